import {
  defineComponent,
  h,
  inject,
  markRaw,
  provide,
  shallowReactive,
  shallowRef,
  type Component,
  type InjectionKey,
  type PropType,
  type ShallowRef,
} from 'vue';
import { log } from './log';
import { registry, type InstanceOwner, type Type } from './registry';

/**
 * Registers a route's controllers; runs when the route is pushed. It gets the route's own entry (its arguments,
 * its result) and hands it to the controllers that need it: a controller never looks for its entry on the stack.
 */
export interface Binding {
  dependencies(entry: RouteEntry): void;
}

export interface RouteDef {
  name: string;
  binding?: () => Binding | Promise<Binding>;
  page: () => Component | Promise<Component | { default: Component }>;
  /** Routes that need arguments cannot be opened from the address bar. */
  takesArguments?: boolean;
}

/** Answers whether the route may be left by a back gesture; false keeps it. */
export type WillPop = () => boolean | Promise<boolean>;

export class RouteEntry implements InstanceOwner {
  readonly component: ShallowRef<Component | null> = shallowRef(null);
  willPop: WillPop | undefined;
  readonly ready: Promise<void>;
  private owned: Array<() => void> = [];
  private settle!: (result: unknown) => void;
  readonly result: Promise<unknown>;
  private done = false;
  private markReady!: () => void;

  constructor(
    readonly id: number,
    readonly name: string,
    readonly args: unknown,
  ) {
    this.result = new Promise((resolve) => (this.settle = resolve));
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }

  own(dispose: () => void): void {
    if (this.done) dispose();
    else this.owned.push(dispose);
  }

  loaded(component: Component | null): void {
    this.component.value = component ? markRaw(component) : null;
    this.markReady();
  }

  /** Leaves the stack: disposes what the route registered and answers the caller that pushed it. */
  close(result: unknown): void {
    if (this.done) return;
    this.done = true;
    for (const dispose of this.owned.splice(0).reverse()) {
      try {
        dispose();
      } catch (error) {
        log(`关闭页面出错：${this.name} ${String(error)}`, true);
      }
    }
    this.markReady();
    this.settle(result);
  }

  get isClosed(): boolean {
    return this.done;
  }
}

/**
 * The route stack. Routes carry in-memory arguments, answer their caller with a result, and the screens
 * below the top stay alive (hidden) while another screen is on top.
 */
export class Navigator {
  readonly stack = shallowReactive<RouteEntry[]>([]);
  private routes = new Map<string, RouteDef>();
  private nextId = 1;
  private overlays: Array<() => void> = [];
  private pending = new Set<Promise<void>>();
  /** What a back gesture on the last route does (native: leave the app). */
  onExit: (() => void) | undefined;

  register(defs: readonly RouteDef[]): void {
    for (const def of defs) this.routes.set(def.name, def);
  }

  route(name: string): RouteDef | undefined {
    return this.routes.get(name);
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Opens a route on top; resolves with what it closes with. Does nothing when it is already on top. */
  toNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    if (this.current?.name === name) return Promise.resolve(undefined);
    const entry = this.make(name, args);
    if (!entry) return Promise.resolve(undefined);
    this.stack.push(entry);
    this.load(entry);
    return entry.result as Promise<R | undefined>;
  }

  /** Replaces the current route. Does nothing when that route is already on top. */
  offNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    if (this.current?.name === name) return Promise.resolve(undefined);
    const entry = this.make(name, args);
    if (!entry) return Promise.resolve(undefined);
    const previous = this.stack.pop();
    this.stack.push(entry);
    previous?.close(undefined);
    this.load(entry);
    return entry.result as Promise<R | undefined>;
  }

  /** Clears the stack and opens one route. */
  offAllNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    const entry = this.make(name, args);
    if (!entry) return Promise.resolve(undefined);
    const previous = this.stack.splice(0, this.stack.length, entry);
    for (const old of previous.reverse()) old.close(undefined);
    this.load(entry);
    return entry.result as Promise<R | undefined>;
  }

  /** Closes the top route with a result. The last route is never closed this way. */
  back(result?: unknown): void {
    if (this.stack.length <= 1) return;
    this.stack.pop()?.close(result);
  }

  /** Removes one route wherever it stands in the stack (a screen closing the one beneath it). */
  remove(entry: RouteEntry, result?: unknown): void {
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    this.stack.splice(index, 1);
    entry.close(result);
  }

  /** The system back gesture: closes an open sheet or dialog first, then asks the screen, then pops. */
  async systemBack(): Promise<void> {
    const closeOverlay = this.overlays[this.overlays.length - 1];
    if (closeOverlay) {
      closeOverlay();
      return;
    }
    const top = this.current;
    if (!top) return;
    if (top.willPop && !(await top.willPop())) return;
    if (top !== this.current) return;
    if (this.stack.length <= 1) this.onExit?.();
    else this.back();
  }

  /** Registers an open sheet or dialog that the back gesture closes first; returns its removal. */
  pushOverlay(close: () => void): () => void {
    this.overlays.push(close);
    return () => {
      const index = this.overlays.lastIndexOf(close);
      if (index >= 0) this.overlays.splice(index, 1);
    };
  }

  /** Resolves when every route pushed so far has run its binding and loaded its page. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Empties the stack and forgets the routes; for tests. */
  reset(): void {
    for (const entry of this.stack.splice(0).reverse()) entry.close(undefined);
    this.routes.clear();
    this.overlays = [];
  }

  private make(name: string, args: unknown): RouteEntry | undefined {
    if (!this.routes.has(name)) {
      log(`页面未注册：${name}`, true);
      return undefined;
    }
    return new RouteEntry(this.nextId++, name, args);
  }

  private load(entry: RouteEntry): void {
    const def = this.routes.get(entry.name)!;
    const task = (async () => {
      try {
        const binding = def.binding ? await def.binding() : undefined;
        if (entry.isClosed) return;
        if (binding) registry.within(entry, () => binding.dependencies(entry));
        const loaded = await def.page();
        if (entry.isClosed) return;
        entry.loaded(
          'default' in (loaded as object)
            ? (loaded as { default: Component }).default
            : (loaded as Component),
        );
      } catch (error) {
        log(`页面加载失败：${entry.name} ${String(error)}`, true);
        entry.loaded(null);
      }
    })();
    this.pending.add(task);
    void task.finally(() => this.pending.delete(task));
  }
}

export const navigator = new Navigator();

const ROUTE_ENTRY: InjectionKey<RouteEntry> = Symbol('route-entry');

/** Renders one entry of the stack and lets its page find its route. */
export const RouteHost = defineComponent({
  name: 'RouteHost',
  props: { entry: { type: Object as PropType<RouteEntry>, required: true } },
  setup(props) {
    provide(ROUTE_ENTRY, props.entry);
    return () => (props.entry.component.value ? h(props.entry.component.value) : null);
  },
});

export function useRouteEntry(): RouteEntry | undefined {
  return inject(ROUTE_ENTRY, undefined);
}

/** A page's controller: found in the registry; one a factory makes belongs to the page's route. */
export function useLogic<T>(type: Type<T>): T {
  return registry.find(type, '', useRouteEntry());
}

export function useRouteArgs<T>(): T | undefined {
  return useRouteEntry()?.args as T | undefined;
}

/** Lets the current page decide whether the back gesture leaves it. */
export function useWillPop(willPop: WillPop): void {
  const entry = useRouteEntry();
  if (entry) entry.willPop = willPop;
}

/**
 * Sends the browser's back button through the navigator: one guard entry is kept on top of the history, and
 * each popstate is put back and handled as a system back. A popstate that comes with a new address (the user
 * edited the "#" part) is not a back: the guard is renewed for that address and the hashchange handles it.
 */
export function attachHistory(target: Window, nav: Navigator = navigator): () => void {
  const state = { qiwenGuard: true };
  let guardedHref = target.location.href;
  if (!(target.history.state as { qiwenGuard?: boolean } | null)?.qiwenGuard) {
    target.history.pushState(state, '', guardedHref);
  }
  const onPop = (): void => {
    const addressChanged = target.location.href !== guardedHref;
    guardedHref = target.location.href;
    target.history.pushState(state, '', guardedHref);
    if (!addressChanged) void nav.systemBack();
  };
  target.addEventListener('popstate', onPop);
  return () => target.removeEventListener('popstate', onPop);
}

/**
 * Opens the route named in the address ("#/about") when it needs no in-memory arguments. A query becomes the
 * route's argument map of texts ("#/report_detail?_REPORT_ID=12" gives {"_REPORT_ID": "12"}).
 */
export function openFromHash(hash: string, nav: Navigator = navigator): boolean {
  const [path = '', query] = hash.replace(/^#/, '').split(/\?(.*)/s);
  let name = '';
  try {
    name = decodeURIComponent(path);
  } catch {
    return false;
  }
  const def = name ? nav.route(name) : undefined;
  if (!def || def.takesArguments) return false;
  void nav.toNamed(name, query ? Object.fromEntries(new URLSearchParams(query)) : undefined);
  return true;
}
