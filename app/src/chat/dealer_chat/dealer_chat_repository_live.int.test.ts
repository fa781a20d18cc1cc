// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type SignedInTestUser,
  signInTestUser,
  startTestBackend,
  type TestBackend,
} from '../../../../backend/server/testing.ts';
import { until } from '../chat_backend.fixture.ts';
import type { AnalyticsRepository } from '../../platform/analytics/analytics_repository.ts';
import type { ChatMessageModel } from '../chat_message_model.ts';
import type { ReactionEvent } from './dealer_chat_repository.ts';
import type { EventDto } from '../../platform/analytics/event_dto.ts';
import { BiddingRepositoryLive } from './dealer_chat_repository_live.ts';
import type { ChannelStream } from '../channel_stream.ts';

/**
 * Keeps the tracked events in call order, so a test can compare the exact list, repeats included.
 */
class RecordingAnalytics implements AnalyticsRepository {
  events: EventDto[] = [];
  async trackEvent(event: EventDto) {
    this.events.push(event);
  }
}

/**
 * All tests share one backend and these users, and stay apart by car: 101 for opening, 102 for
 * loading and sending, 103 for unread counts, 104 for live updates. Car 105 must stay without a
 * thread, because a test relies on that.
 */
let backend: TestBackend;
let admin: SupabaseClient;
let buyer: SignedInTestUser;
let dealer: SignedInTestUser;
let blankDealer: SignedInTestUser;

const car = (id: number) => ({
  id,
  dealer: 1,
  make: 'Toyota',
  model: 'Camry',
  trim: 'SE',
  model_year: 2020,
  price: 20000,
  mileage: 30000,
  condition: 'Used',
  images: [],
  hidden: false,
});

/**
 * Writes with the service role and returns the stored rows, so callers get generated values such
 * as the id. A rejected insert throws with the table name, which stops the test at its setup and
 * not at a later mismatch.
 */
async function insert(table: string, rows: Record<string, unknown>[]) {
  const { data, error } = await admin.from(table).insert(rows).select('*');
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as Record<string, unknown>[];
}

/** The buyer's thread for a car (read with the service role). */
async function threadOf(carId: number): Promise<string> {
  // The service role is not limited to one user's rows, so the query names the buyer as well as
  // the car. A failed read and an empty result both throw.
  const { data, error } = await admin
    .from('biddings')
    .select('id')
    .eq('car', carId)
    .eq('user', buyer.user.id);
  if (error || !data?.[0]) throw new Error(`no thread for ${carId}`);
  return data[0].id as string;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  backend = await startTestBackend();
  admin = backend.admin();
  await insert('dealership', [{ id: 1, name: 'Lakeside Motors', city: 'Austin', state: 'TX' }]);
  await insert('cars_for_sale', [car(101), car(102), car(103), car(104), car(105)]);
  buyer = await signInTestUser(backend, { email: 'buyer@example.com', name: 'Bea Buyer' });
  // The spaces around the name are deliberate: a loaded message has to show it trimmed, as "Dan
  // Dealer".
  dealer = await signInTestUser(backend, { email: 'dealer@example.com', name: '  Dan Dealer ' });
  blankDealer = await signInTestUser(backend, { email: 'blank@example.com', name: 'x' });
  // A name of spaces only separates two cases below: a loaded message falls back to "User", while
  // one that arrives live keeps the three spaces.
  await admin.from('profiles').update({ full_name: '   ' }).eq('id', blankDealer.user.id);
});

afterAll(async () => {
  await backend?.close();
  vi.restoreAllMocks();
});

describe('opening a thread', () => {
  it('saves the car, opens one thread with the greeting, and tracks it', async () => {
    const analytics = new RecordingAnalytics();
    const repository = new BiddingRepositoryLive(buyer.client, analytics);
    await repository.createBiddingForCar(101);
    // The second call must leave one like and one thread, yet it is tracked again, so two equal
    // events are expected.
    await repository.createBiddingForCar(101);
    const likes = await admin.from('likes').select('*').eq('car', 101);
    expect(likes.data).toHaveLength(1);
    const threads = await admin.from('biddings').select('*').eq('car', 101);
    expect(threads.data).toHaveLength(1);
    expect(analytics.events.map((e) => [e.name, e.properties])).toEqual([
      ['Initiated DealerChat', { car_id: 101 }],
      ['Initiated DealerChat', { car_id: 101 }],
    ]);

    // An empty `rest` shows that opening the thread twice did not add a second greeting.
    const [greeting, ...rest] = await repository.getBiddingMessagesForCar(101);
    expect(rest).toEqual([]);
    expect(greeting).toMatchObject({
      isMine: false,
      isSystem: true,
      senderName: 'Vrumo',
      actions: ['check_availability', 'negotiate_price', 'make_appointment'],
      reactions: [],
    });
    expect(greeting?.reactionMessageTemplates.check_availability).toBe('Is this car still available?');
  });

  it('fails without a signed-in user', async () => {
    // This client has no signed-in user. Both methods look up the user id before they query a
    // table, so they reject with the same error.
    const repository = new BiddingRepositoryLive(backend.client());
    await expect(repository.createBiddingForCar(101)).rejects.toThrow('Not signed in');
    await expect(repository.getBiddingMessagesForCar(101)).rejects.toThrow('Not signed in');
  });
});

describe('loading and sending', () => {
  it('lists the thread newest first with sender names and reactions, and marks it read', async () => {
    const repository = new BiddingRepositoryLive(buyer.client);
    await repository.createBiddingForCar(102);
    const thread = await threadOf(102);
    // This first load supplies the greeting's id for the reactions below and also writes a read
    // time. The later load must then update that row, which is why one row is expected at the end.
    const [greeting] = await repository.getBiddingMessagesForCar(102);
    // "Hello" is dated at the base and "Blank" one second later, so the newest-first order between
    // them is fixed.
    const base = Date.parse('2030-01-01T10:00:00Z');
    await insert('bidding_messages', [
      {
        bidding: thread,
        from: dealer.user.id,
        created_at: new Date(base).toISOString(),
        payload: { text: 'Hello' },
      },
      {
        bidding: thread,
        from: blankDealer.user.id,
        created_at: new Date(base + 1000).toISOString(),
        payload: { version: 1, text: 'Blank', actions: ['x'], reaction_message_templates: { x: 'not v2' } },
      },
    ]);
    // The message just sent carries the buyer's profile name; the same message loaded again
    // further down is shown from "You".
    const sent = await repository.sendMessage(102, 'Is it available?');
    expect(sent).toMatchObject({
      isMine: true,
      isSystem: false,
      senderName: 'Bea Buyer',
      text: 'Is it available?',
    });
    await repository.react(greeting?.id as string, 'check_availability');
    // A second reaction by the same user to the same message replaces the first, so the load below
    // finds only `negotiate_price`.
    await repository.react(greeting?.id as string, 'negotiate_price');

    const before = Date.now();
    const messages = await repository.getBiddingMessagesForCar(102);
    // The sent message is stamped now, before the dealer messages dated in 2030.
    expect(messages.map((m) => [m.text, m.senderName, m.isMine])).toEqual([
      ['Blank', 'User', false],
      ['Hello', 'Dan Dealer', false],
      ['Is it available?', 'You', true],
      [greeting?.text, 'Vrumo', false],
    ]);
    // The "Blank" payload is version 1: its templates are dropped although it has some, while its
    // actions are kept.
    expect(messages[0]?.reactionMessageTemplates).toEqual({});
    expect(messages[0]?.actions).toEqual(['x']);
    expect(messages[3]?.reactions).toEqual(['negotiate_price']);

    const read = await admin.from('bidding_read_timestamps').select('*').eq('bidding', thread);
    expect(read.data).toHaveLength(1);
    expect(Date.parse(read.data?.[0]?.updated_at as string)).toBeGreaterThanOrEqual(before - 1000);
  });

  it('refuses to send into a thread that does not exist', async () => {
    const repository = new BiddingRepositoryLive(buyer.client);
    // Sending never opens a thread: without one it rejects before anything is inserted.
    await expect(repository.sendMessage(105, 'Hi')).rejects.toThrow('no chat');
  });
});

describe('unread messages', () => {
  it('counts messages from others after the read time, never the own ones', async () => {
    const repository = new BiddingRepositoryLive(buyer.client);
    expect(await repository.getBiddingForCar(103)).toBeNull();
    await repository.createBiddingForCar(103);
    // No read time yet: the greeting counts.
    expect(await repository.getBiddingForCar(103)).toMatchObject({ hasUnreadMessages: true });
    // Called for its side effect: loading a thread that has messages moves the read time past the
    // greeting, so nothing counts as unread afterwards.
    await repository.getBiddingMessagesForCar(103);
    expect(await repository.getBiddingForCar(103)).toMatchObject({ hasUnreadMessages: false });
    // This message is sent after the read time and still must not count, which shows that own
    // messages are left out by sender and not by date.
    await repository.sendMessage(103, 'Mine');
    expect(await repository.getBiddingForCar(103)).toMatchObject({ hasUnreadMessages: false });
    // A date one minute ahead is later than the read time even if the clocks of the test and the
    // database differ slightly.
    await insert('bidding_messages', [
      {
        bidding: await threadOf(103),
        from: dealer.user.id,
        created_at: new Date(Date.now() + 60_000).toISOString(),
        payload: { text: 'Yes it is' },
      },
    ]);
    expect(await repository.getBiddingForCar(103)).toMatchObject({ hasUnreadMessages: true });
  });
});

describe('live updates', () => {
  it('streams new and changed messages of the thread with their names, and marks the thread read', async () => {
    const repository = new BiddingRepositoryLive(buyer.client);
    expect(await repository.streamBiddingMessagesForCar(104)).toBeNull();
    await repository.createBiddingForCar(104);
    const thread = await threadOf(104);
    const stream = await repository.streamBiddingMessagesForCar(104);
    expect(stream).not.toBeNull();
    const received: ChatMessageModel[] = [];
    // Failures inside the stream go to the second callback and not to the test, so they are
    // collected here and checked to be none at the end.
    const errors: unknown[] = [];
    const subscription = stream?.listen(
      (m) => received.push(m),
      (e) => errors.push(e),
    );
    const [row] = await insert('bidding_messages', [
      { bidding: thread, from: blankDealer.user.id, payload: { text: 'Live' } },
    ]);
    await until(() => received.length === 1, 'the insert');
    // The name of a live message is shown as stored, here three spaces, where a loaded message
    // would show "User".
    expect(received[0]).toMatchObject({ text: 'Live', senderName: '   ', isMine: false, isSystem: false });
    // The stream listens for updates too, so the edit arrives as a second message with the same id
    // and not as a change to the first.
    await admin
      .from('bidding_messages')
      .update({ payload: { text: 'Live, edited' } })
      .eq('id', row?.id as string);
    await until(() => received.length === 2, 'the update');
    expect(received[1]).toMatchObject({ id: row?.id, text: 'Live, edited' });
    const read = await admin.from('bidding_read_timestamps').select('*').eq('bidding', thread);
    expect(read.data).toHaveLength(1);

    await buyer.client.from('bidding_messages').select('id');
    await subscription?.cancel();
    // The client puts its own prefix before the channel name in `topic`, hence the comparison with
    // the end only.
    expect(buyer.client.getChannels().some((c) => c.topic.endsWith('messages-changes'))).toBe(false);
    expect(errors).toEqual([]);
  });

  it('hands the channel name to the newest stream; closing the older one leaves it running', async () => {
    const repository = new BiddingRepositoryLive(buyer.client);
    // Both streams ask for the same channel name. Cancelling the older one must therefore not
    // remove the channel that now belongs to the newer one.
    const older = await repository.streamBiddingMessagesForCar(104);
    const newer = await repository.streamBiddingMessagesForCar(104);
    const received: string[] = [];
    const olderSubscription = older?.listen(() => {});
    const newerSubscription = newer?.listen((m) => received.push(m.text));
    await olderSubscription?.cancel();
    await insert('bidding_messages', [
      { bidding: await threadOf(104), from: null, payload: { text: 'Still live' } },
    ]);
    await until(() => received.length === 1, 'the message on the newer stream');
    expect(received).toEqual(['Still live']);
    await newerSubscription?.cancel();
    expect(buyer.client.getChannels()).toHaveLength(0);
  });

  it('streams the user’s own reactions', async () => {
    const repository = new BiddingRepositoryLive(buyer.client);
    // Takes the newest message of the thread that the tests above opened and filled, so this test
    // depends on them. The reaction only needs the id of an existing message.
    const [greeting] = await repository.getBiddingMessagesForCar(104);
    const stream = repository.streamBiddingReactions();
    const reactions: ReactionEvent[] = [];
    const subscription = stream.listen((r) => reactions.push(r));
    // The stream is returned before its channel is connected. A reaction given earlier than
    // `ready` could be missed, and the wait below would then time out.
    await (stream as ChannelStream<ReactionEvent>).ready;
    await repository.react(greeting?.id as string, 'make_appointment');
    await until(() => reactions.length === 1, 'the reaction');
    expect(reactions[0]).toEqual({ messageId: greeting?.id, reaction: 'make_appointment' });
    await subscription.cancel();
    expect(buyer.client.getChannels()).toHaveLength(0);
  });
});
