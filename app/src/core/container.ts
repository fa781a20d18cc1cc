/**
 * A small typed service container. Entries are keyed by a token (and an optional instance name) and have a
 * lifetime: factory, factory with one parameter, singleton (built at registration), lazy singleton (built at
 * the first lookup), async singleton (built during registration, awaited by the caller). Nothing is ever
 * removed or replaced.
 */

/** A typed key for one kind of entry. */
export class Token<T> {
  declare readonly __type?: T;
  constructor(readonly description: string) {}
  toString(): string {
    return `Token(${this.description})`;
  }
}

/** A typed key for a factory that takes one parameter. */
export class ParamToken<T, P> {
  declare readonly __type?: T;
  declare readonly __param?: P;
  constructor(readonly description: string) {}
  toString(): string {
    return `ParamToken(${this.description})`;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: classes of any constructor arguments can be keys too
type ClassKey<T> = abstract new (...args: any[]) => T;
export type Key<T> = Token<T> | ClassKey<T>;

type Entry =
  | { kind: 'factory'; create: () => unknown }
  | { kind: 'singleton'; value: unknown }
  | { kind: 'lazy'; create: () => unknown; built: boolean; value?: unknown };

class ContainerError extends Error {
  override name = 'ContainerError';
}

function describe(key: Key<unknown> | ParamToken<unknown, unknown>, name?: string): string {
  const base = typeof key === 'function' ? key.name : key.description;
  return name ? `${base} named "${name}"` : base;
}

export class Container {
  #entries = new Map<unknown, Map<string, Entry>>();
  #paramFactories = new Map<ParamToken<unknown, unknown>, (param: unknown) => unknown>();
  #building = new Set<Entry>();

  #put(key: Key<unknown>, name: string | undefined, entry: Entry) {
    let byName = this.#entries.get(key);
    if (!byName) {
      byName = new Map();
      this.#entries.set(key, byName);
    }
    const n = name ?? '';
    if (byName.has(n)) throw new ContainerError(`${describe(key, name)} is already registered`);
    byName.set(n, entry);
  }

  /** Every lookup creates a new instance. */
  registerFactory<T>(key: Key<T>, create: () => T, options: { name?: string } = {}): void {
    this.#put(key, options.name, { kind: 'factory', create });
  }

  /** Every lookup creates a new instance from the one parameter given with the lookup. */
  registerFactoryParam<T, P>(key: ParamToken<T, P>, create: (param: P) => T): void {
    if (this.#paramFactories.has(key)) throw new ContainerError(`${describe(key)} is already registered`);
    this.#paramFactories.set(key as ParamToken<unknown, unknown>, create as (param: unknown) => unknown);
  }

  /** Registers an instance that exists already (or is built right here), returned on every lookup. */
  registerSingleton<T>(key: Key<T>, value: T, options: { name?: string } = {}): T {
    this.#put(key, options.name, { kind: 'singleton', value });
    return value;
  }

  /** The instance is created at its first lookup and kept. */
  registerLazySingleton<T>(key: Key<T>, create: () => T, options: { name?: string } = {}): void {
    this.#put(key, options.name, { kind: 'lazy', create, built: false });
  }

  /**
   * Starts the asynchronous creation and registers the result once it is ready. Await it before registering
   * anything further; a failing creation leaves the entry unregistered and rejects.
   */
  async registerSingletonAsync<T>(key: Key<T>, create: () => Promise<T>, options: { name?: string } = {}) {
    const value = await create();
    this.#put(key, options.name, { kind: 'singleton', value });
    return value;
  }

  isRegistered(key: Key<unknown> | ParamToken<unknown, unknown>, options: { name?: string } = {}): boolean {
    if (key instanceof ParamToken) return this.#paramFactories.has(key);
    return this.#entries.get(key)?.has(options.name ?? '') ?? false;
  }

  /** Looks an entry up by its key (and instance name). A failing creation reaches the caller. */
  get<T>(key: Key<T>, options: { name?: string } = {}): T {
    const entry = this.#entries.get(key)?.get(options.name ?? '');
    if (!entry) throw new ContainerError(`${describe(key, options.name)} is not registered`);
    switch (entry.kind) {
      case 'singleton':
        return entry.value as T;
      case 'factory':
        return entry.create() as T;
      case 'lazy': {
        if (entry.built) return entry.value as T;
        if (this.#building.has(entry))
          throw new ContainerError(`${describe(key, options.name)} depends on itself`);
        this.#building.add(entry);
        try {
          entry.value = entry.create();
          entry.built = true;
        } finally {
          this.#building.delete(entry);
        }
        return entry.value as T;
      }
    }
  }

  /** Looks a parameterised factory up and creates a new instance from the parameter. */
  getWith<T, P>(key: ParamToken<T, P>, param: P): T {
    const create = this.#paramFactories.get(key as ParamToken<unknown, unknown>);
    if (!create) throw new ContainerError(`${describe(key)} is not registered`);
    return create(param) as T;
  }
}

/** The app's one container, filled by `configureDependencies` at start-up. */
export const container = new Container();
