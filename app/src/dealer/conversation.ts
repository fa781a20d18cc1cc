/*
 * Delivers queued replies to the backend and reports how far the shopper has read. Each signed-in
 * user gets an outbox of their own, which calls back into this class to send an entry: the photos
 * go first, then the message row, then the listeners hear about the thread. The read mark comes
 * from one query and a realtime channel that share one filter. One instance serves a given client,
 * so callers share its outboxes and listeners.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { log } from '../core/log.ts';
import { Outbox, type OutboxEntry, type SendAttempt } from '../platform/outbox.ts';
import { type PhotoSource, storagePhotoSource } from '../platform/photo_source.ts';
import { messageWithPhotos } from '../platform/photo_upload.ts';
import { settings } from '../settings.ts';
import { MAX_MESSAGE_LENGTH } from './dealer_api.ts';

/**
 * The workspace's side of a conversation besides its message list: the staff member's outbox (replies on
 * their way, with their photos, kept on the device until stored once by their client id), the stored photos,
 * and the shopper's read mark.
 */
export class WorkspaceConversation {
  readonly photos: PhotoSource;
  /**
   * Holds promises rather than finished outboxes, so two calls made before the first is ready get
   * the same one and never start two on the same storage key.
   */
  readonly #outboxes = new Map<string, Promise<Outbox>>();
  readonly #sent = new Set<(thread: string) => void>();

  constructor(readonly supabase: SupabaseClient) {
    this.photos = storagePhotoSource(supabase);
  }

  async #userId(): Promise<string> {
    const id = (await this.supabase.auth.getSession()).data.session?.user.id;
    if (!id) throw new Error('Sign in again to send');
    return id;
  }

  outbox(): Promise<Outbox> {
    return this.#userId().then((userId) => {
      let made = this.#outboxes.get(userId);
      if (!made) {
        const outbox = new Outbox(`vrumo.outbox.workspace.${userId}`);
        outbox.start((entry, attempt) => this.#send(userId, entry, attempt));
        made = outbox.ready.then(() => outbox);
        this.#outboxes.set(userId, made);
      }
      return made;
    });
  }

  onSent(listener: (thread: string) => void): () => void {
    this.#sent.add(listener);
    return () => this.#sent.delete(listener);
  }

  async #send(userId: string, entry: OutboxEntry, attempt: SendAttempt): Promise<void> {
    // The session may have changed since the entry was queued; without this check a reply could go
    // out under another person's sign-in.
    if ((await this.#userId()) !== userId) throw new Error('Signed in as someone else');
    if (entry.text.length > MAX_MESSAGE_LENGTH)
      throw new Error(`Messages can be at most ${MAX_MESSAGE_LENGTH.toLocaleString('en-US')} characters.`);
    const thread = entry.thread;
    const payload = await messageWithPhotos(
      this.supabase,
      { baseUrl: settings.supabaseBaseUrl, anonKey: settings.supabaseAnonKey },
      thread,
      entry,
      attempt,
    );
    // A retry after a lost answer carries the same client_id, so the existing row is left alone
    // and the attempt still counts as sent.
    const { error } = await this.supabase
      .from('bidding_messages')
      .upsert(
        { bidding: thread, from: userId, client_id: entry.clientId, payload },
        { onConflict: 'client_id', ignoreDuplicates: true },
      );
    if (error) throw new Error(error.code === '23514' ? 'That text is empty or too long.' : error.message);
    // Goes over a copy, so a listener may unsubscribe itself or add another during the round.
    for (const listener of [...this.#sent]) listener(thread);
  }

  /** When the thread's shopper last read it, now and on every change. */
  watchShopperRead(thread: string, shopperId: string, onRead: (at: Date | null) => void): () => void {
    let stopped = false;
    const take = (row: Record<string, unknown> | undefined) => {
      // The channel is filtered by thread, not by user, so staff read marks arrive here too and
      // are dropped. So are deletions, whose new row has no user.
      if (!row || row.user !== shopperId) return;
      const at = Date.parse(String(row.updated_at));
      if (!Number.isNaN(at)) onRead(new Date(at));
    };
    const load = async () => {
      const { data, error } = await this.supabase
        .from('bidding_read_timestamps')
        .select('user, updated_at')
        .eq('bidding', thread)
        .eq('user', shopperId)
        .maybeSingle();
      if (error) throw error;
      if (!stopped) take(data ?? undefined);
    };
    const channel = this.supabase
      .channel(`shopper-read-${thread}-${Math.random().toString(36).slice(2)}`)
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'bidding_read_timestamps', filter: `bidding=eq.${thread}` },
        (change: { new: Record<string, unknown> }) => take(change.new),
      )
      .subscribe((status) => {
        // Loading waits for the subscription, so a change between the two is not missed, and it
        // runs again whenever the channel reports SUBSCRIBED after a reconnect.
        if (status === 'SUBSCRIBED') load().catch((e) => log.error('Reading the read mark failed:', e));
      });
    return () => {
      stopped = true;
      void this.supabase.removeChannel(channel);
    };
  }
}

/**
 * Weak keys let a client that is no longer used be collected together with its conversation.
 */
const made = new WeakMap<SupabaseClient, WorkspaceConversation>();

/** One per backend client, for the visit. */
export function workspaceConversation(supabase: SupabaseClient): WorkspaceConversation {
  let conversation = made.get(supabase);
  if (!conversation) {
    conversation = new WorkspaceConversation(supabase);
    made.set(supabase, conversation);
  }
  return conversation;
}
