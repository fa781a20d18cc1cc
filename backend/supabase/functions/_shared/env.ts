import { AsyncLocalStorage } from 'node:async_hooks';

type FunctionEnv = Record<string, string | undefined>;

/** What a local functions host offers its handlers beyond settings. */
export interface FunctionHost {
  /** A fetch that reaches the host's own server in the process, for the project's API clients. */
  fetch?: typeof fetch;
  /** Keeps work that goes on after the answer (the host waits for it before it closes). */
  waitUntil?: (work: Promise<unknown>) => void;
}

/** What a local functions host gives the handlers of its requests (hosted projects use Deno.env). */
export interface FunctionContext {
  readonly env: Readonly<FunctionEnv>;
  readonly host: FunctionHost;
}

interface Contexts {
  /** The context of the first host open in the process: its handlers run as they are and read this one. */
  sole: FunctionContext | null;
  /** The contexts of any other host open beside it, each its requests' own. */
  storage: AsyncLocalStorage<FunctionContext> | null;
}

// Kept on the global object: the server and the functions may load this module by different paths.
const contextsKey = Symbol.for('vrumo.functions.contexts');

function contexts(): Contexts {
  const holder = globalThis as unknown as Record<symbol, Contexts | undefined>;
  let found = holder[contextsKey];
  if (!found) {
    found = { sole: null, storage: null };
    holder[contextsKey] = found;
  }
  return found;
}

/** The context of the request being handled, if a local host runs it. */
function currentContext(): FunctionContext | null {
  const all = contexts();
  return all.storage?.getStore() ?? all.sole;
}

/**
 * Opens a local functions host in the process: `run` runs one of its handlers with its context, `close` ends
 * it. A server process has one host, whose handlers run as they are and read its context directly: an
 * AsyncLocalStorage, once in use, costs every promise of the process something. Only a host opened while
 * another is open (tests run several backends in one process) runs its handlers in a storage context of
 * their own.
 */
export function openFunctionHost(context: FunctionContext): {
  run<T>(handler: () => T): T;
  close(): void;
} {
  const all = contexts();
  if (!all.sole) {
    all.sole = context;
    return {
      run: (handler) => handler(),
      close: () => {
        if (all.sole === context) all.sole = null;
      },
    };
  }
  all.storage ??= new AsyncLocalStorage<FunctionContext>();
  const storage = all.storage;
  return { run: (handler) => storage.run(context, handler), close: () => {} };
}

/** A setting of the function's environment: SUPABASE_URL, SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY, … */
export function getEnv(name: string): string | undefined {
  const deno = (globalThis as unknown as { Deno?: { env: { get(n: string): string | undefined } } }).Deno;
  if (deno) return deno.env.get(name);
  return currentContext()?.env[name] ?? process.env[name];
}

/** Like getEnv, but a missing setting is an error. */
export function requireEnv(name: string): string {
  const value = getEnv(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

/** The host services a local functions host gives the request being handled (none on a hosted project). */
export function functionHost(): FunctionHost | undefined {
  return currentContext()?.host;
}
