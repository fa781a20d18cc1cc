/** A field of a result set, as the drivers describe it. */
interface Field {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: Field[];
  /** Rows touched by INSERT/UPDATE/DELETE, when the driver reports it. */
  affectedRows: number;
}

/** Something that runs parameterised SQL: the database itself or an open transaction. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters (migrations, bootstrap). */
  exec(sql: string): Promise<void>;
}

type DriverName = 'pglite' | 'pg';

export interface TransactionOptions {
  /** Each statement of the transaction is cancelled (SQLSTATE 57014) when it runs longer than this. */
  statementTimeoutMs?: number | null;
  /**
   * Settings local to the transaction (`set_config(name, value, true)`, in this order), sent together with
   * the transaction's start and its first statement rather than awaited on their own.
   */
  settings?: [name: string, value: string][];
  /** The transaction may not write (`transaction_read_only`). */
  readOnly?: boolean;
  /**
   * The transaction runs one statement and is committed behind it without waiting for its answer, so the
   * whole transaction is one round trip to the database. A second statement is refused.
   */
  oneStatement?: boolean;
}

/** What a driver bounds: how long API statements may run and how many callers may wait for a connection. */
export interface DbLimits {
  statementTimeoutMs: number;
  maxQueue: number;
  /** How long a caller may wait for a connection; the statement timeout when not given. */
  maxWaitMs?: number;
}

export interface Db extends Queryable {
  readonly driver: DriverName;
  /** The timeout API statements run under (`asClaims` applies it), in ms. */
  readonly statementTimeoutMs: number;
  /**
   * Runs `fn` in one transaction on one connection; commits when it resolves, rolls back when it throws.
   * Callers wait their turn first come, first served; when too many wait, `DbBusyError` is thrown at once.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * LISTEN on a channel; the returned function stops listening. Where notifications come over a connection
   * of their own, a lost connection is reopened with backoff by the driver, and `onState` hears `false` when
   * it is lost (notifications sent meanwhile are missed) and `true` once it listens again.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onState?: (listening: boolean) => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
