/*
 * Checks who may read and write which rows, and the database rules that act on those writes, by
 * running the same SQL as Alice, as Bob and as an anonymous caller. Statements sent straight to
 * backend.db are not held to those access rules, so they set up states a user could not create and
 * look at the real outcome. The tests share one database and build on one another: the writes made
 * for Alice in the user-owned group supply the thread on car 2 and the AI chat on car 3 that later
 * groups use. The last group repeats those writes for a new user and deletes that user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asClaims } from '../../server/db/as-claims.ts';
import type { Queryable } from '../../server/db/types.ts';
import type { Claims } from '../../server/jwt.ts';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { createUser, loadFixture, parsed } from './fixture.ts';

/**
 * Follows whatever createUser returns; the tests rely on its id, email and claims.
 */
type User = Awaited<ReturnType<typeof createUser>>;

describe('row access and the rules behind it', () => {
  let backend: TestBackend;
  let alice: User;
  let bob: User;
  // Runs fn under the given claims. What fn writes remains after the call, and later tests count
  // on that.
  const as = <T>(claims: Claims, fn: (tx: Queryable) => Promise<T>) => asClaims(backend.db, claims, fn);
  // A read that row access filters out gives an empty array, while a missing privilege rejects;
  // the tests tell these two outcomes apart.
  const rows = async (claims: Claims, sql: string, params: unknown[] = []) =>
    as(claims, async (tx) => (await tx.query(sql, params)).rows);
  // Holds a role but no user, so rules that compare a row's owner with the caller have nothing to
  // match.
  const anon = { role: 'anon' };

  beforeAll(async () => {
    backend = await startTestBackend();
    await loadFixture(backend.db);
    alice = await createUser(backend.db, 'Alice Example');
    bob = await createUser(backend.db, 'Bob Example');
  });
  afterAll(() => backend.close());

  describe('profiles', () => {
    it('are created for every new user with the name and e-mail from sign-in', async () => {
      // The query has no filter, although Bob has a profile as well: that a single row comes back
      // is the work of row access.
      expect(await rows(alice.claims, 'select id, full_name, email, meta from public.profiles')).toEqual([
        { id: alice.id, full_name: 'Alice Example', email: alice.email, meta: {} },
      ]);
    });

    it('are edited by their owner only', async () => {
      // This is expected to succeed without effect: Alice's row is invisible to Bob, so the update
      // matches nothing and raises no error. The check below has to look at the data for that
      // reason.
      await as(bob.claims, (tx) =>
        tx.query("update public.profiles set full_name = 'Hacked' where id = $1", [alice.id]),
      );
      // Without a where clause this would reach all profiles if row access did not narrow it to
      // Alice's; Bob's phone staying null shows that it does.
      await as(alice.claims, (tx) => tx.query("update public.profiles set phone = '5125550100'"));
      // Read directly on the backend, because neither user could see both profiles.
      const { rows: all } = await backend.db.query<{ id: string; full_name: string; phone: string | null }>(
        'select id, full_name, phone from public.profiles where id = any($1::uuid[]) order by full_name',
        [[alice.id, bob.id]],
      );
      expect(all).toEqual([
        { id: alice.id, full_name: 'Alice Example', phone: '5125550100' },
        { id: bob.id, full_name: 'Bob Example', phone: null },
      ]);
    });
  });

  // Each user-owned table: what the owner writes, and a read without any user filter.
  const owned: [table: string, write: string, read: string][] = [
    ['likes', 'insert into public.likes (car) values (1)', 'select car from public.likes'],
    ['biddings', 'insert into public.biddings (car) values (2)', 'select car from public.biddings'],
    [
      'bidding_read_timestamps',
      'insert into public.bidding_read_timestamps (bidding) select id from public.biddings where car = 2',
      'select bidding from public.bidding_read_timestamps',
    ],
    [
      'bidding_messages',
      `insert into public.bidding_messages (bidding, "from", payload)
       select id, auth.uid(), '{"version": 1, "text": "Is it available?"}' from public.biddings where car = 2`,
      'select payload from public.bidding_messages',
    ],
    [
      'bidding_message_reactions',
      `insert into public.bidding_message_reactions (message, payload)
       select id, '{"version": 2, "reaction": "check_availability"}' from public.bidding_messages where "from" is null`,
      'select payload from public.bidding_message_reactions',
    ],
    [
      'ask_ai_chats',
      'insert into public.ask_ai_chats (car) values (3) on conflict (car, owner) do update set car = excluded.car',
      'select car from public.ask_ai_chats',
    ],
    [
      'ask_ai_messages',
      `insert into public.ask_ai_messages (chat, content, role)
       select id, '{"text": "Fuel economy?"}', 'user' from public.ask_ai_chats where car = 3`,
      'select content from public.ask_ai_messages',
    ],
    [
      'profile_cars',
      "insert into public.profile_cars (make, monthly_payment) values ('Honda', 45050) on conflict (profile) do update set make = excluded.make",
      'select make, monthly_payment from public.profile_cars',
    ],
    [
      'dealership_promo_submissions',
      "insert into public.dealership_promo_submissions (dealership) values ('Dealer 1')",
      'select dealership from public.dealership_promo_submissions',
    ],
    [
      'ask_altair_submissions',
      "insert into public.ask_altair_submissions (question_1) values ('Favourite road trip?')",
      'select question_1 from public.ask_altair_submissions',
    ],
    [
      'ask_mizar_submissions',
      "insert into public.ask_mizar_submissions (question_1) values ('First car?')",
      'select question_1 from public.ask_mizar_submissions',
    ],
    [
      'ask_rigel_submissions',
      "insert into public.ask_rigel_submissions (question_1) values ('Manual or automatic?')",
      'select question_1 from public.ask_rigel_submissions',
    ],
    [
      'win_signed_ball_submissions',
      "insert into public.win_signed_ball_submissions (instagram) values ('@alice')",
      'select instagram from public.win_signed_ball_submissions',
    ],
    [
      'sell_your_car_form_submissions',
      "insert into public.sell_your_car_form_submissions (vin, expected_price, mileage) values ('1HGCM82633A004352', 0, 52000)",
      'select vin from public.sell_your_car_form_submissions',
    ],
  ];

  describe('user-owned tables', () => {
    beforeAll(async () => {
      // The writes must run one after another in the order listed, since later ones select from
      // earlier ones: messages and read timestamps need the thread on car 2, and AI messages need
      // the chat on car 3. The reaction attaches to a message without a sender, which none of
      // these writes inserts; it is the greeting that comes with a new thread. A missing parent
      // would cause no error here, just an insert of zero rows.
      for (const [, write] of owned) await as(alice.claims, (tx) => tx.query(write));
    });

    it.each(owned)(
      '%s: the owner reads its rows, another user and anonymous callers none',
      async (table, _w, read) => {
        // Alice must see something first; otherwise Bob's empty result would prove nothing, as the
        // table might simply be empty.
        expect((await rows(alice.claims, read)).length).toBeGreaterThan(0);
        expect(await rows(bob.claims, read)).toEqual([]);
        // Likes and threads are read signed out too (the favourites load), and find nothing.
        if (['likes', 'biddings'].includes(table)) expect(await rows(anon, read)).toEqual([]);
        else await expect(rows(anon, read)).rejects.toThrow(/permission denied/);
      },
    );

    // The three tables left out do not fit the choice of owner column below: messages belong to a
    // user through their thread or chat, and a signed-ball entry uses the user's id as its own id.
    it.each(
      owned.filter(
        ([t]) => !['bidding_messages', 'ask_ai_messages', 'win_signed_ball_submissions'].includes(t),
      ),
    )('%s: another user can neither change nor delete the rows', async (table, _w, read) => {
      const before = await rows(alice.claims, read);
      // Picks the column Bob will try to put himself into: likes gives "user",
      // sell_your_car_form_submissions gives profile. The quotes around "user" are needed because
      // it is a reserved word in PostgreSQL.
      const owner = ['ask_ai_chats'].includes(table)
        ? 'owner'
        : table.endsWith('submissions') || table === 'profile_cars'
          ? 'profile'
          : '"user"';
      // Row access hides the rows: the statements touch nothing (or are refused outright).
      await as(bob.claims, (tx) => tx.query(`delete from public.${table}`)).catch(() => {});
      // The update has its own call, so a refused delete does not keep it from being tried. Errors
      // are swallowed in both, as either outcome is acceptable provided the data stays the same.
      await as(bob.claims, (tx) => tx.query(`update public.${table} set ${owner} = auth.uid()`)).catch(
        () => {},
      );
      // Reading as Alice covers both attempts: a deleted row would be gone, and a row taken over
      // by Bob would no longer be visible to her.
      expect(await rows(alice.claims, read)).toEqual(before);
    });

    it.each([
      ['a like for somebody else', 'insert into public.likes (car, "user") values (4, $1)'],
      [
        'a raffle entry for somebody else',
        "insert into public.profile_cars (profile, make) values ($1, 'Kia')",
      ],
      [
        'a sell offer for somebody else',
        "insert into public.sell_your_car_form_submissions (profile, vin) values ($1, 'X')",
      ],
      [
        'a signed-ball entry for somebody else',
        'insert into public.win_signed_ball_submissions (id) values ($1)',
      ],
    ])('refuses %s', async (_, sql) => {
      // Bob sends Alice's id as the owner. The message is matched because Alice already has a
      // raffle and a signed-ball entry, so those inserts could also fail as duplicates, which
      // would say nothing about access.
      await expect(as(bob.claims, (tx) => tx.query(sql, [alice.id]))).rejects.toThrow(/row-level security/);
    });

    it('keeps one signed-ball entry per user', async () => {
      // Alice's first entry comes from the group's setup. The insert names no id, so the id is
      // filled in from the caller, and a second entry collides with the first.
      await expect(
        as(alice.claims, (tx) =>
          tx.query("insert into public.win_signed_ball_submissions (instagram) values ('@again')"),
        ),
      ).rejects.toThrow(/duplicate key/);
    });
  });

  describe('dealer chats', () => {
    it('greet a new thread with the dealership quick replies and their messages', async () => {
      // A null sender marks a message from the dealership's side. Nothing in these tests has
      // inserted one for Alice so far, so the row found here was created along with the thread.
      const [greeting] = (await rows(
        alice.claims,
        `select m."from", m.payload from public.bidding_messages m join public.biddings b on b.id = m.bidding
         where b.car = 2 and m."from" is null`,
      )) as { from: string | null; payload: unknown }[];
      // toMatchObject ignores additional keys but compares arrays in full, so the three actions
      // must come in this order, and each needs a template under the same name.
      expect(parsed(greeting?.payload)).toMatchObject({
        version: 2,
        actions: ['check_availability', 'negotiate_price', 'make_appointment'],
        reaction_message_templates: {
          check_availability: expect.any(String),
          negotiate_price: expect.any(String),
          make_appointment: expect.any(String),
        },
      });
      expect((parsed(greeting?.payload) as { text: string }).text).toContain('Dealer 1');
    });

    it('keep one thread per user and car: upserting {car} finds it again', async () => {
      // The update sets car to the value it already has, and it is there for the returning clause:
      // with "do nothing", PostgreSQL returns no row on a conflict, and the caller would not learn
      // the id of the existing thread.
      const upsert =
        'insert into public.biddings (car) values (2) on conflict (car, "user") do update set car = excluded.car returning id';
      const first = await rows(alice.claims, upsert);
      const second = await rows(alice.claims, upsert);
      expect(second).toEqual(first);
      expect(
        await rows(alice.claims, 'select count(*)::int as n from public.biddings where car = 2'),
      ).toEqual([{ n: 1 }]);
    });

    it('move a thread up when a message is added', async () => {
      // Going through to_json gives the timestamp as ISO text, which Date can parse regardless of
      // how the driver represents timestamps; the #>> operator with an empty path takes the value
      // out without its JSON quotes.
      const thread = async () =>
        (
          await rows(
            alice.claims,
            "select id, to_json(updated_at) #>> '{}' as t from public.biddings where car = 2",
          )
        )[0] as {
          id: string;
          t: string;
        };
      const before = await thread();
      // Date compares whole milliseconds, so two moments close together could look equal. Dating
      // the message an hour ahead sets it well apart from the earlier thread time.
      await backend.db.query(
        `insert into public.bidding_messages (bidding, "from", created_at, payload)
         values ($1, null, now() + interval '1 hour', '{"text": "A dealer reply"}')`,
        [before.id],
      );
      expect(new Date((await thread()).t).getTime()).toBeGreaterThan(new Date(before.t).getTime());
    });

    it('let a user write only into an own thread and only as themselves', async () => {
      // The id is looked up as Alice, because Bob cannot see the thread. Giving it to him below
      // makes sure that the policy refuses his message and not a lack of knowledge of the id.
      const { id } = (await rows(alice.claims, 'select id from public.biddings where car = 2'))[0] as {
        id: string;
      };
      // Separates the caller from the sender written in the row, so that the two can disagree.
      const send = (claims: Claims, from: string | null) =>
        as(claims, (tx) =>
          tx.query(
            `insert into public.bidding_messages (bidding, "from", payload) values ($1, $2, '{"text": "hi"}')`,
            [id, from],
          ),
        );
      // Four combinations: a stranger under his own name, the owner under another's name, the
      // owner with no sender, which would pass as a dealership message, and finally the owner as
      // herself, the one that goes through.
      await expect(send(bob.claims, bob.id)).rejects.toThrow(/row-level security/);
      await expect(send(alice.claims, bob.id)).rejects.toThrow(/row-level security/);
      await expect(send(alice.claims, null)).rejects.toThrow(/row-level security/);
      await expect(send(alice.claims, alice.id)).resolves.toBeDefined();
    });

    it('show a user the name of somebody who wrote in their thread, and nobody else', async () => {
      const staff = await createUser(backend.db, 'Sam Seller');
      const { id } = (await rows(alice.claims, 'select id from public.biddings where car = 2'))[0] as {
        id: string;
      };
      // Inserted directly, because Sam does not own the thread and the policy tested above would
      // refuse him. This message is what makes his name visible to Alice.
      await backend.db.query(
        `insert into public.bidding_messages (bidding, "from", payload) values ($1, $2, '{"text": "Yes, still here"}')`,
        [id, staff.id],
      );
      // Selecting every column and comparing exactly also pins the view's shape: a further column,
      // such as an e-mail address, would fail here.
      expect(
        await rows(alice.claims, 'select * from public.profile_names where id = $1', [staff.id]),
      ).toEqual([{ id: staff.id, full_name: 'Sam Seller' }]);
      // The profile row itself, with the e-mail address and the phone number, stays the writer's own.
      expect(await rows(alice.claims, 'select email from public.profiles where id = $1', [staff.id])).toEqual(
        [],
      );
      // Sam wrote in Alice's thread and not in one of Bob's, so Bob gets no row.
      expect(
        await rows(bob.claims, 'select full_name from public.profile_names where id = $1', [staff.id]),
      ).toEqual([]);
    });
  });

  describe('AI chats', () => {
    it('take questions from the owner, but answers and the typing flag only from the backend', async () => {
      // The insert takes its chat from a select, so it depends on Alice's chat on car 3 from the
      // earlier setup. Without that chat it would insert nothing and raise no error, and the
      // expected rejection would not come.
      await expect(
        as(alice.claims, (tx) =>
          tx.query(
            `insert into public.ask_ai_messages (chat, content, role)
             select id, '{"text": "I am the assistant"}', 'assistant' from public.ask_ai_chats where car = 3`,
          ),
        ),
      ).rejects.toThrow(/row-level security/);
      // This fails on a missing privilege and not on a row policy, so it is refused even for her
      // own chat.
      await expect(
        as(alice.claims, (tx) => tx.query('update public.ask_ai_chats set locked = true')),
      ).rejects.toThrow(/permission denied/);
    });
  });

  describe('listings and reference data', () => {
    it('hide hidden listings, except from a user who saved one', async () => {
      expect(await rows(anon, 'select id from public.cars_for_sale where id = 8')).toEqual([]);
      // Bob saved it while it was on show (a like of a hidden listing is refused).
      await backend.db.query('insert into public.likes (car, "user") values (8, $1)', [bob.id]);
      // Alice, who has not saved the car, gets nothing from the same table, so it is the like that
      // opens the row to Bob, not being signed in.
      expect(
        await rows(bob.claims, 'select id::int as id, hidden from public.cars_for_sale where id = 8'),
      ).toEqual([{ id: 8, hidden: true }]);
      expect(await rows(alice.claims, 'select id from public.cars_for_sale where id = 8')).toEqual([]);
    });

    it.each([
      ['cars_for_sale', 'update public.cars_for_sale set price = 1'],
      ['dealership', "insert into public.dealership (id, name) values (99, 'Fake')"],
      ['makes', 'delete from public.makes'],
      ['feature_flags', 'update public.feature_flags set enabled = true'],
      ['dealership_car_counts', 'update public.dealership_car_counts set number_of_cars = 0'],
    ])('refuse writes to %s through the API', async (_, sql) => {
      // The error matters: if row policies alone stood in the way, an update or delete would
      // quietly match no rows and resolve. Both roles must lack the privilege itself.
      await expect(rows(alice.claims, sql)).rejects.toThrow(/permission denied/);
      await expect(rows(anon, sql)).rejects.toThrow(/permission denied/);
    });

    it('take search timings from anybody and show them to nobody', async () => {
      // The insert has no returning clause; in PostgreSQL that would need the right to read the
      // table, which callers do not have here.
      await as(anon, (tx) =>
        tx.query(`insert into public.search_time_tracing (id, measurement_point, search_params, measured_time_ms)
                  values ('t-1', 'client', '{"limit": 8}', 42)`),
      );
      await expect(rows(anon, 'select * from public.search_time_tracing')).rejects.toThrow(
        /permission denied/,
      );
      await expect(rows(alice.claims, 'select * from public.search_time_tracing')).rejects.toThrow(
        /permission denied/,
      );
    });

    it('keep the dealership and body-type counts equal to the visible listings', async () => {
      // Reads both stored counts afresh, so each step below compares the state right after one
      // change.
      const counts = async () =>
        (
          await backend.db.query<{ d1: number; sedans: number }>(
            `select (select number_of_cars from public.dealership_car_counts where dealership = 1) as d1,
                    (select car_count from public.body_types where id = 1) as sedans`,
          )
        ).rows[0];
      // Dealer 1: cars 1 and 2 visible (8 hidden); sedans: Camrys and Civics that are visible.
      expect(await counts()).toEqual({ d1: 2, sedans: 6 });
      await backend.db.query('update public.cars_for_sale set hidden = true where id = 1');
      expect(await counts()).toEqual({ d1: 1, sedans: 5 });
      await backend.db.query('update public.cars_for_sale set hidden = false where id in (1, 8)');
      expect(await counts()).toEqual({ d1: 3, sedans: 7 });
      await backend.db.query('delete from public.cars_for_sale where id = 8');
      expect(await counts()).toEqual({ d1: 2, sedans: 6 });
    });
  });

  describe('deleting a user', () => {
    it('removes the profile and every row the user owns', async () => {
      const carol = await createUser(backend.db, 'Carol Example');
      // Alice has a thread on car 2 as well, and the writes that select it do not filter by user.
      // Row access limits them to Carol's own thread.
      for (const [, write] of owned) await as(carol.claims, (tx) => tx.query(write));
      // Counts Carol's rows per table, directly on the backend, so that rows hidden by a policy
      // would still be counted.
      const left = async () => {
        const counts: Record<string, number> = {};
        for (const [table] of owned.concat([['profiles', '', '']])) {
          // The order of the cases matters: win_signed_ball_submissions also ends in "submissions"
          // and would get the profile column if its own case did not come first. Null stands for
          // the two message tables, which are counted through their thread or chat.
          const column =
            table === 'profiles' || table === 'win_signed_ball_submissions'
              ? 'id'
              : table === 'ask_ai_chats'
                ? 'owner'
                : table.endsWith('submissions') || table === 'profile_cars'
                  ? 'profile'
                  : table === 'bidding_messages' || table === 'ask_ai_messages'
                    ? null
                    : '"user"';
          const sql = column
            ? `select count(*)::int as n from public.${table} where ${column} = $1`
            : table === 'bidding_messages'
              ? 'select count(*)::int as n from public.bidding_messages m join public.biddings b on b.id = m.bidding where b."user" = $1 or m."from" = $1'
              : 'select count(*)::int as n from public.ask_ai_messages m join public.ask_ai_chats c on c.id = m.chat where c.owner = $1';
          counts[table] = (
            (await backend.db.query<{ n: number }>(sql, [carol.id])).rows[0] as { n: number }
          ).n;
        }
        return counts;
      };
      // Each table must hold something of Carol's before the deletion, or the zeros afterwards
      // would be met without anything having been removed.
      expect(Object.values(await left()).every((n) => n > 0)).toBe(true);
      // The user row is the one thing deleted here; the profile and the other rows have to go as a
      // consequence of it.
      await backend.db.query('delete from auth.users where id = $1', [carol.id]);
      expect(Object.values(await left()).every((n) => n === 0)).toBe(true);
      // Alice's rows are untouched.
      expect((await rows(alice.claims, 'select car from public.likes')).length).toBe(1);
    });
  });
});
