/*
 * Checks the boundary between two dealerships and their shoppers: who can read a thread, who can
 * write in it and under which name, and who receives it live. Requests go through the signed-in
 * users' own clients, so the database's access rules decide the outcome, and a few reads with
 * wider access confirm what is really stored. The tests share one backend and build on each other:
 * the first expects the threads as the set-up left them, and later ones count on the agent's
 * answer and on Sam's read mark.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../server/testing.ts';
import { listen, type SignedIn, send, setUpDealerStaff, text, waitFor } from './dealer-staff-setup.ts';

// What dealership staff read, send and receive live, against the set-up of dealer-staff-setup.ts (the team,
// the inbox and the leads are in dealer-staff-team.test.ts).

describe('dealership staff', () => {
  let backend: TestBackend;
  let admin: SupabaseClient;
  let sam: SignedIn; // shopper talking to dealer 1 about car 1
  let pat: SignedIn; // shopper talking to dealer 2 about car 3
  let managerA: SignedIn;
  let agentA: SignedIn;
  let agentB: SignedIn;
  let threadA: string;
  let threadB: string;

  beforeAll(async () => {
    ({ backend, admin, sam, pat, managerA, agentA, agentB, threadA, threadB } = await setUpDealerStaff());
  });
  afterAll(() => backend.close());

  describe('reading', () => {
    it("staff read their dealership's threads, messages, reactions and read marks", async () => {
      // The reaction goes on the thread's only message without a sender, so the staff read below
      // has one to find.
      await sam.client.from('bidding_message_reactions').upsert({
        message: (await sam.client.from('bidding_messages').select('id').is('from', null).single()).data?.id,
        payload: { version: 2, reaction: 'check_availability' },
      });
      // Sam's mark has a second use: the unread count in the answering tests starts from its time.
      await sam.client.from('bidding_read_timestamps').upsert({ bidding: threadA, user: sam.user.id });

      const threads = await agentA.client.from('biddings').select('id, car, dealership');
      // The query has no filter, so getting just this one row shows that the access rules alone
      // hold back dealer 2's thread.
      expect(threads.data).toEqual([{ id: threadA, car: 1, dealership: 1 }]);
      const messages = await agentA.client
        .from('bidding_messages')
        .select('payload, from, bidding_message_reactions(payload)')
        .eq('bidding', threadA)
        .order('created_at');
      // Each message is reduced to sender, text and number of reactions. The list is exact, so
      // this test has to run before others add messages to the thread.
      expect(messages.data?.map((m) => [m.from, m.payload.text, m.bidding_message_reactions.length])).toEqual(
        [
          [null, expect.stringContaining('Dealer 1'), 1],
          [sam.user.id, 'Is the Camry still there?', 0],
        ],
      );
      const marks = await agentA.client.from('bidding_read_timestamps').select('bidding, user');
      expect(marks.data).toEqual([{ bidding: threadA, user: sam.user.id }]);
    });

    // Every REST form the workspace could use, for dealer 2's data, as staff of dealer 1.
    const otherDealership: [what: string, read: (c: SupabaseClient) => PromiseLike<{ data: unknown }>][] = [
      ['threads by id', (c) => c.from('biddings').select('*').eq('id', threadB)],
      ['threads by dealership', (c) => c.from('biddings').select('*').eq('dealership', 2)],
      ['threads in an or-filter', (c) => c.from('biddings').select('id').or(`id.eq.${threadB},car.eq.3`)],
      ['messages by thread', (c) => c.from('bidding_messages').select('*').eq('bidding', threadB)],
      [
        'messages through the thread embed',
        (c) => c.from('bidding_messages').select('*, biddings!inner(*)').eq('biddings.car', 3),
      ],
      [
        'threads with embedded messages',
        (c) => c.from('biddings').select('id, bidding_messages(*)').eq('car', 3),
      ],
      [
        'reactions',
        (c) =>
          c
            .from('bidding_message_reactions')
            .select('*, bidding_messages!inner(bidding)')
            .eq('bidding_messages.bidding', threadB),
      ],
      ['reactions by user', (c) => c.from('bidding_message_reactions').select('*').eq('user', pat.user.id)],
      ['read marks', (c) => c.from('bidding_read_timestamps').select('*').eq('bidding', threadB)],
      ["dealer 2's shopper's profile", (c) => c.from('profiles').select('*').eq('id', pat.user.id)],
      ["dealer 2's shopper's name", (c) => c.from('profile_names').select('*').eq('id', pat.user.id)],
      ['offers', (c) => c.from('sell_your_car_form_submissions').select('*')],
      ['promotion entries', (c) => c.from('dealership_promo_submissions').select('*')],
      ['staff of dealer 2', (c) => c.from('dealership_staff').select('*').eq('dealership', 2)],
      ['templates of dealer 2', (c) => c.from('dealer_chat_templates').select('*').eq('dealership', 2)],
    ];

    // The cases are functions because the table is built while tests are being collected, before
    // beforeAll has set threadB and pat. A failed request would give null data, so expecting an
    // empty list also proves that the query itself was accepted.
    it.each(otherDealership)("staff of dealer 1 read none of dealer 2's %s", async (_what, read) => {
      expect((await read(agentA.client)).data).toEqual([]);
    });

    it('counts through HEAD requests see nothing of dealer 2 either', async () => {
      // A HEAD request returns no rows, only a total, and a total can give something away by
      // itself. The second count, of Alex's own threads, shows that 0 is not simply what this form
      // of request answers.
      const head = await agentA.client
        .from('bidding_messages')
        .select('*', { count: 'exact', head: true })
        .eq('bidding', threadB);
      expect(head.count).toBe(0);
      const mine = await agentA.client.from('biddings').select('*', { count: 'exact', head: true });
      expect(mine.count).toBe(1);
    });

    it("shoppers' profiles stay closed to staff; their names come with the thread", async () => {
      for (const shopper of [sam, pat]) {
        // Sam is included although he does write to this dealership: being in a thread with
        // someone does not open their profile.
        const profile = await agentA.client
          .from('profiles')
          .select('full_name, email, phone')
          .eq('id', shopper.user.id);
        expect(profile.data).toEqual([]);
      }
      const thread = await agentA.client.rpc('dealer_thread', { _bidding: threadA });
      expect(thread.data.shopper).toEqual({ id: sam.user.id, full_name: 'Sam Shopper' });
      // Searching the serialised answer finds the e-mail or phone wherever it is nested, not just
      // in the shopper object.
      expect(JSON.stringify(thread.data)).not.toContain('sam.shopper@example.com');
      expect(JSON.stringify(thread.data)).not.toContain('5125550111');
    });

    it('the procedures answer a thread or inbox of another dealership with nothing', async () => {
      expect((await agentA.client.rpc('dealer_thread', { _bidding: threadB })).data).toBeNull();
      // A random id that matches no thread gets the same null as dealer 2's real one, so the
      // answer does not reveal whether a thread exists.
      expect((await agentA.client.rpc('dealer_thread', { _bidding: randomUUID() })).data).toBeNull();
      for (const name of ['dealer_inbox', 'dealer_leads', 'dealer_team'] as const) {
        const res = await agentA.client.rpc(name, { _dealership: 2 });
        expect(res.data).toBeNull();
        expect(res.status).toBe(403);
      }
    });

    it('shoppers see nothing of each other or of other threads', async () => {
      expect((await sam.client.from('biddings').select('id')).data).toEqual([{ id: threadA }]);
      expect((await sam.client.from('bidding_messages').select('id').eq('bidding', threadB)).data).toEqual(
        [],
      );
      expect((await sam.client.from('profiles').select('id').eq('id', pat.user.id)).data).toEqual([]);
      // The procedure is for staff only: Sam gets null even for his own thread, which he reads
      // through the tables instead.
      expect((await sam.client.rpc('dealer_thread', { _bidding: threadA })).data).toBeNull();
      expect((await sam.client.rpc('dealer_inbox', { _dealership: 1 })).status).toBe(403);
    });
  });

  describe('answering', () => {
    it('staff answer as themselves; the shopper sees the answer with the name and as unread', async () => {
      const sent = await send(agentA, threadA, 'Yes, it is! Want to come by?');
      expect(sent.error).toBeNull();
      // The helper sends no from_staff value, so the true in the returned row is set by the
      // database from who is writing.
      expect(sent.data).toMatchObject({ from: agentA.user.id, from_staff: true });

      // Descending order with a limit of 1 picks the newest message, the answer just sent. The
      // embed follows the sender column to the names, giving Sam a name without access to the
      // profile.
      const seen = await sam.client
        .from('bidding_messages')
        .select('payload, from:profile_names!from(id, full_name), is_staff_message')
        .eq('bidding', threadA)
        .order('created_at', { ascending: false })
        .limit(1)
        .single();
      expect(seen.data).toEqual({
        payload: text('Yes, it is! Want to come by?'),
        from: { id: agentA.user.id, full_name: 'Alex Agent' },
        is_staff_message: true,
      });
      // In SQL a comparison with null is not true, so the "not from Sam" filter alone would drop
      // messages without a sender; the second condition brings them back. The opening app message
      // is older than Sam's read mark and his own message is filtered out, which leaves the
      // agent's answer: 1.
      const unread = await sam.client
        .from('bidding_messages')
        .select('*', { count: 'exact', head: true })
        .eq('bidding', threadA)
        .or(`from.neq.${sam.user.id},from.is.null`)
        .gt(
          'created_at',
          (await sam.client.from('bidding_read_timestamps').select('updated_at').single()).data?.updated_at,
        );
      expect(unread.count).toBe(1);
    });

    it("a shopper reads the answering staff member's name and nothing else of their profile", async () => {
      // The phone is set first so that there is a value that could leak; the reads below look for
      // it and for the e-mail.
      await agentA.client.from('profiles').update({ phone: '5125550199' }).eq('id', agentA.user.id);
      // The profile row stays the staff member's own, through every form of read.
      for (const read of [
        () => sam.client.from('profiles').select('*').eq('id', agentA.user.id),
        () => sam.client.from('profiles').select('email, phone'),
        () => sam.client.from('bidding_messages').select('from(email, phone)').eq('bidding', threadA),
      ]) {
        // A refused request has null data and passes as well as an empty result does, since what
        // matters is only that neither contact detail comes through.
        const res = await read();
        expect(JSON.stringify(res.data ?? [])).not.toMatch(/alex\.agent@example\.com|5125550199/);
      }
      const names = await sam.client.from('profile_names').select('*').order('full_name');
      // Alex is listed because he answered Sam in the test above. Mia works at the same dealership
      // but has not written to Sam, so her name must be absent.
      expect(names.data).toEqual([
        { id: agentA.user.id, full_name: 'Alex Agent' },
        { id: sam.user.id, full_name: 'Sam Shopper' },
      ]);
      // Asking for an e-mail here is an error and not an empty list, so the names cannot be used
      // to reach contact details.
      const contact = await sam.client.from('profile_names').select('email');
      expect(contact.error).not.toBeNull();
      // A shopper who never wrote to Sam stays unknown, and staff see their shoppers' names only.
      expect((await sam.client.from('profile_names').select('id').eq('id', pat.user.id)).data).toEqual([]);
      expect((await agentA.client.from('profile_names').select('*').eq('id', sam.user.id)).data).toEqual([
        { id: sam.user.id, full_name: 'Sam Shopper' },
      ]);
      expect((await agentA.client.from('profile_names').select('id').eq('id', pat.user.id)).data).toEqual([]);
      // The admin client does find the address, so the earlier reads came back without it because
      // of access and not because it was missing.
      expect((await admin.from('profiles').select('email').eq('id', agentA.user.id).single()).data).toEqual({
        email: 'alex.agent@example.com',
      });
    });

    // The values are wrapped in functions because the user and thread ids are not set until
    // beforeAll has run. In the last case the sender is honest and only the thread is foreign, so
    // membership is checked separately from identity.
    it.each([
      ['as the shopper', () => agentA, () => threadA, () => sam.user.id],
      ['as a colleague', () => agentA, () => threadA, () => managerA.user.id],
      ['as nobody (an app message)', () => agentA, () => threadA, () => null],
      ["into another dealership's thread", () => agentA, () => threadB, () => agentA.user.id],
    ])('staff cannot send %s', async (_what, who, thread, from) => {
      const res = await who()
        .client.from('bidding_messages')
        .insert({ bidding: thread(), from: from(), payload: text('forged') });
      expect(res.error?.code).toBe('42501');
    });

    it('a shopper cannot pass a message off as a dealer answer', async () => {
      // The insert is accepted, but the claimed flag is not kept: the stored row says false
      // because Sam is not staff.
      const res = await sam.client
        .from('bidding_messages')
        .insert({ bidding: threadA, from: sam.user.id, from_staff: true, payload: text('I am the dealer') })
        .select('from_staff')
        .single();
      expect(res.data).toEqual({ from_staff: false });
    });

    it.each([
      ['blank', '   \n '],
      ['4,001 characters', 'x'.repeat(4001)],
    ])('a %s message is refused', async (_what, body) => {
      // Alex may write in this thread, so the code is 23514, a failed check, and not 42501. Spaces
      // and a line break count as blank.
      expect((await send(agentA, threadA, body)).error?.code).toBe('23514');
    });

    it('a message of exactly 4,000 characters goes through', async () => {
      // Together with the refused 4,001 characters this fixes the limit as inclusive.
      expect((await send(agentA, threadA, 'y'.repeat(4000))).error).toBeNull();
    });

    it("staff mark their own read time only, for their dealership's threads", async () => {
      const own = await agentA.client
        .from('bidding_read_timestamps')
        .upsert({ bidding: threadA, user: agentA.user.id, updated_at: new Date().toISOString() });
      expect(own.error).toBeNull();
      // Were this allowed, staff could move Sam's mark back to the year 2000 and make old messages
      // count as unread for him.
      const forShopper = await agentA.client
        .from('bidding_read_timestamps')
        .upsert({ bidding: threadA, user: sam.user.id, updated_at: '2000-01-01T00:00:00Z' });
      expect(forShopper.error?.code).toBe('42501');
      // The user is right and the thread is wrong here, the reverse of the case above, so both
      // parts of the rule are tested on their own.
      const elsewhere = await agentA.client
        .from('bidding_read_timestamps')
        .upsert({ bidding: threadB, user: agentA.user.id });
      expect(elsewhere.error?.code).toBe('42501');
    });

    it('staff cannot change listings, threads or dealerships', async () => {
      const price = await agentA.client.from('cars_for_sale').update({ price: 1 }).eq('id', 1).select('id');
      expect(price.error?.code).toBe('42501');
      const listing = await agentA.client
        .from('cars_for_sale')
        .insert({ id: 99, dealer: 1, make: 'X', model_year: 2020, price: 1, condition: 'Used' });
      expect(listing.error?.code).toBe('42501');
      const dealer = await agentA.client.from('dealership').update({ name: 'Mine' }).eq('id', 2);
      expect(dealer.error?.code).toBe('42501');
      // Either an error or an update that matches no row is accepted here, since both leave the
      // thread on its car. The other writes must fail with 42501.
      const move = await agentA.client.from('biddings').update({ car: 3 }).eq('id', threadA).select('id');
      expect(move.data ?? []).toEqual([]);
      // This query goes straight to the database, past the client's access rules, and confirms
      // that the price is still 20000 and not the attempted 1.
      const { rows } = await backend.db.query('select price from public.cars_for_sale where id = 1');
      expect(rows).toEqual([{ price: 20000 }]);
    });
  });

  describe('realtime', () => {
    it("delivers the dealership's threads and messages to its staff, and nothing of other dealerships", async () => {
      // The four channels are joined before the first message goes out, so a missing or extra row
      // cannot be put down to a late subscription.
      const messages = await listen(agentA.client, 'bidding_messages');
      const threads = await listen(agentA.client, 'biddings', 'dealership=eq.1');
      const otherThreads = await listen(agentA.client, 'biddings', 'dealership=eq.2');
      const bMessages = await listen(agentB.client, 'bidding_messages');

      // Dealer 2's message goes first, so a leak to Alex would have had time to show by the time
      // his own message arrives.
      await send(pat, threadB, 'for dealer 2 only');
      await send(sam, threadA, 'for dealer 1');
      // The test writes only a message, yet it waits for a thread row too: a new message also
      // produces a change event on the thread it belongs to.
      await waitFor(() => messages.rows.length >= 1 && threads.rows.length >= 1, 'the message for dealer 1');
      await waitFor(() => bMessages.rows.length >= 1, 'the message for dealer 2');
      // Nothing signals that a wrong row will not come, so this pause gives a stray one time to
      // arrive before the exact comparisons.
      await new Promise((r) => setTimeout(r, 200));
      expect(messages.rows.map((m) => (m.payload as { text: string }).text)).toEqual(['for dealer 1']);
      // One message may cause more than one event for its thread, so this checks that the thread
      // is present and not how often.
      expect(threads.rows.map((t) => t.id)).toContain(threadA);
      expect(otherThreads.rows).toEqual([]);
      expect(bMessages.rows.map((m) => (m.payload as { text: string }).text)).toEqual(['for dealer 2 only']);
    });
  });
});
