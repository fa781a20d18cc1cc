/*
 * Sends HTTP requests to a running test backend and checks both the replies and the notices the
 * signed-in shopper can read afterwards. One backend and one shopper, set up once, serve all the
 * tests, so rows written by one test stay visible to the next. The middle test is a chain: the
 * saved search yields a new listing, and that same listing is then liked and reduced in price.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadFixture } from '../../supabase/tests/fixture.ts';
import { type SignedInTestUser, signInTestUser, startTestBackend, type TestBackend } from '../testing.ts';

let backend: TestBackend;
let shopper: SignedInTestUser;
beforeAll(async () => {
  backend = await startTestBackend();
  await loadFixture(backend.db);
  shopper = await signInTestUser(backend, { email: 'tess@example.com', name: 'Tess' });
});
afterAll(() => backend.close());

/**
 * A body makes the request a POST. Pass `null` for no authorization header, since `undefined`
 * would bring back the default service-role key.
 */
const call = (path: string, body?: object, key: string | null = backend.serviceRoleKey) =>
  fetch(`${backend.url}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });

describe('the developer page’s alert tools', () => {
  it('want the service-role key, not a user’s or none', async () => {
    expect((await call('/_dev/alerts/saved-searches', undefined, null)).status).toBe(401);
    expect((await call('/_dev/alerts/drop-price', { car: 1 }, backend.anonKey)).status).toBe(401);
    // `x` is no valid search id either, so the 401 also shows that the key is checked before the
    // body.
    expect((await call('/_dev/alerts/add-match', { search: 'x' }, shopper.session.access_token)).status).toBe(
      401,
    );
  });

  it('add a listing matching a saved search, which alerts its owner, and drop a favourite’s price', async () => {
    const { data, error } = await shopper.client
      .from('saved_searches')
      .insert({
        name: 'RAV4s near 78701',
        filters: {
          models: [{ id: 'toyota-rav4', label: 'Toyota RAV4', type: 'model' }],
          zip: '78701',
          radius: 25,
        },
      })
      .select('id')
      .single();
    expect(error).toBeNull();
    const listed = await (await call('/_dev/alerts/saved-searches')).json();
    // The array must match in full, so this needs the shopper's search to be the only one saved so
    // far.
    expect(listed).toEqual([
      expect.objectContaining({ id: data?.id, name: 'RAV4s near 78701', email: 'tess@example.com' }),
    ]);

    const added = await call('/_dev/alerts/add-match', { search: data?.id });
    expect(added.status).toBe(201);
    const { car } = (await added.json()) as { car: number };
    await backend.push.idle();
    const { data: notices } = await shopper.client.from('notices').select('kind, car');
    expect(notices).toEqual([{ kind: 'new_match', car }]);

    // The like has to exist before the price falls, because the drop is announced to those who
    // favourited the listing.
    await shopper.client.from('likes').upsert({ car });
    const dropped = await call('/_dev/alerts/drop-price', { car, percent: 10 });
    expect(await dropped.json()).toEqual({ car, oldPrice: 25000, price: 22500 });
    await backend.push.idle();
    // The `new_match` notice from the earlier step is still there, hence the filter on kind.
    const { data: drops } = await shopper.client
      .from('notices')
      .select('old_price, new_price')
      .eq('kind', 'price_drop');
    expect(drops).toEqual([{ old_price: 25000, new_price: 22500 }]);
  });

  it('say what is wrong with a bad request', async () => {
    expect((await call('/_dev/alerts/add-match', { search: 'not-an-id' })).status).toBe(400);
    expect(
      (await call('/_dev/alerts/add-match', { search: '00000000-0000-0000-0000-000000000000' })).status,
    ).toBe(404);
    expect((await call('/_dev/alerts/drop-price', { car: 1, percent: 95 })).status).toBe(400);
    expect((await call('/_dev/alerts/drop-price', { car: 99999 })).status).toBe(404);
  });
});
