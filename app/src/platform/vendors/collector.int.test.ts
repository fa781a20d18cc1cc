// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInTestUser, startTestBackend, type TestBackend } from '../../../../backend/server/testing.ts';
import { CollectorAmplitudeClient } from './amplitude.ts';

/**
 * Both tests share this one backend, and what the first one stores stays there.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Reads back what the collector stored. The service role key goes in both headers, so the check
 * doesn't depend on the client under test.
 */
const events = async () => {
  const key = backend.serviceRoleKey;
  const res = await fetch(`${backend.url}/analytics/v1/events`, {
    headers: { apikey: key, authorization: `Bearer ${key}` },
  });
  return (await res.json()) as { name: string; userId: string | null }[];
};

describe('the collector client', () => {
  it("sends an event naming the user with the user's token, and anonymous ones with the anon key", async () => {
    const { client, user } = await signInTestUser(backend, { email: 'collector-user@example.com' });
    const amplitude = new CollectorAmplitudeClient({
      baseUrl: backend.url,
      anonKey: backend.anonKey,
      // Asked for only when an event names a user: 'Opened App' is sent before `setUserId`, so it
      // goes out with the anon key.
      accessToken: async () => (await client.auth.getSession()).data.session?.access_token ?? null,
    });
    await amplitude.logEvent('Opened App', {});
    await amplitude.setUserId(user.id);
    await amplitude.logEvent('LikedCar', { car_id: 4 });
    const stored = await events();
    // The match is exact, in order and length, so it needs a backend that holds no earlier events.
    expect(stored.map((e) => [e.name, e.userId])).toEqual([
      ['Opened App', null],
      ['LikedCar', user.id],
    ]);
  });

  it('fails, rather than pretending, when an event names a user and no token is at hand', async () => {
    // With no `accessToken`, `postToCollector` falls back to the anon key, and the refusal
    // surfaces as its "collector answered 403" error.
    const amplitude = new CollectorAmplitudeClient({ baseUrl: backend.url, anonKey: backend.anonKey });
    await amplitude.setUserId('00000000-0000-0000-0000-000000000001');
    await expect(amplitude.logEvent('LikedCar', {})).rejects.toThrow(/403/);
  });
});
