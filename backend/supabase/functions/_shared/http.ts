import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { functionHost, getEnv, requireEnv } from './env.ts';

const onDeno = 'Deno' in globalThis;

/**
 * A hosted project serves functions from its own origin, so the function answers CORS itself there. The local
 * server applies its own CORS policy to every route and must not be widened here.
 */
const CORS: Record<string, string> = onDeno
  ? {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    }
  : {};

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...CORS, ...headers },
  });
}

/**
 * A JSON array already written out (a procedure's answer as the API gave it), sent as it is; anything but an
 * array is sent as an empty one.
 */
export function jsonText(array: string | null): Response {
  const body = array !== null && /^\s*\[/.test(array) ? array : '[]';
  return new Response(body, { status: 200, headers: { 'content-type': 'application/json', ...CORS } });
}

/**
 * The database is busy or unreachable (the API answered 503): the caller should try again shortly, so the
 * function answers 503 with Retry-After too, not a failure of its own.
 */
export function unavailable(error: { code?: string } | null | undefined): Response | null {
  if (error?.code !== 'PGRST001') return null;
  return json({ error: 'The service is busy or restarting; try again shortly' }, 503, { 'Retry-After': '2' });
}

/** A 400 that names the parameter at fault. */
export function badParameter(parameter: string, message: string): Response {
  return json({ error: message, parameter }, 400);
}

export function preflight(req: Request): Response | null {
  return req.method === 'OPTIONS' ? new Response('ok', { headers: CORS }) : null;
}

/** Thrown by the parsers below; turned into a 400 naming the parameter. */
export class ParameterError extends Error {
  constructor(
    readonly parameter: string,
    message: string,
  ) {
    super(message);
  }
}

export function fail(error: unknown): Response {
  if (error instanceof ParameterError) return badParameter(error.parameter, error.message);
  console.error(error);
  return json({ error: 'Internal error' }, 500);
}

/** The caller's bearer token, when it sent one. */
export function bearerToken(req: Request): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
  return match?.[1] ?? null;
}

/** Equal strings, compared in time that does not depend on where they differ. */
function sameSecret(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++)
    diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}

/** A 401 unless the caller is the backend itself (the service role's key), as webhooks and hooks call. */
export function refuseAllButBackend(req: Request): Response | null {
  const serviceKey = getEnv('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  const token = bearerToken(req);
  if (!serviceKey || !token || !sameSecret(token, serviceKey))
    return json({ error: 'Only the backend calls this' }, 401);
  return null;
}

/** The local host's fetch for calls to its own API, or none (a hosted project: the platform's fetch). */
export function localHostFetch(): typeof fetch | undefined {
  return onDeno ? undefined : functionHost()?.fetch;
}

/** Clients by the fetch they use (the local host's own, or the platform's) and by address and key. */
const clients = new WeakMap<typeof fetch, Map<string, SupabaseClient>>();

/** Functions never open realtime channels; Node before 22 has no WebSocket for the client to find. */
class NoRealtime {
  constructor() {
    throw new Error('server functions do not use realtime');
  }
}

/**
 * A client for the project's API with the anon key (or the service-role key), made once per key. Where the
 * local host offers a fetch of its own, the client's calls reach its server in the process, without a trip
 * through the network stack.
 */
export function apiClient(kind: 'anon' | 'service_role'): SupabaseClient {
  const url = requireEnv('SUPABASE_URL');
  const key = requireEnv(kind === 'anon' ? 'SUPABASE_ANON_KEY' : 'SUPABASE_SERVICE_ROLE_KEY');
  const hostFetch = localHostFetch();
  const viaFetch = hostFetch ?? globalThis.fetch;
  let byKey = clients.get(viaFetch);
  if (!byKey) {
    byKey = new Map();
    clients.set(viaFetch, byKey);
  }
  const cacheKey = `${url} ${key}`;
  let client = byKey.get(cacheKey);
  if (!client) {
    client = createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: (globalThis.WebSocket ?? NoRealtime) as never },
      ...(hostFetch ? { global: { fetch: hostFetch } } : {}),
    });
    byKey.set(cacheKey, client);
  }
  return client;
}

/**
 * Work that need not hold up the answer (a timing row, say): the platform keeps it running after the
 * response (`EdgeRuntime.waitUntil` on a hosted project, the local host's own otherwise). Its failure is the
 * work's own business; it is never thrown at the caller.
 */
export function afterResponse(work: Promise<unknown>): void {
  const guarded = work.catch((error) => console.error('Work after the answer failed:', error));
  const edge = (globalThis as { EdgeRuntime?: { waitUntil?: (p: Promise<unknown>) => void } }).EdgeRuntime;
  if (edge?.waitUntil) edge.waitUntil(guarded);
  else functionHost()?.waitUntil?.(guarded);
}

/** Serves the handler when the file runs on a hosted project (Deno); the local server imports it instead. */
export function serveOnDeno(handler: (req: Request) => Promise<Response>): void {
  const deno = (globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): unknown } }).Deno;
  if (deno) deno.serve(handler);
}

/** What supabase-js gives for a remote procedure call. */
export interface RpcAnswer {
  data: unknown;
  error: { code?: string; message: string } | null;
}

/** A procedure's answer as the API wrote it: its JSON text, unparsed, or the error supabase-js would give. */
export interface RpcText {
  text: string | null;
  error: { code?: string; message: string } | null;
}

/**
 * Calls a procedure through the project's API as `apiClient('anon').rpc(name, args)` does (the caller's
 * token in place of the anon key when there is one), but keeps the answer as the text the API wrote: an
 * answer passed on unchanged need not be parsed and written out again.
 */
export async function rpcText(name: string, args: unknown, token: string | null): Promise<RpcText> {
  const url = requireEnv('SUPABASE_URL');
  const key = requireEnv('SUPABASE_ANON_KEY');
  const response = await (localHostFetch() ?? globalThis.fetch)(`${url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: key,
      authorization: `Bearer ${token ?? key}`,
      'content-type': 'application/json',
      accept: 'application/json',
    },
    body: JSON.stringify(args),
  });
  const text = await response.text();
  if (response.ok) return { text, error: null };
  try {
    const error = JSON.parse(text) as { code?: string; message?: string };
    return { text: null, error: { ...error, message: error.message ?? text } };
  } catch {
    return { text: null, error: { message: text || response.statusText } };
  }
}
