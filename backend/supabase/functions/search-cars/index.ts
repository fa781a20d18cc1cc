// search-cars: GET /search-cars/search (one page of listings) and GET /search-cars/count (how many match).
// The matching, ordering and counting happen in the search_cars and count_cars procedures.
import { RefreshedCache } from '../_shared/cache.ts';
import { getEnv } from '../_shared/env.ts';
import {
  afterResponse,
  apiClient,
  type RpcAnswer,
  type RpcText,
  bearerToken,
  fail,
  json,
  jsonText,
  preflight,
  rpcText,
  serveOnDeno,
  unavailable,
} from '../_shared/http.ts';
import { parseFilters, parseSearch, parseTraceId } from './params.ts';
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * How long identical searches share one answer. The procedures answer the same for everybody, and many
 * shoppers look at the same first pages (no filters, cheapest first): within this time they are answered by
 * one call to the database, and a listing changed or hidden shows so at most this much later.
 */
const SHARED_FOR_MS = 1000;
const MAX_SHARED = 500;
const shared = new Map<string, { at: number; answer: Promise<RpcAnswer | RpcText> }>();

/** The answer of an identical call begun less than `SHARED_FOR_MS` ago, or of `load` now. Failures are not kept. */
function sharedAnswer<A extends RpcAnswer | RpcText>(key: string, load: () => PromiseLike<A>): Promise<A> {
  const now = Date.now();
  const recent = shared.get(key);
  if (recent && now - recent.at < SHARED_FOR_MS) return recent.answer as Promise<A>;
  if (shared.size >= MAX_SHARED) {
    for (const [k, v] of shared) if (now - v.at >= SHARED_FOR_MS) shared.delete(k);
    if (shared.size >= MAX_SHARED) shared.clear();
  }
  const answer = Promise.resolve(load());
  const entry = { at: now, answer };
  shared.set(key, entry);
  const forget = () => {
    if (shared.get(key) === entry) shared.delete(key);
  };
  answer.then((a) => a.error && forget(), forget);
  return answer;
}

/**
 * The count of the whole inventory (no filters), which the app shows first and which costs the most to make:
 * kept for at most 30 s and counted again behind the answers once a second old, so it stays cheap however
 * many listings there are, and lags the listings by about a second while shoppers come and go.
 */
const wholeInventory = new RefreshedCache<RpcAnswer>(SHARED_FOR_MS, 30_000, 16, (a) => !a.error);

/** Rejects the request with 400 when the database found an argument wrong (SQLSTATE 22023). */
function rpcFailure(error: { code?: string; message: string }): Response {
  if (error.code === '22023') return json({ error: error.message }, 400);
  const busy = unavailable(error);
  if (busy) return busy;
  return fail(new Error(`search failed: ${error.message}`));
}

/** How long timing rows gather before they are written, in one statement, after the answers. */
const TIMING_BATCH_MS = 100;
type TimingRow = Record<string, unknown>;
const timingBatches = new Map<SupabaseClient, TimingRow[]>();

/**
 * Keeps the server's timing row of a search, written after the answer together with the others of the next
 * tenth of a second (one insert for them all; an id already recorded is kept as it was).
 */
function recordTiming(traceId: string, params: URLSearchParams, startedAt: number): void {
  const client = apiClient('service_role');
  const row = {
    id: traceId,
    measurement_point: 'server',
    search_params: Object.fromEntries(params),
    measured_time_ms: Math.round(performance.now() - startedAt),
  };
  const batch = timingBatches.get(client);
  if (batch) {
    batch.push(row);
    return;
  }
  timingBatches.set(client, [row]);
  afterResponse(
    (async () => {
      await new Promise((r) => setTimeout(r, TIMING_BATCH_MS));
      const rows = timingBatches.get(client) ?? [];
      timingBatches.delete(client);
      try {
        const { error } = await client
          .from('search_time_tracing')
          .upsert(rows, { onConflict: 'id,measurement_point', ignoreDuplicates: true });
        if (error) console.error(`Could not record the search timings: ${error.message}`);
      } catch (error) {
        console.error('Could not record the search timings:', error);
      }
    })(),
  );
}

export default async function handler(req: Request): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  const startedAt = performance.now();
  const url = new URL(req.url);
  const action = /\/(search|count)\/?$/.exec(url.pathname)?.[1];
  if (!action) return json({ error: 'Not found: use /search-cars/search or /search-cars/count' }, 404);
  if (req.method !== 'GET' && req.method !== 'HEAD') return json({ error: 'Method not allowed' }, 405);
  try {
    // The procedures answer the same for everybody; the caller's token, when there is one, goes along.
    const token = bearerToken(req);
    const asCaller = <Q extends { setHeader(name: string, value: string): Q }>(query: Q): Q =>
      token ? query.setHeader('Authorization', `Bearer ${token}`) : query;
    const client = apiClient('anon');
    // The same search on the same project: one backend's answers are never another's.
    const project = getEnv('SUPABASE_URL') ?? '';
    if (action === 'count') {
      const filters = parseFilters(url.searchParams);
      const count = () => asCaller(client.rpc('count_cars', { _filters: filters }));
      const unfiltered = Object.values(filters).every((v) => v === null);
      const { data, error } = unfiltered
        ? await wholeInventory.get(project, count)
        : await sharedAnswer(`${project} count ${JSON.stringify(filters)}`, count);
      if (error) return rpcFailure(error);
      return json({ count: Number(data ?? 0) });
    }
    const args = parseSearch(url.searchParams);
    const traceId = parseTraceId(url.searchParams);
    // "For you" answers each shopper differently (and keeps the deck's taste), so it is never shared.
    const { _sort_by, _sort_direction, ...forYouArgs } = args;
    if (_sort_by === 'for_you') {
      const { data, error } = await asCaller(client.rpc('search_cars_for_you', forYouArgs));
      if (error) return rpcFailure(error);
      if (traceId) recordTiming(traceId, url.searchParams, startedAt);
      return json(Array.isArray(data) ? data : []);
    }
    // The page is the procedure's JSON array as the API wrote it, passed on without being parsed.
    const { text, error } = await sharedAnswer(`${project} search ${JSON.stringify(args)}`, () =>
      rpcText('search_cars', args, token),
    );
    if (error) return rpcFailure(error);
    // The timing row is written after the answer, not on its way.
    if (traceId) recordTiming(traceId, url.searchParams, startedAt);
    return jsonText(text);
  } catch (error) {
    return fail(error);
  }
}

serveOnDeno(handler);
