// eval-price: POST {"id": <listing id>} → how the listing's price compares with similar cars nearby.
// The comparison is the eval_price procedure; the rule is described in docs/price-verdict.md.
import { RefreshedCache } from '../_shared/cache.ts';
import { getEnv } from '../_shared/env.ts';
import {
  apiClient,
  type RpcAnswer,
  badParameter,
  bearerToken,
  fail,
  json,
  preflight,
  serveOnDeno,
  unavailable,
} from '../_shared/http.ts';

/**
 * Evaluations given again for the same listing and caller: the evaluation of a listing changes only with the
 * listings around it, so one is kept for at most ten seconds and made again behind the answers once a second old.
 * Kept per caller (a hidden listing is evaluated only for some), failures and unknown listings not at all.
 */
const evaluations = new RefreshedCache<RpcAnswer>(1_000, 10_000, 5_000, (a) => !a.error && a.data != null);

export default async function handler(req: Request): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405);
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return badParameter('id', 'the body must be a JSON object with an integer id');
  }
  const id = (body as { id?: unknown } | null)?.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
    return badParameter('id', 'id must be a positive integer');
  }
  try {
    // The caller's token goes along: a hidden listing is evaluated only for a user who saved it or talks
    // to its dealer about it, and is unknown to everybody else.
    const token = bearerToken(req);
    const evaluate = () => {
      const query = apiClient('anon').rpc('eval_price', { _id: id });
      return token ? query.setHeader('Authorization', `Bearer ${token}`) : query;
    };
    const project = getEnv('SUPABASE_URL') ?? '';
    const { data, error } = await evaluations.get(`${project} ${id} ${token ?? ''}`, evaluate);
    if (error) return unavailable(error) ?? fail(new Error(`price evaluation failed: ${error.message}`));
    if (data === null || data === undefined) return json({ error: `No car with id ${id}` }, 404);
    return json(data);
  } catch (error) {
    return fail(error);
  }
}

serveOnDeno(handler);
