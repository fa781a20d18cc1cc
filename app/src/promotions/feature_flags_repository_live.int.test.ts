// @vitest-environment node
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/server/testing.ts';
import { FeatureFlagsRepositoryLive } from './feature_flags_repository_live.ts';

/**
 * One backend serves the whole file, so a test that changes a flag row has to put it back for the
 * tests after it.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  // An upsert works whether or not the rows already exist. The three rows cover an enabled flag, a
  // disabled one and one with capitals in its id.
  const { error } = await backend
    .admin()
    .from('feature_flags')
    .upsert([
      { id: 'ask_rigel', enabled: true },
      { id: 'sell_your_car', enabled: false },
      { id: 'Win_Signed_Ball', enabled: true },
    ]);
  // The client reports a failed query in its result instead of throwing, so the seed has to raise
  // the error itself.
  if (error) throw error;
});
afterAll(async () => {
  // If start-up failed, nothing was assigned; the optional call keeps the teardown from adding a
  // second error.
  await backend?.close();
});

describe('FeatureFlagsRepositoryLive', () => {
  it('reads every flag as off until the first fetch, then only the enabled ones, case-sensitively', async () => {
    const repo = new FeatureFlagsRepositoryLive(backend.client());
    expect(repo.isActive('ask_rigel')).toBe(false);
    await repo.fetch();
    expect(repo.isActive('ask_rigel')).toBe(true);
    expect(repo.isActive('sell_your_car')).toBe(false);
    // The stored id is 'Win_Signed_Ball', and the lookup in the set compares exact strings.
    expect(repo.isActive('win_signed_ball')).toBe(false);
  });

  it("reads the page's own early request when it asked the same, and asks itself when that failed", async () => {
    // The request the page's inline lines make, against this backend.
    const early = (path: string) => ({
      path,
      answer: fetch(`${backend.url}/rest/v1/${path}`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
      }),
    });
    // Counts only requests sent through this client; the early request uses the global fetch and
    // is not counted.
    let asked = 0;
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: {
        fetch: (input: RequestInfo | URL, init?: RequestInit) => {
          // The repository adopts an early answer by comparing its path with a constant. This
          // check ties that constant to the URL the client really builds.
          asked++;
          // What the repository asks is what the page asks.
          expect(String(input)).toBe(`${backend.url}/rest/v1/feature_flags?select=id&enabled=eq.true`);
          return fetch(input, init);
        },
      },
    });
    const repo = new FeatureFlagsRepositoryLive(client);
    // The path the page's launch lines ask (their own tests hold them to it).
    repo.adoptEarly(early('feature_flags?select=id&enabled=eq.true'));
    await repo.fetch();
    expect(asked).toBe(0);
    expect(repo.isActive('ask_rigel')).toBe(true);

    // The rejected promise gets its handler when `fetch` runs right after, in the same tick, so
    // Node reports no unhandled rejection.
    repo.adoptEarly({
      path: 'feature_flags?select=id&enabled=eq.true',
      answer: Promise.reject(new Error('gone')),
    });
    await repo.fetch();
    // The adopted request failed, so the repository made exactly one request of its own.
    expect(asked).toBe(1);
  });

  it('keeps what it fetched when the table changes later', async () => {
    const repo = new FeatureFlagsRepositoryLive(backend.client());
    await repo.fetch();
    // The row is now enabled in the table, but `isActive` answers from the set filled by the last
    // `fetch`.
    await backend.admin().from('feature_flags').update({ enabled: true }).eq('id', 'sell_your_car');
    expect(repo.isActive('sell_your_car')).toBe(false);
    await backend.admin().from('feature_flags').update({ enabled: false }).eq('id', 'sell_your_car');
  });

  it('fails when the backend call fails and leaves the set as it was', async () => {
    const repo = new FeatureFlagsRepositoryLive(backend.client());
    await repo.fetch();
    const broken = new FeatureFlagsRepositoryLive(
      (await import('@supabase/supabase-js')).createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
        global: { fetch: async () => new Response('{"message":"boom"}', { status: 500 }) },
      }),
    );
    await expect(broken.fetch()).rejects.toThrow();
    // The set is cleared only once new rows or saved flags are in hand, so after the failure it is
    // still empty, as it was before.
    expect(broken.isActive('ask_rigel')).toBe(false);
    expect(repo.isActive('ask_rigel')).toBe(true);
  });
});
