import { AsyncLocalStorage } from 'node:async_hooks';

type FunctionEnv = Record<string, string | undefined>;

const storageKey = Symbol.for('vrumo.functions.env');

/** The per-request environment a local functions host gives its handlers (hosted projects use Deno.env). */
export function functionEnvStorage(): AsyncLocalStorage<FunctionEnv> {
  const holder = globalThis as unknown as Record<symbol, AsyncLocalStorage<FunctionEnv> | undefined>;
  let storage = holder[storageKey];
  if (!storage) {
    storage = new AsyncLocalStorage<FunctionEnv>();
    holder[storageKey] = storage;
  }
  return storage;
}

/** A setting of the function's environment: SUPABASE_URL, SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY, … */
export function getEnv(name: string): string | undefined {
  const deno = (globalThis as unknown as { Deno?: { env: { get(n: string): string | undefined } } }).Deno;
  if (deno) return deno.env.get(name);
  return functionEnvStorage().getStore()?.[name] ?? process.env[name];
}

/** Like getEnv, but a missing setting is an error. */
export function requireEnv(name: string): string {
  const value = getEnv(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

/** What a local functions host offers its handlers beyond settings. */
export interface FunctionHost {
  /** A fetch that reaches the host's own server in the process, for the project's API clients. */
  fetch?: typeof fetch;
  /** Keeps work that goes on after the answer (the host waits for it before it closes). */
  waitUntil?: (work: Promise<unknown>) => void;
}

const hostKey = Symbol.for('vrumo.functions.host');

/** The per-request host services a local functions host gives its handlers (none on a hosted project). */
export function functionHostStorage(): AsyncLocalStorage<FunctionHost> {
  const holder = globalThis as unknown as Record<symbol, AsyncLocalStorage<FunctionHost> | undefined>;
  let storage = holder[hostKey];
  if (!storage) {
    storage = new AsyncLocalStorage<FunctionHost>();
    holder[hostKey] = storage;
  }
  return storage;
}
