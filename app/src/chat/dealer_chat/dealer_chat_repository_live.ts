/*
 * Reads, writes and streams the dealer thread of a car in Supabase for the signed-in user.
 * Database answers pass through `check` before their rows are used, and message rows go to
 * `decodeMessageRow` along with how they were obtained: loaded, arrived live or just sent. Live
 * data takes a second path, where a change reported on a realtime channel is handed to a
 * `ChannelStream` as a function that produces the message or reaction. Loading messages and
 * receiving them live both move the read time, which the unread check compares against.
 */
import { log } from '../../core/log.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AnalyticsRepository } from '../../platform/analytics/analytics_repository.ts';
import type { BiddingModel } from './dealer_thread_model.ts';
import type { ChatMessageModel } from '../chat_message_model.ts';
import type { EventStream } from '../event_stream.ts';
import type { BiddingRepository, ReactionEvent } from './dealer_chat_repository.ts';
import { EventDto } from '../../platform/analytics/event_dto.ts';
import { BiddingDto } from './dealer_thread_dto.ts';
import { asObject, readId } from '../chat_message_dto.ts';
import { decodeMessageRow, embeddedSender } from './dealer_message_decoding.ts';
import { ChannelStream, check, currentUserId, freshChannel } from '../channel_stream.ts';

type Row = Record<string, unknown>;

// Senders come from `profile_names` (id and name of those who wrote in the user's threads), never from the
// profile rows themselves, which are private to their owners; the embedding keeps the key "from".
const SENDER = 'from:profile_names!from(id, full_name)';
/**
 * `!inner` makes the filter on `biddings.car` drop messages of other threads; with a plain
 * embedding they would stay in the result with an empty thread.
 */
const MESSAGES_SELECTION = `*, ${SENDER}, biddings!inner(*), bidding_message_reactions(user, payload)`;

/**
 * Anything but an array gives an empty list, and entries without a string key are skipped:
 * payloads `{ reaction: 'a' }` and `{}` give `['a']`.
 */
function reactionKeys(reactions: unknown): string[] {
  if (!Array.isArray(reactions)) return [];
  return reactions
    .map((r) => asObject(asObject(r).payload).reaction)
    .filter((r): r is string => typeof r === 'string');
}

export class BiddingRepositoryLive implements BiddingRepository {
  constructor(
    private readonly supabase: SupabaseClient,
    private readonly analytics: AnalyticsRepository | null = null,
  ) {}

  async createBiddingForCar(carId: number): Promise<void> {
    const userId = await currentUserId(this.supabase);
    // The two writes do not depend on each other and run side by side. A query reports failure in
    // its result, so both have finished before either is checked.
    const [like, bidding] = await Promise.all([
      this.supabase.from('likes').upsert({ car: carId, user: userId }),
      this.supabase.from('biddings').upsert({ car: carId }),
    ]);
    check(like, 'Saving the car');
    check(bidding, 'Opening the chat');
    void this.analytics?.trackEvent(new EventDto('Initiated DealerChat', { car_id: carId }));
  }

  async getBiddingForCar(carId: number): Promise<BiddingModel | null> {
    const userId = await currentUserId(this.supabase);
    // The query filters by car alone, so `maybeSingle` counts on the database returning at most
    // one thread to this user; more than one would be an error.
    const thread = check(
      await this.supabase
        .from('biddings')
        .select('id, bidding_read_timestamps(updated_at)')
        .eq('car', carId)
        .maybeSingle(),
      'Reading the chat',
    ) as Row | null;
    if (!thread) return null;
    // Fetches only the count, no rows. In SQL a null sender never satisfies `neq`, so system
    // messages need the separate `is.null` branch to count as unread.
    let query = this.supabase
      .from('bidding_messages')
      .select('id', { count: 'exact', head: true })
      .eq('bidding', thread.id as string)
      .or(`from.neq.${userId},from.is.null`);
    const readTimes = thread.bidding_read_timestamps;
    if (Array.isArray(readTimes) && readTimes.length > 0) {
      // Without a read time the filter is left out and every message from others counts, as with
      // the greeting of a thread not yet loaded.
      query = query.gt('created_at', asObject(readTimes[0]).updated_at as string);
    }
    const answer = await query;
    check(answer, 'Counting unread messages');
    return new BiddingDto((answer.count ?? 0) >= 1);
  }

  async #markRead(biddingId: string, userId: string): Promise<void> {
    check(
      await this.supabase
        .from('bidding_read_timestamps')
        .upsert({ bidding: biddingId, user: userId, updated_at: new Date().toISOString() }),
      'Marking the chat read',
    );
  }

  async #threadId(carId: number): Promise<string | null> {
    const row = check(
      await this.supabase.from('biddings').select('id').eq('car', carId).maybeSingle(),
      'Reading the chat',
    ) as Row | null;
    return typeof row?.id === 'string' ? row.id : null;
  }

  async getBiddingMessagesForCar(carId: number): Promise<ChatMessageModel[]> {
    const userId = await currentUserId(this.supabase);
    log.info(`User id for bidding messages: ${userId}`);
    // Descending order in Postgres puts nulls first by default; `nullsFirst: false` keeps undated
    // rows at the end, away from the newest messages.
    const rows = check(
      await this.supabase
        .from('bidding_messages')
        .select(MESSAGES_SELECTION)
        .eq('biddings.car', carId)
        .order('created_at', { ascending: false, nullsFirst: false }),
      'Loading messages',
    ) as Row[];
    const first = rows[0];
    // The thread id comes from the embedded thread of the first row, so an empty result leaves the
    // read time alone. The write is awaited, and its failure fails the load.
    if (first) await this.#markRead(asObject(first.biddings).id as string, userId);
    return rows.map((row) => {
      const reactions = reactionKeys(row.bidding_message_reactions);
      return decodeMessageRow(row, 'loaded', embeddedSender(row), userId, reactions);
    });
  }

  /**
   * Null means there is no thread to filter by. The caller has to ask again once the thread is
   * open.
   */
  async streamBiddingMessagesForCar(carId: number): Promise<EventStream<ChatMessageModel> | null> {
    const userId = await currentUserId(this.supabase);
    const threadId = await this.#threadId(carId);
    if (threadId === null) return null;
    const stream = new ChannelStream<ChatMessageModel>(this.supabase);
    // The channel name is fixed, so a newer stream takes it over from an older one. Realtime
    // accepts change handlers only before a channel is subscribed, hence the handler is registered
    // in this callback.
    const channel = await freshChannel(this.supabase, 'messages-changes', (ch) =>
      ch.on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'bidding_messages', filter: `bidding=eq.${threadId}` },
        (change) => stream.add(() => this.#streamedMessage(asObject(change.new), threadId, userId)),
      ),
    );
    await stream.attach(channel);
    return stream;
  }

  /**
   * A change carries only the table's own columns, so the sender's name and the reactions are
   * queried separately. Each arriving message also marks the thread read.
   */
  async #streamedMessage(row: Row, threadId: string, userId: string): Promise<ChatMessageModel> {
    const id = readId(row);
    await this.#markRead(threadId, userId);
    const from = typeof row.from === 'string' ? row.from : null;
    const profile =
      from === null
        ? null
        : (check(
            await this.supabase.from('profile_names').select('full_name').eq('id', from).maybeSingle(),
            'Reading the sender',
          ) as Row | null);
    const reactions = check(
      await this.supabase.from('bidding_message_reactions').select('*').eq('message', id),
      'Reading reactions',
    ) as Row[];
    // A null sender means a system message, while a sender with a null profile is a person whose
    // name was not found, shown as "User".
    const sender = from === null ? null : { id: from, profile };
    return decodeMessageRow(row, 'arrived', sender, userId, reactionKeys(reactions));
  }

  streamBiddingReactions(): EventStream<ReactionEvent> {
    const stream = new ChannelStream<ReactionEvent>(this.supabase);
    void (async () => {
      const userId = await currentUserId(this.supabase);
      // The stream may be cancelled while the user id is looked up; going on would open a channel
      // nobody listens to.
      if (stream.isCancelled) return;
      const channel = await freshChannel(this.supabase, 'reactions-changes', (ch) =>
        ch.on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'bidding_message_reactions',
            filter: `user=eq.${userId}`,
          },
          (change) => {
            log.info('received reaction', change.new);
            const row = asObject(change.new);
            stream.add(() => ({
              messageId: String(row.message),
              reaction: String(asObject(row.payload).reaction),
            }));
          },
        ),
      );
      await stream.attach(channel);
    })().catch((error: unknown) => {
      // The caller already holds the stream and has no promise that could reject, so a failed
      // setup is passed on by throwing inside the stream.
      stream.add(() => {
        throw error;
      });
    });
    return stream;
  }

  async sendMessage(carId: number, text: string): Promise<ChatMessageModel> {
    // The text is the user's own: it is never logged.
    log.info('sending message');
    const userId = await currentUserId(this.supabase);
    const threadId = await this.#threadId(carId);
    if (threadId === null) throw new Error('There is no chat with the dealer for this car yet');
    // The insert returns the stored row with its sender, so the message can be shown without
    // loading the thread again.
    const row = check(
      await this.supabase
        .from('bidding_messages')
        .insert({ bidding: threadId, from: userId, payload: { version: 1, text } })
        .select(`*, ${SENDER}`)
        .single(),
      'Sending the message',
    ) as Row;
    return decodeMessageRow(row, 'sent', embeddedSender(row), userId, []);
  }

  /**
   * A second reaction to the same message overwrites the first. That is an update, which
   * `streamBiddingReactions` does not report because it listens for inserts only.
   */
  async react(messageId: string, reaction: string): Promise<void> {
    log.info(`reacting to message ${messageId} with reaction ${reaction}`);
    check(
      await this.supabase
        .from('bidding_message_reactions')
        .upsert({ message: messageId, payload: { version: 2, reaction } }),
      'Reacting to the message',
    );
  }
}
