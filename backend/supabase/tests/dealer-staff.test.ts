import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInTestUser, startTestBackend, type TestBackend } from '../../server/testing.ts';
import { loadFixture } from './fixture.ts';

// Dealership staff against the fixture: dealer 1 (ZIP 78701) owns cars 1, 2 and 8; dealer 2 (78758, about
// 8 miles away) owns 3, 4 and 9. Staff of dealer 1 ("A") and of dealer 2 ("B"), two shoppers, one thread each.

type SignedIn = Awaited<ReturnType<typeof signInTestUser>>;
type Row = Record<string, unknown>;

async function waitFor<T>(probe: () => T | undefined | false, what: string, timeoutMs = 5000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function listen(client: SupabaseClient, table: string, filter?: string) {
  const rows: Row[] = [];
  const channel: RealtimeChannel = client
    .channel(`test-${randomUUID()}`)
    .on('postgres_changes' as never, { event: '*', schema: 'public', table, filter }, (p: { new: Row }) =>
      rows.push(p.new),
    );
  return new Promise<{ rows: Row[]; channel: RealtimeChannel }>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve({ rows, channel });
      else if (status !== 'CLOSED') reject(error ?? new Error(status));
    });
  });
}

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

  const text = (t: string) => ({ version: 1, text: t });
  const send = (who: SignedIn, bidding: string, t: string) =>
    who.client
      .from('bidding_messages')
      .insert({ bidding, from: who.user.id, payload: text(t) })
      .select('*')
      .single();

  beforeAll(async () => {
    backend = await startTestBackend();
    await loadFixture(backend.db);
    admin = backend.admin();
    sam = await signInTestUser(backend, { email: 'sam.shopper@example.com', name: 'Sam Shopper' });
    pat = await signInTestUser(backend, { email: 'pat.shopper@example.com', name: 'Pat Shopper' });
    managerA = await signInTestUser(backend, { email: 'mia.manager@example.com', name: 'Mia Manager' });
    agentA = await signInTestUser(backend, { email: 'alex.agent@example.com', name: 'Alex Agent' });
    agentB = await signInTestUser(backend, { email: 'bea.agent@example.com', name: 'Bea Agent' });
    const staff = await admin.from('dealership_staff').insert([
      { dealership: 1, user: managerA.user.id, role: 'manager' },
      { dealership: 1, user: agentA.user.id, role: 'agent' },
      { dealership: 2, user: agentB.user.id, role: 'agent' },
    ]);
    expect(staff.error).toBeNull();

    await sam.client.from('profiles').update({ phone: '5125550111' }).eq('id', sam.user.id);
    await pat.client.from('profiles').update({ phone: '5125550122' }).eq('id', pat.user.id);
    for (const [who, car] of [
      [sam, 1],
      [pat, 3],
    ] as const) {
      expect((await who.client.from('biddings').upsert({ car })).error).toBeNull();
    }
    threadA = (await sam.client.from('biddings').select('id').single()).data?.id;
    threadB = (await pat.client.from('biddings').select('id').single()).data?.id;
    expect((await send(sam, threadA, 'Is the Camry still there?')).error).toBeNull();
    await pat.client.from('bidding_message_reactions').upsert({
      message: (await pat.client.from('bidding_messages').select('id').is('from', null).single()).data?.id,
      payload: { version: 2, reaction: 'negotiate_price' },
    });
    expect((await send(pat, threadB, 'My number is 512-555-0122, call me')).error).toBeNull();
  });
  afterAll(() => backend.close());

  describe('reading', () => {
    it("staff read their dealership's threads, messages, reactions and read marks", async () => {
      await sam.client.from('bidding_message_reactions').upsert({
        message: (await sam.client.from('bidding_messages').select('id').is('from', null).single()).data?.id,
        payload: { version: 2, reaction: 'check_availability' },
      });
      await sam.client.from('bidding_read_timestamps').upsert({ bidding: threadA, user: sam.user.id });

      const threads = await agentA.client.from('biddings').select('id, car, dealership');
      expect(threads.data).toEqual([{ id: threadA, car: 1, dealership: 1 }]);
      const messages = await agentA.client
        .from('bidding_messages')
        .select('payload, from, bidding_message_reactions(payload)')
        .eq('bidding', threadA)
        .order('created_at');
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

    it.each(otherDealership)("staff of dealer 1 read none of dealer 2's %s", async (_what, read) => {
      expect((await read(agentA.client)).data).toEqual([]);
    });

    it('counts through HEAD requests see nothing of dealer 2 either', async () => {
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
        const profile = await agentA.client
          .from('profiles')
          .select('full_name, email, phone')
          .eq('id', shopper.user.id);
        expect(profile.data).toEqual([]);
      }
      const thread = await agentA.client.rpc('dealer_thread', { _bidding: threadA });
      expect(thread.data.shopper).toEqual({ id: sam.user.id, full_name: 'Sam Shopper' });
      expect(JSON.stringify(thread.data)).not.toContain('sam.shopper@example.com');
      expect(JSON.stringify(thread.data)).not.toContain('5125550111');
    });

    it('the procedures answer a thread or inbox of another dealership with nothing', async () => {
      expect((await agentA.client.rpc('dealer_thread', { _bidding: threadB })).data).toBeNull();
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
      expect((await sam.client.rpc('dealer_thread', { _bidding: threadA })).data).toBeNull();
      expect((await sam.client.rpc('dealer_inbox', { _dealership: 1 })).status).toBe(403);
    });
  });

  describe('answering', () => {
    it('staff answer as themselves; the shopper sees the answer with the name and as unread', async () => {
      const sent = await send(agentA, threadA, 'Yes, it is! Want to come by?');
      expect(sent.error).toBeNull();
      expect(sent.data).toMatchObject({ from: agentA.user.id, from_staff: true });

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
      await agentA.client.from('profiles').update({ phone: '5125550199' }).eq('id', agentA.user.id);
      // The profile row stays the staff member's own, through every form of read.
      for (const read of [
        () => sam.client.from('profiles').select('*').eq('id', agentA.user.id),
        () => sam.client.from('profiles').select('email, phone'),
        () => sam.client.from('bidding_messages').select('from(email, phone)').eq('bidding', threadA),
      ]) {
        const res = await read();
        expect(JSON.stringify(res.data ?? [])).not.toMatch(/alex\.agent@example\.com|5125550199/);
      }
      const names = await sam.client.from('profile_names').select('*').order('full_name');
      expect(names.data).toEqual([
        { id: agentA.user.id, full_name: 'Alex Agent' },
        { id: sam.user.id, full_name: 'Sam Shopper' },
      ]);
      const contact = await sam.client.from('profile_names').select('email');
      expect(contact.error).not.toBeNull();
      // A shopper who never wrote to Sam stays unknown, and staff see their shoppers' names only.
      expect((await sam.client.from('profile_names').select('id').eq('id', pat.user.id)).data).toEqual([]);
      expect((await agentA.client.from('profile_names').select('*').eq('id', sam.user.id)).data).toEqual([
        { id: sam.user.id, full_name: 'Sam Shopper' },
      ]);
      expect((await agentA.client.from('profile_names').select('id').eq('id', pat.user.id)).data).toEqual([]);
      expect((await admin.from('profiles').select('email').eq('id', agentA.user.id).single()).data).toEqual({
        email: 'alex.agent@example.com',
      });
    });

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
      expect((await send(agentA, threadA, body)).error?.code).toBe('23514');
    });

    it('a message of exactly 4,000 characters goes through', async () => {
      expect((await send(agentA, threadA, 'y'.repeat(4000))).error).toBeNull();
    });

    it("staff mark their own read time only, for their dealership's threads", async () => {
      const own = await agentA.client
        .from('bidding_read_timestamps')
        .upsert({ bidding: threadA, user: agentA.user.id, updated_at: new Date().toISOString() });
      expect(own.error).toBeNull();
      const forShopper = await agentA.client
        .from('bidding_read_timestamps')
        .upsert({ bidding: threadA, user: sam.user.id, updated_at: '2000-01-01T00:00:00Z' });
      expect(forShopper.error?.code).toBe('42501');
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
      const move = await agentA.client.from('biddings').update({ car: 3 }).eq('id', threadA).select('id');
      expect(move.data ?? []).toEqual([]);
      const { rows } = await backend.db.query('select price from public.cars_for_sale where id = 1');
      expect(rows).toEqual([{ price: 20000 }]);
    });
  });

  describe('realtime', () => {
    it("delivers the dealership's threads and messages to its staff, and nothing of other dealerships", async () => {
      const messages = await listen(agentA.client, 'bidding_messages');
      const threads = await listen(agentA.client, 'biddings', 'dealership=eq.1');
      const otherThreads = await listen(agentA.client, 'biddings', 'dealership=eq.2');
      const bMessages = await listen(agentB.client, 'bidding_messages');

      await send(pat, threadB, 'for dealer 2 only');
      await send(sam, threadA, 'for dealer 1');
      await waitFor(() => messages.rows.length >= 1 && threads.rows.length >= 1, 'the message for dealer 1');
      await waitFor(() => bMessages.rows.length >= 1, 'the message for dealer 2');
      await new Promise((r) => setTimeout(r, 200));
      expect(messages.rows.map((m) => (m.payload as { text: string }).text)).toEqual(['for dealer 1']);
      expect(threads.rows.map((t) => t.id)).toContain(threadA);
      expect(otherThreads.rows).toEqual([]);
      expect(bMessages.rows.map((m) => (m.payload as { text: string }).text)).toEqual(['for dealer 2 only']);
    });
  });

  describe('managing staff', () => {
    it('a manager adds staff by e-mail (any case), sees the team, changes a role and removes them', async () => {
      const carl = await signInTestUser(backend, { email: 'carl.new@example.com', name: 'Carl New' });
      const added = await managerA.client.rpc('add_dealer_staff', {
        _dealership: 1,
        _email: '  Carl.NEW@example.com ',
      });
      expect(added.error).toBeNull();
      expect(added.data).toEqual({ user: carl.user.id, role: 'agent' });
      expect((await carl.client.from('biddings').select('id')).data).toEqual([{ id: threadA }]);

      const team = await managerA.client.rpc('dealer_team', { _dealership: 1 });
      expect(team.data.map((m: Row) => [m.full_name, m.email, m.role])).toEqual([
        ['Mia Manager', 'mia.manager@example.com', 'manager'],
        ['Alex Agent', 'alex.agent@example.com', 'agent'],
        ['Carl New', 'carl.new@example.com', 'agent'],
      ]);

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
      expect((await carl.client.from('biddings').select('id')).data).toEqual([]);
    });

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
      const res = await attempt(sam.client, sam.user.id);
      expect(res.error).not.toBeNull();
      expect((await sam.client.from('dealership_staff').select('*')).data).toEqual([]);
    });

    it('removing a staff member ends their access at once, realtime included', async () => {
      const dana = await signInTestUser(backend, { email: 'dana.temp@example.com', name: 'Dana Temp' });
      await managerA.client.rpc('add_dealer_staff', { _dealership: 1, _email: 'dana.temp@example.com' });
      const live = await listen(dana.client, 'bidding_messages');
      await send(sam, threadA, 'before removal');
      await waitFor(() => live.rows.length === 1, 'the message before removal');

      await managerA.client.rpc('remove_dealer_staff', { _dealership: 1, _user: dana.user.id });
      await send(sam, threadA, 'after removal');
      const markerSeen = await listen(agentA.client, 'bidding_messages');
      await send(sam, threadA, 'marker');
      // The message sent before this subscription may reach it too (its delivery can come after the join).
      await waitFor(
        () => markerSeen.rows.some((m) => (m.payload as { text: string }).text === 'marker'),
        'the marker for a remaining agent',
      );
      expect(live.rows.map((m) => (m.payload as { text: string }).text)).toEqual(['before removal']);
      expect((await dana.client.from('biddings').select('id')).data).toEqual([]);
      expect((await dana.client.rpc('dealer_thread', { _bidding: threadA })).data).toBeNull();
      expect((await send(dana, threadA, 'still here?')).error?.code).toBe('42501');
    });
  });

  describe('inbox', () => {
    it('lists threads newest activity first with the shopper, the car, the last message and the unread count', async () => {
      const jo = await signInTestUser(backend, { email: 'jo.shopper@example.com', name: 'Jo Buyer' });
      await jo.client.from('biddings').upsert({ car: 2 });
      const joThread = (await jo.client.from('biddings').select('id').single()).data?.id;
      await send(jo, joThread, 'Any discount on the XSE?');
      await send(jo, joThread, 'Cash buyer here');

      const inbox = await managerA.client.rpc('dealer_inbox', { _dealership: 1 });
      expect(inbox.error).toBeNull();
      expect(inbox.data.map((t: Row) => t.id)).toEqual([joThread, threadA]);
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

      await managerA.client
        .from('bidding_read_timestamps')
        .upsert({ bidding: joThread, user: managerA.user.id, updated_at: new Date().toISOString() });
      const after = await managerA.client.rpc('dealer_inbox', { _dealership: 1 });
      expect(after.data[0].unread).toBe(0);
      // The read mark is the manager's own: the agent still has both unread.
      expect((await agentA.client.rpc('dealer_inbox', { _dealership: 1 })).data[0].unread).toBe(2);

      await send(agentA, joThread, 'Happy to talk numbers.');
      const answered = await managerA.client.rpc('dealer_inbox', { _dealership: 1, _unanswered: true });
      expect(answered.data.map((t: Row) => t.id)).not.toContain(joThread);
    });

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
      await pat.client
        .from('dealership_promo_submissions')
        .upsert({ dealership: ' dealer 1 ', instagram: '@pat', make: 'Honda', model: 'Fit', year: 2015 });

      const leads = await agentA.client.rpc('dealer_leads', { _dealership: 1 });
      expect(leads.data.radius_miles).toBe(50);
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
      expect(leads.data.promo_entries).toEqual([
        expect.objectContaining({
          id: pat.user.id,
          instagram: '@pat',
          contact: { id: pat.user.id, full_name: 'Pat Shopper' },
        }),
      ]);
      // Dealer 4 in New York gets the New York offer and not the Austin one.
      await admin.from('dealership_staff').insert({ dealership: 4, user: agentB.user.id });
      const ny = await agentB.client.rpc('dealer_leads', { _dealership: 4 });
      expect(ny.data.offers.map((o: Row) => o.zip)).toEqual(['10001']);
      expect(ny.data.promo_entries).toEqual([]);

      const offerId = String(leads.data.offers[0].id);
      const mark = await agentA.client
        .from('dealer_lead_contacts')
        .insert({ dealership: 1, kind: 'offer', ref: offerId });
      expect(mark.error).toBeNull();
      const marked = await managerA.client.rpc('dealer_leads', { _dealership: 1 });
      expect(marked.data.offers[0].contacted_at).toEqual(expect.any(String));
      const foreign = await agentA.client
        .from('dealer_lead_contacts')
        .insert({ dealership: 4, kind: 'offer', ref: offerId });
      expect(foreign.error?.code).toBe('42501');

      // The shopper's offers also show in the thread, where the offer gave the contact details.
      const thread = await agentA.client.rpc('dealer_thread', { _bidding: threadA });
      expect(thread.data.offers.map((o: Row) => o.zip)).toEqual(['78758']);
    });

    it('a manager narrows the lead radius; offers outside it drop out', async () => {
      const set = await managerA.client
        .from('dealership_settings')
        .upsert({ dealership: 1, lead_radius_miles: 5 });
      expect(set.error).toBeNull();
      const leads = await agentA.client.rpc('dealer_leads', { _dealership: 1 });
      expect(leads.data.radius_miles).toBe(5);
      expect(leads.data.offers).toEqual([]);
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
      expect((await agentB.client.from('dealer_chat_templates').select('*')).data).toEqual([]);
      const foreign = await agentB.client
        .from('dealer_chat_templates')
        .insert({ dealership: 1, text: 'Spam' });
      expect(foreign.error?.code).toBe('42501');
      const blank = await managerA.client.from('dealer_chat_templates').insert({ dealership: 1, text: '  ' });
      expect(blank.error?.code).toBe('23514');
      expect(
        (await managerA.client.from('dealer_chat_templates').delete().eq('id', added.data?.id).select('id'))
          .data,
      ).toHaveLength(1);
    });
  });
});
