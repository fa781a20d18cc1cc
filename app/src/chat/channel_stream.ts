import { log } from '../core/log.ts';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { loadedClient } from '../platform/vendors/deferred_client.ts';
import type { EventStream, StreamSubscription } from './event_stream.ts';

/**
 * A single-listener stream fed by one realtime channel. Changes are converted one after another, so the values
 * keep the order in which the changes arrived even when a conversion reads from the backend. A failing
 * conversion is handed to the listener's error callback (or logged) and the stream stays open. Cancelling
 * removes the channel from the client; a channel attached after cancelling is removed at once.
 */
export class ChannelStream<T> implements EventStream<T> {
  #buffer: T[] = [];
  #onData: ((value: T) => void) | null = null;
  #onError: ((error: unknown) => void) | null = null;
  #listened = false;
  #cancelled = false;
  #channel: RealtimeChannel | null = null;
  #queue: Promise<void> = Promise.resolve();
  #readyResolve!: () => void;
  /** Resolves once the channel has been subscribed (or has given up trying). */
  readonly ready = new Promise<void>((resolve) => {
    this.#readyResolve = resolve;
  });

  constructor(private readonly supabase: SupabaseClient) {}

  get isCancelled(): boolean {
    return this.#cancelled;
  }

  /** Subscribes the channel (whose listeners are set up) and keeps it for cancelling. */
  attach(channel: RealtimeChannel): Promise<void> {
    if (this.#cancelled) {
      void this.supabase.removeChannel(channel);
      this.#readyResolve();
      return this.ready;
    }
    this.#channel = channel;
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') this.#readyResolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        log.info(`Realtime channel ${channel.topic}: ${status}`, error ?? '');
        this.#readyResolve();
      }
    });
    return this.ready;
  }

  /** Adds a value (converted in turn with the others). */
  add(convert: () => T | Promise<T>): void {
    this.#queue = this.#queue.then(async () => {
      if (this.#cancelled) return;
      try {
        const value = await convert();
        if (this.#cancelled) return;
        if (this.#onData) this.#onData(value);
        else this.#buffer.push(value);
      } catch (error) {
        this.#fail(error);
      }
    });
  }

  #fail(error: unknown) {
    if (this.#onError) this.#onError(error);
    else log.info('Error in realtime stream: ', error);
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    if (this.#listened) throw new Error('This stream has a listener already');
    this.#listened = true;
    this.#onData = onData;
    this.#onError = onError ?? null;
    const buffered = this.#buffer.splice(0);
    for (const value of buffered) onData(value);
    return { cancel: () => this.cancel() };
  }

  async cancel(): Promise<void> {
    if (this.#cancelled) return;
    this.#cancelled = true;
    this.#onData = null;
    this.#buffer = [];
    this.#readyResolve();
    const channel = this.#channel;
    this.#channel = null;
    // A newer stream may have taken the topic over; its channel must stay.
    if (channel && this.supabase.getChannels().includes(channel)) await this.supabase.removeChannel(channel);
  }
}

/**
 * A new channel of this name with its listeners set up by `setup`. The client keeps one channel per name and
 * hands an existing one back, which can take no listeners once subscribed; so a channel of the same name that
 * is still there (an older view's) is removed first, and the newest listener gets the name.
 */
export async function freshChannel(
  supabase: SupabaseClient,
  name: string,
  setup: (channel: RealtimeChannel) => RealtimeChannel,
): Promise<RealtimeChannel> {
  // Channels are used as soon as they are made: they come from the loaded client.
  const client = await loadedClient(supabase);
  for (;;) {
    const existing = client.getChannels().find((c) => c.topic === `realtime:${name}`);
    if (!existing) return setup(client.channel(name));
    await client.removeChannel(existing);
  }
}

/** The signed-in user's id from the client's current login; fails without one. */
export async function currentUserId(supabase: SupabaseClient): Promise<string> {
  const { data } = await supabase.auth.getSession();
  const id = data.session?.user.id;
  if (!id) throw new Error('Not signed in');
  return id;
}

/** The data of a backend answer, or its error as a thrown Error naming the operation. */
export function check<T>(answer: { data: T; error: { message: string } | null }, what: string): T {
  if (answer.error) throw new Error(`${what}: ${answer.error.message}`);
  return answer.data;
}
