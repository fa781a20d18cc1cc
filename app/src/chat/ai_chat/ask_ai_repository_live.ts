/*
 * Reads and writes the signed-in user's AI chats in Supabase and turns message rows into chat
 * messages. Asking for the chat or its typing status creates a missing chat, while streaming and
 * sending only look one up, so a chat has to be opened before those are used. Each stream is
 * filled by its own realtime channel and is returned once subscribing has succeeded or failed.
 * Database answers go through `check`, which throws their errors under the name of the operation.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AskAiRepository } from './ask_ai_repository.ts';
import type { ChatMessageModel } from '../chat_message_model.ts';
import type { EventStream } from '../event_stream.ts';
import { askAiMessageFromRow } from './ask_ai_message_decoding.ts';
import { asObject } from '../chat_message_dto.ts';
import { ChannelStream, check, currentUserId, freshChannel } from '../channel_stream.ts';

type Row = Record<string, unknown>;

/**
 * The inner join makes the filter on `chat.car` drop the messages of other cars; with a plain
 * embed they would stay, with an empty chat.
 */
const MESSAGE_SELECTION = 'id, created_at, content, chat!inner(*), role';

export class AskAiRepositoryLive implements AskAiRepository {
  constructor(private readonly supabase: SupabaseClient) {}

  /**
   * On a repeated call the conflict on car and owner updates the existing row with the same two
   * values. `locked` is not among them, so opening a chat leaves the lock alone.
   */
  async #upsertChat(carId: number): Promise<Row> {
    const userId = await currentUserId(this.supabase);
    return check(
      await this.supabase
        .from('ask_ai_chats')
        .upsert({ car: carId, owner: userId }, { onConflict: 'car,owner' })
        .select('*')
        .single(),
      'Opening the AI chat',
    ) as Row;
  }

  async getChatForCar(carId: number): Promise<string> {
    return String((await this.#upsertChat(carId)).id);
  }

  async getAskAiTypingStatus(carId: number): Promise<boolean> {
    // Anything but a true flag, null included, counts as not typing.
    return (await this.#upsertChat(carId)).locked === true;
  }

  async getAskAiMessagesForCar(carId: number): Promise<ChatMessageModel[]> {
    // The id is not used; the call is here to fail with "Not signed in" before the query.
    await currentUserId(this.supabase);
    const rows = check(
      await this.supabase
        .from('ask_ai_messages')
        .select(MESSAGE_SELECTION)
        .eq('chat.car', carId)
        .order('created_at', { ascending: false, nullsFirst: false }),
      'Loading AI chat messages',
    ) as Row[];
    return rows.map(askAiMessageFromRow);
  }

  /**
   * Gives null when no chat is found. More than one match is an error, so the lookup expects a
   * single chat per car among the rows this user can read.
   */
  async #chat(carId: number, selection: string): Promise<Row | null> {
    return check(
      await this.supabase.from('ask_ai_chats').select(selection).eq('car', carId).maybeSingle(),
      'Reading the AI chat',
    ) as Row | null;
  }

  async streamAskAiMessagesForCar(carId: number): Promise<EventStream<ChatMessageModel> | null> {
    await currentUserId(this.supabase);
    const chat = await this.#chat(carId, 'id');
    if (!chat?.id) return null;
    const stream = new ChannelStream<ChatMessageModel>(this.supabase);
    // The channel name is the same for every car, so opening a stream for a second car on this
    // client takes the first one's channel away.
    const channel = await freshChannel(this.supabase, 'ask-ai-messages-changes', (ch) =>
      ch.on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'ask_ai_messages', filter: `chat=eq.${chat.id}` },
        (change) => stream.add(() => askAiMessageFromRow(asObject(change.new))),
      ),
    );
    await stream.attach(channel);
    return stream;
  }

  async streamAskAiTypingStatus(carId: number): Promise<EventStream<boolean> | null> {
    const chat = await this.#chat(carId, 'id, locked');
    if (!chat?.id) return null;
    const stream = new ChannelStream<boolean>(this.supabase);
    // Queued before the channel exists, so the current value comes ahead of any change.
    stream.add(() => chat.locked === true);
    const channel = await freshChannel(this.supabase, 'ask-ai-typing-changes', (ch) =>
      ch.on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'ask_ai_chats', filter: `id=eq.${chat.id}` },
        (change) => {
          const row = asObject(change.new);
          stream.add(() => {
            // Thrown inside the conversion, so it reaches the listener's error callback and the
            // stream stays open.
            if (typeof row.locked !== 'boolean') throw new TypeError('The chat change carries no lock flag');
            return row.locked;
          });
        },
      ),
    );
    await stream.attach(channel);
    return stream;
  }

  async sendMessage(carId: number, text: string): Promise<ChatMessageModel> {
    await currentUserId(this.supabase);
    const chat = await this.#chat(carId, 'id');
    if (!chat?.id) throw new Error('There is no AI chat for this car yet');
    // Selects the new row back to get its stored id and time. The realtime echo of the question
    // carries the same id, so a list keyed by id holds it once.
    const row = check(
      await this.supabase
        .from('ask_ai_messages')
        .insert({ chat: chat.id, content: { text }, role: 'user' })
        .select(MESSAGE_SELECTION)
        .single(),
      'Sending the question',
    ) as Row;
    return askAiMessageFromRow(row);
  }
}
