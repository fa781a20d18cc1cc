import { afterResponse } from './http.ts';

interface Entry<T> {
  at: number;
  value: Promise<T>;
  refreshing: boolean;
}

/**
 * Answers kept for a bounded time, refreshed behind the answers: a value younger than `freshMs` is given as
 * it is; one younger than `staleMs` is given too, and loaded again after the answer (once at a time), so that
 * under steady traffic nobody waits for a load and no value is older than `freshMs` plus one load; an older
 * one, or none, is loaded while the caller waits (callers of the same key share the load). A load that fails,
 * or whose value `keep` refuses, is not kept.
 */
export class RefreshedCache<T> {
  private readonly entries = new Map<string, Entry<T>>();

  constructor(
    private readonly freshMs: number,
    private readonly staleMs: number,
    private readonly maxEntries: number,
    private readonly keep: (value: T) => boolean = () => true,
  ) {}

  get(key: string, load: () => PromiseLike<T>): Promise<T> {
    const now = Date.now();
    const entry = this.entries.get(key);
    if (entry && now - entry.at < this.staleMs) {
      if (now - entry.at >= this.freshMs && !entry.refreshing) {
        entry.refreshing = true;
        const next = Promise.resolve(load());
        afterResponse(
          next.then(
            (value) => {
              if (this.keep(value) && this.entries.get(key) === entry)
                this.entries.set(key, { at: Date.now(), value: next, refreshing: false });
              else entry.refreshing = false;
            },
            () => {
              entry.refreshing = false;
            },
          ),
        );
      }
      return entry.value;
    }
    return this.loadNow(key, load, now);
  }

  private loadNow(key: string, load: () => PromiseLike<T>, now: number): Promise<T> {
    if (this.entries.size >= this.maxEntries) {
      for (const [k, v] of this.entries) if (now - v.at >= this.staleMs) this.entries.delete(k);
      if (this.entries.size >= this.maxEntries) this.entries.clear();
    }
    const value = Promise.resolve(load());
    const entry: Entry<T> = { at: now, value, refreshing: false };
    this.entries.set(key, entry);
    const forget = () => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    };
    value.then((v) => {
      if (!this.keep(v)) forget();
    }, forget);
    return value;
  }
}
