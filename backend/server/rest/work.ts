// The most work one read may ask of the database. Embeds multiply: `cars?select=*,dealer(*,cars(*))` gives
// up to the row cap of cars for each of up to the row cap of cars, and three levels of that make the database
// build an answer of a billion rows before the response limit can see it. So a read is weighed before it runs:
// each level of the select can give, per row of its parent, one row (to-one) or at most its own limit, the
// row cap and the rows its table has (to-many); the rows of a level are its parent's rows times that, and the
// read's weight is the sum over the levels of their rows times the columns they select. A read that weighs
// more than the budget is refused with 400, in PostgREST's error shape, before anything is asked of the
// database for it, so other users never notice it.
import type { Db } from '../db/types.ts';
import { quoteIdent } from '../db/quote.ts';
import { RestError } from './errors.ts';
import type { Embed, Node } from './plan.ts';

/** How long a table's counted rows are trusted. */
const SIZES_FOR_MS = 30_000;
const MAX_SIZES = 2000;

/**
 * Rows of tables, counted as far as `cap` (more never changes a bound) on the server's own connection and
 * remembered for a while. Views, functions and anything that is not a plain table count as `cap`.
 */
export class TableSizes {
  private readonly known = new Map<string, { rows: number; at: number }>();

  constructor(private readonly db: Db) {}

  async rows(schema: string, node: Node, cap: number): Promise<number> {
    const table = `${quoteIdent(schema)}.${quoteIdent(node.relation.name)}`;
    if ((node.relation.kind !== 'r' && node.relation.kind !== 'p') || node.source !== table) return cap;
    const key = `${table} ${cap}`;
    const known = this.known.get(key);
    if (known && Date.now() - known.at < SIZES_FOR_MS) return known.rows;
    const { rows } = await this.db.query<{ n: number | string }>(
      `select count(*) as n from (select from ${table} limit ${Math.floor(cap) + 1}) as t`,
    );
    const n = Math.min(Number(rows[0]?.n ?? cap), cap);
    if (this.known.size >= MAX_SIZES) this.known.clear();
    this.known.set(key, { rows: n, at: Date.now() });
    return n;
  }
}

/** Sizes that know no table: every level may give as many rows as its limits allow. */
const CAPS_ONLY = { rows: async (_schema: string, _node: Node, cap: number) => cap } as unknown as TableSizes;

/** Columns a level selects: `*` counts every column of its relation, an aggregate or a field one each. */
function columnsOf(node: Node): number {
  let n = 0;
  for (const item of node.items) {
    if (item.kind === 'star') n += Math.max(node.relation.columns.size, 1);
    else if (item.kind !== 'embed') n += 1;
  }
  // An embed's own object (or array) is a value of its parent too.
  return Math.max(n + node.children.length, 1);
}

/**
 * The worst-case rows × columns of a planned read, with the row cap `maxRows` that applies to the top and to
 * every to-many embed (none: the tables' sizes alone bound them).
 */
async function readWeight(
  sizes: TableSizes,
  schema: string,
  root: Node,
  maxRows: number | null,
  topRows?: number,
): Promise<number> {
  const cap = maxRows ?? Number.MAX_SAFE_INTEGER;
  const levelRows = async (node: Node): Promise<number> => {
    const bound = Math.min(node.limit ?? cap, cap);
    return Math.min(bound, await sizes.rows(schema, node, Math.max(bound, 0)));
  };
  const weigh = async (node: Node, rows: number): Promise<number> => {
    let total = rows * columnsOf(node);
    for (const child of node.children) {
      const perParent = (child as Embed).toOne ? 1 : await levelRows(child);
      total += await weigh(child, rows * perParent);
      if (total > Number.MAX_SAFE_INTEGER) return total;
    }
    return total;
  };
  return weigh(root, topRows ?? (await levelRows(root)));
}

/**
 * Refuses a read whose worst case weighs more than `budget` rows × columns. `topRows`: the rows at the top when
 * the request says (the rows a write gives back), else they are bounded like any level's.
 */
export async function boundRead(
  sizes: TableSizes,
  schema: string,
  root: Node,
  maxRows: number | null,
  budget: number,
  topRows?: number,
): Promise<void> {
  if (root.children.length === 0) return;
  // By the caps alone first: most reads pass without a table counted.
  if ((await readWeight(CAPS_ONLY, schema, root, maxRows, topRows)) <= budget) return;
  if ((await readWeight(sizes, schema, root, maxRows, topRows)) <= budget) return;
  // The weight is not told: it comes from tables the caller may not be allowed to count.
  throw new RestError(
    400,
    'PGRST100',
    'The select could build too large an answer',
    `Its embedded resources could give more than ${budget} rows × columns, the most one read may build`,
    'Limit the embedded resources (for example cars.limit=10), add filters or a limit, or select fewer columns and levels',
  );
}
