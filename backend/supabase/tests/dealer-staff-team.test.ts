/*
 * Checks how a dealership's managers and agents run their team, inbox, leads, settings and chat
 * templates, and what is refused to agents, shoppers and staff of other dealerships. The tests act
 * through signed-in clients, calling database procedures or writing to tables directly, and
 * compare the returned rows, HTTP statuses or Postgres error codes. One backend serves the whole
 * suite, so order matters: the inbox test leaves a second thread that searching and paging rely
 * on, and the radius test needs the offers submitted just before it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInTestUser, type TestBackend } from '../../server/testing.ts';
import { listen, type Row, type SignedIn, send, setUpDealerStaff, waitFor } from './dealer-staff-setup.ts';

// A dealership's team, inbox, leads and settings, against the set-up of dealer-staff-setup.ts (what staff read
// and send is in dealer-staff.test.ts).

describe('dealership staff', () => {
  let backend: TestBackend;
  let admin: SupabaseClient;
  let sam: SignedIn; // shopper talking to dealer 1 about car 1
  let pat: SignedIn; // shopper talking to dealer 2 about car 3
  let managerA: SignedIn;
  let agentA: SignedIn;
  let agentB: SignedIn;
  let threadA: string;

  beforeAll(async () => {
    ({ backend, admin, sam, pat, managerA, agentA, agentB, threadA } = await setUpDealerStaff());
  });
  afterAll(() => backend.close());

  describe('managing staff', () => {
    it('a manager adds staff by e-mail (any case), sees the team, changes a role and removes them', async () => {
      // Carl has to sign in before he can be added, since the procedure finds people by the e-mail
      // of an existing account; an unknown address gives 400 in the table of refusals below.
      const carl = await signInTestUser(backend, { email: 'carl.new@example.com', name: 'Carl New' });
      const added = await managerA.client.rpc('add_dealer_staff', {
        _dealership: 1,
        _email: '  Carl.NEW@example.com ',
      });
      expect(added.error).toBeNull();
      // The padded, mixed-case address still resolves to Carl's account, and leaving out _role
      // makes him an agent.
      expect(added.data).toEqual({ user: carl.user.id, role: 'agent' });
      // Carl has no thread of his own, so the one he reads here comes purely from his new
      // membership.
      expect((await carl.client.from('biddings').select('id')).data).toEqual([{ id: threadA }]);

      const team = await managerA.client.rpc('dealer_team', { _dealership: 1 });
      expect(team.data.map((m: Row) => [m.full_name, m.email, m.role])).toEqual([
        ['Mia Manager', 'mia.manager@example.com', 'manager'],
        ['Alex Agent', 'alex.agent@example.com', 'agent'],
        ['Carl New', 'carl.new@example.com', 'agent'],
      ]);

      // Adding someone who is already on the team changes their role instead of failing or making
      // a second membership: Carl goes from agent to manager and still has one row.
      await managerA.client.rpc('add_dealer_staff', {
        _dealership: 1,
        _email: 'carl.new@example.com',
        _role: 'manager',
      });
      expect(
        (await carl.client.from('dealership_staff').select('role').eq('user', carl.user.id)).data,
      ).toEqual([{ role: 'manager' }]);
      expect(
        (await managerA.client.rpc('remove_dealer_staff', { _dealership: 1, _user: carl.user.id })).error,
      ).toBeNull();
      // Besides proving that access is gone, the removal puts the team back to its two members for
      // the tests that follow.
      expect((await carl.client.from('biddings').select('id')).data).toEqual([]);
    });

    // The case's arguments are spread over dealership 1, which Mia does manage, so the 400 comes
    // from the input and not from a lack of rights. The last case uses a real account, leaving the
    // role as the only thing wrong.
    it.each([
      ['nobody signed in with', { _email: 'nobody@example.com' }, 400],
      ['a malformed address', { _email: 'not-an-address' }, 400],
      ['a role that does not exist', { _email: 'pat.shopper@example.com', _role: 'owner' }, 400],
    ])('adding with %s is refused', async (_what, args, status) => {
      const res = await managerA.client.rpc('add_dealer_staff', { _dealership: 1, ...args });
      expect(res.status).toBe(status);
      expect(res.error?.message).toBeTruthy();
    });

    it('a manager cannot remove or demote themselves, nor manage another dealership', async () => {
      // The two statuses separate two kinds of refusal. Acting on herself within her own
      // dealership gives 400, while dealership 2 gives 403 even with a valid address or a real
      // staff member.
      expect(
        (await managerA.client.rpc('remove_dealer_staff', { _dealership: 1, _user: managerA.user.id }))
          .status,
      ).toBe(400);
      expect(
        (
          await managerA.client.rpc('add_dealer_staff', {
            _dealership: 1,
            _email: 'mia.manager@example.com',
            _role: 'agent',
          })
        ).status,
      ).toBe(400);
      expect(
        (await managerA.client.rpc('add_dealer_staff', { _dealership: 2, _email: 'pat.shopper@example.com' }))
          .status,
      ).toBe(403);
      expect(
        (await managerA.client.rpc('remove_dealer_staff', { _dealership: 2, _user: agentB.user.id })).status,
      ).toBe(403);
    });

    it('an agent cannot add or remove staff, nor change the lead radius', async () => {
      const add = await agentA.client.rpc('add_dealer_staff', {
        _dealership: 1,
        _email: 'pat.shopper@example.com',
      });
      expect(add.status).toBe(403);
      const remove = await agentA.client.rpc('remove_dealer_staff', {
        _dealership: 1,
        _user: managerA.user.id,
      });
      expect(remove.status).toBe(403);
      // The procedures answer an agent with HTTP 403, while direct table writes fail with 42501,
      // the Postgres code for insufficient privilege. Both routes need testing, because a client
      // can skip the procedure and write to the table itself.
      const radius = await agentA.client
        .from('dealership_settings')
        .upsert({ dealership: 1, lead_radius_miles: 500 });
      expect(radius.error?.code).toBe('42501');
      const direct = await agentA.client
        .from('dealership_staff')
        .insert({ dealership: 1, user: pat.user.id });
      expect(direct.error?.code).toBe('42501');
    });

    it.each([
      [
        'inserting a membership',
        (c: SupabaseClient, id: string) =>
          c.from('dealership_staff').insert({ dealership: 1, user: id, role: 'manager' }),
      ],
      [
        'upserting a membership',
        (c: SupabaseClient, id: string) =>
          c.from('dealership_staff').upsert({ dealership: 1, user: id, role: 'manager' }),
      ],
      [
        'calling the add procedure',
        (c: SupabaseClient) =>
          c.rpc('add_dealer_staff', { _dealership: 1, _email: 'sam.shopper@example.com' }),
      ],
    ])('a shopper cannot make themselves staff by %s', async (_what, attempt) => {
      // The attempts fail in different ways, so the test asks only for some error. The read
      // afterwards shows that no membership was stored despite it.
      const res = await attempt(sam.client, sam.user.id);
      expect(res.error).not.toBeNull();
      expect((await sam.client.from('dealership_staff').select('*')).data).toEqual([]);
    });

    it('removing a staff member ends their access at once, realtime included', async () => {
      const dana = await signInTestUser(backend, { email: 'dana.temp@example.com', name: 'Dana Temp' });
      await managerA.client.rpc('add_dealer_staff', { _dealership: 1, _email: 'dana.temp@example.com' });
      // The channel is opened while Dana is still staff and stays open across the removal, so the
      // test covers a live subscription and not just a new one. Waiting for the first message
      // proves that the channel did deliver before access ended.
      const live = await listen(dana.client, 'bidding_messages');
      await send(sam, threadA, 'before removal');
      await waitFor(() => live.rows.length === 1, 'the message before removal');

      await managerA.client.rpc('remove_dealer_staff', { _dealership: 1, _user: dana.user.id });
      await send(sam, threadA, 'after removal');
      // A message that must not arrive cannot be waited for. The marker, sent later and seen by an
      // agent who is still staff, shows that delivery has moved past "after removal", so Dana's
      // rows can then be compared.
      const markerSeen = await listen(agentA.client, 'bidding_messages');
      await send(sam, threadA, 'marker');
      // The message sent before this subscription may reach it too (its delivery can come after the join).
      await waitFor(
        () => markerSeen.rows.some((m) => (m.payload as { text: string }).text === 'marker'),
        'the marker for a remaining agent',
      );
      // The exact list covers both later messages: neither "after removal" nor "marker" may show
      // up next to the one row from her time as staff.
      expect(live.rows.map((m) => (m.payload as { text: string }).text)).toEqual(['before removal']);
      expect((await dana.client.from('biddings').select('id')).data).toEqual([]);
      // The procedure answers with null where the table read above gives an empty list, so a
      // caller has to handle both forms of "not yours".
      expect((await dana.client.rpc('dealer_thread', { _bidding: threadA })).data).toBeNull();
      expect((await send(dana, threadA, 'still here?')).error?.code).toBe('42501');
    });
  });

  describe('inbox', () => {
    it('lists threads newest activity first with the shopper, the car, the last message and the unread count', async () => {
      const jo = await signInTestUser(backend, { email: 'jo.shopper@example.com', name: 'Jo Buyer' });
      // Car 2 also belongs to dealer 1, so this opens a second thread in the same inbox.
      await jo.client.from('biddings').upsert({ car: 2 });
      const joThread = (await jo.client.from('biddings').select('id').single()).data?.id;
      await send(jo, joThread, 'Any discount on the XSE?');
      await send(jo, joThread, 'Cash buyer here');

      const inbox = await managerA.client.rpc('dealer_inbox', { _dealership: 1 });
      expect(inbox.error).toBeNull();
      // Jo wrote last, so her thread comes before Sam's although it was opened later.
      expect(inbox.data.map((t: Row) => t.id)).toEqual([joThread, threadA]);
      // Jo's two messages make unread 2, as the manager has no read mark on this thread yet. The
      // thread is unanswered because no staff member has written in it.
      expect(inbox.data[0]).toMatchObject({
        shopper: { id: jo.user.id, full_name: 'Jo Buyer' },
        car: {
          id: 2,
          model_year: 2022,
          make: 'Toyota',
          model: 'Camry',
          price: 27000,
          image: expect.stringContaining('/2/'),
        },
        last_message: { text: 'Cash buyer here', from: jo.user.id, from_staff: false },
        unread: 2,
        unanswered: true,
      });

      // The mark carries the current time, which is later than both of Jo's messages, so the
      // manager's count falls from 2 to 0.
      await managerA.client
        .from('bidding_read_timestamps')
        .upsert({ bidding: joThread, user: managerA.user.id, updated_at: new Date().toISOString() });
      const after = await managerA.client.rpc('dealer_inbox', { _dealership: 1 });
      expect(after.data[0].unread).toBe(0);
      // The read mark is the manager's own: the agent still has both unread.
      expect((await agentA.client.rpc('dealer_inbox', { _dealership: 1 })).data[0].unread).toBe(2);

      // Unread is counted per person, but answered belongs to the thread: the agent's reply takes
      // it out of the manager's unanswered list too.
      await send(agentA, joThread, 'Happy to talk numbers.');
      const answered = await managerA.client.rpc('dealer_inbox', { _dealership: 1, _unanswered: true });
      expect(answered.data.map((t: Row) => t.id)).not.toContain(joThread);
    });

    // The hits come from Jo's thread, opened in the test above. Lower-case input such as "jo buy"
    // finds "Jo Buyer", and a partial word is enough. As a live LIKE pattern "%" would match the
    // threads in the inbox, so a count of 0 shows that it is escaped.
    it.each([
      ['the shopper name', 'jo buy', 1],
      ['the car', '2022 toyota camry', 1],
      ['the trim', 'xse', 1],
      ['nothing that matches', 'zzz', 0],
      ['LIKE wildcards, taken literally', '%', 0],
    ])('searches by %s', async (_what, search, count) => {
      const res = await agentA.client.rpc('dealer_inbox', { _dealership: 1, _search: search });
      expect(res.error).toBeNull();
      expect(res.data).toHaveLength(count);
    });

    it('pages after the last row of the page before', async () => {
      // With a limit of 1 and two threads in the inbox, the first page holds one and the second
      // the other. The cursor is the last row's time together with its id, so threads that share a
      // time can still be told apart.
      const first = await agentA.client.rpc('dealer_inbox', { _dealership: 1, _limit: 1 });
      const last = first.data[0];
      const second = await agentA.client.rpc('dealer_inbox', {
        _dealership: 1,
        _limit: 1,
        _before: last.updated_at,
        _before_id: last.id,
      });
      expect(second.data).toHaveLength(1);
      expect(second.data[0].id).not.toBe(last.id);
    });
  });

  describe('leads and settings', () => {
    it('shows offers within the radius with their contact details, promotion entries by name, and contacted marks', async () => {
      // Two offers by one shopper, on either side of the limit: 78758 is about 8 miles from dealer
      // 1, 10001 is in New York. One is identified by its VIN and the other by licence plate and
      // state, so both kinds of submission go in.
      await sam.client.from('sell_your_car_form_submissions').insert([
        {
          vin: '1HGCM82633A004352',
          expected_price: 0,
          license_plate: '',
          state: null,
          zip: '78758',
          mileage: 52000,
        },
        { vin: '', expected_price: 0, license_plate: 'ABC123', state: 'NY', zip: '10001', mileage: 8000 },
      ]);
      // The dealership is typed text here, with stray spaces and a small first letter, and it must
      // still be matched to dealer 1.
      await pat.client
        .from('dealership_promo_submissions')
        .upsert({ dealership: ' dealer 1 ', instagram: '@pat', make: 'Honda', model: 'Fit', year: 2015 });

      const leads = await agentA.client.rpc('dealer_leads', { _dealership: 1 });
      // Nothing in this suite has stored a radius for dealer 1 so far. The agent's attempt to set
      // 500 was refused, and a value of 50 confirms that it left no trace.
      expect(leads.data.radius_miles).toBe(50);
      // The array must match in full, so the New York offer turning up would fail the test. An
      // offer carries the e-mail and phone of the person who made it; the phone is the one the
      // set-up saved in Sam's profile.
      expect(leads.data.offers).toEqual([
        expect.objectContaining({
          vin: '1HGCM82633A004352',
          zip: '78758',
          mileage: 52000,
          contact: {
            id: sam.user.id,
            full_name: 'Sam Shopper',
            email: 'sam.shopper@example.com',
            phone: '5125550111',
          },
          contacted_at: null,
        }),
      ]);
      // Unlike an offer, a promotion entry reveals only the id and name. The nested contact object
      // is compared as a whole, so an extra e-mail or phone field would fail.
      expect(leads.data.promo_entries).toEqual([
        expect.objectContaining({
          id: pat.user.id,
          instagram: '@pat',
          contact: { id: pat.user.id, full_name: 'Pat Shopper' },
        }),
      ]);
      // Dealer 4 in New York gets the New York offer and not the Austin one.
      await admin.from('dealership_staff').insert({ dealership: 4, user: agentB.user.id });
      // Bea is now staff of dealerships 2 and 4, and asks for the leads of 4 only. Pat's promotion
      // entry names dealer 1, so it must not appear here.
      const ny = await agentB.client.rpc('dealer_leads', { _dealership: 4 });
      expect(ny.data.offers.map((o: Row) => o.zip)).toEqual(['10001']);
      expect(ny.data.promo_entries).toEqual([]);

      // The contact mark stores its reference as text, hence the conversion of the offer's id.
      const offerId = String(leads.data.offers[0].id);
      const mark = await agentA.client
        .from('dealer_lead_contacts')
        .insert({ dealership: 1, kind: 'offer', ref: offerId });
      expect(mark.error).toBeNull();
      // The agent made the mark and the manager reads it, which shows that it is shared within the
      // dealership and not kept per person.
      const marked = await managerA.client.rpc('dealer_leads', { _dealership: 1 });
      expect(marked.data.offers[0].contacted_at).toEqual(expect.any(String));
      // The offer is the same one, but Alex is not staff of dealership 4, so he cannot leave a
      // mark in its name.
      const foreign = await agentA.client
        .from('dealer_lead_contacts')
        .insert({ dealership: 4, kind: 'offer', ref: offerId });
      expect(foreign.error?.code).toBe('42501');

      // The shopper's offers also show in the thread, where the offer gave the contact details.
      const thread = await agentA.client.rpc('dealer_thread', { _bidding: threadA });
      // Sam's New York offer is missing here too, so the thread applies the same limit by distance
      // as the list of leads.
      expect(thread.data.offers.map((o: Row) => o.zip)).toEqual(['78758']);
    });

    it('a manager narrows the lead radius; offers outside it drop out', async () => {
      // The offer from the test above lies about 8 miles away: inside the earlier 50, outside the
      // new 5. It is still stored, and only drops out of what the procedure returns.
      const set = await managerA.client
        .from('dealership_settings')
        .upsert({ dealership: 1, lead_radius_miles: 5 });
      expect(set.error).toBeNull();
      const leads = await agentA.client.rpc('dealer_leads', { _dealership: 1 });
      expect(leads.data.radius_miles).toBe(5);
      expect(leads.data.offers).toEqual([]);
      // The manager may write this row, so the refusal is about the value: 23514 is the Postgres
      // code for a failed check constraint, and 0 is not an accepted radius.
      const bad = await managerA.client
        .from('dealership_settings')
        .upsert({ dealership: 1, lead_radius_miles: 0 });
      expect(bad.error?.code).toBe('23514');
    });

    it('managers keep the chat templates of their own dealership only', async () => {
      const added = await managerA.client
        .from('dealer_chat_templates')
        .insert({ dealership: 1, text: 'Thanks for reaching out!' })
        .select('id')
        .single();
      expect(added.error).toBeNull();
      const edited = await managerA.client
        .from('dealer_chat_templates')
        .update({ text: 'Thanks!' })
        .eq('id', added.data?.id)
        .select('text');
      expect(edited.data).toEqual([{ text: 'Thanks!' }]);
      // Dealer 1's template exists at this moment, so the empty list shows that Bea is kept from
      // it and not that there is nothing to read.
      expect((await agentB.client.from('dealer_chat_templates').select('*')).data).toEqual([]);
      const foreign = await agentB.client
        .from('dealer_chat_templates')
        .insert({ dealership: 1, text: 'Spam' });
      expect(foreign.error?.code).toBe('42501');
      // Text made only of spaces counts as blank and fails the check constraint, although the
      // manager has the right to add templates.
      const blank = await managerA.client.from('dealer_chat_templates').insert({ dealership: 1, text: '  ' });
      expect(blank.error?.code).toBe('23514');
      // A delete that matches no visible row reports no error, so the test asks for the deleted
      // rows back and expects one.
      expect(
        (await managerA.client.from('dealer_chat_templates').delete().eq('id', added.data?.id).select('id'))
          .data,
      ).toHaveLength(1);
    });
  });
});
