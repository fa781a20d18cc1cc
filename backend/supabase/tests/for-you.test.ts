/*
 * Checks the "For you" search order from end to end: shoppers teach a taste through likes, signals
 * and chats, and the search-cars function must then order the listings by it. Shopper actions go
 * through signed-in clients, while backend.db reads the stored rows directly. Each describe block
 * starts one backend and loads its own listings, which its tests share, so different emails keep
 * the tastes apart. The first block works on the small fixture, the second on 3000 generated
 * listings that outgrow one deck. A request at offset 0 fixes a deck, and later offsets continue
 * it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type SignedInTestUser,
  signInTestUser,
  startTestBackend,
  type TestBackend,
} from '../../server/testing.ts';
import { CARS, loadFixture } from './fixture.ts';

// The fixture's visible listings: 3 and 6 are SUVs (RAV4), the others sedans (Camry, Civic); 8 is hidden.
const SUVS = [3, 6];
const SEDANS = [1, 2, 4, 5, 7, 9];
/**
 * Compared directly with numerically sorted ids, so CARS has to list its cars in ascending id
 * order.
 */
const VISIBLE = CARS.filter((c) => !c.hidden).map((c) => c.id);

/**
 * One entry for each of the eight visible listings. Only index 4 explores, as position 5 is the
 * first multiple of five and the list ends before position 10.
 */
const PICKS = ['taste', 'taste', 'taste', 'taste', 'explore', 'taste', 'taste', 'taste'];

type Params = Record<string, string>;
/**
 * Holds just the fields the tests read. The response is cast to it unchecked, so a renamed column
 * shows up as undefined in an assertion, not as a type error.
 */
interface Row {
  id: number;
  for_you_pick?: string;
  for_you_reason?: string | null;
}

/**
 * Throws on an error, so a failed request can't pass for an empty page.
 */
async function search(client: SupabaseClient, params: Params): Promise<Row[]> {
  const query = new URLSearchParams(params).toString();
  const { data, error } = await client.functions.invoke(`search-cars/search?${query}`, { method: 'GET' });
  if (error) throw error;
  return data as Row[];
}
/**
 * Filters are spread last, so a caller could also override the sort or paging values.
 */
const forYou = (client: SupabaseClient, offset: number, limit: number, filters: Params = {}) =>
  search(client, {
    sortBy: 'for_you',
    sortDirection: 'DESC',
    offset: `${offset}`,
    limit: `${limit}`,
    ...filters,
  });
const ids = (rows: Row[]) => rows.map((r) => r.id);

/**
 * No user id is sent: the signal counts for whoever owns the client's session. Likes don't come
 * this way, as the row inserted into likes is itself the signal.
 */
async function signal(user: SignedInTestUser, car: number, kind: string) {
  const { error } = await user.client.rpc('record_taste_signal', { _car: car, _kind: kind });
  if (error) throw error;
}

/** Likes the SUVs, passes every sedan, and opens the SUVs' details and photos: ten signals. */
async function teachSuvs(user: SignedInTestUser) {
  for (const car of SUVS) expect((await user.client.from('likes').insert({ car })).error).toBeNull();
  for (const car of SEDANS) await signal(user, car, 'pass');
  // Two likes and six passes make only 8 signals. These two bring the count to ten, where the
  // order starts to follow the taste.
  await signal(user, 3, 'details');
  await signal(user, 6, 'photos');
}

describe('"For you"', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    await loadFixture(backend.db, CARS);
  });
  afterAll(() => backend.close());

  // Reads outside the shopper's session, so it also shows rows another client may not see. An
  // empty array means the shopper has no taste row at all, which differs from a row with few
  // signals.
  const tasteOf = async (id: string) =>
    (await backend.db.query('select signals from public.shopper_tastes where "user" = $1', [id])).rows;

  it('learns from likes and swipes: the liked SUVs come first, each with its reason, then the rest explored', async () => {
    const shopper = await signInTestUser(backend, { email: 'suv-lover@example.com' });
    await teachSuvs(shopper);
    expect(await tasteOf(shopper.user.id)).toEqual([{ signals: 10 }]);
    const page = await forYou(shopper.client, 0, 20);
    // Either SUV may come first, so the pair is sorted before comparing. The default sort compares
    // as text, which is fine for one-digit ids.
    expect(ids(page).slice(0, 2).sort()).toEqual(SUVS);
    // ids() builds a new array, so sorting it leaves page in its served order for the position
    // checks below.
    expect(ids(page).sort((a, b) => a - b)).toEqual(VISIBLE);
    // One card in five explores: the fifth (and the tenth, ...) position.
    expect(page.map((r) => r.for_you_pick)).toEqual(PICKS);
    for (const row of page.slice(0, 2))
      expect(row.for_you_reason).toMatch(/^Because you liked (SUVs|Toyota RAV4s)/);
    expect(page[4]?.for_you_reason).toBeNull();

    const { data } = await shopper.client.rpc('my_taste');
    expect(data).toMatchObject({ signals: 10, bodyTypes: ['SUV'] });
  });

  it('learns from chats with the dealer and with the assistant as the app opens them, once per car', async () => {
    const shopper = await signInTestUser(backend, { email: 'talker@example.com' });
    // Opening the same chat twice must succeed both times yet teach once: the three calls here end
    // as two signals.
    expect((await shopper.client.from('biddings').upsert({ car: 3 })).error).toBeNull();
    expect((await shopper.client.from('biddings').upsert({ car: 3 })).error).toBeNull();
    expect((await shopper.client.from('ask_ai_chats').insert({ car: 6 })).error).toBeNull();
    const { data } = await shopper.client.from('taste_signals').select('car, kind').order('id');
    expect(data).toEqual([
      { car: 3, kind: 'chat' },
      { car: 6, kind: 'assistant' },
    ]);
    expect(await tasteOf(shopper.user.id)).toEqual([{ signals: 2 }]);
  });

  it('keeps the default order until ten signals, and for shoppers signed out', async () => {
    // The signed-out price order is the reference for the default order. forYou asks for DESC, yet
    // the fallback is expected to be price ascending.
    const byPrice = ids(
      await search(backend.client(), { sortBy: 'price', sortDirection: 'ASC', limit: '20' }),
    );
    expect(ids(await forYou(backend.client(), 0, 20))).toEqual(byPrice);
    const newcomer = await signInTestUser(backend, { email: 'newcomer@example.com' });
    expect((await newcomer.client.from('likes').insert({ car: 3 })).error).toBeNull();
    // One like and five passes give 6 signals: a taste row exists, but it is still short of ten
    // and must not affect the order.
    for (const car of SEDANS.slice(0, 5)) await signal(newcomer, car, 'pass');
    expect(await tasteOf(newcomer.user.id)).toEqual([{ signals: 6 }]);
    expect(ids(await forYou(newcomer.client, 0, 20))).toEqual(byPrice);
  });

  it.each<[string, Params]>([
    ['a price cap', { maxPrice: '25000' }],
    ['new cars of one make', { condition: 'New', makes: 'toyota' }],
    ['a body type and a colour', { bodyTypeIds: '1', colorCategories: 'Black,White,Gray' }],
    ['a radius', { zip: '78701', radius: '25' }],
    ['a year range and mileage', { minYear: '2020', maxYear: '2022', maxMileage: '35000' }],
  ])('applies the filters as always: %s', async (_name, filters) => {
    const shopper = await signInTestUser(backend, { email: 'filtered@example.com' });
    // The cases share one email and one backend, so an earlier case may have taught this shopper
    // already. The guard keeps the same likes from being inserted again.
    if ((await tasteOf(shopper.user.id)).length === 0) await teachSuvs(shopper);
    // The expectation comes from the same search without a taste, so this compares the two sets of
    // listings and leaves their order aside.
    const expected = ids(await search(backend.client(), { ...filters, limit: '100' })).sort((a, b) => a - b);
    const got = ids(await forYou(shopper.client, 0, 100, filters));
    expect([...got].sort((a, b) => a - b)).toEqual(expected);
  });

  it('pages without repeats or gaps while the taste moves between pages', async () => {
    const shopper = await signInTestUser(backend, { email: 'pager@example.com' });
    await teachSuvs(shopper);
    const whole = ids(await forYou(shopper.client, 0, 100));
    // Starts at offset 0 again with the taste unchanged, so it must repeat the first three of
    // whole. The later offsets then continue this deck.
    const pages = ids(await forYou(shopper.client, 0, 3));
    // The shopper changes their mind entirely before the next pages.
    for (const car of SUVS)
      expect((await shopper.client.from('likes').delete().eq('car', car)).error).toBeNull();
    for (const car of SEDANS) expect((await shopper.client.from('likes').insert({ car })).error).toBeNull();
    // The eight listings come as 3, 3 and 2. If these pages were ordered by the new taste, sedans
    // would move up, and some cards would repeat while others went missing.
    pages.push(...ids(await forYou(shopper.client, 3, 3)), ...ids(await forYou(shopper.client, 6, 3)));
    expect(pages).toEqual(whole);
    // A new deck takes the new taste: the sedans now lead.
    const fresh = ids(await forYou(shopper.client, 0, 100));
    expect(SEDANS).toContain(fresh[0]);
  });

  it('keeps one card in five for exploring when the taste is broad', async () => {
    const shopper = await signInTestUser(backend, { email: 'broad@example.com' });
    for (const car of VISIBLE) expect((await shopper.client.from('likes').insert({ car })).error).toBeNull();
    // Eight likes alone stay below ten signals; these three make eleven.
    for (const car of [3, 6, 1]) await signal(shopper, car, 'details');
    const page = await forYou(shopper.client, 0, 100);
    expect(page.map((r) => r.for_you_pick)).toEqual(PICKS);
    // A missing reason yields undefined, which every() counts as a failure.
    expect(
      page
        .filter((r) => r.for_you_pick === 'taste')
        .every((r) => r.for_you_reason?.startsWith('Because you liked')),
    ).toBe(true);
  });

  it('keeps each taste to its shopper: nobody else reads or writes it, and signals need a session', async () => {
    const owner = await signInTestUser(backend, { email: 'owner@example.com' });
    const other = await signInTestUser(backend, { email: 'other@example.com' });
    await teachSuvs(owner);
    // The query names no user, so the single row shows that access rules narrow the result, even
    // with other shoppers' tastes in the same table.
    expect((await owner.client.from('shopper_tastes').select('signals')).data).toEqual([{ signals: 10 }]);
    expect((await other.client.from('shopper_tastes').select('*')).data).toEqual([]);
    expect((await other.client.from('taste_signals').select('*')).data).toEqual([]);
    // Signed out, the read may fail with null data or return no rows; both are accepted.
    expect((await backend.client().from('shopper_tastes').select('*')).data ?? []).toEqual([]);
    const forged = await other.client.from('shopper_tastes').insert({ user: owner.user.id, signals: 99 });
    expect(forged.error).not.toBeNull();
    const overwrite = await other.client
      .from('shopper_tastes')
      .update({ weights: {} })
      .eq('user', owner.user.id);
    // The update may be refused with an error or match no row and report none. Either passes,
    // provided the owner's row is still there.
    expect(overwrite.error ?? (await tasteOf(owner.user.id))).not.toEqual([]);
    expect(await tasteOf(owner.user.id)).toEqual([{ signals: 10 }]);
    // The learning itself is not callable: nobody teaches another shopper's taste.
    const direct = await other.client.rpc('taste_learn', { _user: owner.user.id, _car: 3, _kind: 'like' });
    expect(direct.error).not.toBeNull();
    expect(await tasteOf(owner.user.id)).toEqual([{ signals: 10 }]);
    const anon = await backend.client().rpc('record_taste_signal', { _car: 3, _kind: 'pass' });
    expect(anon.error).not.toBeNull();
    // The owner has a session, so these two calls fail for their arguments: 'like' is not a kind
    // this function takes, and car 8 is hidden, so it answers as not found.
    const wrongKind = await owner.client.rpc('record_taste_signal', { _car: 3, _kind: 'like' });
    expect(wrongKind.error?.code).toBe('22023');
    const hidden = await owner.client.rpc('record_taste_signal', { _car: 8, _kind: 'details' });
    expect(hidden.status).toBe(404);
  });

  it('forgets the taste on reset and with the account', async () => {
    const shopper = await signInTestUser(backend, { email: 'forgetful@example.com' });
    await teachSuvs(shopper);
    // Leaves a deck behind, so the price order expected after the reset also shows that the old
    // deck is no longer served.
    await forYou(shopper.client, 0, 5);
    expect((await shopper.client.rpc('reset_my_taste')).error).toBeNull();
    expect(await tasteOf(shopper.user.id)).toEqual([]);
    expect((await shopper.client.rpc('my_taste')).data).toMatchObject({
      signals: 0,
      makes: [],
      bodyTypes: [],
    });
    const byPrice = ids(
      await search(backend.client(), { sortBy: 'price', sortDirection: 'ASC', limit: '20' }),
    );
    expect(ids(await forYou(shopper.client, 0, 20))).toEqual(byPrice);

    // Reset keeps the favourites; the shopper starts over from them.
    await shopper.client.from('likes').delete().in('car', SUVS);
    // The SUV likes had to be deleted first, because teachSuvs inserts them again and expects no
    // error.
    await teachSuvs(shopper);
    // Creates the deck row, without which the taste_snapshots check below would pass with nothing
    // to delete.
    await forYou(shopper.client, 0, 5);
    const deleted = await shopper.client.functions.invoke('delete-user', { method: 'POST' });
    expect(deleted.error).toBeNull();
    // A table name can't be a bound parameter, so it is put into the SQL text from this fixed
    // list.
    for (const table of ['shopper_tastes', 'taste_signals', 'taste_snapshots']) {
      const { rows } = await backend.db.query(`select 1 from public.${table} where "user" = $1`, [
        shopper.user.id,
      ]);
      expect(rows, table).toEqual([]);
    }
  });
});

describe('"For you" beyond its candidates', () => {
  // More listings than a deck takes as candidates: past them the deck goes on in the default order.
  const MODEL_IDS = ['toyota-camry', 'toyota-rav4', 'honda-civic'] as const;
  const TRIM_OF = { 'toyota-camry': 1, 'toyota-rav4': 3, 'honda-civic': 4 } as const;
  // Prices run from 9000 to below 69000 without repeating, since 7919 shares no factor with 60000:
  // i = 1 gives 16919, i = 8 gives 12352. Ids ascend from 1, so filtered ids need no sorting.
  // Hidden ones start at id 51 and recur every 97.
  const MANY = Array.from({ length: 3000 }, (_, i) => {
    const model_id = MODEL_IDS[i % 3] as (typeof MODEL_IDS)[number];
    return {
      id: i + 1,
      dealer: (i % 4) + 1,
      model_id,
      trim_id: TRIM_OF[model_id],
      model_year: 2012 + (i % 12),
      price: 9000 + ((i * 7919) % 60000),
      mileage: (i * 104729) % 120000,
      condition: i % 5 === 0 ? 'New' : 'Used',
      color_category: ['Black', 'White', 'Red'][i % 3] as string,
      hidden: i % 97 === 50,
    };
  });
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    await loadFixture(backend.db, MANY);
  });
  afterAll(() => backend.close());

  /** Likes three RAV4s and passes seven sedans: ten signals. */
  async function teachRav4s(shopper: SignedInTestUser) {
    // The model follows (id - 1) % 3, so ids 2, 5 and 8 are RAV4s and the seven passed below are
    // Camrys and Civics.
    for (const car of [2, 5, 8])
      expect((await shopper.client.from('likes').insert({ car })).error).toBeNull();
    for (const car of [1, 3, 4, 6, 7, 9, 10]) await signal(shopper, car, 'pass');
  }

  it('shows every listing of the filters once: the scored candidates, then the rest by price', async () => {
    const shopper = await signInTestUser(backend, { email: 'many@example.com' });
    await teachRav4s(shopper);
    const filters = { maxPrice: '50000' };
    const seen: Row[] = [];
    for (let offset = 0; ; offset += 100) {
      const page = await forYou(shopper.client, offset, 100, filters);
      seen.push(...page);
      // A short page ends the loop. If the total is a multiple of 100, one more request returns an
      // empty page and ends it.
      if (page.length < 100) break;
    }
    const expected = MANY.filter((c) => !c.hidden && c.price <= 50000);
    expect(ids(seen).sort((a, b) => a - b)).toEqual(expected.map((c) => c.id));
    // The liked SUVs lead.
    const rav4 = new Set(MANY.filter((c) => c.model_id === 'toyota-rav4').map((c) => c.id));
    // Positions 5, 10, 15 and 20 explore, which leaves 16 taste cards among the first 20.
    expect(seen.slice(0, 20).filter((r) => rav4.has(r.id)).length).toBeGreaterThanOrEqual(15);
    const { rows } = await backend.db.query<{ n: number }>(
      'select cardinality(deck) as n from public.taste_snapshots where "user" = $1',
      [shopper.user.id],
    );
    // Without a snapshot row this is NaN, which fails the next check.
    const scored = Number(rows[0]?.n);
    expect(scored).toBeGreaterThan(0);
    // The deck must end before the listings do, or rest would be empty and its order check would
    // prove nothing.
    expect(scored).toBeLessThan(expected.length);
    const price = new Map(MANY.map((c) => [c.id, c.price]));
    const rest = seen.slice(scored).map((r) => [price.get(r.id) as number, r.id]);
    expect(rest).toEqual(
      [...rest].sort((a, b) => (a[0] as number) - (b[0] as number) || (a[1] as number) - (b[1] as number)),
    );
  });

  it('keeps the filters on later pages: a listing hidden or repriced out of them leaves its place empty', async () => {
    const shopper = await signInTestUser(backend, { email: 'moved@example.com' });
    await teachRav4s(shopper);
    const filters = { maxPrice: '40000' };
    const whole = ids(await forYou(shopper.client, 0, 30, filters));
    expect(ids(await forYou(shopper.client, 0, 10, filters))).toEqual(whole.slice(0, 10));
    // Indices 12 and 15 fall in the second page of ten, after the first has been served.
    const [repriced, hidden] = [whole[12], whole[15]];
    // 45000 is above the 40000 cap. These edits stay in the shared database while MANY keeps the
    // old values, so a test that takes its expectation from MANY has to run before this one.
    await backend.db.query('update public.cars_for_sale set price = 45000 where id = $1', [repriced]);
    await backend.db.query('update public.cars_for_sale set hidden = true where id = $1', [hidden]);
    const next = ids(await forYou(shopper.client, 10, 10, filters));
    // Eight cards come back, not ten: the gaps aren't filled from position 20 on, which would make
    // the next page repeat cards. A short page here is not the end of the deck.
    expect(next).toEqual(whole.slice(10, 20).filter((id) => id !== repriced && id !== hidden));
  });
});
