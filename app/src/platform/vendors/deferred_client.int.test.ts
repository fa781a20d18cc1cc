// @vitest-environment node
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInTestUser, startTestBackend, type TestBackend } from '../../../../backend/server/testing.ts';
import { deferredClient, loadedClient, mayHaveSession } from './deferred_client.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  // Four rows, one more than the largest limit used below, so a limit lost in replay would show as
  // an extra row. The library returns a failed insert as `error` instead of throwing, hence the
  // check.
  const { error } = await backend
    .admin()
    .from('makes')
    .insert(['Altea', 'Borea', 'Cerva', 'Dolma'].map((id) => ({ id, label: id })));
  if (error) throw new Error(error.message);
});
// The hook also runs when `beforeAll` failed, and `backend` may then be unset.
afterAll(async () => {
  await backend?.close();
});

/**
 * Storage private to one client, so a session set on one doesn't turn up in another.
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
 * Makes a new client on each call. Token refresh is off so that no timer outlives a test.
 */
const realClient = () =>
  createClient(backend.url, backend.anonKey, {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as never },
  });

/** A stand-in whose client is made (and counted) only when it is loaded; `failures` loads fail first. */
function standIn({ failures = 0, stored = false, client = realClient() } = {}) {
  // Counts calls of `create`, failed ones included: with `failures` at 1, the first call rejects
  // and the second returns the client.
  let loads = 0;
  const deferred = deferredClient({
    create: async () => {
      loads++;
      if (loads <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      return client;
    },
    // A fixed answer, independent of what the client's own storage holds, so a test can set the
    // two separately.
    hasStoredSession: () => stored,
  });
  return { deferred, client, loads: () => loads };
}

describe('calls made before the client has loaded', () => {
  it('load nothing until awaited, then answer as the client does', async () => {
    const { deferred, client, loads } = standIn();
    const query = deferred.from('makes').select('id').order('id').limit(3);
    const count = deferred.rpc('get_car_year_range', {});
    // Both paths are recorded by now, but neither has been awaited, and only reading `then` starts
    // a load.
    expect(loads()).toBe(0);

    const direct = await client.from('makes').select('id').order('id').limit(3);
    expect(await query).toEqual(direct);
    // Awaiting `query` a second time replays the whole path and runs the query again, yet the load
    // count below stays at 1 because the loading promise is kept.
    expect((await query).data?.length).toBe(3);
    expect(await count).toEqual(await client.rpc('get_car_year_range', {}));
    expect(loads()).toBe(1);
  });

  it('keep each path apart when a builder is extended twice', async () => {
    const { deferred, client } = standIn();
    const base = deferred.from('makes').select('id').order('id');
    // Each call copies the recorded steps into a new path, so `limit(1)` and `limit(2)` don't see
    // each other. Each replay also starts again from `from('makes')`, which gives it a query
    // builder of its own.
    const [one, two] = await Promise.all([base.limit(1), base.limit(2)]);
    expect(one.data?.length).toBe(1);
    expect(two.data?.length).toBe(2);
    expect(one).toEqual(await client.from('makes').select('id').order('id').limit(1));
  });

  it('carry the session the client restores: a signed-in user reads as that user', async () => {
    const { session, user } = await signInTestUser(backend, { email: `deferred-${Date.now()}@example.com` });
    const client = realClient();
    await client.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    const { deferred } = standIn({ client, stored: true });
    expect((await deferred.auth.getUser()).data.user?.id).toBe(user.id);
  });

  it('fail with the load, and load again on the next use', async () => {
    const { deferred, loads } = standIn({ failures: 1 });
    // The rejection reaches the caller and also clears the kept promise. Without that, the next
    // use would get the same failure again instead of calling `create` a second time.
    await expect(deferred.from('makes').select('id').limit(1)).rejects.toThrow('Failed to fetch');
    const { data } = await deferred.from('makes').select('id').limit(1);
    expect(data?.length).toBe(1);
    expect(loads()).toBe(2);
  });
});

describe('the session read at start-up', () => {
  it('is answered without loading the client when no session is stored, as the client answers it', async () => {
    const { deferred, client, loads } = standIn();
    expect(await deferred.auth.getSession()).toEqual(await client.auth.getSession());
    expect(loads()).toBe(0);
  });

  it('loads the client when a session is stored, and reads that session', async () => {
    const { session, user } = await signInTestUser(backend, { email: `stored-${Date.now()}@example.com` });
    const client = realClient();
    await client.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    // With `stored` true the short answer is skipped and the path is replayed on the loaded
    // client.
    const { deferred, loads } = standIn({ client, stored: true });
    expect((await deferred.auth.getSession()).data.session?.user.id).toBe(user.id);
    expect(loads()).toBe(1);
  });
});

describe('the stand-in itself', () => {
  it('is no promise: it can be resolved with, and stays a stand-in', async () => {
    const { deferred, loads } = standIn();
    expect(await Promise.resolve(deferred)).toBe(deferred);
    expect(loads()).toBe(0);
  });

  it('refuses a channel before the client has loaded, and hands out the client once it has', async () => {
    const { deferred, client } = standIn();
    // The refusal is thrown at the property read, not as a rejected promise, so the access has to
    // sit inside a function.
    expect(() => deferred.channel('room')).toThrow('loadedClient');
    expect(await loadedClient(deferred)).toBe(client);
    expect(deferred.getChannels()).toEqual(client.getChannels());
  });

  it('gives any other client back as it is', async () => {
    const client = realClient();
    // A client that `deferredClient` didn't make has no entry in the map, so it comes back as the
    // same object.
    expect(await loadedClient(client)).toBe(client);
  });
});

describe('whether a session may exist', () => {
  // The columns are name, `stored`, `load` and the expected answer. In the last row being loaded
  // is enough by itself: storage says no, but the answer is still true.
  it.each([
    ['a stand-in not loaded, nothing stored', false, false, false],
    ['a stand-in not loaded, a session stored', true, false, true],
    ['a stand-in loaded, nothing stored', false, true, true],
  ])('%s', async (_name, stored, load, expected) => {
    const { deferred } = standIn({ stored });
    if (load) await loadedClient(deferred);
    expect(mayHaveSession(deferred)).toBe(expected);
  });

  it('is always possible for a client that is not a stand-in', () => {
    expect(mayHaveSession(realClient() as SupabaseClient)).toBe(true);
  });
});
