// The hosted project's seed (backend/supabase/seed.sql, made by `npm run -w backend seed-sql`): it applies to a
// database prepared as a hosted project is, after every migration, and holds the demo data the local server
// seeds, row for row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDatabase } from '../../seed/index.ts';
import { demoSeedSql } from '../../seed/seed-sql.ts';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { type HostedDatabase, prepareHostedDatabase } from './prepare.ts';

const adminUrl = process.env.VRUMO_TEST_DATABASE_URL;

/** What a seeded database holds: the count of each demo table and the listings and dealerships themselves. */
const SNAPSHOT = `
  select (select count(*)::int from public.body_types) as body_types,
         (select count(*)::int from public.makes) as makes,
         (select count(*)::int from public.models) as models,
         (select count(*)::int from public.trims) as trims,
         (select count(*)::int from public.zip_codes) as zip_codes,
         (select count(*)::int from public.running_promos) as promotions,
         (select count(*)::int from public.feature_flags) as flags,
         (select json_agg(d order by d.id) from public.dealership d) as dealerships,
         (select md5(string_agg(row(c.*)::text, '|' order by c.id)) from public.cars_for_sale c) as listings,
         (select count(*)::int from public.cars_for_sale) as listing_count`;

interface TableContents {
  rows: number;
  /** A digest of every row, without the values the clock or chance gave (times from `since` on, random ids). */
  digest: string | null;
}

/**
 * What every table of `public` holds, those the seed fills and those its rows fill through triggers alike, for
 * comparing two databases made by the same migrations.
 */
async function contents(
  query: (sql: string, params?: unknown[]) => Promise<{ rows: Record<string, unknown>[] }>,
  since: string,
): Promise<Record<string, TableContents>> {
  const { rows: tables } = await query(
    `select c.relname as name,
            coalesce(array_agg(a.attname::text order by a.attname)
              filter (where pg_get_expr(d.adbin, d.adrelid) ~* 'now\\(|clock_timestamp|current_(date|time)|random|uuid'),
              '{}') as clocked
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
      where n.nspname = 'public' and c.relkind in ('r', 'p')
      group by c.relname order by c.relname`,
  );
  const out: Record<string, TableContents> = {};
  for (const table of tables) {
    const { rows } = await query(
      `with kept as (
         select (select coalesce(jsonb_object_agg(k, v), '{}')::text from jsonb_each(to_jsonb(t)) as e(k, v)
                  where not (k = any($1::text[]) and case
                    when jsonb_typeof(v) = 'string' and (v #>> '{}') ~ '^\\d{4}-\\d\\d-\\d\\d'
                      then (v #>> '{}')::timestamptz >= $2::timestamptz
                    else true end)) as row
           from public.${table.name as string} t)
       select count(*)::int as rows, md5(string_agg(row, E'\\n' order by row)) as digest from kept`,
      [table.clocked, since],
    );
    out[table.name as string] = {
      rows: rows[0]?.rows as number,
      digest: (rows[0]?.digest as string) ?? null,
    };
  }
  return out;
}

describe.skipIf(!adminUrl)('the seed of a hosted project', () => {
  let hosted: HostedDatabase;
  let local: TestBackend;

  let since = '';

  beforeAll(async () => {
    since = new Date().toISOString();
    hosted = await prepareHostedDatabase(adminUrl as string);
    local = await startTestBackend();
  }, 120_000);
  afterAll(async () => {
    await hosted?.close();
    await local?.close();
  });

  it('applies after every migration and holds what the local server seeds, row for row', async () => {
    await seedDatabase(local.context, { withoutAccounts: true });
    await hosted.client.query(demoSeedSql({ url: local.url }));
    const [want] = (await local.db.query(SNAPSHOT)).rows;
    const [got] = (await hosted.client.query(SNAPSHOT)).rows;
    expect(got).toEqual(want);
    expect(got.listing_count).toBe(6000);
    expect(got.zip_codes).toBeGreaterThan(40_000);
    // Every table, the ones triggers fill from the seeded rows too, as the local seed leaves it; no accounts.
    expect(await contents((sql, params) => hosted.client.query(sql, params), since)).toEqual(
      await contents((sql, params) => local.db.query(sql, params), since),
    );
    expect((await hosted.client.query('select count(*)::int as n from auth.users')).rows[0].n).toBe(0);
  }, 120_000);

  it('changes nothing when applied again, and lets the API roles read the listings as the app does', async () => {
    const before = (await hosted.client.query(SNAPSHOT)).rows[0];
    await hosted.client.query(demoSeedSql({ url: local.url }));
    expect((await hosted.client.query(SNAPSHOT)).rows[0]).toEqual(before);
    await hosted.client.query('begin');
    try {
      await hosted.client.query('set local role anon');
      await hosted.client.query(`select set_config('request.jwt.claims', '{"role": "anon"}', true)`);
      const { rows } = await hosted.client.query(
        'select count(*)::int as n from public.cars_for_sale where not hidden',
      );
      expect(rows[0].n).toBeGreaterThan(5000);
    } finally {
      await hosted.client.query('rollback');
    }
  }, 120_000);
});
