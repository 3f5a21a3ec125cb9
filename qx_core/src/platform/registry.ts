import { isController } from './controller';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

type Kind = 'instance' | 'lazy' | 'factory';

interface Registration<T> {
  kind: Kind;
  build?: () => T;
  instance?: T;
  permanent: boolean;
}

/** Something that takes ownership of instances made while it is active (a route entry). */
export interface InstanceOwner {
  own(dispose: () => void): void;
}

/**
 * Dependency registry: instances, lazy single instances and factories, found by type and optional tag.
 * Deleting a registration disposes the instance it made (a controller's onClose runs).
 */
export class Registry {
  private entries = new Map<Type<unknown>, Map<string, Registration<unknown>>>();
  private scope: InstanceOwner | undefined;

  private slot<T>(type: Type<T>): Map<string, Registration<T>> {
    let byTag = this.entries.get(type);
    if (!byTag) {
      byTag = new Map();
      this.entries.set(type, byTag);
    }
    return byTag as Map<string, Registration<T>>;
  }

  /** Registers a ready instance; replaces an earlier registration of the same type and tag. */
  put<T>(type: Type<T>, instance: T, options: { tag?: string; permanent?: boolean } = {}): T {
    const tag = options.tag ?? '';
    this.delete(type, tag);
    const permanent = options.permanent ?? false;
    this.slot(type).set(tag, { kind: 'instance', instance, permanent });
    if (!permanent) this.adopt(type, tag);
    return instance;
  }

  /** Registers a builder run at the first lookup; later lookups get the same instance. No-op when registered. */
  lazyPut<T>(type: Type<T>, build: () => T, options: { tag?: string } = {}): void {
    const tag = options.tag ?? '';
    if (this.slot(type).has(tag)) return;
    this.slot(type).set(tag, { kind: 'lazy', build, permanent: false });
    this.adopt(type, tag);
  }

  /** Registers a builder run at every lookup; the registration stays for the process. */
  create<T>(type: Type<T>, build: () => T, options: { tag?: string } = {}): void {
    const tag = options.tag ?? '';
    this.slot(type).set(tag, { kind: 'factory', build, permanent: true });
  }

  isRegistered<T>(type: Type<T>, tag = ''): boolean {
    return this.entries.get(type)?.has(tag) ?? false;
  }

  /**
   * Finds the instance for a type and tag, building it when the registration is lazy or a factory.
   * An instance a factory builds belongs to `owner` (or the active scope) and is disposed with it.
   */
  find<T>(type: Type<T>, tag = '', owner?: InstanceOwner): T {
    const found = this.tryFind(type, tag, owner);
    if (found === undefined) throw new Error(`${type.name}${tag ? ` (${tag})` : ''} is not registered`);
    return found;
  }

  tryFind<T>(type: Type<T>, tag = '', owner?: InstanceOwner): T | undefined {
    const registration = this.entries.get(type)?.get(tag) as Registration<T> | undefined;
    if (!registration) return undefined;
    if (registration.kind === 'factory') {
      const made = registration.build!();
      initialise(made);
      const keeper = owner ?? this.scope;
      if (keeper && isController(made)) keeper.own(() => made.dispose());
      return made;
    }
    if (registration.instance === undefined && registration.build) {
      registration.instance = registration.build();
      initialise(registration.instance);
    }
    return registration.instance;
  }

  /** Finds whatever is registered under a tag, whatever its type, for layers that must not import the type. */
  findTagged<T>(tag: string): T | undefined {
    for (const [type, byTag] of this.entries) {
      if (byTag.has(tag)) return this.tryFind(type as Type<T>, tag);
    }
    return undefined;
  }

  /** Removes a registration and disposes the instance it made. Factories are not removed unless forced. */
  delete<T>(type: Type<T>, tag = '', force = false): boolean {
    const byTag = this.entries.get(type);
    const registration = byTag?.get(tag);
    if (!byTag || !registration) return false;
    if (registration.kind === 'factory' && !force) return false;
    byTag.delete(tag);
    if (isController(registration.instance)) registration.instance.dispose();
    return true;
  }

  /** Runs `body` with `owner` taking the registrations it makes (a route's binding). */
  within<R>(owner: InstanceOwner, body: () => R): R {
    const previous = this.scope;
    this.scope = owner;
    try {
      return body();
    } finally {
      this.scope = previous;
    }
  }

  private adopt<T>(type: Type<T>, tag: string): void {
    const owner = this.scope;
    if (!owner) return;
    const registration = this.entries.get(type)?.get(tag);
    owner.own(() => {
      if (this.entries.get(type)?.get(tag) === registration) this.delete(type, tag);
    });
  }

  /** Forgets everything; for tests. */
  reset(): void {
    for (const [type, byTag] of [...this.entries])
      for (const tag of [...byTag.keys()]) this.delete(type, tag, true);
    this.entries.clear();
  }
}

function initialise(value: unknown): void {
  if (isController(value)) value.onInit();
}

export const registry = new Registry();

/** The tags of the two process-wide services; every other registration goes by type alone. */
export const RegistryTags = {
  auth: 'auth',
  init: 'init',
} as const;
