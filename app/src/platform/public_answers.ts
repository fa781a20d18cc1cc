/**
 * The backend's answers that are the same for every shopper who is not signed in, and that the first card
 * waits for: the feature flags, the deck's count and its first page. The service worker keeps the last of each
 * (stale-while-revalidate: a kept answer is given at once and a fresh one is asked for at the same time, which
 * replaces it as soon as it comes), so a repeat visit draws its first card without waiting for the network.
 *
 * Only requests made with the anonymous key alone qualify: a request carrying a user's token (its
 * `authorization` is not the `apikey`) is never kept, and a device with a session sends even the flags with
 * the user's token (`launch_requests.ts`). Read by the service worker: it imports nothing.
 */

/** How long a kept answer may stand in for the network's. */
export const PUBLIC_ANSWER_MAX_AGE_MS = 24 * 3600 * 1000;

/** The cache key of a request whose answer may be kept, or null. The search's trace id is left out of it. */
export function publicAnswerKey(request: Pick<Request, 'method' | 'url' | 'headers'>): string | null {
  if (request.method !== 'GET') return null;
  const apikey = request.headers.get('apikey');
  if (!apikey || request.headers.get('authorization') !== `Bearer ${apikey}`) return null;
  const url = new URL(request.url);
  const path = url.pathname;
  if (path.endsWith('/rest/v1/feature_flags')) {
    return url.search === '?select=id&enabled=eq.true' ? url.href : null;
  }
  if (path.endsWith('/functions/v1/search-cars/count')) return url.href;
  if (path.endsWith('/functions/v1/search-cars/search') && url.searchParams.get('offset') === '0') {
    url.searchParams.delete('uuid');
    return url.href;
  }
  return null;
}
