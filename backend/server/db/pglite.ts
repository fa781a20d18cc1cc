import { AsyncLocalStorage } from 'node:async_hooks';
import { Worker } from 'node:worker_threads';
import { DbUnavailableError, Gate, StatementTimeoutError } from './gate.ts';
import type { Db, DbLimits, QueryResult, Queryable, TransactionOptions } from './types.ts';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Op =
  | { op: 'query'; sql: string; params: unknown[] }
  | { op: 'begin'; settings: [string, string][] }
  | {
      op: 'once';
      settings: [string, string][];
      readOnly: boolean;
      sql: string;
      params: unknown[];
      /** The worker commits only if the statement ended before this time (epoch ms). */
      deadline: number | null;
    }
  | { op: 'exec'; sql: string }
  | { op: 'listen' | 'unlisten'; channel: string }
  | { op: 'close' };

function databaseError(fields: Record<string, unknown>): Error {
  const error = new Error(String(fields.message ?? 'Database error'));
  Object.assign(error, fields);
  return error;
}

/**
 * The embedded database, kept in `dataDir` or in memory when `dataDir` is null. PGlite runs on a worker thread
 * of its own; this side queues callers first come, first served (one at a time: PGlite has one connection),
 * answers a statement that outruns its timeout with SQLSTATE 57014 at once, and refuses callers that would
 * wait too long. PGlite cannot interrupt a running statement, so the connection is busy until it ends; the
 * callers behind it wait (or are refused) rather than the whole server.
 */
/** How much sooner than its caller's timeout a one-statement transaction must end to be committed, in ms. */
const COMMIT_MARGIN_MS = 25;

export async function openPglite(dataDir: string | null, limits: Partial<DbLimits> = {}): Promise<Db> {
  const statementTimeoutMs = limits.statementTimeoutMs ?? 8000;
  const gate = new Gate({
    slots: 1,
    maxQueue: limits.maxQueue ?? 500,
    maxWaitMs: limits.maxWaitMs ?? statementTimeoutMs,
  });
  const worker = new Worker(new URL('./pglite-worker.mjs', import.meta.url), { workerData: { dataDir } });
  const pending = new Map<number, Pending>();
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const urgency = new AsyncLocalStorage<boolean>();
  let nextId = 1;
  let lost: Error | null = null;

  const failAll = (error: Error) => {
    lost = error;
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };

  await new Promise<void>((resolve, reject) => {
    const onMessage = (msg: { type: string; error?: Record<string, unknown> }) => {
      if (msg.type === 'ready') resolve();
      else if (msg.type === 'failed') reject(databaseError(msg.error ?? {}));
      else return;
      worker.off('message', onMessage);
    };
    worker.on('message', onMessage);
    worker.once('error', reject);
  });
  worker.on(
    'message',
    (msg: { type: string; id?: number; result?: unknown; error?: Record<string, unknown> }) => {
      if (msg.type === 'notification') {
        const { channel, payload } = msg as unknown as { channel: string; payload: string };
        // Whatever the listeners do with the database because of this change goes ahead of other callers.
        urgency.run(true, () => {
          for (const handler of handlers.get(channel) ?? []) handler(payload);
        });
        return;
      }
      if (msg.type !== 'result' || msg.id === undefined) return;
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(databaseError(msg.error));
      else p.resolve(msg.result);
    },
  );
  worker.on('error', (error) =>
    failAll(new DbUnavailableError(`The embedded database stopped: ${error.message}`)),
  );
  worker.on('exit', () => failAll(lost ?? new DbUnavailableError('The embedded database is closed')));

  const send = <T>(op: Op): Promise<T> => {
    if (lost) return Promise.reject(lost);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, ...op });
    });
  };

  /**
   * Answers the caller when the worker does, or with a timeout error once `timeoutMs` has passed. `done`
   * always follows the worker, so the connection is handed on only when it is free again.
   */
  const timed = <T>(work: Promise<T>, timeoutMs: number | null): Promise<T> => {
    if (!timeoutMs) return work;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new StatementTimeoutError()), timeoutMs);
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  };

  /** The operations of one holder of the connection; `busy` is what the worker still has to finish. */
  const session = (timeoutMs: number | null) => {
    let busy: Promise<unknown> = Promise.resolve();
    let timedOut = false;
    const run = <T>(op: Op): Promise<T> => {
      if (timedOut) return Promise.reject(new StatementTimeoutError());
      const work = send<T>(op);
      busy = work.catch(() => {});
      return timed(work, timeoutMs).catch((error) => {
        if (error instanceof StatementTimeoutError) timedOut = true;
        throw error;
      });
    };
    const queryable: Queryable = {
      query: <T>(sql: string, params: unknown[] = []) => run<QueryResult<T>>({ op: 'query', sql, params }),
      exec: async (sql: string) => {
        await run<null>({ op: 'exec', sql });
      },
    };
    return { queryable, run, settled: () => busy, timedOut: () => timedOut };
  };

  /** Holds the connection for `fn`; the connection is handed on once the worker has finished its part. */
  const hold = async <T>(fn: (s: ReturnType<typeof session>) => Promise<T>, timeoutMs: number | null) => {
    const release = await gate.enter(urgency.getStore() === true);
    const s = session(timeoutMs);
    try {
      return await fn(s);
    } finally {
      s.settled().then(release, release);
    }
  };

  return {
    driver: 'pglite',
    statementTimeoutMs,
    query: <T>(sql: string, params: unknown[] = []) => hold((s) => s.queryable.query<T>(sql, params), null),
    exec: (sql: string) => hold((s) => s.queryable.exec(sql), null),
    transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}) {
      const timeoutMs = options.statementTimeoutMs ?? null;
      const readOnly = options.readOnly === true;
      const settings: [string, string][] = [
        ...(options.settings ?? []),
        ...(readOnly ? [['transaction_read_only', 'on'] as [string, string]] : []),
      ];
      if (options.oneStatement) {
        // The whole transaction is one message to the worker, which begins, runs, and commits it.
        return hold(async (s) => {
          let used = false;
          const once = <R>(sql: string, params: unknown[] = []) => {
            if (used) return Promise.reject(new Error('This transaction runs one statement only'));
            used = true;
            // The worker's deadline is a little ahead of the caller's, so that a transaction the caller is
            // told timed out is never committed.
            const deadline = timeoutMs ? Date.now() + timeoutMs - COMMIT_MARGIN_MS : null;
            return s.run<QueryResult<R>>({ op: 'once', settings, readOnly, sql, params, deadline });
          };
          return fn({
            query: once,
            exec: async (sql) => {
              await once(sql);
            },
          });
        }, timeoutMs);
      }
      return hold(async (s) => {
        // Operations reach the worker in order: the start and the settings are not awaited on their own.
        let opening: Promise<unknown> | null = s.run({ op: 'begin', settings });
        opening.catch(() => {});
        const behind = async <R>(work: () => Promise<R>): Promise<R> => {
          const result = work();
          result.catch(() => {});
          const before = opening;
          opening = null;
          await before;
          return result;
        };
        try {
          const result = await fn({
            query: (sql, params) => behind(() => s.queryable.query(sql, params)),
            exec: (sql) => behind(() => s.queryable.exec(sql)),
          });
          await behind(() => s.queryable.exec('commit'));
          return result;
        } catch (error) {
          // After a timeout the statement is still running: the rollback follows it without the caller.
          send({ op: 'exec', sql: 'rollback' }).catch(() => {});
          throw error;
        }
      }, timeoutMs);
    },
    async listen(channel, onPayload) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await send({ op: 'listen', channel });
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
        if (set.size === 0 && handlers.get(channel) === set) {
          handlers.delete(channel);
          await send({ op: 'unlisten', channel }).catch(() => {});
        }
      };
    },
    async close() {
      if (lost) return;
      await send({ op: 'close' }).catch(() => {});
      await worker.terminate();
    },
  };
}
