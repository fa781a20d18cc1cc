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
}

/**
 * A first-come, first-served admission queue in front of the database: at most `slots` callers hold a
 * connection, the rest wait in arrival order, and a full queue or a long wait is refused at once instead of
 * piling up.
 */
export class Gate {
  private running = 0;
  private readonly waiting: Waiter[] = [];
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

  /** Waits for a slot; the returned function hands it on (calling it again does nothing). */
  async enter(): Promise<() => void> {
    await this.acquire();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.release();
    };
  }

  private acquire(): Promise<void> {
    if (this.running < this.limits.slots && this.waiting.length === 0) {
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
      };
      this.waiting.push(waiter);
    });
  }

  private release() {
    const next = this.waiting.shift();
    if (next) next.grant();
    else this.running -= 1;
  }
}
