import type { StreamSubscription } from './event_stream.ts';

/** How often an open chat reloads, and how soon it tries again while its list is empty (or failed). */
export const RELOAD_INTERVAL_MS = 10_000;
export const RETRY_DELAY_MS = 300;

/**
 * The timers and realtime subscriptions of one open chat. Everything is released by `dispose`; a delayed call
 * that comes due afterwards does nothing, and a subscription that arrives afterwards is cancelled at once.
 */
export class ChatResources {
  #disposed = false;
  #interval: ReturnType<typeof setInterval> | null = null;
  #timeouts = new Set<ReturnType<typeof setTimeout>>();
  #subscriptions = new Set<StreamSubscription>();

  get disposed(): boolean {
    return this.#disposed;
  }

  every(ms: number, run: () => void): void {
    if (this.#disposed) return;
    this.#interval = setInterval(run, ms);
  }

  after(ms: number, run: () => void): void {
    if (this.#disposed) return;
    const handle = setTimeout(() => {
      this.#timeouts.delete(handle);
      if (!this.#disposed) run();
    }, ms);
    this.#timeouts.add(handle);
  }

  keep(subscription: StreamSubscription): void {
    if (this.#disposed) {
      void subscription.cancel();
      return;
    }
    this.#subscriptions.add(subscription);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#interval !== null) clearInterval(this.#interval);
    for (const handle of this.#timeouts) clearTimeout(handle);
    this.#timeouts.clear();
    for (const subscription of this.#subscriptions) void subscription.cancel();
    this.#subscriptions.clear();
  }
}
