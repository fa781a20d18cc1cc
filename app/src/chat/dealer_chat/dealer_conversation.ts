import type { SupabaseClient } from '@supabase/supabase-js';
import { Token } from '../../core/container.ts';
import { log } from '../../core/log.ts';
import { Outbox, type OutboxEntry, type SendAttempt } from '../../platform/outbox.ts';
import { type PhotoSource, storagePhotoSource } from '../../platform/photo_source.ts';
import { messageWithPhotos } from '../../platform/photo_upload.ts';
import { check, currentUserId } from '../channel_stream.ts';

/** Where the storage API is: the backend's address and its anonymous key. */
export interface StorageAddress {
  baseUrl: string;
  anonKey: string;
}

/**
 * What the shopper's dealer chat has besides its messages: the outbox of messages on their way (sent by the
 * device's id for each, photos uploaded first), the stored photos, the dealership's read marks and the
 * backend client for typing signals.
 */
export interface DealerConversation {
  readonly supabase: SupabaseClient;
  readonly photos: PhotoSource;
  userId(): Promise<string>;
  /** The outbox of the signed-in user (a device shared by two accounts keeps two). */
  outbox(): Promise<Outbox>;
  threadId(carId: number): Promise<string | null>;
  /**
   * The latest time someone other than the user read the thread, now and on every change; the returned
   * function stops following.
   */
  watchOthersRead(threadId: string, onRead: (at: Date | null) => void): () => void;
  /** Called after each message the outbox has stored, with the car's id. */
  onSent(listener: (carId: number) => void): () => void;
}

export const DealerConversationToken = new Token<DealerConversation>('DealerConversation');

type Row = Record<string, unknown>;

export class DealerConversationLive implements DealerConversation {
  readonly photos: PhotoSource;
  readonly #outboxes = new Map<string, Promise<Outbox>>();
  readonly #sentListeners = new Set<(carId: number) => void>();
  /** Thread ids by user and car (a device may be used by two accounts in turn). */
  readonly #threads = new Map<string, string>();

  constructor(
    readonly supabase: SupabaseClient,
    private readonly storage: StorageAddress,
  ) {
    this.photos = storagePhotoSource(supabase);
  }

  userId(): Promise<string> {
    return currentUserId(this.supabase);
  }

  async threadId(carId: number): Promise<string | null> {
    const key = `${await this.userId()}:${carId}`;
    const known = this.#threads.get(key);
    if (known) return known;
    const row = check(
      await this.supabase.from('biddings').select('id').eq('car', carId).maybeSingle(),
      'Reading the chat',
    ) as Row | null;
    const id = typeof row?.id === 'string' ? row.id : null;
    if (id) this.#threads.set(key, id);
    return id;
  }

  outbox(): Promise<Outbox> {
    return this.userId().then((userId) => {
      let made = this.#outboxes.get(userId);
      if (!made) {
        const outbox = new Outbox(`vrumo.outbox.dealer-chat.${userId}`);
        outbox.start((entry, attempt) => this.#send(userId, entry, attempt));
        made = outbox.ready.then(() => outbox);
        this.#outboxes.set(userId, made);
      }
      return made;
    });
  }

  onSent(listener: (carId: number) => void): () => void {
    this.#sentListeners.add(listener);
    return () => this.#sentListeners.delete(listener);
  }

  /** Uploads the entry's photos (an upload repeated finds its file there), then stores the message once. */
  async #send(userId: string, entry: OutboxEntry, attempt: SendAttempt): Promise<void> {
    const signedIn = await this.userId();
    if (signedIn !== userId) throw new Error('Signed in as someone else');
    const carId = Number(entry.thread);
    const threadId = await this.threadId(carId);
    if (threadId === null) throw new Error('There is no chat with the dealer for this car yet');
    const payload = await messageWithPhotos(this.supabase, this.storage, threadId, entry, attempt);
    const stored = check(
      await this.supabase
        .from('bidding_messages')
        .upsert(
          { bidding: threadId, from: userId, client_id: entry.clientId, payload },
          { onConflict: 'client_id', ignoreDuplicates: true },
        )
        .select('id'),
      'Sending the message',
    ) as Row[];
    if (stored.length === 0) log.info('message was stored already');
    for (const listener of [...this.#sentListeners]) listener(carId);
  }

  watchOthersRead(threadId: string, onRead: (at: Date | null) => void): () => void {
    let stopped = false;
    const marks = new Map<string, number>();
    let me: string | null = null;
    const report = () => {
      let latest = 0;
      for (const [user, at] of marks) if (user !== me && at > latest) latest = at;
      onRead(latest ? new Date(latest) : null);
    };
    const take = (row: Row) => {
      const at = Date.parse(String(row.updated_at));
      if (typeof row.user === 'string' && !Number.isNaN(at)) marks.set(row.user, at);
    };
    const load = async () => {
      me = await this.userId();
      const rows = check(
        await this.supabase
          .from('bidding_read_timestamps')
          .select('user, updated_at')
          .eq('bidding', threadId),
        'Reading the read marks',
      ) as Row[];
      if (stopped) return;
      for (const row of rows) take(row);
      report();
    };
    const channel = this.supabase
      .channel(`read-marks-${threadId}-${Math.random().toString(36).slice(2)}`)
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'bidding_read_timestamps', filter: `bidding=eq.${threadId}` },
        (change: { new: Row }) => {
          take(change.new ?? {});
          report();
        },
      )
      .subscribe((status) => {
        // Caught up on every (re)join, so a mark moved while the channel was away is not missed.
        if (status === 'SUBSCRIBED') load().catch((e) => log.info('Error reading read marks: ', e));
      });
    return () => {
      stopped = true;
      void this.supabase.removeChannel(channel);
    };
  }
}
