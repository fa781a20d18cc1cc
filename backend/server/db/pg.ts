import pg from 'pg';
import { quoteIdent } from './quote.ts';
import { DbUnavailableError, Gate, StatementTimeoutError } from './gate.ts';
import type { Db, DbLimits, QueryResult, Queryable } from './types.ts';

// Keep timestamps, dates and numerics as PostgreSQL prints them; callers that need JSON build it in SQL.
const rawTypes = [1082, 1114, 1184, 1700];
const typeParser = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (rawTypes.includes(oid)) return (value: string) => value;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

// Error codes that mean the server is not there (shutting down, starting, unreachable), not a fault of the SQL.
const UNAVAILABLE_SQLSTATES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);
const UNAVAILABLE_ERRNO = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
]);

/** Connection failures become `DbUnavailableError` (answered 503), a cancelled statement a timeout error. */
export function classifyPgError(error: unknown): unknown {
  const e = error as { code?: string; message?: string };
  if (!e || typeof e !== 'object') return error;
  if (e.code && (UNAVAILABLE_SQLSTATES.has(e.code) || UNAVAILABLE_ERRNO.has(e.code))) {
    return new DbUnavailableError(`The database is unavailable: ${e.message ?? e.code}`);
  }
  if (
    !e.code &&
    /Connection terminated|connection timeout|Client has encountered a connection error|Cannot use a pool after calling end/i.test(
      e.message ?? '',
    )
  ) {
    return new DbUnavailableError(`The database is unavailable: ${e.message}`);
  }
  if (e.code === '57014' && /statement timeout/.test(e.message ?? '')) return new StatementTimeoutError();
  return error;
}

function wrap(target: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      try {
        const result = await target.query({ text: sql, values: params, types: typeParser });
        return {
          rows: result.rows as T[],
          fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
          affectedRows: result.rowCount ?? 0,
        };
      } catch (error) {
        throw classifyPgError(error);
      }
    },
    async exec(sql: string) {
      try {
        await target.query(sql);
      } catch (error) {
        throw classifyPgError(error);
      }
    },
  };
}

const POOL_SIZE = 10;

/** A PostgreSQL server reached through `pg`. */
export async function openPg(connectionString: string, limits: Partial<DbLimits> = {}): Promise<Db> {
  const statementTimeoutMs = limits.statementTimeoutMs ?? 8000;
  const pool = new pg.Pool({ connectionString, max: POOL_SIZE, connectionTimeoutMillis: 5000 });
  // Callers beyond the pool wait first come, first served; too many waiting are refused at once.
  const gate = new Gate({
    slots: POOL_SIZE,
    maxQueue: limits.maxQueue ?? 500,
    maxWaitMs: limits.maxWaitMs ?? statementTimeoutMs,
  });
  // An idle connection the server ends (a restart, a dropped database) must not take the process down.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  // Fail early with a clear error when the server cannot be reached.
  await pool.query('select 1');
  const notifications = notificationConnection(connectionString);
  const base = wrap(pool);
  return {
    driver: 'pg',
    statementTimeoutMs,
    query: (sql, params) => gate.run(() => base.query(sql, params)),
    exec: (sql) => gate.run(() => base.exec(sql)),
    transaction(fn, options = {}) {
      return gate.run(async () => {
        let client: pg.PoolClient;
        try {
          client = await pool.connect();
        } catch (error) {
          throw classifyPgError(error);
        }
        let broken = false;
        try {
          const tx = wrap(client);
          await tx.exec('begin');
          if (options.statementTimeoutMs) {
            await tx.query("select set_config('statement_timeout', $1, true)", [
              `${options.statementTimeoutMs}ms`,
            ]);
          }
          const result = await fn(tx);
          await tx.exec('commit');
          return result;
        } catch (error) {
          await client.query('rollback').catch(() => {
            broken = true;
          });
          throw error;
        } finally {
          // A connection that failed even to roll back is dropped from the pool, not handed out again.
          client.release(broken || undefined);
        }
      });
    },
    listen: (channel, onPayload, onState) => notifications.listen(channel, onPayload, onState),
    async close() {
      await notifications.close();
      await pool.end();
    },
  };
}

/** Delay before the n-th attempt to reopen the notification connection. */
const backoff = (attempt: number) => Math.min(5000, 100 * 2 ** attempt) * (0.75 + Math.random() / 2);

/**
 * The connection LISTEN runs on, opened with the first listener. When it is lost (a restart, a network
 * failure) it is reopened with backoff and listens on every channel again; the state listeners hear both.
 */
function notificationConnection(connectionString: string) {
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const stateHandlers = new Set<(listening: boolean) => void>();
  let client: pg.Client | null = null;
  let opening: Promise<void> | null = null;
  let retry: NodeJS.Timeout | null = null;
  let attempt = 0;
  let closed = false;

  const emit = (listening: boolean) => {
    for (const handler of stateHandlers) handler(listening);
  };

  async function open(): Promise<void> {
    const next = new pg.Client({ connectionString });
    let lost = false;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      next.end().catch(() => {});
      if (client !== next) return;
      client = null;
      if (closed) return;
      console.error(`PostgreSQL notification connection lost${error ? `: ${error.message}` : ''}`);
      emit(false);
      schedule();
    };
    next.on('error', onLost);
    next.on('end', () => onLost());
    next.on('notification', (msg) => {
      for (const handler of handlers.get(msg.channel) ?? []) handler(msg.payload ?? '');
    });
    try {
      await next.connect();
      for (const channel of handlers.keys()) await next.query(`listen ${quoteIdent(channel)}`);
    } catch (error) {
      lost = true;
      await next.end().catch(() => {});
      throw error;
    }
    if (closed) {
      await next.end().catch(() => {});
      return;
    }
    client = next;
    attempt = 0;
  }

  function schedule() {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      opening = open().then(
        () => {
          if (client) emit(true);
        },
        (error) => {
          if (attempt === 0) console.error(`Reconnecting to PostgreSQL for notifications: ${error.message}`);
          attempt++;
          schedule();
        },
      );
    }, backoff(attempt));
    retry.unref();
  }

  return {
    async listen(
      channel: string,
      onPayload: (payload: string) => void,
      onState?: (listening: boolean) => void,
    ): Promise<() => Promise<void>> {
      // The first listener opens the connection and fails when the server cannot be reached.
      opening ??= open();
      await opening;
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await client?.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(onPayload);
      if (onState) stateHandlers.add(onState);
      return async () => {
        set.delete(onPayload);
        if (onState) stateHandlers.delete(onState);
        if (set.size === 0) {
          handlers.delete(channel);
          await client?.query(`unlisten ${quoteIdent(channel)}`).catch(() => {});
        }
      };
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await opening?.catch(() => {});
      const last = client;
      client = null;
      await last?.end().catch(() => {});
    },
  };
}
