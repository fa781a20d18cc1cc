import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * A stand-in for the backend client while its library has not loaded. The first screen is drawn from the
 * answers the page asked for itself, so the library (a fair share of the app's script) loads after the first
 * card, or as soon as something really needs the backend.
 *
 * Every use of the stand-in is recorded as a path of property reads and calls from the client
 * (`client.from('cars').select('*').eq('id', 4)`); awaiting that path loads the client and replays the path on
 * it, so the caller gets the answer the client itself would have given (`auth.getSession()` with no session
 * stored is answered as the client would, without loading it). Once loaded, the stand-in hands out the
 * client's own properties. What a caller uses without awaiting it (a realtime channel) needs the loaded client:
 * such code asks for it with `loadedClient` first; reaching it through the stand-in before then throws.
 */

type Step = { read: string } | { call: unknown[] };

/** Client methods whose answers are used at once, never awaited. */
const USED_AT_ONCE = new Set(['channel', 'getChannels']);

/** What the client answers `auth.getSession()` with when nothing is stored. */
const NO_SESSION = { data: { session: null }, error: null };

/** `auth.getSession()`: with nothing stored, its answer needs no library (the start of a first visit asks it). */
function isSessionRead(steps: readonly Step[]): boolean {
  const [auth, getSession, call] = steps;
  return (
    steps.length === 3 &&
    auth !== undefined &&
    'read' in auth &&
    auth.read === 'auth' &&
    getSession !== undefined &&
    'read' in getSession &&
    getSession.read === 'getSession' &&
    call !== undefined &&
    'call' in call
  );
}

interface Deferred {
  load(): Promise<SupabaseClient>;
  loaded(): boolean;
  hasStoredSession(): boolean;
}

const deferreds = new WeakMap<object, Deferred>();

export interface DeferredClientOptions {
  /** Creates the client (the import of its library included). */
  create: () => Promise<SupabaseClient>;
  /** Whether a login session is stored where the client will look for it. */
  hasStoredSession: () => boolean;
}

/** A stand-in for the client that `create` makes, loading it when first awaited or asked for. */
export function deferredClient({ create, hasStoredSession }: DeferredClientOptions): SupabaseClient {
  let client: SupabaseClient | null = null;
  let loading: Promise<SupabaseClient> | null = null;
  const load = (): Promise<SupabaseClient> => {
    if (!loading) {
      loading = create().then((created) => {
        client = created;
        return created;
      });
      // A library that failed to arrive (the device went offline) is asked for again next time.
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };

  const replay = async (steps: readonly Step[]): Promise<unknown> => {
    // biome-ignore lint/suspicious/noExplicitAny: the path is replayed as it was recorded, whatever it reached
    let value: any = await load();
    // biome-ignore lint/suspicious/noExplicitAny: the object a method was read from, for its `this`
    let owner: any;
    for (const step of steps) {
      if ('read' in step) {
        owner = value;
        value = value[step.read];
      } else {
        value = value.apply(owner, step.call);
        owner = undefined;
      }
    }
    // A query builder is itself awaitable: awaiting the path runs it.
    return value;
  };

  const path = (steps: readonly Step[]): unknown =>
    new Proxy(() => {}, {
      get(_target, property) {
        if (property === 'then') {
          return (onFulfilled?: (value: unknown) => unknown, onRejected?: (reason: unknown) => unknown) =>
            (isSessionRead(steps) && !client && !hasStoredSession()
              ? Promise.resolve(NO_SESSION)
              : replay(steps)
            ).then(onFulfilled, onRejected);
        }
        if (typeof property === 'symbol') return undefined;
        return path([...steps, { read: property }]);
      },
      apply(_target, _this, args) {
        return path([...steps, { call: args }]);
      },
    });

  const standIn = new Proxy({} as SupabaseClient, {
    get(_target, property) {
      if (client) {
        const value = Reflect.get(client, property, client);
        return typeof value === 'function' ? value.bind(client) : value;
      }
      // Not a promise itself, so that it can be handed around and resolved with.
      if (property === 'then' || typeof property === 'symbol') return undefined;
      if (USED_AT_ONCE.has(property))
        throw new Error(
          `The backend client has not loaded yet: ask for it with loadedClient before ${property}`,
        );
      return path([{ read: property }]);
    },
  });
  deferreds.set(standIn, { load, loaded: () => client !== null, hasStoredSession });
  return standIn;
}

/** The loaded client behind a stand-in (loading it if need be), or the client itself. */
export function loadedClient(client: SupabaseClient): Promise<SupabaseClient> {
  return deferreds.get(client)?.load() ?? Promise.resolve(client);
}

/**
 * Whether the client may hold a login session: false only for a stand-in whose client has not loaded and finds
 * no session stored, which needs no library to tell.
 */
export function mayHaveSession(client: SupabaseClient): boolean {
  const deferred = deferreds.get(client);
  return !deferred || deferred.loaded() || deferred.hasStoredSession();
}
