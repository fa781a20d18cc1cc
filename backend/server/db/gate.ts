/** The database is too busy to take more work now; the caller should try again shortly. */
export class DbBusyError extends Error {
  readonly retryAfter = 1;
  constructor(message = 'The database is busy: too many requests are waiting') {
    super(message);
    this.name = 'DbBusyError';
  }
}

/** The database cannot be reached (it is restarting, or the connection was lost). */
export class DbUnavailableError extends Error {
  readonly retryAfter = 2;
  constructor(message: string) {
    super(message);
    this.name = 'DbUnavailableError';
  }
}

/** A statement ran longer than the statement timeout, as PostgreSQL reports it (SQLSTATE 57014). */
export class StatementTimeoutError extends Error {
  readonly code = '57014';
  constructor() {
    super('canceling statement due to statement timeout');
    this.name = 'StatementTimeoutError';
  }
}

export interface GateLimits {
  /** Work items that may run at once (connections). */
  slots: number;
  /** Callers that may wait for a slot; one more is refused with `DbBusyError`. */
  maxQueue: number;
  /** How long a caller may wait for a slot before it is refused with `DbBusyError`, in ms. */
  maxWaitMs: number;
}

interface Waiter {
  grant: () => void;
  timer: NodeJS.Timeout;
  urgent: boolean;
}

/**
 * A first-come, first-served admission queue in front of the database: at most `slots` callers hold a
 * connection, the rest wait in arrival order, and a full queue or a long wait is refused at once instead of
 * piling up.
 */
export class Gate {
  private running = 0;
  private readonly waiting: Waiter[] = [];
  private lingering = false;
  constructor(private readonly limits: GateLimits) {}

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(fn: () => Promise<T>): Promise<T> {
    const release = await this.enter();
    try {
      return await fn();
    } finally {
      release();
    }
  }

  /**
   * Waits for a slot; the returned function hands it on (calling it again does nothing). Urgent callers (work
   * that follows a change, such as realtime delivery) go before the others, and the slot an urgent caller
   * hands on waits one turn of the event loop for its next step before it goes to anyone else, so that
   * the reads that follow a change are not overtaken by the next write.
   */
  async enter(urgent = false): Promise<() => void> {
    await this.acquire(urgent);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.release(urgent);
    };
  }

  private acquire(urgent: boolean): Promise<void> {
    const free = this.running < this.limits.slots && !this.lingering;
    if (free && (this.waiting.length === 0 || urgent)) {
      this.running += 1;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.limits.maxQueue) return Promise.reject(new DbBusyError());
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        grant: () => {
          clearTimeout(waiter.timer);
          resolve();
        },
        timer: setTimeout(() => {
          const at = this.waiting.indexOf(waiter);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new DbBusyError('The database is busy: the request waited too long for its turn'));
        }, this.limits.maxWaitMs),
        urgent,
      };
      if (urgent) {
        const firstNormal = this.waiting.findIndex((w) => !w.urgent);
        this.waiting.splice(firstNormal < 0 ? this.waiting.length : firstNormal, 0, waiter);
      } else this.waiting.push(waiter);
    });
  }

  private release(urgent: boolean) {
    if (urgent && !this.waiting[0]?.urgent) {
      this.running -= 1;
      this.lingering = true;
      setImmediate(() => {
        this.lingering = false;
        this.handOn();
      });
      return;
    }
    const next = this.waiting.shift();
    if (next) next.grant();
    else this.running -= 1;
  }

  private handOn() {
    while (this.running < this.limits.slots && !this.lingering && this.waiting.length) {
      this.running += 1;
      this.waiting.shift()!.grant();
    }
  }
}
