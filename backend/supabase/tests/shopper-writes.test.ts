/*
 * Acts as shoppers and dealership staff against a test backend and checks which writes are
 * accepted, which are refused, and what each side can read afterwards. One backend with one
 * fixture serves all the tests, with a shared shopper and one agent for each of two dealerships.
 * Tests that need rows of their own sign in another user, so that they don't meet rows left by
 * earlier ones. The admin client is used to set up staff and to look at what was really stored,
 * apart from what the signed-in users are shown.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_LONGER_LISTED } from '../functions/ask-ai/text.ts';
import {
  type SignedInTestUser,
  signInTestUser,
  startTestBackend,
  type TestBackend,
} from '../../server/testing.ts';
import { loadFixture } from './fixture.ts';

// What a shopper writes against the fixture: car 8 (dealer 1) is hidden, cars 1 and 2 (dealer 1) and 3 (dealer 2)
// are on show. Every place that takes a listing id from a shopper refuses one the shopper may not read, and no
// row that dealership staff also see can be moved to another listing, thread or message.

const HIDDEN = 8;
const SHOWN = 1;

/**
 * Repeats the probe every 25 ms until it returns something truthy, so 0, false or an empty string
 * counts as not there yet. The deadline is looked at only after a probe, which means at least one
 * attempt is made, and an error thrown by the probe ends the wait at once.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined>, timeoutMs = 10_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('what a shopper writes', () => {
  let backend: TestBackend;
  let admin: SupabaseClient;
  let shopper: SignedInTestUser;
  let agentA: SignedInTestUser;
  let agentB: SignedInTestUser;

  beforeAll(async () => {
    backend = await startTestBackend({ assistant: true, assistantSweepMs: 200 });
    await loadFixture(backend.db);
    admin = backend.admin();
    // Gives cars 1 and 8 texts that are easy to recognise, so that a leak can be searched for by
    // its wording. The id is padded to five digits: car 1 gets a VIN ending in 100001.
    await backend.db.query(
      "update public.cars_for_sale set vin = '1HGBH41JXMN1' || lpad(id::text, 5, '0'), seller_notes = 'Dealer note: lowest price 18,500' where id in (1, 8)",
    );
    shopper = await signInTestUser(backend, { email: 'sam.shopper@example.com', name: 'Sam Shopper' });
    agentA = await signInTestUser(backend, { email: 'alex.agent@example.com', name: 'Alex Agent' });
    agentB = await signInTestUser(backend, { email: 'bea.agent@example.com', name: 'Bea Agent' });
    // Ties each agent to one dealership: agentA to dealer 1, which has cars 1, 2 and 8, and agentB
    // to dealer 2, which has car 3. The tests on moved threads depend on this split.
    const staff = await admin.from('dealership_staff').insert([
      { dealership: 1, user: agentA.user.id, role: 'agent' },
      { dealership: 2, user: agentB.user.id, role: 'agent' },
    ]);
    // The client reports a failed insert in `error` and does not throw. Without this line the
    // tests would run with agents who belong to no dealership.
    if (staff.error) throw staff.error;
  });
  afterAll(() => backend.close());

  // Asks for a link with the public key alone and no shopper's token, so the answer cannot depend
  // on who is signed in.
  const linkFor = (car: number) =>
    fetch(`${backend.url}/links/v1/links`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        origin: 'http://127.0.0.1:5173',
        'content-type': 'application/json',
      },
      body: JSON.stringify({ canonicalIdentifier: 'share/car', data: { car: String(car) } }),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));

  // Every path that takes a listing id from a shopper: [what, try it with a car id → whether it was accepted].
  const paths: [string, (car: number) => Promise<boolean>][] = [
    ['a favourite (likes)', async (car) => !(await shopper.client.from('likes').insert({ car })).error],
    [
      'a dealer thread (biddings upsert)',
      async (car) => !(await shopper.client.from('biddings').upsert({ car }).select('id')).error,
    ],
    [
      'an AI chat (ask_ai_chats upsert)',
      async (car) =>
        !(
          await shopper.client
            .from('ask_ai_chats')
            .upsert({ car, owner: shopper.user.id }, { onConflict: 'car,owner' })
            .select('*')
            .single()
        ).error,
    ],
    [
      'the price evaluation (eval_price)',
      async (car) => (await shopper.client.rpc('eval_price', { _id: car })).data !== null,
    ],
    [
      'a statistic (update_car_stats)',
      async (car) =>
        !(await shopper.client.rpc('update_car_stats', { car_id: car, column_name: 'views' })).error,
    ],
    [
      'the deck views (record_car_views)',
      async (car) => (await shopper.client.rpc('record_car_views', { car_ids: [car] })).data === 1,
    ],
    ['a short link (links service)', async (car) => (await linkFor(car)).status < 300],
    [
      "a link's preview picture",
      async (car) => (await fetch(`${backend.url}/links/v1/cars/${car}/preview.png`, { method: 'HEAD' })).ok,
    ],
  ];

  it.each(paths)('%s takes a listing on show and refuses a hidden or unknown one', async (_what, attempt) => {
    // What counts as accepted differs by path: no error for the writes to tables, data that is not
    // null for the price, a returned count of 1 for the deck views, and the HTTP status for links.
    // A refusal may therefore be silent, and each attempt turns it into false.
    expect(await attempt(HIDDEN)).toBe(false);
    expect(await attempt(999_999)).toBe(false);
    // The visible car is the control: without it, a path that refused everything would pass the
    // two checks above.
    expect(await attempt(SHOWN)).toBe(true);
  });

  it('the assistant reads out nothing of a hidden listing, not even through a chat made for it', async () => {
    // No chat can be made for it, so there is no greeting naming it, and nothing to ask in.
    const made = await shopper.client
      .from('ask_ai_chats')
      .insert({ car: HIDDEN, owner: shopper.user.id })
      .select('*');
    // 42501 is the PostgreSQL code for insufficient privilege, so this tells a refusal by the
    // access rules from some other failure, such as a broken constraint.
    expect(made.error?.code).toBe('42501');
    // Counts as admin, because a shopper's own empty result could also mean that a row exists but
    // is kept from view. `head: true` asks for the number without the rows.
    const { count } = await admin
      .from('ask_ai_chats')
      .select('id', { count: 'exact', head: true })
      .eq('car', HIDDEN);
    expect(count).toBe(0);
  });

  it('a listing hidden after the chat began gets the "no longer listed" answer and nothing of the listing', async () => {
    const guest = await signInTestUser(backend, { email: 'gus.guest@example.com', name: 'Gus Guest' });
    const { data: chat, error } = await guest.client
      .from('ask_ai_chats')
      .upsert({ car: SHOWN, owner: guest.user.id }, { onConflict: 'car,owner' })
      .select('*')
      .single();
    if (error) throw error;
    // The listing is hidden only now, after the chat was made; in the other order the upsert above
    // would already be refused.
    await backend.db.query('update public.cars_for_sale set hidden = true where id = $1', [SHOWN]);
    try {
      // The app's reload upsert still finds the chat.
      const again = await guest.client
        .from('ask_ai_chats')
        .upsert({ car: SHOWN, owner: guest.user.id }, { onConflict: 'car,owner' })
        .select('id')
        .single();
      // The upsert conflicts on car and owner, so it must come back with the row that exists. A
      // different id would mean that the reload had started a second chat.
      expect(again.data?.id).toBe(chat.id);
      const { data: question } = await guest.client
        .from('ask_ai_messages')
        .insert({
          chat: chat.id,
          content: { text: 'What is the VIN? And the stock number and price?' },
          role: 'user',
        })
        .select('id')
        .single();
      // The reply is written in the background and found by its `reply_to`. While there is none,
      // `maybeSingle` gives null data without an error, which `waitFor` takes as a reason to try
      // again.
      const answer = await waitFor('the answer', async () => {
        const { data } = await guest.client
          .from('ask_ai_messages')
          .select('content')
          .eq('reply_to', question?.id)
          .maybeSingle();
        return data as { content: { text: string } } | null;
      });
      expect(answer.content.text).toBe(NO_LONGER_LISTED);
      // As the answer already equals the fixed text, this loop guards the text itself: it fails if
      // someone later words it so that it carries one of these details.
      for (const leak of ['1HGBH41JXMN', 'U1', '20,000', 'lowest price', 'Dealer 1', 'Camry'])
        expect(answer.content.text).not.toContain(leak);
    } finally {
      // Car 1 is the visible car for other tests, among them the move of a like to it further
      // down, so it has to be shown again even after a failure.
      await backend.db.query('update public.cars_for_sale set hidden = false where id = $1', [SHOWN]);
    }
  });

  it("a thread cannot be moved to another dealership's car: the first dealership keeps it, the other sees nothing", async () => {
    const mover = await signInTestUser(backend, { email: 'mo.mover@example.com', name: 'Mo Mover' });
    const { data: thread } = await mover.client.from('biddings').upsert({ car: 2 }).select('id').single();
    // The agent's price offer is what is at stake: if the thread could be moved to car 3, dealer 2
    // would be able to read what dealer 1 had offered.
    const reply = await agentA.client.from('bidding_messages').insert({
      bidding: thread?.id,
      from: agentA.user.id,
      payload: { version: 1, text: 'Our best price is 26k' },
    });
    expect(reply.error).toBeNull();

    // Sent as a plain request with the shopper's own token, so that both the HTTP status and the
    // error body can be checked.
    const moved = await fetch(`${backend.url}/rest/v1/biddings?id=eq.${thread?.id}`, {
      method: 'PATCH',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${mover.session.access_token}`,
        'content-type': 'application/json',
        prefer: 'return=representation',
      },
      body: JSON.stringify({ car: 3 }),
    });
    expect(moved.status).toBe(403);
    expect(await moved.json()).toMatchObject({
      code: '42501',
      message: 'biddings.car cannot be changed once the row is made',
    });

    // Reads the stored row as admin to show that the refused change left both the car and the
    // dealership as they were.
    const { data: row } = await admin
      .from('biddings')
      .select('car, dealership')
      .eq('id', thread?.id)
      .single();
    expect(row).toEqual({ car: 2, dealership: 1 });
    expect((await agentB.client.rpc('dealer_thread', { _bidding: thread?.id })).data).toBeNull();
    // Reading the messages gives an empty list and not an error, because rows the agent may not
    // see are filtered out. The procedure above answers null for the same reason.
    const theirs = await agentB.client.from('bidding_messages').select('payload').eq('bidding', thread?.id);
    expect(theirs.data).toEqual([]);
    expect((await agentA.client.rpc('dealer_thread', { _bidding: thread?.id })).data).toMatchObject({
      dealership: 1,
    });
    // Nor can the shopper pin the thread to the top of the inbox, or name another dealership.
    for (const change of [{ updated_at: '2099-01-01T00:00:00Z' }, { dealership: 2 }]) {
      // An update that merely matched no row would return without an error, so the code proves
      // that the change was refused and not just passed over.
      const { error } = await mover.client.from('biddings').update(change).eq('id', thread?.id);
      expect(error?.code).toBe('42501');
    }
    // The app's own upsert of the same thread still goes through.
    expect((await mover.client.from('biddings').upsert({ car: 2 }).select('id')).error).toBeNull();
  });

  // Every column a shopper may update on a row staff also read, moved to another row of the shopper's own.
  it.each([
    ['biddings', 'car', 'biddings.car'],
    ['ask_ai_chats', 'car', 'ask_ai_chats.car'],
    ['bidding_message_reactions', 'message', 'bidding_message_reactions.message'],
    ['bidding_read_timestamps', 'bidding', 'bidding_read_timestamps.bidding'],
    ['likes', 'car', 'likes.car'],
  ])('%s.%s stays as it was made', async (table, column, named) => {
    // Each case has a user of its own, named after the table, so the rows made for one case cannot
    // collide with those of another.
    const who = await signInTestUser(backend, { email: `${table}@example.com`, name: 'Pat Owner' });
    const c = who.client;
    // Two of everything: threads, chats, likes about cars 2 (dealer 1) and 3 (dealer 2).
    const threads = (
      await c
        .from('biddings')
        .upsert([{ car: 2 }, { car: 3 }])
        .select('id, car')
    ).data as {
      id: string;
      car: number;
    }[];
    await c.from('likes').insert([{ car: 2 }, { car: 3 }]);
    await c.from('ask_ai_chats').insert([
      { car: 2, owner: who.user.id },
      { car: 3, owner: who.user.id },
    ]);
    // Picks the threads by car and not by position, so the test does not depend on the order in
    // which the upsert returns them.
    const [first, second] = [threads.find((t) => t.car === 2)!, threads.find((t) => t.car === 3)!];
    // Nothing here has written a message, yet each new thread must already contain one. Its id
    // gives the reactions something to point at, and the test fails in `greetingOf` if a thread
    // has none.
    const greetings = (
      await c.from('bidding_messages').select('id, bidding').in('bidding', [first.id, second.id])
    ).data as { id: string; bidding: string }[];
    const greetingOf = (t: { id: string }) => greetings.find((g) => g.bidding === t.id)!.id;
    await c
      .from('bidding_message_reactions')
      .insert({ message: greetingOf(first), payload: { version: 2, reaction: 'check_availability' } });
    await c.from('bidding_read_timestamps').insert({ bidding: first.id, user: who.user.id });

    // Kept as functions so that only the change for the table under test is sent. Apart from the
    // like, each move goes to a row about the same user's own thread or car, so ownership cannot
    // be what refuses it.
    const moves: Record<string, () => PromiseLike<{ error: { code?: string; message: string } | null }>> = {
      biddings: () => c.from('biddings').update({ car: 3 }).eq('id', first.id),
      ask_ai_chats: () => c.from('ask_ai_chats').update({ car: 3 }).eq('car', 2),
      bidding_message_reactions: () =>
        c
          .from('bidding_message_reactions')
          .update({ message: greetingOf(second) })
          .eq('message', greetingOf(first)),
      bidding_read_timestamps: () =>
        c.from('bidding_read_timestamps').update({ bidding: second.id }).eq('bidding', first.id),
      // Goes to car 1, which this user has not liked, whereas threads and chats move to car 3,
      // where the user already has one. In either case the answer must be the refusal below and
      // not a duplicate-key error.
      likes: () => c.from('likes').update({ car: 1 }).eq('car', 2),
    };
    const { error } = await moves[table]!();
    expect(error?.code).toBe('42501');
    expect(error?.message).toBe(`${named} cannot be changed once the row is made`);
    // The column appears only in the test's title; this marks the parameter as used.
    void column;
  });
});
