// Grows the demo listings to a national inventory's size quickly, for the benchmarks measured at 100,000 and
// 1,000,000 listings: the first `base` listings are copied in bulk (new ids, prices and mileages shifted a
// little per copy) until the table holds `size` of them.
import type { Db } from '../backend/server/db/types.ts';

/** Copies the first `base` listings until the table holds `size` of them, then vacuums it until settled. */
export async function growListings(db: Db, size: number, base: number): Promise<void> {
  const { rows } = await db.query<{ column_name: string }>(
    `select column_name from information_schema.columns
     where table_schema = 'public' and table_name = 'cars_for_sale' order by ordinal_position`,
  );
  const columns = rows.map((r) => `"${r.column_name}"`);
  const exprs = rows.map((r) =>
    r.column_name === 'id'
      ? `c.id + g * ${base}`
      : r.column_name === 'price'
        ? 'c.price + (g % 13) * 50'
        : r.column_name === 'mileage'
          ? 'c.mileage + (g % 7) * 100'
          : `c."${r.column_name}"`,
  );
  const copies = size / base - 1;
  const step = db.driver === 'pglite' ? 5 : 20;
  for (let from = 1; from <= copies; from += step) {
    const to = Math.min(copies, from + step - 1);
    await db.query(
      `insert into public.cars_for_sale (${columns.join(', ')})
       select ${exprs.join(', ')} from public.cars_for_sale c cross join generate_series($1::int, $2::int) g
       where c.id <= ${base}`,
      [from, to],
    );
  }
  await settleListings(db);
}

/**
 * Vacuums the listings until every page is marked all-visible, as on a table live for a while: a vacuum that
 * ran while a transaction of the backend was still open (its start-up work, the alerts' sweep) leaves pages
 * unmarked, and the database would then read the table where the other reads only an index.
 */
export async function settleListings(db: Db): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await db.query('vacuum analyze public.cars_for_sale');
    const { rows } = await db.query<{ visible: number; pages: number }>(
      "select relallvisible as visible, relpages as pages from pg_class where oid = 'public.cars_for_sale'::regclass",
    );
    const { visible, pages } = rows[0] as { visible: number; pages: number };
    if (Number(visible) >= Number(pages) || attempt >= 20) return;
    await new Promise((done) => setTimeout(done, 500));
  }
}
