// @vitest-environment node
import { createClient as create, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInTestUser, startTestBackend, type TestBackend } from '../../../../backend/server/testing.ts';
import { CollectorAmplitudeClient } from './amplitude.ts';
import { SupabaseModule } from './supabase_module.ts';

/**
 * One backend serves the whole test file, so users created by earlier tests are still there in
 * later ones.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // Optional chaining matters when the start itself failed: `backend` is then still undefined, and
  // the teardown does not add a second error to the first.
  await backend?.close();
});

// Node 20 has no WebSocket of its own.
const createClient = (url: string, key: string, options: SupabaseClientOptions<'public'>) =>
  create(url, key, { ...options, realtime: { transport: WebSocket as never } });

/**
 * Stands in for `localStorage`, which Node tests cannot rely on. An absent key answers null, as
 * Web Storage does. Each call owns a separate map, so two clients share a session only when they
 * are given the same returned object.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/**
 * A function rather than a value, because `backend` is assigned in `beforeAll`, after the module
 * body has run.
 */
const amplitude = () => new CollectorAmplitudeClient({ baseUrl: backend.url, anonKey: backend.anonKey });

describe('isLoggedIn', () => {
  it('without a stored session is false and leaves the analytics user id unset', async () => {
    const client = createClient(backend.url, backend.anonKey, {
      auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false },
    });
    const analytics = amplitude();
    expect(await new SupabaseModule().isLoggedIn(client, analytics)).toBe(false);
    expect(analytics.userId).toBeNull();
  });

  it('with a stored session refreshes it and sets the analytics user id', async () => {
    // The timestamp keeps the address unique across runs.
    const { session, user } = await signInTestUser(backend, { email: `logged-in-${Date.now()}@example.com` });
    const client = createClient(backend.url, backend.anonKey, {
      auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false },
    });
    // Puts the session into the client's own storage, so that the refresh inside `isLoggedIn` has
    // a refresh token to send.
    await client.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    const analytics = amplitude();
    expect(await new SupabaseModule().isLoggedIn(client, analytics)).toBe(true);
    expect(analytics.userId).toBe(user.id);
  });

  it('with a stored session but no network is false', async () => {
    const { session } = await signInTestUser(backend, { email: `offline-${Date.now()}@example.com` });
    // Both clients get this same storage and the same `storageKey`; with either one different, the
    // second client would not find the session saved by the first.
    const storage = memoryStorage();
    const online = createClient(backend.url, backend.anonKey, {
      auth: { storage, persistSession: true, autoRefreshToken: false, storageKey: 'vrumo-auth' },
    });
    await online.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    // Every request of this client rejects with a `TypeError`, which is how `fetch` reports a
    // network failure.
    const offline = createClient(backend.url, backend.anonKey, {
      auth: { storage, persistSession: true, autoRefreshToken: false, storageKey: 'vrumo-auth' },
      global: { fetch: async () => Promise.reject(new TypeError('fetch failed')) },
    });
    const analytics = amplitude();
    // The 300 ms limit replaces the default of ten seconds, so the test does not sit through the
    // client's retries.
    expect(await new SupabaseModule(300).isLoggedIn(offline, analytics)).toBe(false);
    expect(analytics.userId).toBeNull();
  });
});
