import type { ServerContext } from '../context.ts';
import type { ColumnInfo } from './filters.ts';

export interface TableInfo {
  columns: (ColumnInfo & { pk: boolean })[];
  /** Whether row-level security applies: without it, what a token may see depends on its role alone. */
  rls: boolean;
}

/** A table's columns, primary key and whether row-level security applies; null when there is no such table. */
export async function tableInfo(
  ctx: ServerContext,
  schema: string,
  table: string,
): Promise<TableInfo | null> {
  const { rows } = await ctx.db.query<{ name: string; type: string; pk: boolean; rls: boolean }>(
    `select a.attname as name, t.typname as type,
            coalesce(a.attnum = any(i.indkey::int2[]), false) as pk, c.relrowsecurity as rls
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
       left join pg_index i on i.indrelid = c.oid and i.indisprimary
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p', 'v', 'm')
      order by a.attnum`,
    [schema, table],
  );
  if (!rows.length) return null;
  return { columns: rows.map(({ name, type, pk }) => ({ name, type, pk })), rls: rows[0]!.rls };
}
