// Execution plans: `Accept: application/vnd.pgrst.plan[+json|+text]; for="<media type>"; options=analyze|verbose`
// answers PostgreSQL's EXPLAIN of the statement the request would run, instead of running it (with `analyze` it
// is run, as EXPLAIN ANALYZE runs it). Offered only when the database's REST configuration enables plans.
import type { Queryable, QueryResult } from '../db/types.ts';
import { RestError } from './errors.ts';

const OPTIONS = ['analyze', 'verbose', 'settings', 'buffers', 'wal'] as const;
type PlanOption = (typeof OPTIONS)[number];

export interface PlanRequest {
  format: 'json' | 'text';
  /** The media type whose statement is planned, as given in `for` (application/json by default). */
  for: string;
  options: PlanOption[];
}

/**
 * The plan asked for by one entry of an Accept header (`type` and its parameters, lower-cased), or null when the
 * entry is not a plan's media type.
 */
export function parsePlanType(type: string, params: string[], header: string): PlanRequest | null {
  const m = /^application\/vnd\.pgrst\.plan(?:\+(json|text))?$/.exec(type);
  if (!m) return null;
  let forType = 'application/json';
  const options: PlanOption[] = [];
  for (const param of params) {
    const at = param.indexOf('=');
    if (at < 0) continue;
    const key = param.slice(0, at).trim();
    const value = param
      .slice(at + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    if (key === 'for') forType = value;
    else if (key === 'options') {
      for (const option of value.split('|').filter(Boolean)) {
        if (!(OPTIONS as readonly string[]).includes(option)) {
          throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
        }
        if (!options.includes(option as PlanOption)) options.push(option as PlanOption);
      }
    }
  }
  return { format: m[1] === 'json' ? 'json' : 'text', for: forType, options };
}

/** The Content-Type of a plan's answer. */
export function planContentType(plan: PlanRequest): string {
  const options = plan.options.length ? `; options=${plan.options.join('|')}` : '';
  return `application/vnd.pgrst.plan+${plan.format}; for="${plan.for}"${options}; charset=utf-8`;
}

/** Thrown out of a planned request's run once its statement has been explained, carrying the plan. */
export class PlanCaptured extends Error {
  constructor(readonly plan: string) {
    super('plan captured');
  }
}

/**
 * A transaction in which the first statement run is explained instead: the plan is thrown as `PlanCaptured`,
 * so that nothing after the statement (which would read its answer) runs.
 */
export function explaining(tx: Queryable, plan: PlanRequest): Queryable {
  const options = [`format ${plan.format}`, ...plan.options].join(', ');
  return {
    exec: (sql) => tx.exec(sql),
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (${options}) ${sql}`, params);
      const lines = rows.map((r) => r['QUERY PLAN']);
      const text =
        plan.format === 'json'
          ? typeof lines[0] === 'string'
            ? lines[0]
            : JSON.stringify(lines[0])
          : lines.join('\n');
      throw new PlanCaptured(text);
    },
  };
}

/**
 * Renumbers the parameters of `sql` so that only those it names are passed (EXPLAIN refuses parameters its
 * statement does not use). Quoted identifiers and literals are left as they are.
 */
export function compactParams(sql: string, values: unknown[]): { sql: string; values: unknown[] } {
  const used = new Map<number, number>();
  const out: unknown[] = [];
  const text = sql.replace(/"(?:[^"]|"")*"|'(?:[^']|'')*'|\$(\d+)/g, (match, n: string | undefined) => {
    if (n === undefined) return match;
    const index = Number(n);
    let next = used.get(index);
    if (next === undefined) {
      out.push(values[index - 1]);
      next = out.length;
      used.set(index, next);
    }
    return `$${next}`;
  });
  return { sql: text, values: out };
}

/** The planner's estimate of the rows `select 1 from <from>` gives (`count=planned`). */
export async function plannedCount(tx: Queryable, from: string, values: unknown[]): Promise<number> {
  const compact = compactParams(`select 1 from ${from}`, values);
  const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(
    `explain (format json) ${compact.sql}`,
    compact.values,
  );
  const raw = rows[0]?.['QUERY PLAN'];
  const parsed = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(Number(parsed[0]?.Plan['Plan Rows'] ?? 0));
}
