// search-cars: GET /search-cars/search (one page of listings) and GET /search-cars/count (how many match).
// The matching, ordering and counting happen in the search_cars and count_cars procedures.
import { apiClient, bearerToken, fail, json, preflight, serveOnDeno, unavailable } from '../_shared/http.ts';
import { parseFilters, parseSearch, parseTraceId } from './params.ts';

/** Rejects the request with 400 when the database found an argument wrong (SQLSTATE 22023). */
function rpcFailure(error: { code?: string; message: string }): Response {
  if (error.code === '22023') return json({ error: error.message }, 400);
  const busy = unavailable(error);
  if (busy) return busy;
  return fail(new Error(`search failed: ${error.message}`));
}

async function recordTiming(traceId: string, params: URLSearchParams, startedAt: number): Promise<void> {
  try {
    const { error } = await apiClient('service_role')
      .from('search_time_tracing')
      .insert({
        id: traceId,
        measurement_point: 'server',
        search_params: Object.fromEntries(params),
        measured_time_ms: Math.round(performance.now() - startedAt),
      });
    if (error) console.error(`Could not record the search timing: ${error.message}`);
  } catch (error) {
    console.error('Could not record the search timing:', error);
  }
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
    if (action === 'count') {
      const { data, error } = await asCaller(client.rpc('count_cars', parseFilters(url.searchParams)));
      if (error) return rpcFailure(error);
      return json({ count: Number(data ?? 0) });
    }
    const args = parseSearch(url.searchParams);
    const traceId = parseTraceId(url.searchParams);
    const { data, error } = await asCaller(client.rpc('search_cars', args));
    if (error) return rpcFailure(error);
    if (traceId) await recordTiming(traceId, url.searchParams, startedAt);
    return json(Array.isArray(data) ? data : []);
  } catch (error) {
    return fail(error);
  }
}

serveOnDeno(handler);
