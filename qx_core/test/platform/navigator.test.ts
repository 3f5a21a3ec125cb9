/*
 * Exercises the navigator together with the controller registry: opening, replacing and leaving
 * routes, the system back gesture, and the host that renders a route entry. Every test starts with
 * a new navigator holding the same route table, while the registry is one shared object that has
 * to be reset afterwards. The controllers write their lifecycle events into one shared list, so
 * the order of creation and closing can be compared as plain strings. Routes are opened through a
 * helper that waits for the binding, because a controller can be looked up only after its route's
 * binding has run.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Controller } from '../../src/platform/controller';
import { setLogWriter } from '../../src/platform/log';
import {
  Navigator,
  RouteHost,
  useLogic,
  useRouteArgs,
  type Binding,
  type RouteDef,
} from '../../src/platform/navigator';
import { registry, RegistryTags } from '../../src/platform/registry';
import { RouteNames } from '../../src/route_names';

const events: string[] = [];

class ListLogic extends Controller {
  /**
   * Runs on across all tests and is not reset, so the serials depend on what ran before.
   * Expectations therefore read `first.serial` or `ListLogic.made` instead of a fixed number.
   */
  static made = 0;
  readonly serial = ++ListLogic.made;
  override onInit(): void {
    events.push(`init list ${this.serial}`);
  }
  override onClose(): void {
    events.push(`close list ${this.serial}`);
  }
}

class FormLogic extends Controller {
  static made = 0;
  readonly serial = ++FormLogic.made;
  /**
   * Written during the first visit of the form route; an empty title on the second visit shows
   * that the instance is a new one.
   */
  title = '';
  override onClose(): void {
    events.push(`close form ${this.serial}`);
  }
}

class DetailLogic extends Controller {
  override onClose(): void {
    events.push('close detail');
  }
}

class SessionService {}

/**
 * Takes the class first and returns the binding function a route definition expects. The binding
 * hands over only a factory, so `new type()` runs at the first lookup and not when the route
 * opens.
 */
const lazyBinding =
  <T extends Controller>(type: new () => T): (() => Binding) =>
  () => ({ dependencies: () => registry.lazyPut(type, () => new type()) });

const Blank = defineComponent({ render: () => h('div') });

const routes: RouteDef[] = [
  { name: RouteNames.home, page: () => Blank },
  { name: '/list', binding: lazyBinding(ListLogic), page: () => Blank },
  {
    name: RouteNames.check,
    // Uses `create` where the other routes use `lazyPut`; the tests look this controller up with
    // the current entry as an extra argument.
    binding: () => ({ dependencies: () => registry.create(FormLogic, () => new FormLogic()) }),
    page: () => Blank,
  },
  { name: '/detail', binding: lazyBinding(DetailLogic), page: async () => ({ default: Blank }) },
];

let nav: Navigator;
let lines: string[];
let restoreLog: ReturnType<typeof setLogWriter>;

beforeEach(() => {
  nav = new Navigator();
  nav.register(routes);
  // Emptied in place because the controller classes hold on to this very array.
  events.length = 0;
  lines = [];
  restoreLog = setLogWriter((line) => lines.push(line));
});

afterEach(() => {
  nav.reset();
  // The registry is shared by all tests here, so a leftover registration would be found by the
  // next one.
  registry.reset();
  setLogWriter(restoreLog);
});

/** Opens a route and waits until its binding ran; hands back the promise of its result. */
async function open(name: string, args?: unknown): Promise<{ result: Promise<unknown> }> {
  // The promise is handed back inside an object on purpose. An async function that returned it
  // directly would adopt it, and `await open(...)` would then wait until the route closes.
  const result = nav.toNamed(name, args);
  await nav.settled();
  return { result };
}

describe('controllers registered by bindings', () => {
  it('a lazy controller is made at the first lookup, shared while its route stands, closed when it goes', async () => {
    await open(RouteNames.home);
    await open('/list');
    // The binding has run by now, but nobody has asked for the controller, so none exists.
    expect(events).toEqual([]);
    const first = registry.find(ListLogic);
    expect(registry.find(ListLogic)).toBe(first);
    expect(events).toEqual([`init list ${first.serial}`]);

    nav.back();
    // Checked without awaiting anything: `back` closes the controller before it returns.
    expect(events).toEqual([`init list ${first.serial}`, `close list ${first.serial}`]);
    expect(registry.isRegistered(ListLogic)).toBe(false);

    await open('/list');
    expect(registry.find(ListLogic)).not.toBe(first);
  });

  it('each visit of a factory route works on a fresh controller, and leaving closes it', async () => {
    await open(RouteNames.home);
    await open(RouteNames.check);
    const first = registry.find(FormLogic, '', nav.current);
    first.title = 'first visit';
    nav.back();
    expect(first.isClosed).toBe(true);

    await open(RouteNames.check);
    const second = registry.find(FormLogic, '', nav.current);
    expect(second).not.toBe(first);
    expect(second.title).toBe('');
    // Handing out instances does not use the factory up; the type still counts as registered after
    // the second lookup.
    expect(registry.isRegistered(FormLogic)).toBe(true);
  });

  it('clearing the stack closes every route controller, the top one first', async () => {
    await open(RouteNames.home);
    await open('/list');
    // Without this lookup the lazy controller would not be made, and there would be no close event
    // to order.
    registry.find(ListLogic);
    await open('/detail');
    registry.find(DetailLogic);
    await open(RouteNames.check);
    const form = registry.find(FormLogic, '', nav.current);

    nav.offAllNamed(RouteNames.home);
    await nav.settled();
    // The list controller also logged its init, so only the close events are compared. They come
    // in the reverse of the opening order: form, detail, list.
    expect(events.filter((event) => event.startsWith('close'))).toEqual([
      `close form ${form.serial}`,
      'close detail',
      `close list ${ListLogic.made}`,
    ]);
    expect(nav.stack.map((entry) => entry.name)).toEqual([RouteNames.home]);
  });

  it('a tagged service put for good outlives the route whose binding put it', async () => {
    await open(RouteNames.home);
    const entry = nav.current!;
    const service = new SessionService();
    // Puts the service on behalf of the home entry, as that route's binding would. `permanent` is
    // what lets it survive when the next line removes the entry.
    registry.within(entry, () => registry.put(SessionService, service, { tag: 'auth', permanent: true }));
    nav.offAllNamed('/list');
    expect(registry.find(SessionService, 'auth')).toBe(service);
    expect(registry.findTagged(RegistryTags.auth)).toBe(service);
    // A tagged registration is not found by a lookup without the tag.
    expect(registry.tryFind(SessionService)).toBeUndefined();
  });
});

describe('opening and leaving routes', () => {
  it('the caller receives the result the route closes with', async () => {
    await open(RouteNames.home);
    const { result } = await open('/detail');
    nav.back({ picked: 3 });
    await expect(result).resolves.toEqual({ picked: 3 });
  });

  it('opening the route already on top stacks no second copy', async () => {
    await open(RouteNames.home);
    await open('/list');
    // The second call resolves at once with undefined. If it waited for the route to close, this
    // await would hang.
    await expect((await open('/list')).result).resolves.toBeUndefined();
    expect(nav.stack.map((entry) => entry.name)).toEqual([RouteNames.home, '/list']);
  });

  it('replacing a route closes it, and replacing with the route on top does nothing', async () => {
    await open('/list');
    registry.find(ListLogic);
    nav.offNamed(RouteNames.home);
    await nav.settled();
    expect(nav.stack.map((entry) => entry.name)).toEqual([RouteNames.home]);
    expect(events).toContain(`close list ${ListLogic.made}`);

    const homeEntry = nav.current;
    nav.offNamed(RouteNames.home);
    // Compares the entry object itself, since a rebuilt home route would carry the same name.
    expect(nav.current).toBe(homeEntry);
  });

  it('an unknown route is logged as an error and changes nothing', async () => {
    await open(RouteNames.home);
    await expect((await open('/nowhere')).result).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(1);
    expect(lines).toEqual(['** 页面未注册：/nowhere. isError: [true]']);
  });

  it('the last route is not closed by back; the system back leaves the app instead', async () => {
    let exits = 0;
    nav.onExit = () => exits++;
    await open(RouteNames.home);
    // Does nothing with one route left. The final count of 1 shows that only the system back
    // called `onExit`.
    nav.back();
    await nav.systemBack();
    expect(nav.stack).toHaveLength(1);
    expect(exits).toBe(1);
  });
});

describe('the system back gesture', () => {
  it('closes an open sheet first, then the route', async () => {
    await open(RouteNames.home);
    await open('/detail');
    let sheetOpen = true;
    // The callback may name `removeSheet` before its assignment is complete, because it runs
    // later, on the back gesture. It also takes its own overlay off, so the second gesture reaches
    // the route.
    const removeSheet = nav.pushOverlay(() => {
      sheetOpen = false;
      removeSheet();
    });
    await nav.systemBack();
    expect([sheetOpen, nav.current?.name]).toEqual([false, '/detail']);
    await nav.systemBack();
    expect(nav.current?.name).toBe(RouteNames.home);
  });

  it.each([
    ['keeps the route when the screen refuses', () => false, '/detail'],
    ['keeps the route when the screen refuses later', () => Promise.resolve(false), '/detail'],
    ['leaves when the screen agrees', () => Promise.resolve(true), RouteNames.home],
  ])('%s', async (_case, willPop, expected) => {
    await open(RouteNames.home);
    await open('/detail');
    // The refusal may come as a plain boolean or as a promise, so `systemBack` has to wait for the
    // answer before it leaves.
    nav.current!.willPop = willPop;
    await nav.systemBack();
    expect(nav.current?.name).toBe(expected);
  });
});

describe('the route host', () => {
  it('renders the page with its route arguments and the controller its binding registered', async () => {
    const Page = defineComponent({
      setup() {
        const logic = useLogic(ListLogic);
        const args = useRouteArgs<{ MODEL_KEY: string }>();
        return () => h('p', `${args?.MODEL_KEY ?? ''} #${logic.serial}`);
      },
    });
    nav.register([
      { name: '/shown', binding: lazyBinding(ListLogic), page: () => Page, takesArguments: true },
    ]);
    await open('/shown', { MODEL_KEY: '知网' });
    const wrapper = mount(RouteHost, { props: { entry: nav.current! } });
    await nextTick();
    expect(wrapper.text()).toBe(`知网 #${ListLogic.made}`);
    // A single init event shows that rendering the page made one controller, at the lookup in
    // `setup`.
    expect(events).toEqual([`init list ${ListLogic.made}`]);
  });
});
