/*
 * Checks what different callers can do with a listing that is hidden, against a real test backend
 * and through the same client calls an app would make. Three users stand for the cases: one with
 * no tie to the car, one who liked it and one with a thread about it. The first must get the same
 * answers as for a car that doesn't exist, while the other two keep their access. Two smaller
 * groups, each with a backend of its own, cover statistics for unknown ids and the write-only
 * table of search timings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type SignedInTestUser,
  signInTestUser,
  startTestBackend,
  type TestBackend,
} from '../../server/testing.ts';
import { CARS, loadFixture } from './fixture.ts';

// Car 8 of the fixture is hidden; car 1 is on show.
const HIDDEN = 8;
/**
 * The control: the same call on this car has to work, so a refusal for car 8 comes from its being
 * hidden.
 */
const SHOWN = 1;

describe('a hidden listing', () => {
  let backend: TestBackend;
  let stranger: SignedInTestUser;
  let saver: SignedInTestUser;
  let talker: SignedInTestUser;
  // One backend serves the whole group, so rows and counters left by one test are seen by the
  // next.
  beforeAll(async () => {
    backend = await startTestBackend();
    await loadFixture(backend.db, CARS);
    stranger = await signInTestUser(backend, { email: 'stranger@example.com' });
    saver = await signInTestUser(backend, { email: 'saver@example.com' });
    talker = await signInTestUser(backend, { email: 'talker@example.com' });
    // The saver liked it and the talker opened a thread while it was on show.
    await backend.db.query('insert into public.likes (car, "user") values ($1, $2)', [HIDDEN, saver.user.id]);
    // Both rows go in over the backend's own connection, because car 8 is hidden from the moment
    // the fixture loads and a client's insert would be refused.
    await backend.db.query('insert into public.biddings (car, "user") values ($1, $2)', [
      HIDDEN,
      talker.user.id,
    ]);
  });
  afterAll(() => backend.close());

  // Asks for the public object path with plain fetch, so the status and headers can be read;
  // without a token the request is a signed-out one.
  const picture = (id: number, token?: string) =>
    fetch(`${backend.url}/storage/v1/object/public/car-images/${id}/front.svg`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  // A null client means a signed-out caller, for whom a fresh client is made.
  const evalPrice = (client: SignedInTestUser['client'] | null, id: number) =>
    (client ?? backend.client()).functions.invoke('eval-price', { body: { id } });

  it('cannot be liked or talked about by anybody new, and stays unreadable to them', async () => {
    const like = await stranger.client.from('likes').insert({ car: HIDDEN });
    // 42501 is Postgres's insufficient_privilege, which a row-level security refusal raises too.
    expect(like.error?.code).toBe('42501');
    const thread = await stranger.client.from('biddings').upsert({ car: HIDDEN }).select('id');
    expect(thread.error?.code).toBe('42501');
    const read = await stranger.client.from('cars_for_sale').select('id').eq('id', HIDDEN);
    // Reading is filtered rather than refused: an empty list and no error, just as for an id that
    // was never used.
    expect(read.data).toEqual([]);
    // A listing on show can be liked as before.
    expect((await stranger.client.from('likes').insert({ car: SHOWN })).error).toBeNull();
  });

  it('answers as an unknown listing for its price, statistics and pictures', async () => {
    for (const client of [null, stranger.client]) {
      const price = await evalPrice(client, HIDDEN);
      expect(price.error?.context?.status).toBe(404);
      const stats = await (client ?? backend.client()).rpc('update_car_stats', {
        car_id: HIDDEN,
        column_name: 'views',
      });
      expect(stats.status).toBe(404);
      // P0002 is Postgres's no_data_found. The unknown id 999999 further down gets the same code
      // and status, so the answer doesn't reveal that the car exists.
      expect(stats.error?.code).toBe('P0002');
    }
    expect((await picture(HIDDEN)).status).toBe(404);
    expect((await picture(HIDDEN, stranger.session.access_token)).status).toBe(404);
    // Read over the direct connection, which sees the hidden row. The zero shows that the refused
    // calls counted nothing, and it holds only while this test runs before the one below that
    // makes successful views calls on the same car.
    const { rows } = await backend.db.query<{ views: number }>(
      'select views from public.cars_for_sale where id = $1',
      [HIDDEN],
    );
    expect(rows[0]?.views).toBe(0);
  });

  it('cannot be evaluated around the visibility check: the inner evaluation and its fit are not callable', async () => {
    for (const client of [backend.client(), stranger.client]) {
      const inner = await client.rpc('eval_price_of', { _id: HIDDEN });
      expect(inner.data).toBeNull();
      // A permission error, not an unknown-function one, shows that the function exists and is
      // closed to these callers.
      expect(inner.error?.code).toBe('42501');
      const fit = await client.rpc('price_fit_robust', { x: [[1], [1], [1]], y: [1, 2, 3] });
      expect(fit.error?.code).toBe('42501');
    }
  });

  it.each([
    ['saved it', () => saver],
    ['has a thread about it', () => talker],
  ])('is still evaluated, counted and pictured for the user who %s', async (_who, user) => {
    // The table holds functions because it is built before beforeAll has signed anybody in; the
    // user is looked up only once the test runs.
    const { client, session } = user();
    const price = await evalPrice(client, HIDDEN);
    expect(price.error).toBeNull();
    expect(price.data).toMatchObject({ price_evaluation: expect.any(String) });
    expect((await client.rpc('update_car_stats', { car_id: HIDDEN, column_name: 'views' })).status).toBe(204);
    const res = await picture(HIDDEN, session.access_token);
    expect(res.status).toBe(200);
    // The picture depends on who asks, so no cache may keep it and hand it to somebody else.
    expect(res.headers.get('cache-control')).toBe('private, no-store');
  });

  it("keeps the saver's like and the talker's thread usable, upserts included", async () => {
    // Postgres applies the insert rule to an upsert even when the row is already there, so a rule
    // that merely refused new likes for hidden cars would break this call.
    expect((await saver.client.from('likes').upsert({ car: HIDDEN })).error).toBeNull();
    const thread = await talker.client.from('biddings').upsert({ car: HIDDEN }).select('car');
    expect(thread.error).toBeNull();
    expect(thread.data).toEqual([{ car: HIDDEN }]);
  });
});

describe('an unknown listing', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    await loadFixture(backend.db, CARS);
  });
  afterAll(() => backend.close());

  it('is 404 for its statistics, and a bad statistic name still 400', async () => {
    const unknown = await backend.client().rpc('update_car_stats', { car_id: 999999, column_name: 'views' });
    expect(unknown.status).toBe(404);
    expect(unknown.error).toMatchObject({ code: 'P0002', message: 'no car with id 999999' });
    // price is a real column of the table but no statistic, so a caller can't have it changed by
    // naming it. The shares call after it uses the same car, which shows that the name alone
    // causes the 400.
    const bad = await backend.client().rpc('update_car_stats', { car_id: SHOWN, column_name: 'price' });
    expect(bad.status).toBe(400);
    expect(
      (await backend.client().rpc('update_car_stats', { car_id: SHOWN, column_name: 'shares' })).status,
    ).toBe(204);
  });
});

describe('search timings', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('are written by signed-out users as the app does, but only as small rows', async () => {
    const row = (params: unknown) => ({
      id: crypto.randomUUID(),
      measurement_point: 'client',
      search_params: params,
      measured_time_ms: 120,
    });
    // No select() follows the insert: asking for the row back needs read permission, which the
    // last check shows this caller lacks.
    const small = await backend
      .client()
      .from('search_time_tracing')
      .insert(row({ skip: 0, limit: 10 }));
    expect(small.error).toBeNull();
    const large = await backend
      .client()
      .from('search_time_tracing')
      .insert(row({ filler: 'x'.repeat(20_000) }));
    expect(large.status).toBe(400);
    // 23514 is Postgres's check_violation, so the size limit is a constraint of the table and
    // holds for whoever writes.
    expect(large.error?.code).toBe('23514');
    // Nobody but the service role reads them.
    const read = await backend.client().from('search_time_tracing').select('id');
    expect(read.error?.code).toBe('42501');
  });
});
