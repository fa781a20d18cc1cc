/**
 * Collects items and sends them together: a first item starts a timer of `delayMs`, `maxItems` items go at
 * once, and a page being hidden sends what is waiting (the last chance before a phone drops the page). Nothing
 * is sent before `startWhen` resolves (the first card painted, say), so a start pays for none of it. `add`
 * resolves when the batch that carried the item was sent, and fails with that batch's failure.
 */
export interface BatchOptions {
  delayMs: number;
  maxItems: number;
  startWhen?: Promise<void>;
  /** Where "the page is hidden" is heard; none outside a browser. */
  page?: Pick<Document, 'addEventListener' | 'visibilityState'>;
}

interface Waiting<T> {
  item: T;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class Batch<T> {
  #waiting: Waiting<T>[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;
  #started: boolean;

  constructor(
    private readonly send: (items: T[]) => Promise<void>,
    private readonly options: BatchOptions,
  ) {
    this.#started = !options.startWhen;
    options.startWhen?.then(() => {
      this.#started = true;
      if (this.#waiting.length > 0) this.#schedule();
    });
    const page = options.page ?? (typeof document !== 'undefined' ? document : undefined);
    page?.addEventListener('visibilitychange', () => {
      if (page.visibilityState === 'hidden') void this.flush();
    });
  }

  /** The number of items waiting to be sent. */
  get size(): number {
    return this.#waiting.length;
  }

  add(item: T): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#waiting.push({ item, resolve, reject });
      if (!this.#started) return;
      if (this.#waiting.length >= this.options.maxItems) void this.flush();
      else this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#timer !== null) return;
    this.#timer = setTimeout(() => void this.flush(), this.options.delayMs);
  }

  /** Sends what is waiting now. */
  async flush(): Promise<void> {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    const batch = this.#waiting.splice(0, this.#waiting.length);
    if (batch.length === 0) return;
    try {
      await this.send(batch.map((w) => w.item));
      for (const w of batch) w.resolve();
    } catch (error) {
      for (const w of batch) w.reject(error);
    }
  }
}
