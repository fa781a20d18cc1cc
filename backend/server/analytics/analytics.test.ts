import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInTestUser, signInTestUser, startTestBackend, type TestBackend } from '../testing.ts';
import type { AnalyticsEvent } from './index.ts';

let backend: TestBackend;
let alice: SignedInTestUser;
beforeAll(async () => {
  backend = await startTestBackend();
  alice = await signInTestUser(backend, { email: 'alice@example.com', name: 'Alice' });
});
afterAll(() => backend.close());

const endpoint = () => `${backend.url}/analytics/v1/events`;
const bearer = (token: string) => ({ apikey: backend.anonKey, authorization: `Bearer ${token}` });
const post = (body: unknown, headers: Record<string, string> = {}) =>
  fetch(endpoint(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
const read = (query = '', headers: Record<string, string> = bearer(backend.serviceRoleKey)) =>
  fetch(`${endpoint()}${query}`, { headers });
const list = async (query = '') => {
  const res = await read(query);
  expect(res.status).toBe(200);
  return (await res.json()) as AnalyticsEvent[];
};

describe('the analytics collector', () => {
  it('stores events and lists them oldest first, by service and since a time', async () => {
    const first = await post({
      service: 'amplitude',
      name: 'Initiated DealerChat',
      properties: { car_id: 7 },
    });
    expect(first.status).toBe(201);
    const stored = (await first.json()) as AnalyticsEvent;
    await post(
      {
        service: 'firebase',
        name: 'Initiated_DealerChat',
        properties: { car_id: 7 },
        userId: alice.user.id,
        userProperties: { plan: 'free' },
      },
      bearer(alice.session.access_token),
    );
    await post({ service: 'facebook', name: 'Initiated_DealerChat', properties: {} });

    const all = await list();
    expect(all.map((e) => e.service)).toEqual(['amplitude', 'firebase', 'facebook']);
    expect(all[1]).toMatchObject({
      name: 'Initiated_DealerChat',
      properties: { car_id: 7 },
      userId: alice.user.id,
      userProperties: { plan: 'free' },
    });
    expect((await list('?service=amplitude')).map((e) => e.name)).toEqual(['Initiated DealerChat']);
    const later = await list(`?since=${encodeURIComponent(stored.receivedAt)}`);
    expect(later.map((e) => e.service)).toEqual(['firebase', 'facebook']);
    expect((await list('?limit=1')).map((e) => e.service)).toEqual(['facebook']);
  });

  it.each([
    ['not JSON', '{', 'body'],
    ['a list', [], 'body'],
    ['an unknown service', { service: 'mixpanel', name: 'x' }, 'service'],
    ['no name', { service: 'amplitude', properties: {} }, 'name'],
    ['properties that are not an object', { service: 'amplitude', name: 'x', properties: [1] }, 'properties'],
    ['a numeric user id', { service: 'amplitude', name: 'x', userId: 5 }, 'userId'],
    [
      'user properties that are text',
      { service: 'amplitude', name: 'x', userProperties: 'a' },
      'userProperties',
    ],
  ])('rejects a body with %s, naming the field', async (_what, body, field) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ field, error: expect.any(String) });
  });

  it.each([
    ['?since=yesterday', 'since'],
    ['?service=mixpanel', 'service'],
    ['?limit=0', 'limit'],
  ])('rejects the listing %s', async (query, field) => {
    const res = await read(query);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ field });
  });

  it('keeps its events out of the public schema', async () => {
    const { rows } = await backend.db.query<{ schema: string }>(
      "select table_schema as schema from information_schema.tables where table_name = 'analytics_events'",
    );
    expect(rows.map((r) => r.schema)).toEqual(['vrumo_internal']);
  });
});

describe('who may read and write events', () => {
  it.each<[string, () => Record<string, string>, number]>([
    ['no credentials', () => ({}), 401],
    ['the anon key', () => bearer(backend.anonKey), 403],
    ["a user's access token", () => bearer(alice.session.access_token), 403],
    [
      'a forged token',
      () => bearer('eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJl'),
      401,
    ],
  ])('refuses to list events with %s', async (_what, headers, status) => {
    const res = await read('', headers());
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain('receivedAt');
  });

  it("refuses an event naming a user without that user's token", async () => {
    const bob = await signInTestUser(backend, { email: 'bob@example.com' });
    const event = { service: 'amplitude', name: 'LikedCar', properties: {}, userId: alice.user.id };
    expect((await post(event)).status).toBe(401);
    expect((await post(event, bearer(backend.anonKey))).status).toBe(403);
    expect((await post(event, bearer(bob.session.access_token))).status).toBe(403);
    expect((await post(event, bearer(alice.session.access_token))).status).toBe(201);
    const named = (await list()).filter((e) => e.userId === alice.user.id && e.name === 'LikedCar');
    expect(named).toHaveLength(1);
  });

  it('accepts anonymous events without credentials', async () => {
    expect((await post({ service: 'facebook', name: 'ViewedCar', properties: { car_id: 3 } })).status).toBe(
      201,
    );
  });

  it('stores e-mail addresses and phone numbers only as hashes', async () => {
    const res = await post(
      {
        service: 'amplitude',
        name: 'ProfileSaved',
        properties: { contact: 'Alice@Example.com', note: 'kept' },
        userId: alice.user.id,
        userProperties: {
          name: 'Alice',
          email: 'alice@example.com',
          phone: '(555) 123-4567',
          phoneNumber: 5551234567,
        },
      },
      bearer(alice.session.access_token),
    );
    expect(res.status).toBe(201);
    const { rows } = await backend.db.query<{ text: string }>(
      "select properties::text || user_properties::text as text from vrumo_internal.analytics_events where name = 'ProfileSaved'",
    );
    const stored = rows[0]!.text;
    for (const clear of ['alice@example.com', 'Alice@Example.com', '555', '4567'])
      expect(stored).not.toContain(clear);
    const event = (await list()).find((e) => e.name === 'ProfileSaved')!;
    expect(event.userProperties).toMatchObject({
      name: 'Alice',
      email: expect.stringMatching(/^sha256:[0-9a-f]{64}$/),
    });
    // The same address gives the same hash, whatever its case, so events of one person can still be joined.
    expect(event.properties.contact).toBe(event.userProperties?.email);
    expect(event.userProperties?.phone).toBe(event.userProperties?.phoneNumber);
    expect(event.properties.note).toBe('kept');
  });

  it('refuses a body nested too deeply', async () => {
    let nested: unknown = 1;
    for (let i = 0; i < 200; i++) nested = { a: nested };
    const res = await post({ service: 'amplitude', name: 'x', properties: nested });
    expect(res.status).toBe(400);
  });
});
