import { createRequire } from 'node:module';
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

/** Names given to the statements a connection has prepared, most recently used last. */
const preparedNames = new WeakMap<pg.PoolClient, Map<string, string>>();
let nextStatement = 0;

/** Statements kept prepared per connection; the least recently used one is dropped beyond this. */
const PREPARED_PER_CONNECTION = 200;

/**
 * The name under which `sql` is prepared on this connection: statements repeat from request to request with
 * other values, so each is parsed (and, once PostgreSQL settles on a generic plan, planned) once per
 * connection. The least recently used statement is deallocated when a connection holds too many.
 */
function preparedName(client: pg.PoolClient, sql: string): string {
  let names = preparedNames.get(client);
  if (!names) {
    names = new Map();
    preparedNames.set(client, names);
  }
  let name = names.get(sql);
  if (name !== undefined) {
    names.delete(sql);
    names.set(sql, name);
    return name;
  }
  name = `vrumo_${(nextStatement++).toString(36)}`;
  names.set(sql, name);
  if (names.size > PREPARED_PER_CONNECTION) {
    const [oldSql, oldName] = names.entries().next().value as [string, string];
    names.delete(oldSql);
    deallocateLater(client, oldName);
  }
  return name;
}

/** Statements to deallocate once the connection's current transaction is over, per connection. */
const toDeallocate = new WeakMap<pg.PoolClient, string[]>();

/**
 * Forgets a prepared statement now and deallocates it when the connection is handed back. Never inside a
 * transaction: a statement whose preparation failed does not exist, and deallocating it there would fail and
 * abort the caller's transaction, every later statement of it refused.
 */
function deallocateLater(client: pg.PoolClient, name: string) {
  forgetPrepared(client, name);
  let names = toDeallocate.get(client);
  if (!names) {
    names = [];
    toDeallocate.set(client, names);
  }
  names.push(name);
}

/** Sends the deallocations a connection has gathered; called between transactions, before it is released. */
function deallocateGathered(client: pg.PoolClient) {
  const names = toDeallocate.get(client);
  if (!names?.length) return;
  toDeallocate.delete(client);
  for (const name of names) client.query(`deallocate ${name}`).catch(() => {});
}

/** Makes the driver parse a statement of this name again on its next use (it was deallocated or is broken). */
function forgetPrepared(client: pg.PoolClient, name: string) {
  const connection = (client as unknown as { connection?: { parsedStatements?: Record<string, string> } })
    .connection;
  if (connection?.parsedStatements) delete connection.parsedStatements[name];
}

/** Drops the statement `sql` from the connection's prepared statements. */
function dropPrepared(client: pg.PoolClient, sql: string) {
  const names = preparedNames.get(client);
  const name = names?.get(sql);
  if (!names || name === undefined) return;
  names.delete(sql);
  deallocateLater(client, name);
}

/**
 * A statement prepared under `name` on a connection of its own, run with `values`. Made as a query object
 * rather than from a configuration, which `pg` would copy property by property on every call.
 */
function preparedQuery(client: pg.PoolClient, name: string, text: string, values: unknown[]) {
  return new Promise<pg.QueryResult>((resolve, reject) => {
    const query = new PgQuery(text, values, (error, result) => (error ? reject(error) : resolve(result!)));
    query.name = name;
    withTypes(query);
    client.query(query as unknown as pg.QueryConfig);
  });
}

function wrap(target: pg.Pool | pg.PoolClient, prepared = false): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      try {
        const result = await (prepared
          ? preparedQuery(target as pg.PoolClient, preparedName(target as pg.PoolClient, sql), sql, params)
          : target.query({ text: sql, values: params, types: typeParser })
        ).catch((error: unknown) => {
          // Whether it was prepared before it failed is not known: prepared afresh next time.
          if (prepared) dropPrepared(target as pg.PoolClient, sql);
          throw error;
        });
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

// pg's own conversion of JavaScript values to parameters, so that a statement sent below binds them as
// `client.query` does.
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue: (value: unknown) => unknown;
};

/** What `pg` hands a submitted query (the parts used here). */
interface PgConnection {
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  stream: { cork?: () => void; uncork?: () => void };
  parse(config: { text: string; name?: string; types?: number[] }): void;
  bind(config: { statement?: string; values?: unknown[]; valueMapper?: (value: unknown) => unknown }): void;
  describe(config: { type: 'P' | 'S'; name?: string }): void;
  execute(config: { portal?: string; rows?: number }): void;
  sync(): void;
}

type QueryCallback = (error: Error | null, result?: pg.QueryResult) => void;
/** `pg`'s query, made from its text, values and callback (the form it takes without copying a configuration). */
const PgQuery = pg.Query as unknown as new (
  text: string,
  values: unknown[],
  callback: QueryCallback,
) => {
  name?: string;
  types?: unknown;
  _result: { _types?: unknown };
  text: string;
  values?: unknown[];
  handleRowDescription(msg: unknown): void;
  handleDataRow(msg: unknown): void;
  handleCommandComplete(msg: unknown, connection: PgConnection): void;
  handleError(error: Error, connection: PgConnection): void;
  hasBeenParsed(connection: PgConnection): boolean;
};

/** Has a query made by `PgQuery` read its columns with this driver's parsers. */
function withTypes(query: InstanceType<typeof PgQuery>) {
  query.types = typeParser;
  query._result._types = typeParser;
}

/**
 * A statement preceded by a `set_config` statement for its settings, written as one extended-protocol
 * exchange closed by one Sync: PostgreSQL runs both in one implicit transaction, committed at the Sync when
 * both succeed and rolled back otherwise, and answers once. Both are prepared under their names, so a
 * connection parses and plans each of them once.
 */
class StatementWithSettings extends PgQuery {
  private stage = 0;
  constructor(
    private readonly settings: { name: string; sql: string; params: string[] },
    statement: { name: string; text: string; values: unknown[] },
    callback: QueryCallback,
  ) {
    super(statement.text, statement.values, callback);
    this.name = statement.name;
    withTypes(this);
  }

  submit(connection: PgConnection): null {
    connection.stream.cork?.();
    try {
      const { name, sql, params } = this.settings;
      if (
        connection.parsedStatements[name] === undefined &&
        connection.submittedNamedStatements[name] === undefined
      ) {
        connection.parse({ text: sql, name, types: [] });
        connection.submittedNamedStatements[name] = sql;
      }
      connection.bind({ statement: name, values: params, valueMapper: prepareValue });
      connection.execute({ rows: 0 });
      if (!this.hasBeenParsed(connection)) {
        connection.parse({ text: this.text, name: this.name, types: [] });
        connection.submittedNamedStatements[this.name!] = this.text;
      }
      connection.bind({ statement: this.name, values: this.values, valueMapper: prepareValue });
      connection.describe({ type: 'P' });
      connection.execute({ rows: 0 });
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  // The settings statement's row and completion are not part of the answer.
  handleRowDescription(msg: unknown) {
    if (this.stage === 1) super.handleRowDescription(msg);
  }
  handleDataRow(msg: unknown) {
    if (this.stage === 1) super.handleDataRow(msg);
  }
  handleCommandComplete(msg: unknown, connection: PgConnection) {
    if (this.stage === 0) this.stage = 1;
    else super.handleCommandComplete(msg, connection);
  }
}

/** A prepared plan that no longer fits its statement (the tables under it changed): prepared again. */
const isStalePlan = (error: unknown) =>
  (error as { code?: string }).code === '0A000' &&
  /cached plan must not change result type/.test((error as Error).message ?? '');

/** The settings statements by their number of settings: the names travel as parameters, so the text repeats. */
const settingsSql: string[] = [];

/** One `set_config` per setting, local to the transaction, as one statement. */
function settingsStatement(settings: [string, string][]): { sql: string; params: string[] } {
  let sql = settingsSql[settings.length];
  if (sql === undefined) {
    const calls = settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`);
    sql = `select ${calls.join(', ')}`;
    settingsSql[settings.length] = sql;
  }
  return { sql, params: settings.flat() };
}

/**
 * Runs `sql` after its settings in one exchange (see `StatementWithSettings`). A statement whose prepared
 * plan no longer fits is prepared again and run once more: nothing of the failed attempt was committed.
 */
async function statementWithSettings<T>(
  client: pg.PoolClient,
  settings: [string, string][],
  sql: string,
  params: unknown[],
  retried = false,
): Promise<QueryResult<T>> {
  if (!settings.length) return wrap(client, true).query<T>(sql, params);
  const name = preparedName(client, sql);
  const set = settingsStatement(settings);
  const setName = preparedName(client, set.sql);
  try {
    const result = await new Promise<pg.QueryResult>((resolve, reject) => {
      const query = new StatementWithSettings(
        { ...set, name: setName },
        { name, text: sql, values: params },
        (error, result) => (error ? reject(error) : resolve(result!)),
      );
      client.query(query as unknown as pg.QueryConfig);
    });
    return {
      rows: result.rows as T[],
      fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      affectedRows: result.rowCount ?? 0,
    };
  } catch (error) {
    // Whether the statements were prepared before the failure is not known: they are prepared afresh next time.
    dropPrepared(client, sql);
    dropPrepared(client, set.sql);
    if (isStalePlan(error) && !retried) return statementWithSettings(client, settings, sql, params, true);
    throw classifyPgError(error);
  }
}

const POOL_SIZE = 10;

/**
 * A PostgreSQL server reached through `pg`. Connections run in pipeline mode: a transaction's start, its
 * settings, its statements and (for a one-statement transaction) its commit are written without waiting for
 * the answers in between, and PostgreSQL answers them in order.
 */
export async function openPg(connectionString: string, limits: Partial<DbLimits> = {}): Promise<Db> {
  const statementTimeoutMs = limits.statementTimeoutMs ?? 8000;
  const pool = new pg.Pool({
    connectionString,
    max: POOL_SIZE,
    connectionTimeoutMillis: 5000,
    pipeline: true,
  } as pg.PoolConfig);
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
        const settings: [string, string][] = [];
        if (options.statementTimeoutMs)
          settings.push(['statement_timeout', `${options.statementTimeoutMs}ms`]);
        settings.push(...(options.settings ?? []));
        if (options.readOnly) settings.push(['transaction_read_only', 'on']);
        if (options.oneStatement) {
          // No transaction block: the settings and the statement share the implicit transaction of one Sync.
          let used = false;
          const once = <T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> => {
            if (used) return Promise.reject(new Error('This transaction runs one statement only'));
            used = true;
            return statementWithSettings<T>(client, settings, sql, params);
          };
          try {
            return await fn({
              query: once,
              exec: async (sql) => {
                await once(sql);
              },
            });
          } finally {
            deallocateGathered(client);
            client.release();
          }
        }
        let broken = false;
        const tx = wrap(client, true);
        // The start and the settings go out now; their answers are awaited with the first statement's.
        let opening: Promise<unknown> | null = (async () => {
          const begin = tx.exec('begin');
          const set = settings.length ? settingsStatement(settings) : null;
          const setting = set ? tx.query(set.sql, set.params) : null;
          setting?.catch(() => {});
          await begin;
          await setting;
        })();
        opening.catch(() => {});
        /** Sends a statement behind whatever is still on its way, and answers with the first failure. */
        const send = async <T>(statement: () => Promise<T>): Promise<T> => {
          const result = statement();
          result.catch(() => {});
          const before = opening;
          opening = null;
          await before;
          return result;
        };
        try {
          const result = await fn({
            query: (sql, params) => send(() => tx.query(sql, params)),
            exec: (sql) => send(() => tx.exec(sql)),
          });
          await send(() => tx.exec('commit'));
          return result;
        } catch (error) {
          await client.query('rollback').catch(() => {
            broken = true;
          });
          throw error;
        } finally {
          // A connection that failed even to roll back is dropped from the pool, not handed out again.
          if (broken) preparedNames.delete(client);
          else deallocateGathered(client);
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
