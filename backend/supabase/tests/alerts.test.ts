/*
 * Tests the alerts from end to end: listings are written to a test backend, and the notices, match
 * counts and pushes that follow are read back from the tables and from a local push service. All
 * groups share one database, one push service and one clock, `now`, which the tests move by hand
 * to reach quiet hours, daily limits and digests. Rows and settings stay from test to test, so the
 * tests run in order, use listing ids of their own and filter the notices by user or listing.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPushService, type TestSubscription } from '../../server/push/push-service.fixture.ts';
import {
  type SignedInTestUser,
  signInTestUser,
  startTestBackend,
  type TestBackend,
  testDriver,
} from '../../server/testing.ts';
import { type FixtureCar, carRow, loadFixture } from './fixture.ts';

type PushService = Awaited<ReturnType<typeof startTestPushService>>;

interface NoticeRow {
  id: number;
  kind: string;
  car: number;
  saved_search: string | null;
  title: string;
  body: string;
  old_price: number | null;
  new_price: number | null;
  matches: number;
  /**
   * The tests meet 'none' (no device, or the kind turned off), 'sent' and 'skipped' (over the
   * daily limit).
   */
  push_state: string;
  read_at: string | null;
}

/**
 * `type` says what the id stands for: the filters below also use a make ('toyota') and a trim
 * ('4').
 */
const RAV4 = { id: 'toyota-rav4', label: 'Toyota RAV4', type: 'model' };
const SUV = { id: 2, label: 'SUV' };

/** A listing of the fixture's catalogue, by its fields that matter here. */
function car(
  id: number,
  dealer: number,
  model_id: FixtureCar['model_id'],
  model_year: number,
  price: number,
  mileage: number,
  condition: string,
  color_category: string,
  hidden = false,
): FixtureCar {
  // The trim follows from the model and shows up in the expected texts: 1 is the Camry LE, 3 the
  // RAV4 XLE, 4 the Civic EX.
  const trim_id = { 'toyota-camry': 1, 'toyota-rav4': 3, 'honda-civic': 4 }[model_id];
  return { id, dealer, model_id, trim_id, model_year, price, mileage, condition, color_category, hidden };
}

/**
 * Inserts through the user's own client and names no owner, so the row is subject to that user's
 * rights.
 */
async function saveSearch(user: SignedInTestUser, name: string, filters: object): Promise<string> {
  const { data, error } = await user.client
    .from('saved_searches')
    .insert({ name, filters })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

async function noticesOf(admin: SupabaseClient, user: SignedInTestUser, kind?: string): Promise<NoticeRow[]> {
  // Ordering by id gives the notices in the order they were created, which the expected lists rely
  // on. The admin client reads everybody's rows, hence the filter by user.
  let query = admin.from('notices').select('*').eq('user', user.user.id).order('id');
  if (kind) query = query.eq('kind', kind);
  const { data, error } = await query;
  if (error) throw error;
  return data as NoticeRow[];
}

describe('alerts', () => {
  let backend: TestBackend;
  let admin: SupabaseClient;
  let push: PushService;
  // Reassigned by the tests; the backend reads it through the `clock` function, so a new value
  // counts from the next reading on. The start is 10:00 in Chicago.
  let now = new Date('2030-02-05T16:00:00Z');

  // Each write is followed by its alerts (the server writes them as soon as the write wakes it).
  const addCars = async (cars: FixtureCar[]) => {
    const { error } = await admin.from('cars_for_sale').insert(cars.map(carRow));
    if (error) throw error;
    // Without this wait the assertions would race with the sender, which writes the alerts after
    // the insert has returned.
    await backend.push.idle();
  };
  const setCar = async (id: number, patch: object) => {
    const { error } = await admin.from('cars_for_sale').update(patch).eq('id', id);
    if (error) throw error;
    await backend.push.idle();
  };
  // Does not wait for the sender. Tests call it before the change they expect an alert for, as
  // only those who have saved the car by then are told.
  const like = async (user: SignedInTestUser, ids: number[]) => {
    const { error } = await user.client.from('likes').upsert(ids.map((id) => ({ car: id })));
    if (error) throw error;
  };

  beforeAll(async () => {
    push = await startTestPushService();
    // The local push service is not one of the browsers' hosts, so its origin has to be allowed
    // explicitly. The sweep interval is an hour, which leaves it to the tests' own writes and
    // waits to set the sender going.
    backend = await startTestBackend({
      pushEndpointOrigins: [push.origin],
      clock: () => now,
      noticeSweepMs: 3_600_000,
    });
    await loadFixture(backend.db);
    admin = backend.admin();
  });
  afterAll(async () => {
    // The optional calls keep a failed setup from being hidden by a second error here. The backend
    // goes first, as it is the one that posts to the push service.
    await backend?.close();
    await push?.close();
  });

  describe('new matches for saved searches', () => {
    let alice: SignedInTestUser;
    // From a search's name to its id; filled once and used by the tests of this group.
    const searches: Record<string, string> = {};

    beforeAll(async () => {
      alice = await signInTestUser(backend, { email: 'alice.alerts@example.com', name: 'Alice' });
      const filters: Record<string, object> = {
        anything: {},
        rav4Near78701: { models: [RAV4], zip: '78701', radius: 25 },
        suvsUnder30k: { bodyTypes: [SUV], maxPrice: 30000 },
        newToyotas: { models: [{ id: 'toyota', label: 'Toyota', type: 'make' }], condition: 'New' },
        civicExWithin200: {
          models: [{ id: '4', label: 'Honda Civic EX', type: 'trim' }],
          zip: '78701',
          radius: 200,
        },
        used2020to2022: { condition: 'Used', minYear: 2020, maxYear: 2022, maxMileage: 50000 },
        redOrBlue: { colors: ['Red', 'Blue'] },
        within10of78701: { zip: '78701', radius: 10 },
      };
      // Saved one after another, in the order written above: a listing that meets several searches
      // is announced under the first one, so "anything" has to be the oldest.
      for (const [name, f] of Object.entries(filters)) searches[name] = await saveSearch(alice, name, f);
    });

    it('matches each new or changed listing to exactly the saved searches whose filters it meets', async () => {
      // Dealer 1 is in 78701, dealer 2 about 8 miles north, dealer 3 in Dallas (about 182 miles), 4 in New York.
      await addCars([
        car(101, 2, 'toyota-rav4', 2021, 24000, 30000, 'Used', 'Blue'),
        car(102, 3, 'toyota-rav4', 2026, 31000, 5, 'New', 'Black'),
        car(103, 3, 'honda-civic', 2020, 18000, 50000, 'Used', 'Red'),
        car(104, 4, 'honda-civic', 2022, 19000, 20000, 'Used', 'White'),
        car(105, 1, 'toyota-camry', 2026, 28000, 10, 'New', 'Gray'),
        car(106, 1, 'toyota-rav4', 2022, 26000, 15000, 'Used', 'Green', true),
      ]);
      // A change that makes a listing match, one that changes nothing that matters, one taken out of hiding,
      // one moved to another dealership (near 78701).
      await setCar(102, { price: 29500 });
      // The price change above brings 102 under the $30,000 of suvsUnder30k. This one leaves 101
      // below used2020to2022's limit of 50,000 miles, so it adds no match.
      await setCar(101, { mileage: 30500 });
      // 106 was hidden when inserted and matched nothing then; only now does it enter the searches
      // it meets.
      await setCar(106, { hidden: false });
      // From New York the Civic met no search with a radius. At dealer 1 it newly meets
      // civicExWithin200 and within10of78701, and the notice names the first of them.
      await setCar(104, { dealer: 1 });

      // Regrouped by search name to be readable on failure. The plain sort() compares as text,
      // which is the right order here because every id has three digits.
      const { data } = await admin.from('saved_search_matches').select('search, car');
      const byName = Object.fromEntries(
        Object.entries(searches).map(([name, id]) => [
          name,
          (data as { search: string; car: number }[])
            .filter((m) => m.search === id)
            .map((m) => Number(m.car))
            .sort(),
        ]),
      );
      // Limits are inclusive: 103 has exactly the 50,000 miles that used2020to2022 allows.
      // Distance tells the others apart: 103, about 182 miles away, is inside the 200-mile radius,
      // while 102 in the same city is outside rav4Near78701's 25.
      expect(byName).toEqual({
        anything: [101, 102, 103, 104, 105, 106],
        rav4Near78701: [101, 106],
        suvsUnder30k: [101, 102, 106],
        newToyotas: [102, 105],
        civicExWithin200: [103, 104],
        used2020to2022: [101, 103, 104, 106],
        redOrBlue: [101, 103],
        within10of78701: [101, 104, 105, 106],
      });

      // Each listing counts once, under the shopper's first saved search that matched, and a batch's
      // listings under one search make one notice, showing the latest. (Alice has no device: her notices
      // are not to be pushed, so later batches do not gather into them; the digest below shows gathering.)
      const notices = await noticesOf(admin, alice, 'new_match');
      // The first insert gives five matches, not six, since 106 was still hidden. 102 and 104 had
      // already been counted under "anything", so their later notices name the first search they
      // newly met.
      expect(notices.map((n) => [n.car, n.title, n.matches])).toEqual([
        [105, '5 new matches for “anything”', 5],
        [102, 'New match for “suvsUnder30k”', 1],
        [106, 'New match for “anything”', 1],
        [104, 'New match for “civicExWithin200”', 1],
      ]);
      expect(notices[0]?.body).toBe('2026 Toyota Camry LE, $28,000');
      // Alice has no device: the notices are kept, nothing is to be pushed.
      expect(new Set(notices.map((n) => n.push_state))).toEqual(new Set(['none']));
    });

    it('counts new matches per saved search until it is opened', async () => {
      const { data } = await alice.client.from('saved_searches').select('id, new_matches');
      const counts = new Map(
        (data as { id: string; new_matches: number }[]).map((r) => [r.id, r.new_matches]),
      );
      // Builds on the matches of the test before: all six listings, including 106 after it came
      // out of hiding.
      expect(counts.get(searches.anything as string)).toBe(6);
      // No notice named this search, as 101 and 106 were announced under "anything", yet both
      // count here: the counter follows the matches, not the notices.
      expect(counts.get(searches.rav4Near78701 as string)).toBe(2);
      const { error } = await alice.client
        .from('saved_searches')
        .update({ last_opened_at: new Date().toISOString() })
        .eq('id', searches.rav4Near78701 as string);
      expect(error).toBeNull();
      const { data: after } = await alice.client
        .from('saved_searches')
        .select('new_matches')
        .eq('id', searches.rav4Near78701 as string)
        .single();
      expect(after).toEqual({ new_matches: 0 });
    });

    it('refuses bad saved searches: an unknown ZIP, a long name, a 21st search, odd filters', async () => {
      // A user without searches, so that the count towards the limit starts at zero.
      const dave = await signInTestUser(backend, { email: 'dave.alerts@example.com', name: 'Dave' });
      // Returns the result instead of throwing, because most of these inserts are meant to fail
      // and the error is what is checked.
      const attempt = (name: string, filters: object) =>
        dave.client.from('saved_searches').insert({ name, filters });
      expect((await attempt('Nowhere', { zip: '00000', radius: 25 })).error?.message).toMatch(
        /unknown ZIP code 00000/,
      );
      expect((await attempt('x'.repeat(200), {})).error).not.toBeNull();
      // A name of nothing but spaces is refused like an empty one.
      expect((await attempt('   ', {})).error).not.toBeNull();
      expect((await attempt('Bad price', { maxPrice: 'cheap' })).error?.message).toMatch(
        /filters are not valid/,
      );
      expect((await attempt('Bad condition', { condition: 'Broken' })).error).not.toBeNull();
      // All twenty have to succeed, which also shows that the refused attempts above left no row
      // behind: a single one would make the twentieth insert fail.
      for (let i = 1; i <= 20; i++)
        expect((await attempt(`Search ${i}`, { maxPrice: i * 1000 })).error).toBeNull();
      expect((await attempt('Search 21', {})).error?.message).toMatch(/at most 20 saved searches/);
      // Renaming one of the twenty is still allowed.
      const { error } = await dave.client
        .from('saved_searches')
        .update({ name: 'Cheap ones' })
        .eq('name', 'Search 1');
      expect(error).toBeNull();
    });
  });

  describe('favourites', () => {
    // Erin saves the cars; Frank saves none and is there to show that nobody else is told.
    let erin: SignedInTestUser;
    let frank: SignedInTestUser;

    beforeAll(async () => {
      erin = await signInTestUser(backend, { email: 'erin.alerts@example.com', name: 'Erin' });
      frank = await signInTestUser(backend, { email: 'frank.alerts@example.com', name: 'Frank' });
    });

    // A drop alerts when it reaches 1 % of the old price or $200. $10,000 → $9,850 is only $150
    // but 1.5 %; $30,000 → $29,800 is 0.67 % but $200; $30,000 → $29,850 is 0.5 % and $150, so
    // neither. Prices of zero or under $500 are not taken as real drops, however large. Each row
    // has a listing of its own, so no earlier price plays a part.
    it.each([
      ['1 % of the price', 30000, 29700, true, 201],
      ['more than 1 % though under $200', 10000, 9850, true, 202],
      ['$200 though under 1 %', 30000, 29800, true, 203],
      ['under both', 30000, 29850, false, 204],
      ['to nothing', 20000, 0, false, 205],
      ['to a placeholder under $500', 20000, 450, false, 206],
      ['up', 20000, 21000, false, 207],
    ])('a price change of a favourite %s (%i → %i) alerts: %s', async (_, from, to, alerts, id) => {
      await addCars([car(id, 1, 'toyota-camry', 2021, from, 30000, 'Used', 'Gray')]);
      await like(erin, [id]);
      await setCar(id, { price: to });
      // Erin's notices from the earlier rows are still there, so only this listing's are looked
      // at.
      const notices = (await noticesOf(admin, erin, 'price_drop')).filter((n) => n.car === id);
      expect(notices.map((n) => [n.old_price, n.new_price])).toEqual(alerts ? [[from, to]] : []);
      if (alerts) expect(notices[0]?.title).toBe('Price drop: 2021 Toyota Camry LE');
      expect(await noticesOf(admin, frank, 'price_drop')).toEqual([]);
    });

    it('re-pricing five times in a row gives one alert with the latest price; a price back up takes it back', async () => {
      await addCars([
        car(510, 2, 'toyota-rav4', 2020, 30000, 40000, 'Used', 'Black'),
        car(511, 2, 'toyota-rav4', 2020, 30000, 40000, 'Used', 'Black'),
      ]);
      await like(erin, [510, 511]);
      // The third price goes up from 28,500 to 29,500 but stays below the 30,000 the car started
      // at, so the alert survives it.
      for (const price of [29000, 28500, 29500, 28000, 27900]) await setCar(510, { price });
      // `more` would catch a second notice for the car. The one notice keeps the price from before
      // the first drop, 30,000, and takes the last one, 27,900.
      const [drop, ...more] = (await noticesOf(admin, erin, 'price_drop')).filter((n) => n.car === 510);
      expect(more).toEqual([]);
      expect(drop).toMatchObject({ old_price: 30000, new_price: 27900, body: '$30,000 → $27,900' });

      await setCar(511, { price: 29000 });
      // 30,500 is above the 30,000 from before the drop, so there is no drop left to tell of and
      // the unread notice disappears.
      await setCar(511, { price: 30500 });
      expect((await noticesOf(admin, erin, 'price_drop')).filter((n) => n.car === 511)).toEqual([]);
    });

    it('a favourite hidden or taken away is "no longer listed" for those who saved it', async () => {
      await addCars([
        car(520, 1, 'honda-civic', 2019, 15000, 60000, 'Used', 'Red'),
        car(521, 1, 'honda-civic', 2019, 15000, 60000, 'Used', 'Red'),
      ]);
      await like(erin, [520, 521]);
      await setCar(520, { hidden: true });
      const { error } = await admin.from('cars_for_sale').delete().eq('id', 521);
      expect(error).toBeNull();
      const unlisted = await noticesOf(admin, erin, 'unlisted');
      // 521 is no longer in the table, yet its notice still names year, model and trim.
      expect(unlisted.map((n) => [n.car, n.title])).toEqual([
        [520, 'No longer listed: 2019 Honda Civic EX'],
        [521, 'No longer listed: 2019 Honda Civic EX'],
      ]);
      expect(await noticesOf(admin, frank, 'unlisted')).toEqual([]);
      // A hidden listing's price change is no drop for anybody.
      await setCar(520, { price: 9000 });
      // $15,000 → $9,000 is far beyond both thresholds, so it is only the hiding that keeps this
      // from being an alert.
      expect((await noticesOf(admin, erin, 'price_drop')).filter((n) => n.car === 520)).toEqual([]);
    });
  });

  describe('row access', () => {
    it('gives each shopper their own notices and saved searches, read marks only, and no matching internals', async () => {
      const gina = await signInTestUser(backend, { email: 'gina.alerts@example.com', name: 'Gina' });
      const hal = await signInTestUser(backend, { email: 'hal.alerts@example.com', name: 'Hal' });
      // Saved before the listing is added, so that the insert below gives Gina a match; the like
      // and the $2,000 drop then give her the second notice.
      await saveSearch(gina, 'Gina’s Civics', {
        models: [{ id: 'honda-civic', label: 'Honda Civic', type: 'model' }],
      });
      await addCars([car(601, 2, 'honda-civic', 2023, 22000, 9000, 'Used', 'Blue')]);
      await like(gina, [601]);
      await setCar(601, { price: 20000 });

      // Asks for no particular user: that only Gina's rows come back is the work of the row
      // policies.
      const mine = await gina.client.from('notices').select('id, kind, user');
      expect((mine.data ?? []).map((n) => n.kind).sort()).toEqual(['new_match', 'price_drop']);
      expect(new Set((mine.data ?? []).map((n) => n.user))).toEqual(new Set([gina.user.id]));
      const ids = (mine.data ?? []).map((n) => n.id as number);

      // Hal sees, reads and removes nothing of Gina's.
      expect((await hal.client.from('notices').select('id')).data).toEqual([]);
      expect((await hal.client.from('saved_searches').select('id')).data).toEqual([]);
      // Rows that a policy hides are no error for an update, it just changes none; so the check is
      // on the empty list of changed rows.
      const halRead = await hal.client
        .from('notices')
        .update({ read_at: new Date().toISOString() })
        .in('id', ids)
        .select();
      expect(halRead.data).toEqual([]);
      // The results of these two deletes say nothing by themselves; Gina's unchanged counts below
      // show that they removed nothing.
      await hal.client.from('notices').delete().in('id', ids);
      await hal.client.from('saved_searches').delete().eq('user', gina.user.id);
      expect((await gina.client.from('notices').select('id')).data).toHaveLength(2);
      expect((await gina.client.from('saved_searches').select('id')).data).toHaveLength(1);

      // Gina marks hers read, but cannot rewrite them, write new ones or count her own matches up.
      const read = await gina.client
        .from('notices')
        .update({ read_at: new Date().toISOString() })
        .in('id', ids)
        .select('id');
      expect(read.data).toHaveLength(2);
      // She may update these very rows, as the read mark above shows, so the refusal concerns the
      // column. Here an error is expected, not an empty result.
      expect(
        (await gina.client.from('notices').update({ title: 'Free car' }).in('id', ids)).error,
      ).not.toBeNull();
      // With push_state 'pending', a row accepted here could have gone out as a push with a text
      // of the user's choosing.
      const forged = await gina.client.from('notices').insert({
        user: gina.user.id,
        kind: 'price_drop',
        car: 601,
        title: 'x',
        body: 'x',
        push_state: 'pending',
      });
      expect(forged.error).not.toBeNull();
      // A search must not be handed to another user, whose alerts it would then feed.
      expect(
        (await gina.client.from('saved_searches').update({ user: hal.user.id }).eq('user', gina.user.id))
          .error,
      ).not.toBeNull();
      // Reading these tables has to fail outright; an empty list would not do. The table's name is
      // passed to expect so that a failure says which one was readable.
      for (const table of ['saved_search_keys', 'saved_search_matches', 'notice_pushes']) {
        expect((await gina.client.from(table).select('*')).error, table).not.toBeNull();
      }
      // Taking due pushes is the sender's job; a shopper who could call this would take other
      // people's pushes out of the queue.
      expect((await gina.client.rpc('take_due_pushes')).error).not.toBeNull();
      // Without a signed-in user both a refusal (data is null) and an empty list are fine, hence
      // the fallback.
      expect((await backend.client().from('notices').select('id')).data ?? []).toEqual([]);
    });
  });

  describe('pushes', () => {
    let carol: SignedInTestUser;
    let phone: TestSubscription;
    let search: string;
    // Starts above the ids of the other groups and only counts up, so each added listing is new.
    let nextCar = 700;

    /** Adds a listing that Carol's saved search (RAV4s under $30,000 near 78701) matches. */
    const addMatch = async () => {
      const id = nextCar++;
      await addCars([car(id, 1, 'toyota-rav4', 2022, 27000, 12000, 'Used', 'Blue')]);
      return id;
    };
    // Changes only the settings named in the patch; the others keep their values from test to
    // test, so a test that changes one for itself puts it back at its end.
    const settings = async (patch: object) => {
      const { error } = await carol.client.from('notification_settings').upsert(patch);
      if (error) throw error;
    };
    /** Lets the sender run at the given Chicago wall-clock time. */
    const at = async (chicago: string) => {
      // Chicago is six hours behind UTC in February (no daylight saving time).
      now = new Date(`${chicago}-06:00`);
      // The clock is set before the wait, so whatever the sender does meanwhile is judged at the
      // new time: 10:00:00 here becomes 16:00:00 UTC.
      await backend.push.idle();
    };
    // A function, not a value: it reads what has arrived at the moment of the call. Tests start
    // afresh by emptying phone.received in place.
    const received = () => phone.received.map((m) => m.payload);

    beforeAll(async () => {
      carol = await signInTestUser(backend, { email: 'carol.alerts@example.com', name: 'Carol' });
      // Carol is the only user here with a device. It is registered before any listing matches,
      // because notices for a user without one are marked 'none' and not pushed.
      phone = push.subscribe();
      const { error } = await carol.client.from('push_subscriptions').upsert({
        device: 'carols-phone-1',
        kind: 'webpush',
        endpoint: phone.endpoint,
        p256dh: phone.p256dh,
        auth: phone.auth,
      });
      if (error) throw error;
      search = await saveSearch(carol, 'RAV4s under $30,000 near 78701', {
        models: [RAV4],
        maxPrice: 30000,
        zip: '78701',
        radius: 25,
      });
      // Quiet hours and the digest hour are reckoned in this zone; it has to agree with the offset
      // that `at` uses.
      await settings({ time_zone: 'America/Chicago' });
    });

    it('pushes a new match at once, with what the app needs to open it', async () => {
      await at('2030-02-05T10:00:00');
      const id = await addMatch();
      await at('2030-02-05T10:00:01');
      // Looked up for its id, which the push carries both in its data and in its tag.
      const [notice] = (await noticesOf(admin, carol)).filter((n) => n.car === id);
      // Values in the data map are strings, so the ids and the count of 1 arrive as text.
      // `listing` and `search` tell the app what to open.
      expect(received()).toEqual([
        {
          title: 'New match for “RAV4s under $30,000 near 78701”',
          body: '2022 Toyota RAV4 XLE, $27,000',
          data: { notice: String(notice?.id), kind: 'new_match', listing: String(id), search, matches: '1' },
          tag: `notice-${notice?.id}`,
        },
      ]);
      expect(notice?.push_state).toBe('sent');
    });

    // When the start is later than the end, the window runs across midnight. The end itself is
    // outside: with 22:00–08:00, 07:59 is quiet and 08:00 is not.
    it.each([
      ['22:00–08:00 at 23:30', '22:00', '08:00', '23:30', true],
      ['22:00–08:00 at 07:59', '22:00', '08:00', '07:59', true],
      ['22:00–08:00 at 08:00', '22:00', '08:00', '08:00', false],
      ['22:00–08:00 at 12:00', '22:00', '08:00', '12:00', false],
      ['13:00–15:00 at 14:00', '13:00', '15:00', '14:00', true],
      ['13:00–15:00 at 16:00', '13:00', '15:00', '16:00', false],
      ['equal times mean none', '09:00', '09:00', '09:00', false],
    ])('quiet hours %s', async (_, start, end, local, quiet) => {
      // Asks the database function directly, without a push. Its arguments are the local time
      // first, then start and end, unlike the order in the table above.
      const { rows } = await backend.db.query<{ q: boolean }>(
        'select public.in_quiet_hours($1::time, $2::time, $3::time) as q',
        [local, start, end],
      );
      expect(rows[0]?.q).toBe(quiet);
    });

    it('holds pushes in quiet hours (across midnight) until they end, in the shopper’s time zone', async () => {
      phone.received.length = 0;
      // Carol has set no quiet hours, so the defaults apply: 23:30 is inside them, and the push
      // waits over midnight until 08:00.
      await at('2030-02-05T23:30:00');
      await addMatch();
      await at('2030-02-05T23:31:00');
      await at('2030-02-06T07:59:00');
      expect(received()).toEqual([]);
      await at('2030-02-06T08:00:00');
      expect(received()).toHaveLength(1);
    });

    it('sends at most the daily limit of pushes a day; the rest stay as notices', async () => {
      phone.received.length = 0;
      await settings({ daily_limit: 2 });
      await at('2030-02-07T10:00:00');
      // Added one at a time, each with its own alerts, so that three separate pushes compete for
      // the two allowed.
      const ids = [await addMatch(), await addMatch(), await addMatch()];
      await at('2030-02-07T10:00:01');
      expect(received()).toHaveLength(2);
      const states = (await noticesOf(admin, carol))
        .filter((n) => ids.includes(n.car))
        .map((n) => n.push_state);
      // The third is 'skipped', not left pending: it is given up for good and does not move on to
      // the next day.
      expect(states).toEqual(['sent', 'sent', 'skipped']);
      // A new day, new pushes.
      await at('2030-02-08T00:30:00');
      // 00:30 lies in the default quiet hours, which would hold the push back and hide whether the
      // new day's limit has room.
      await settings({ quiet_hours: false });
      await addMatch();
      await at('2030-02-08T00:30:01');
      // Counted from the start of the test: two from the 7th and one from the 8th. A fourth would
      // mean that the skipped one was sent late.
      expect(received()).toHaveLength(3);
      await settings({ daily_limit: 5, quiet_hours: true });
    });

    it('keeps the notice but sends no push for a kind turned off', async () => {
      phone.received.length = 0;
      await settings({ new_matches: false, price_drops: false });
      await at('2030-02-09T10:00:00');
      const id = await addMatch();
      await like(carol, [id]);
      await setCar(id, { price: 25000 });
      // Five minutes later, well past the minute a price drop is held, so that silence means
      // "turned off" and not "still waiting".
      await at('2030-02-09T10:05:00');
      expect(received()).toEqual([]);
      const kept = (await noticesOf(admin, carol)).filter((n) => n.car === id);
      // 'none' from the start, unlike the 'skipped' of the daily limit: these never were
      // candidates for a push.
      expect(kept.map((n) => [n.kind, n.push_state])).toEqual([
        ['new_match', 'none'],
        ['price_drop', 'none'],
      ]);
      await settings({ new_matches: true, price_drops: true });
    });

    it('pushes a favourite’s price drop with the old and new price, a minute after it', async () => {
      phone.received.length = 0;
      // Turned off so that the match of the listing added below does not reach the phone and the
      // price drop is the only push.
      await settings({ new_matches: false });
      await at('2030-02-10T10:00:00');
      const id = await addMatch();
      await like(carol, [id]);
      await setCar(id, { price: 25900 });
      // A price drop is held for a minute, in which further changes can still be merged into it;
      // two minutes later it is due.
      await at('2030-02-10T10:02:00');
      expect(received().map((p) => [p.title, p.body])).toEqual([
        ['Price drop: 2022 Toyota RAV4 XLE', '$27,000 → $25,900'],
      ]);
      await settings({ new_matches: true });
    });

    it('sends one daily digest of new matches from 18:00, naming each saved search', async () => {
      phone.received.length = 0;
      await settings({ match_delivery: 'digest' });
      await at('2030-02-11T12:00:00');
      await addMatch();
      await addMatch();
      await addMatch();
      // A minute before the digest hour the three matches are still held, although it is no quiet
      // time.
      await at('2030-02-11T17:59:00');
      expect(received()).toEqual([]);
      await at('2030-02-11T18:05:00');
      // Only the stable part of the data is compared, as the notice's id is not known here. With a
      // single search involved, the push names it so that the app can open it directly.
      expect(received()).toEqual([
        {
          title: '3 new cars match “RAV4s under $30,000 near 78701”',
          body: 'Tap to see them.',
          data: expect.objectContaining({ kind: 'digest', matches: '3', search }),
          tag: 'digest',
        },
      ]);

      // The next day: two saved searches, one of SUVs; once a day only.
      phone.received.length = 0;
      // Has no ZIP, so it takes SUVs from anywhere, the RAV4s near 78701 included.
      await saveSearch(carol, 'SUVs under $30,000', { bodyTypes: [SUV], maxPrice: 30000 });
      await at('2030-02-12T12:00:00');
      // Meets both searches but counts once, under the older one. The next car is in Dallas,
      // outside the 25 miles, and is left to the SUV search: one each, two in all.
      await addMatch();
      await addCars([car(nextCar++, 3, 'toyota-rav4', 2021, 24000, 30000, 'Used', 'Red')]);
      await at('2030-02-12T18:30:00');
      expect(received().map((p) => [p.title, p.body])).toEqual([
        [
          '2 new cars match your saved searches',
          '1 new car matches “RAV4s under $30,000 near 78701” · 1 new SUV matches “SUVs under $30,000”',
        ],
      ]);
      // A match after the day's digest has gone out; two hours later the phone still has just the
      // one push.
      await addMatch();
      await at('2030-02-12T20:00:00');
      expect(received()).toHaveLength(1);
      await settings({ match_delivery: 'instant' });
    });
  });

  describe('batches of listing changes', () => {
    // Changes noted directly (as the listings' triggers note them, the listing as it is now standing for
    // the listing before, so nothing alerts), with no write to wake the sender: the test takes the batches.
    type Queryable = Pick<typeof backend.db, 'query'>;
    // Taking `db` as a parameter lets a test note, read and take changes inside its own
    // transaction. A car may appear more than once in the list; each mention becomes a change of
    // its own.
    const note = async (cars: number[], db: Queryable = backend.db) => {
      await db.query(
        `insert into public.listing_changes (car, old_row)
         select c.car, x from unnest($1::bigint[]) with ordinality c (car, n)
         join public.cars_for_sale x on x.id = c.car order by c.n`,
        [cars],
      );
    };
    // Oldest first. The bigint is read as text and turned into a number here, so the result does
    // not depend on how a driver returns it.
    const waiting = async (db: Queryable = backend.db) =>
      (await db.query<{ car: string }>('select car::text from public.listing_changes order by id')).rows.map(
        (r) => Number(r.car),
      );
    const batch = async (max: number, db: Queryable = backend.db) =>
      Number(
        (await db.query<{ n: number }>('select public.process_listing_changes($1) as n', [max])).rows[0]?.n,
      );

    it('takes a queue longer than a batch a part of the listings at a time, the part waiting longest first', async () => {
      // In one transaction, which the server's sender does not see. Parts by listing id modulo 4: 104 in
      // part 0, 101 and 105 in part 1, 102 and 106 in part 2, 103 in part 3.
      const steps = await backend.db.transaction(async (tx) => {
        await note([101, 104, 102, 105, 103, 101, 106, 104], tx);
        const taken: [number, number[]][] = [];
        // Array elements are evaluated from left to right, so the queue is read after the batch
        // has been taken from it. Eight changes go down to five, three and none; the fourth call
        // finds nothing to do.
        for (let i = 0; i < 4; i++) taken.push([await batch(3, tx), await waiting(tx)]);
        return taken;
      });
      expect(steps).toEqual([
        [3, [104, 102, 103, 106, 104]], // part 1 (both changes of 101, oldest first), the queue being longer than 3
        [2, [102, 103, 106]], // part 0, now the one waiting longest
        [3, []], // a queue that fits in a batch: whole
        [0, []],
      ]);
    });

    // Needs two connections at once: the inner call runs outside the transaction while that one is
    // still open.
    it.skipIf(testDriver !== 'pg')('gives callers at once different parts of the queue', async () => {
      await note([104, 101, 104, 105, 102]);
      const other = await backend.db.transaction(async (tx) => {
        // This caller holds part 0 until it commits; the other takes the next part with changes.
        expect(await batch(2, tx)).toBe(2);
        // Called without `tx`, so it runs on another connection. Part 0 holds both changes of 104
        // and is taken, so this call gets part 1, which is 101 and 105.
        return batch(2);
      });
      expect(other).toBe(2);
      // 102, in part 2, was taken by neither. The last call takes it and leaves the queue empty.
      expect(await waiting()).toEqual([102]);
      expect(await batch(2)).toBe(1);
    });
  });
});
