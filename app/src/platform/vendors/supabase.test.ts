/*
 * Checks the two fetch wrappers of the backend client. The offline one is tested through a real
 * client with the global `fetch` stubbed, the session one by calling it directly with a fake
 * session owner and a fake network. The hook after each test puts back the real timers and
 * globals, which the offline tests replace.
 */
import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { offlineAwareFetch, type SessionOwner, sessionAwareFetch } from './supabase.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function clientWith(online: () => boolean) {
  return createClient('http://127.0.0.1:9', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: offlineAwareFetch(online) },
  });
}

describe('the backend client without a network', () => {
  it('fails a read at once, without waiting for retries and without touching the network', async () => {
    const network = vi.fn(async () => new Response('[]'));
    // Stubbed before the client is created, so the stub is in place whether the wrapper looks up
    // `fetch` when it is made or when it is called.
    vi.stubGlobal('fetch', network);
    // Retries would wait on timers that never run here.
    vi.useFakeTimers();
    const { data, error } = await clientWith(() => false)
      .from('likes')
      .select('car');
    // The failure comes back as the client's `error` value; the awaited query does not throw.
    expect(data).toBeNull();
    expect(error?.message).toMatch(/offline/);
    expect(network).not.toHaveBeenCalled();
  });

  it('goes to the network while online', async () => {
    const network = vi.fn(
      async () => new Response('[{"car":1}]', { headers: { 'content-type': 'application/json' } }),
    );
    vi.stubGlobal('fetch', network);
    const { data, error } = await clientWith(() => true)
      .from('likes')
      .select('car');
    expect(error).toBeNull();
    expect(data).toEqual([{ car: 1 }]);
    expect(network).toHaveBeenCalledOnce();
  });
});

describe('a request the server refuses for its session', () => {
  // Built anew for each call, because the body of a `Response` can be read only once.
  const refused = () => new Response('{"code":"PGRST303"}', { status: 401 });
  const userRequest = (fetcher: typeof fetch) =>
    fetcher('http://127.0.0.1:9/rest/v1/likes', { headers: { authorization: 'Bearer user-token' } });

  // Counts the calls to both session methods; the test decides through `refresh` how the renewal
  // ends.
  function owner(refresh: () => Promise<{ accessToken: string | null; refused: boolean }>) {
    const calls = { refresh: 0, forget: 0 };
    const session: SessionOwner = {
      refresh: () => {
        calls.refresh += 1;
        return refresh();
      },
      forget: async () => {
        calls.forget += 1;
      },
    };
    return { session, calls };
  }

  /** A network that refuses the user's token and answers anything else. */
  const network = vi.fn(async (_input: RequestInfo | URL, init?: RequestInit) =>
    new Headers(init?.headers).get('authorization') === 'Bearer user-token'
      ? refused()
      : new Response('[]', { status: 200 }),
  );

  // Each row holds the case name, the renewal's outcome, the authorization expected on the last
  // request and the expected number of `forget` calls.
  it.each([
    [
      'renewed: sent again with the new token',
      { accessToken: 'renewed', refused: false },
      'Bearer renewed',
      0,
    ],
    [
      'refused: forgotten and sent again signed out',
      { accessToken: null, refused: true },
      'Bearer anon-key',
      1,
    ],
  ] as const)('whose renewal is %s', async (_case, renewal, sentAgainWith, forgotten) => {
    // The mock is shared by the tests of this block, so earlier calls are dropped before the last
    // one is examined.
    network.mockClear();
    const { session, calls } = owner(async () => renewal);
    const fetcher = sessionAwareFetch('anon-key', () => session, network as typeof fetch);
    // Three refused at once share one renewal.
    const answers = await Promise.all([1, 2, 3].map(() => userRequest(fetcher)));
    // All three requests first get a 401, so a 200 for each means each was sent again, while
    // `refresh` ran once for the three.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(calls).toEqual({ refresh: 1, forget: forgotten });
    expect(new Headers(network.mock.calls.at(-1)?.[1]?.headers).get('authorization')).toBe(sentAgainWith);
  });

  it('keeps the refusal and the session when the renewal cannot reach the backend', async () => {
    // No token and no refusal: the renewal got no verdict on the session, unlike `refused: true`
    // above, which leads to `forget`. The caller then gets the original 401, and the session is
    // kept.
    const { session, calls } = owner(async () => ({ accessToken: null, refused: false }));
    const answer = await userRequest(sessionAwareFetch('anon-key', () => session, network as typeof fetch));
    expect(answer.status).toBe(401);
    expect(calls.forget).toBe(0);
  });
});
