// The REST settings a project keeps in its database, read as PostgREST reads its in-database configuration: the
// `pgrst.*` settings of the `authenticator` role (`alter role authenticator set pgrst.db_plan_enabled = 'true'`),
// a setting for the current database (`alter role … in database …`) over one for every database. They are read
// on the first request and again on `notify pgrst, 'reload config'`.
import type { Db } from '../db/types.ts';

type TxEnd = 'commit' | 'commit-allow-override' | 'rollback' | 'rollback-allow-override';

export interface RestConfig {
  /** Execution plans (`Accept: application/vnd.pgrst.plan`) are answered. */
  planEnabled: boolean;
  /** Aggregate functions may be used in `select`. */
  aggregatesEnabled: boolean;
  /** How a transaction ends, and whether `Prefer: tx=` may change it. */
  txEnd: TxEnd;
}

/** PostgREST's defaults: no plans, no aggregates, every transaction committed whatever the request prefers. */
const DEFAULT_CONFIG: RestConfig = { planEnabled: false, aggregatesEnabled: false, txEnd: 'commit' };

const SETTINGS_SQL = `
select s.setting
from pg_db_role_setting d
join pg_roles r on r.oid = d.setrole
cross join lateral unnest(d.setconfig) as s(setting)
where r.rolname = 'authenticator'
  and d.setdatabase in (0, (select oid from pg_database where datname = current_database()))
order by d.setdatabase = 0 desc`;

const TX_ENDS: TxEnd[] = ['commit', 'commit-allow-override', 'rollback', 'rollback-allow-override'];

function asBoolean(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  const v = value.trim().toLowerCase();
  if (['true', 'on', 'yes', '1'].includes(v)) return true;
  if (['false', 'off', 'no', '0'].includes(v)) return false;
  return fallback;
}

/** The configuration given by `name=value` settings, later ones winning; unknown or malformed values keep the default. */
export function configFrom(settings: string[]): RestConfig {
  const values = new Map<string, string>();
  for (const setting of settings) {
    const at = setting.indexOf('=');
    if (at > 0) values.set(setting.slice(0, at), setting.slice(at + 1));
  }
  const txEnd = values.get('pgrst.db_tx_end')?.trim().toLowerCase() as TxEnd | undefined;
  return {
    planEnabled: asBoolean(values.get('pgrst.db_plan_enabled'), DEFAULT_CONFIG.planEnabled),
    aggregatesEnabled: asBoolean(values.get('pgrst.db_aggregates_enabled'), DEFAULT_CONFIG.aggregatesEnabled),
    txEnd: txEnd && TX_ENDS.includes(txEnd) ? txEnd : DEFAULT_CONFIG.txEnd,
  };
}

/** The configuration, loaded on first use and again when the database asks for it. */
export class ConfigCache {
  private current: Promise<RestConfig> | null = null;

  constructor(private readonly db: Db) {}

  get(): Promise<RestConfig> {
    this.current ??= this.load();
    return this.current;
  }

  reload(): Promise<RestConfig> {
    this.current = this.load();
    return this.current;
  }

  private async load(): Promise<RestConfig> {
    const next = this.db
      .query<{ setting: string }>(SETTINGS_SQL)
      .then(({ rows }) => configFrom(rows.map((r) => r.setting)));
    // A failed load is tried again on the next request.
    next.catch(() => {
      if (this.current === next) this.current = null;
    });
    return next;
  }
}

/** How the transaction of a request ends, and whether its `tx` preference was applied. */
export function transactionEnd(config: RestConfig, preferred: string | undefined) {
  const overridable = config.txEnd.endsWith('-allow-override');
  const fallback = config.txEnd.startsWith('rollback');
  if (overridable && (preferred === 'commit' || preferred === 'rollback')) {
    return { rollback: preferred === 'rollback', applied: true };
  }
  return { rollback: fallback, applied: false };
}
