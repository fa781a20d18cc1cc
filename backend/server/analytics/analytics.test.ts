import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import type { AnalyticsEvent } from './index.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const endpoint = () => `${backend.url}/analytics/v1/events`;
const post = (body: unknown) =>
  fetch(endpoint(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
const list = async (query = '') => {
  const res = await fetch(`${endpoint()}${query}`);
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
    await post({
      service: 'firebase',
      name: 'Initiated_DealerChat',
      properties: { car_id: 7 },
      userId: 'u-1',
      userProperties: { plan: 'free' },
    });
    await post({ service: 'facebook', name: 'Initiated_DealerChat', properties: {} });

    const all = await list();
    expect(all.map((e) => e.service)).toEqual(['amplitude', 'firebase', 'facebook']);
    expect(all[1]).toMatchObject({
      name: 'Initiated_DealerChat',
      properties: { car_id: 7 },
      userId: 'u-1',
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
    const res = await fetch(`${endpoint()}${query}`);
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
