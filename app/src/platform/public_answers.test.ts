/*
 * Checks which requests get a cache key and which get null, by passing request-like objects to
 * `publicAnswerKey`. Nothing is fetched and no cache is involved; the key itself is what the cases
 * compare.
 */
import { describe, expect, it } from 'vitest';
import { publicAnswerKey } from './public_answers.ts';

const API = 'https://app.test';
const anonymous = { apikey: 'anon', authorization: 'Bearer anon' };
/**
 * A plain object is enough because only the method, URL and headers are read. `init` is spread
 * last, so a case can replace the default GET.
 */
const ask = (path: string, headers: Record<string, string> = anonymous, init: Partial<Request> = {}) =>
  publicAnswerKey({
    method: 'GET',
    url: `${API}${path}`,
    headers: new Headers(headers),
    ...init,
  } as Request);

describe('which answers a service worker may keep', () => {
  it.each([
    ['the feature flags', '/rest/v1/feature_flags?select=id&enabled=eq.true'],
    ['the count', '/functions/v1/search-cars/count'],
    ['a filtered count', '/functions/v1/search-cars/count?zip=10001'],
  ])('keeps %s asked with the anonymous key', (_, path) => {
    expect(ask(path)).toBe(`${API}${path}`);
  });

  it('keeps a first page under one key whatever its trace id', () => {
    const page = (id: string) =>
      ask(
        `/functions/v1/search-cars/search?offset=0&limit=2&sortBy=price&sortDirection=ASC&bodyTypeIds=&uuid=${id}`,
      );
    expect(page('a')).toBe(page('b'));
    expect(page('a')).not.toContain('uuid');
    expect(page('a')).toContain('limit=2');
  });

  // Each row departs from a request that would be kept. With an apikey but no authorization header
  // the lookup gives null, which differs from `Bearer anon`; the flags query has to equal the
  // whole expected search string, so `select=*` fails.
  it.each([
    [
      'a user’s token',
      '/functions/v1/search-cars/count',
      { apikey: 'anon', authorization: 'Bearer user-jwt' },
      {},
    ],
    ['no key', '/functions/v1/search-cars/count', {}, {}],
    ['a key without the same token', '/functions/v1/search-cars/count', { apikey: 'anon' }, {}],
    ['a write', '/functions/v1/search-cars/count', anonymous, { method: 'POST' }],
    ['a later page', '/functions/v1/search-cars/search?offset=2&limit=8&uuid=x', anonymous, {}],
    ['another query of the flags table', '/rest/v1/feature_flags?select=*', anonymous, {}],
    ['another table', '/rest/v1/likes?select=car', anonymous, {}],
    ['another function', '/functions/v1/eval-price', anonymous, {}],
  ] as const)('keeps nothing asked with %s', (_, path, headers, init) => {
    expect(ask(path, headers, init as Partial<Request>)).toBeNull();
  });
});
