/*
 * Makes the app's table reads and writes, procedure calls and function calls against one test
 * backend, started once and filled with the fixture. Three clients share it: a signed-out one and
 * two signed-in users, the second of whom mostly shows what the first one's rows look like to
 * somebody else. Nothing is reset between tests, so rows written by one are there for the next,
 * and a few expectations hold only in the order given. Where the API's own answer is not enough,
 * the tests look into the database directly.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInTestUser, startTestBackend, type TestBackend } from '../../server/testing.ts';
import { CARS, loadFixture } from './fixture.ts';

// The app's own reads and writes, through supabase-js as a signed-in user, against the fixture.

type SignedIn = Awaited<ReturnType<typeof signInTestUser>>;

/**
 * A failed function call leaves its raw Response in the error's context. The body of a Response
 * can be read only once, so call this once per error.
 */
async function errorBody(error: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = (error as { context: Response }).context;
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the app against the backend', () => {
  let backend: TestBackend;
  let anon: SupabaseClient;
  let alice: SignedIn;
  let bob: SignedIn;

  // The fixture goes in before the users sign in, and each test below builds on this one database.
  beforeAll(async () => {
    backend = await startTestBackend();
    await loadFixture(backend.db);
    anon = backend.client();
    alice = await signInTestUser(backend, { email: 'alice@example.com', name: 'Alice Example' });
    bob = await signInTestUser(backend, { email: 'bob@example.com', name: 'Bob Example' });
  });
  afterAll(() => backend.close());

  describe('eval-price', () => {
    it('answers every key with its type', async () => {
      // Car 1 has two comparables: too few for a verdict.
      const { data, error } = await anon.functions.invoke('eval-price', { body: { id: 1 } });
      expect(error).toBeNull();
      // Without a verdict the key is left out altogether; a null under that name would fail here.
      expect(data).not.toHaveProperty('price_evaluation');
      // Only the flag and the car's own price are fixed. The other figures follow from the
      // surrounding listings, so they are checked by type alone.
      expect(data).toMatchObject({
        enough_data: false,
        avg_price: expect.any(Number),
        car_count: expect.any(Number),
        max_price: expect.any(Number),
        median_price: expect.any(Number),
        min_price: expect.any(Number),
        car_price: 20000,
        used_radius: expect.any(Number),
        std_dev: expect.any(Number),
      });
    });

    // The first three are turned away by the handler's own check, before the database is asked: a
    // string, a missing id and a fraction. 987654 passes that check as a positive integer, but no
    // listing has it, so the procedure gives null and the handler answers 404.
    it.each([
      [{ id: 'one' }, 400],
      [{}, 400],
      [{ id: 1.5 }, 400],
      [{ id: 987654 }, 404],
    ])('refuses %j with %i', async (body, status) => {
      const { data, error } = await anon.functions.invoke('eval-price', { body });
      // The client gives null data for any status outside 2xx, so the status has to be read from
      // the error.
      expect(data).toBeNull();
      expect((await errorBody(error)).status).toBe(status);
    });
  });

  describe('remote procedures', () => {
    it('update_car_stats counts a view and refuses other names', async () => {
      expect((await anon.rpc('update_car_stats', { car_id: 2, column_name: 'views' })).error).toBeNull();
      const refused = await anon.rpc('update_car_stats', { car_id: 2, column_name: 'price' });
      expect(refused.error?.message).toMatch(/unknown statistic/);
      // Read straight from the table, past the API. The price of 27000 shows that the refused call
      // changed nothing, and the single view that only the first call counted. Another test that
      // counts a view of car 2 before this one would break the expectation.
      const { rows } = await backend.db.query<{ views: number; price: number }>(
        'select views, price from public.cars_for_sale where id = 2',
      );
      expect(rows).toEqual([{ views: 1, price: 27000 }]);
    });

    it('get_car_year_range gives rows of min_year and max_year', async () => {
      expect((await anon.rpc('get_car_year_range', { _zip: '78701', _radius: 25 })).data).toEqual([
        { min_year: 2019, max_year: 2022 },
      ]);
      // Where nothing matches, the answer has no row at all, rather than one row with null years.
      expect((await anon.rpc('get_car_year_range', { _zip: '99999', _radius: 25 })).data).toEqual([]);
    });

    it('reverse_geocode gives placemarks with a postal code', async () => {
      // The coordinates lie in Manhattan. The postal code is compared exactly, the locality only
      // by type.
      const { data } = await anon.rpc('reverse_geocode', { lat: 40.75, lon: -73.99 });
      expect(data?.[0]).toMatchObject({ postal_code: '10001', locality: expect.any(String) });
    });
  });

  describe("the app's writes work as written", () => {
    it('saves a car twice without a second like, and removes it', async () => {
      const like = { car: 1, user: alice.user.id, created_at: new Date().toISOString() };
      expect((await alice.client.from('likes').upsert(like)).error).toBeNull();
      // No conflict columns are named, so the upsert goes by the table's primary key. The later
      // created_at must not make this a new like.
      expect(
        (await alice.client.from('likes').upsert({ ...like, created_at: new Date().toISOString() })).error,
      ).toBeNull();
      // There is no filter on the user, so the single row also depends on this user having no
      // other like yet. The next test leaves a like of car 3 behind and therefore has to run after
      // this one.
      const { data } = await alice.client.from('likes').select('car(*), created_at');
      expect(data).toHaveLength(1);
      expect(data).toMatchObject([{ car: { id: 1 } }]);
      // The client reports a failed delete in its result instead of throwing, and that result is
      // not looked at here; the empty read that follows is what proves the removal.
      await alice.client.from('likes').delete().eq('car', 1).eq('user', alice.user.id);
      expect((await alice.client.from('likes').select('car')).data).toEqual([]);
    });

    it('opens one dealer thread per car with a greeting, and reacts without naming the user', async () => {
      // Both writes are sent at once, so neither may rely on the other having arrived. The thread
      // names only its car; who it belongs to is not sent.
      await Promise.all([
        alice.client.from('likes').upsert({ car: 3, user: alice.user.id }),
        alice.client.from('biddings').upsert({ car: 3 }),
      ]);
      // Opening the same thread again must succeed quietly. maybeSingle then gives no data if it
      // finds more than one row, so the read below also proves that there is still one thread.
      expect((await alice.client.from('biddings').upsert({ car: 3 })).error).toBeNull();
      const thread = await alice.client
        .from('biddings')
        .select('id, bidding_read_timestamps(updated_at)')
        .eq('car', 3)
        .maybeSingle();
      // A thread that nobody has read yet embeds an empty list, not null.
      expect(thread.data).toMatchObject({ id: expect.any(String), bidding_read_timestamps: [] });
      // The inner join makes the filter on biddings.car drop messages of other threads. With a
      // plain embed, such messages would stay in the result with an empty thread. The sender is
      // embedded through the column from and given that same name in the answer.
      const messages = await alice.client
        .from('bidding_messages')
        .select(
          '*, from:profile_names!from(id, full_name), biddings!inner(*), bidding_message_reactions(user, payload)',
        )
        .eq('biddings.car', 3)
        .order('created_at', { ascending: false, nullsFirst: false });
      expect(messages.error).toBeNull();
      // One message after two upserts of the thread: the second did not greet again.
      expect(messages.data).toHaveLength(1);
      const greeting = messages.data?.[0] as {
        id: string;
        from: null;
        payload: { version: number; actions: string[] };
      };
      // The greeting has no sender, which is how it differs from the message sent further down.
      expect(greeting.from).toBeNull();
      expect(greeting.payload.version).toBe(2);
      // The row holds only the message and the payload. That it is accepted without a user is the
      // point of this step.
      const reaction = await alice.client
        .from('bidding_message_reactions')
        .upsert({ message: greeting.id, payload: { version: 2, reaction: 'check_availability' } });
      expect(reaction.error).toBeNull();
      const read = await alice.client.from('bidding_read_timestamps').upsert({
        bidding: thread.data?.id,
        user: alice.user.id,
        updated_at: new Date().toISOString(),
      });
      expect(read.error).toBeNull();
      // Asking for the inserted row with its embedded sender gives the app the name in the same
      // round trip, without a second read.
      const sent = await alice.client
        .from('bidding_messages')
        .insert({
          bidding: thread.data?.id,
          from: alice.user.id,
          payload: { version: 1, text: 'Still available?' },
        })
        .select('*, from:profile_names!from(id, full_name)')
        .single();
      expect(sent.data).toMatchObject({ from: { id: alice.user.id, full_name: 'Alice Example' } });
      // Bob sees none of it, with or without a filter of his own.
      expect((await bob.client.from('biddings').select('id')).data).toEqual([]);
      // Data is null when the request itself is refused, and that counts as seeing nothing too.
      expect(
        (await bob.client.from('bidding_messages').select('id').eq('biddings.car', 3)).data ?? [],
      ).toEqual([]);
      // The sender given is the second user's true id, so the refusal cannot come from a false
      // sender: it is the thread that is closed to this user.
      const intrusion = await bob.client
        .from('bidding_messages')
        .insert({ bidding: thread.data?.id, from: bob.user.id, payload: { version: 1, text: 'Hi' } });
      expect(intrusion.error).not.toBeNull();
    });

    it('keeps one AI chat per car and owner', async () => {
      // The conflict columns make the second call land on the existing chat and return it. By
      // default an upsert goes by the primary key, which is not sent here, so the second call
      // would try to add another row.
      const open = () =>
        alice.client
          .from('ask_ai_chats')
          .upsert({ car: 4, owner: alice.user.id }, { onConflict: 'car,owner' })
          .select('*')
          .single();
      const first = await open();
      const second = await open();
      // Checked before the ids are compared: had both calls failed, both ids would be undefined
      // and count as equal.
      expect(first.error).toBeNull();
      expect(second.data?.id).toBe(first.data?.id);
      expect(second.data?.locked).toBe(false);
      const asked = await alice.client
        .from('ask_ai_messages')
        .insert({ chat: first.data?.id, content: { text: 'Is it a hybrid?' }, role: 'user' })
        .select('id, created_at, content, chat!inner(*), role')
        .single();
      expect(asked.error).toBeNull();
      // Read without a filter, so an empty list means that the backend itself holds back the first
      // user's message.
      expect((await bob.client.from('ask_ai_messages').select('id')).data).toEqual([]);
    });

    it('stores one raffle entry per user and reads it back without a filter', async () => {
      const entry = {
        profile: alice.user.id,
        make: 'Honda',
        model: 'Civic',
        year: 2019,
        monthly_payment: 45050,
        instagram: null,
        updated_at: '2026-06-01T10:00:00',
      };
      expect((await alice.client.from('profile_cars').upsert(entry)).error).toBeNull();
      // The same profile with another year. The read after it must show 2020, so the entry was
      // overwritten and not kept as first stored.
      expect((await alice.client.from('profile_cars').upsert({ ...entry, year: 2020 })).error).toBeNull();
      expect((await alice.client.from('profile_cars').select('*').limit(1)).data).toMatchObject([
        { year: 2020, monthly_payment: 45050 },
      ]);
      // The app reads this table with nothing but a limit of one, so it relies on the backend to
      // return the caller's own entry and never somebody else's.
      expect((await bob.client.from('profile_cars').select('*').limit(1)).data).toEqual([]);
    });

    it('updates the profile and its flags', async () => {
      // This renames the first user, so it has to come after the thread test, which expects the
      // old name on a sent message. The comparison is exact: an additional key in the answer would
      // fail, and meta comes back as an empty object although it was not sent.
      const updated = await alice.client
        .from('profiles')
        .update({ id: alice.user.id, full_name: 'Alice E.', email: 'alice@example.com', phone: '' })
        .eq('id', alice.user.id)
        .select('id, full_name, email, phone, meta')
        .single();
      expect(updated.data).toEqual({
        id: alice.user.id,
        full_name: 'Alice E.',
        email: 'alice@example.com',
        phone: '',
        meta: {},
      });
      // Row-level rules make an update of another user's row match nothing instead of failing, so
      // the sign of refusal is an empty list of changed rows, not an error.
      const hacked = await bob.client
        .from('profiles')
        .update({ full_name: 'Hacked' })
        .eq('id', alice.user.id)
        .select('id');
      expect(hacked.data).toEqual([]);
    });

    it('refuses a second signed-ball entry', async () => {
      // The first insert has to succeed, or the failure of the second would prove nothing. Both
      // are plain inserts with the same id; an upsert would hide the clash.
      expect(
        (await bob.client.from('win_signed_ball_submissions').insert({ id: bob.user.id, instagram: '@bob' }))
          .error,
      ).toBeNull();
      expect(
        (await bob.client.from('win_signed_ball_submissions').insert({ id: bob.user.id, instagram: '@bob2' }))
          .error,
      ).not.toBeNull();
    });

    it('records search timings from signed-out users', async () => {
      // The row is not asked back, so the signed-out client needs no right to read the table. The
      // fresh UUID keeps it apart from every other timing row.
      const { error } = await anon.from('search_time_tracing').insert({
        id: crypto.randomUUID(),
        measurement_point: 'client',
        search_params: { skip: 0, limit: 8 },
        measured_time_ms: 12,
      });
      expect(error).toBeNull();
    });

    it('reads listings and dealerships as the app does', async () => {
      // The dealership is looked up through the listing, as a page about the car would do: car 5
      // leads to dealership 3, which counts two cars.
      const car = await anon.from('cars_for_sale').select('*').eq('id', 5).single();
      const dealer = await anon
        .from('dealership')
        .select('*, dealership_car_counts(number_of_cars)')
        .eq('id', car.data?.dealer)
        .single();
      expect(dealer.data).toMatchObject({ id: 3, dealership_car_counts: { number_of_cars: 2 } });
      // The expected ids come from the fixture's own list, so changing its cars does not call for
      // changes here.
      const visible = CARS.filter((c) => c.dealer === 1 && !c.hidden).map((c) => c.id);
      const ofDealer = await anon
        .from('cars_for_sale')
        .select('id')
        .eq('dealer', 1)
        .eq('hidden', false)
        .order('id', { ascending: false });
      // The comparator is needed because a plain sort compares numbers as text and puts 10 before
      // 2. Sorting in place does no harm, as visible is a fresh array.
      expect(ofDealer.data?.map((r) => r.id)).toEqual(visible.sort((a, b) => b - a));
    });
  });

  describe('delete-user', () => {
    it('refuses callers without a user session', async () => {
      // Three callers without a user behind them get the same 401: one who is not signed in, one
      // with a token that is no token, and the service role, whose key is valid but stands for no
      // person.
      const signedOut = await anon.functions.invoke('delete-user', { method: 'POST' });
      expect((await errorBody(signedOut.error)).status).toBe(401);
      const forged = await backend
        .client({ accessToken: 'not-a-token' })
        .functions.invoke('delete-user', { method: 'POST' });
      expect((await errorBody(forged.error)).status).toBe(401);
      const service = await backend.admin().functions.invoke('delete-user', { method: 'POST' });
      expect((await errorBody(service.error)).status).toBe(401);
    });

    it("deletes the caller's account and everything the caller owns, and nobody else's", async () => {
      // A user made for this test alone, so the deletion does not disturb the two shared ones.
      const carol = await signInTestUser(backend, { email: 'carol@example.com', name: 'Carol Example' });
      const c = carol.client;
      // The results of these writes are not looked at. The total of seven checked below shows that
      // each one left its row.
      await c.from('likes').upsert({ car: 2, user: carol.user.id });
      await c.from('biddings').upsert({ car: 2 });
      await c.from('ask_ai_chats').upsert({ car: 2, owner: carol.user.id }, { onConflict: 'car,owner' });
      await c.from('profile_cars').upsert({ profile: carol.user.id, make: 'Kia' });
      await c
        .from('sell_your_car_form_submissions')
        .insert({ profile: carol.user.id, vin: 'X', expected_price: 0 });
      // Adds up the rows that belong to one user in seven tables. With one row in each, the full
      // account comes to 7: profile, like, thread, chat, raffle entry, form and login. Counts are
      // bigint in Postgres, which a driver may hand over as text, hence the Number around the
      // calls.
      const owned = async (id: string) =>
        (
          await backend.db.query<{ n: number }>(
            `select (select count(*) from public.profiles where id = $1)
                  + (select count(*) from public.likes where "user" = $1)
                  + (select count(*) from public.biddings where "user" = $1)
                  + (select count(*) from public.ask_ai_chats where owner = $1)
                  + (select count(*) from public.profile_cars where profile = $1)
                  + (select count(*) from public.sell_your_car_form_submissions where profile = $1)
                  + (select count(*) from auth.users where id = $1) as n`,
            [id],
          )
        ).rows[0]?.n;
      expect(Number(await owned(carol.user.id))).toBe(7);
      // Counted at this moment instead of written as a number, since it depends on what the
      // earlier tests left behind.
      const before = Number(await owned(alice.user.id));
      const { data, error } = await c.functions.invoke('delete-user', { method: 'POST' });
      expect(error).toBeNull();
      expect(data).toMatchObject({ deleted: true });
      expect(Number(await owned(carol.user.id))).toBe(0);
      expect(Number(await owned(alice.user.id))).toBe(before);
    });
  });
});
