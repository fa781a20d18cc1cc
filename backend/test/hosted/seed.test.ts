// The generated seed (backend/supabase/seed.sql) as a hosted project receives it: applied after every migration
// to a database prepared as the platform prepares one, it leaves the same demo data as the local server's own
// seeding (without the test accounts, which the script leaves out), table by table and row by row.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../../server/db/types.ts';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { seedDatabase } from '../../seed/index.ts';
import { SEED_BASE_URL, SEED_FILE } from '../../seed/seed-sql.ts';
import { type HostedDatabase, prepareHostedDatabase } from './prepare.ts';

const adminUrl = process.env.VRUMO_TEST_DATABASE_URL;

interface TableContents {
  rows: number;
  /** A digest of every row: picture addresses relative to the backend, values the clock gave left out. */
  digest: string | null;
}

/**
 * What each table of `public` holds, for comparing two databases made by the same migrations. Of the columns
 * whose default is the clock or a random value, only the values the seeding wrote itself count: the random
 * ones and times from `since` on are left out.
 */
async function contents(
  db: Queryable,
  baseUrl: string,
  since: string,
): Promise<Record<string, TableContents>> {
  const { rows: tables } = await db.query<{ name: string; clocked: string[] }>(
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
    const { rows } = await db.query<{ rows: string; digest: string | null }>(
      `with kept as (
         select replace((
           select coalesce(jsonb_object_agg(k, v), '{}')::text from jsonb_each(to_jsonb(t)) as e(k, v)
            where not (k = any($1::text[]) and case
              when jsonb_typeof(v) = 'string' and (v #>> '{}') ~ '^\\d{4}-\\d\\d-\\d\\d'
                then (v #>> '{}')::timestamptz >= $3::timestamptz
              else true end)
         ), $2, '') as row
         from public.${table.name} t)
       select count(*)::text as rows, md5(string_agg(row, E'\\n' order by row)) as digest from kept`,
      [table.clocked, baseUrl, since],
    );
    out[table.name] = { rows: Number(rows[0]?.rows), digest: rows[0]?.digest ?? null };
  }
  return out;
}

describe.skipIf(!adminUrl)('the seed on a hosted-shaped database', () => {
  let hosted: HostedDatabase | null = null;
  let local: TestBackend | null = null;
  let since = '';

  beforeAll(async () => {
    since = new Date().toISOString();
    [hosted, local] = await Promise.all([prepareHostedDatabase(adminUrl as string), startTestBackend()]);
    await hosted.client.query(readFileSync(SEED_FILE, 'utf8'));
    await seedDatabase(local.context, { withoutAccounts: true });
  }, 120_000);

  afterAll(async () => {
    await Promise.all([hosted?.close(), local?.close()]);
  });

  it('applies after every migration and fills every table as the local seeding does', async () => {
    const query: Queryable['query'] = async (sql, params) => {
      const result = await (hosted as HostedDatabase).client.query(sql, params);
      return { rows: result.rows, fields: result.fields, affectedRows: result.rowCount ?? 0 };
    };
    const fromSeed = await contents({ query, exec: async () => {} }, SEED_BASE_URL, since);
    const fromLocal = await contents((local as TestBackend).db, (local as TestBackend).url, since);
    expect(fromSeed.cars_for_sale?.rows).toBe(6000);
    expect(fromSeed.dealership?.rows).toBeGreaterThanOrEqual(60);
    expect(fromSeed.zip_codes?.rows).toBeGreaterThan(40_000);
    expect(fromSeed).toEqual(fromLocal);
  });

  it('leaves the accounts out', async () => {
    const { rows } = await (hosted as HostedDatabase).client.query(
      'select count(*)::int as n from auth.users',
    );
    expect(rows[0]?.n).toBe(0);
  });

  it('shows a shopper the listings on show, with their pictures in the car-images bucket', async () => {
    const client = (hosted as HostedDatabase).client;
    await client.query('begin');
    try {
      await client.query('set local role anon');
      await client.query(`select set_config('request.jwt.claims', '{"role":"anon"}', true)`);
      const { rows } = await client.query<{ shown: number; first: string }>(
        'select count(*)::int as shown, min(images[1]) as first from public.cars_for_sale',
      );
      const { rows: hidden } = await client.query('select 1 from public.cars_for_sale where hidden');
      expect(hidden).toEqual([]);
      expect(rows[0]?.shown).toBeGreaterThan(5700);
      expect(rows[0]?.first).toMatch(
        new RegExp(`^${SEED_BASE_URL.replaceAll('.', '\\.')}/storage/v1/object/public/car-images/\\d+/`),
      );
    } finally {
      await client.query('rollback');
    }
  });
});
