// Reading a changed row as each subscriber may see it: with their role and claims, row-level security applied,
// one statement per batch of subscribers (in a function made per query, so its policies are planned once);
// whether a deleted row was visible to them; which roles see a table alike whoever they are.
import { createHash } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { claimsText, roleOf } from '../db/as-claims.ts';
import { quoteIdent } from '../db/quote.ts';
import type { Claims } from '../jwt.ts';
import type { ChangeNotice } from './capture.ts';
import { claimFreeCondition } from './filters.ts';

/** Row reads per statement when one change goes to many users. */
const READ_BATCH = 100;

/** An error the database raised about the statement itself (a missing table, no privilege, bad data). */
export const statementError = (error: unknown) =>
  /^(22|23|42)/.test(String((error as { code?: unknown }).code ?? ''));

export class SubscriberReads {
  constructor(private readonly ctx: ServerContext) {}

  /** Roles whose view of a table is the same whoever asks, by table, for a second. */
  private readonly claimFree = new Map<string, { at: number; roles: Promise<Set<string>> }>();

  /**
   * The API roles whose select policies on the table cannot depend on the claims: each applicable
   * policy's condition calls no function and reads no other table (so no `auth.uid()`, `auth.jwt()`,
   * `current_setting`, nor a helper or subquery that might use them), or the role bypasses row-level security.
   * Such a role sees a changed row alike for all its subscribers, which is read once for them all.
   */
  claimFreeRoles(schema: string, table: string): Promise<Set<string>> {
    const key = `${schema}.${table}`;
    const known = this.claimFree.get(key);
    if (known && Date.now() - known.at < CLAIM_FREE_FOR_MS) return known.roles;
    const found = this.ctx.db
      .query<{ role: string; bypass: boolean; quals: (string | null)[] | null }>(
        `select r.rolname as role, r.rolsuper or r.rolbypassrls as bypass,
                array_agg(pg_get_expr(p.polqual, p.polrelid)) filter (where p.oid is not null) as quals
           from pg_roles r
           left join pg_policy p
             on p.polrelid = (quote_ident($1) || '.' || quote_ident($2))::regclass and p.polcmd in ('r', '*')
            and (0 = any(p.polroles)
                 or exists (select 1 from unnest(p.polroles) pr where pr <> 0 and pg_has_role(r.oid, pr, 'member')))
          where r.rolname = any($3::text[])
          group by r.rolname, r.rolsuper, r.rolbypassrls`,
        [schema, table, API_ROLE_NAMES],
      )
      .then(
        ({ rows }) =>
          new Set(
            rows
              .filter((r) => r.bypass || (r.quals ?? []).every((q) => q !== null && claimFreeCondition(q)))
              .map((r) => r.role),
          ),
        () => new Set<string>(),
      );
    if (this.claimFree.size > 1000) this.claimFree.clear();
    this.claimFree.set(key, { at: Date.now(), roles: found });
    return found;
  }

  /** Reader functions made so far, by name: created once each, then called with their plan cached. */
  private readonly readers = new Map<string, Promise<boolean>>();

  /**
   * The changed row as each set of claims sees it (null where row access hides it), batch by batch: the
   * batches are all asked at once and come in order, so that the rows of the first can be used while the
   * others are still being read. The query runs in a function made for it (named by its text, created on first
   * use), whose loop keeps one plan for every subscriber: row-level security policies are planned once, not
   * once per subscriber as with a dynamic query. Where the function cannot be made, the query runs dynamically.
   */
  async readRowInBatches(
    claimsList: Claims[],
    from: (arg: string) => string,
    arg: string,
  ): Promise<Promise<unknown[]>[]> {
    const dynamic = `select to_jsonb(t) as row ${from('$1::jsonb')}`;
    const body = `select to_jsonb(t) into value ${from('arg')};`;
    const name = `realtime_read_${createHash('sha256').update(body).digest('hex').slice(0, 24)}`;
    if (body.includes('$fn$') || !(await this.readerFor(name, body))) {
      return [this.readAs(claimsList, () => dynamic, arg)];
    }
    // The rows come as text and equal texts are decoded once: subscribers who see the row alike share one
    // row, which the delivery then encodes once for them all.
    const decoded = new Map<string, unknown>();
    const decode = (text: string | null) => {
      if (text === null) return null;
      let value = decoded.get(text);
      if (value === undefined) {
        value = JSON.parse(text);
        decoded.set(text, value);
      }
      return value;
    };
    return batchesOf(claimsList).map((batch) => {
      const read = (async () => {
        try {
          const { rows } = await this.ctx.db.query<{ value: string | null }>(
            `select value::text as value from vrumo_internal.${quoteIdent(name)}($1::text[], $2::text[], $3::jsonb) order by n`,
            [batch.map((c) => roleOf(c)), batch.map(claimsText), arg],
          );
          return rows.map((r) => decode(r.value));
        } catch (error) {
          if (!statementError(error)) throw error;
          return batch.map(() => null);
        }
      })();
      // A batch that fails while an earlier one is awaited fails its caller when awaited in turn.
      read.catch(() => {});
      return read;
    });
  }

  private readerFor(name: string, body: string): Promise<boolean> {
    let made = this.readers.get(name);
    if (!made) {
      made = this.ctx.db
        .exec(
          `create or replace function vrumo_internal.${quoteIdent(name)}(roles text[], claims text[], arg jsonb)
returns table (n int, value jsonb)
language plpgsql as $fn$
begin
  for i in 1 .. coalesce(array_length(roles, 1), 0) loop
    n := i;
    perform set_config('role', roles[i], true);
    perform set_config('request.jwt.claims', claims[i], true);
    ${body}
    return next;
  end loop;
end
$fn$;
revoke all on function vrumo_internal.${quoteIdent(name)}(text[], text[], jsonb) from public;`,
        )
        .then(
          () => true,
          (error) => {
            // Tried again with the next change; meanwhile the query runs dynamically.
            this.readers.delete(name);
            if (!statementError(error)) throw error;
            return false;
          },
        );
      this.readers.set(name, made);
    }
    return made;
  }

  /**
   * Runs a one-row query as each set of claims (its first value, or null where it finds nothing or `sql`
   * gives none), one statement per batch of claims; an error of the statement (a table gone, no privilege)
   * counts as nothing found for its batch.
   */
  async readAs(
    claimsList: Claims[],
    sql: (claims: Claims) => string | null,
    arg: string,
  ): Promise<unknown[]> {
    // Batches run side by side where the driver has several connections.
    const read = await Promise.all(
      batchesOf(claimsList).map(async (batch) => {
        try {
          const { rows } = await this.ctx.db.query<{ value: unknown }>(
            'select value from vrumo_internal.realtime_read_as($1::text[], $2::text[], $3::text[], $4::jsonb) order by n',
            [batch.map((c) => roleOf(c)), batch.map(claimsText), batch.map((c) => sql(c)), arg],
          );
          return rows.map((r) => r.value);
        } catch (error) {
          if (!statementError(error)) throw error;
          return batch.map(() => null);
        }
      }),
    );
    return read.flat();
  }

  /**
   * Whether each set of claims could read the deleted row: its role bypasses row-level security, or the
   * table has none, or the table's select policies for the role, applied to the old row, let it through.
   */
  async deleteVisibleTo(
    claimsList: Claims[],
    notice: ChangeNotice,
    old: Record<string, unknown> | null,
  ): Promise<boolean[]> {
    if (!claimsList.length) return [];
    const target = `${quoteIdent(notice.schema)}.${quoteIdent(notice.table)}`;
    const { rows: table } = await this.ctx.db.query<{ rls: boolean }>(
      `select c.relrowsecurity as rls from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2`,
      [notice.schema, notice.table],
    );
    if (!table[0]) return claimsList.map(() => false);
    if (!table[0].rls) return claimsList.map(() => true);
    if (!old) return claimsList.map(() => false);
    const roles = [...new Set(claimsList.map((c) => roleOf(c)))];
    const sqlByRole = new Map<string, string | null>();
    for (const role of roles) {
      const { rows } = await this.ctx.db.query<{
        bypass: boolean;
        permissive: boolean | null;
        qual: string | null;
      }>(
        `select r.rolsuper or r.rolbypassrls as bypass, p.polpermissive as permissive,
                pg_get_expr(p.polqual, p.polrelid) as qual
           from pg_roles r
           left join pg_policy p
             on p.polrelid = $2::regclass and p.polcmd in ('r', '*')
            and (0 = any(p.polroles)
                 or exists (select 1 from unnest(p.polroles) pr where pr <> 0 and pg_has_role(r.oid, pr, 'member')))
          where r.rolname = $1`,
        [role, target],
      );
      if (rows[0]?.bypass) {
        sqlByRole.set(role, 'select to_jsonb($1 is not null)');
        continue;
      }
      const permissive = rows.filter((r) => r.permissive === true).map((r) => `(${r.qual ?? 'false'})`);
      const restrictive = rows.filter((r) => r.permissive === false).map((r) => `(${r.qual ?? 'false'})`);
      if (!permissive.length) {
        sqlByRole.set(role, null);
        continue;
      }
      const condition = [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
      sqlByRole.set(
        role,
        `select to_jsonb(true) from jsonb_populate_record(null::${target}, $1) as ${quoteIdent(notice.table)} where ${condition}`,
      );
    }
    const seen = await this.readAs(
      claimsList,
      (claims) => sqlByRole.get(roleOf(claims)) ?? null,
      JSON.stringify(old),
    );
    return seen.map((v) => v === true);
  }

  /** Whether each set of claims acts as a role that may read the table at all. */
  async readableBy(claimsList: Claims[], notice: ChangeNotice): Promise<boolean[]> {
    const roles = claimsList.map((claims) => {
      try {
        return roleOf(claims);
      } catch {
        return null;
      }
    });
    const distinct = [...new Set(roles.filter((r): r is NonNullable<typeof r> => r !== null))];
    const allowed = new Set<string>();
    if (distinct.length) {
      try {
        const { rows } = await this.ctx.db.query<{ role: string; ok: boolean }>(
          `select r as role, has_table_privilege(r, format('%I.%I', $2::text, $3::text), 'SELECT') as ok
             from unnest($1::text[]) r`,
          [distinct, notice.schema, notice.table],
        );
        for (const row of rows) if (row.ok) allowed.add(row.role);
      } catch (error) {
        // The table went away: nobody may read it.
        if (!statementError(error)) throw error;
      }
    }
    return roles.map((r) => r !== null && allowed.has(r));
  }
}

/** How long the roles whose view of a table is the same for all are known before they are looked up again. */
const CLAIM_FREE_FOR_MS = 1000;
const API_ROLE_NAMES = ['anon', 'authenticated', 'service_role'];

/** Claims in batches of at most `READ_BATCH`, one statement each. */
function batchesOf(claimsList: Claims[]): Claims[][] {
  const batches: Claims[][] = [];
  for (let from = 0; from < claimsList.length; from += READ_BATCH) {
    batches.push(claimsList.slice(from, from + READ_BATCH));
  }
  return batches;
}
