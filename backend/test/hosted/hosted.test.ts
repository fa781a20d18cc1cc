// The migrations as a hosted project receives them: applied in order to a database prepared the way the
// platform prepares one (hosted-shape.sql, not the local server's bootstrap), then held to their row-level
// security through plain SQL, with the role and the claims set as the hosted API sets them for a request.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../server/testing.ts';

/**
 * When this variable is unset the whole suite is skipped and no hook connects anywhere, though the
 * module's top level, such as the read of hosted-shape.sql, still runs.
 */
const adminUrl = process.env.VRUMO_TEST_DATABASE_URL;
const migrationsDir = join(import.meta.dirname, '..', '..', 'supabase', 'migrations');
const shape = readFileSync(join(import.meta.dirname, 'hosted-shape.sql'), 'utf8');

/** The tables the app and the workspace subscribe to: each `table: '…'` of a postgres_changes subscription. */
function subscribedTables(): Set<string> {
  const appDir = join(import.meta.dirname, '..', '..', '..', 'app', 'src');
  const tables = new Set<string>();
  for (const entry of readdirSync(appDir, { withFileTypes: true, recursive: true })) {
    // Test files are left out, so a table that only a test names does not count as subscribed.
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
    const text = readFileSync(join(entry.parentPath, entry.name), 'utf8');
    // An object with a `table: '…'` key can serve other purposes, so files that never mention
    // postgres_changes are passed over.
    if (!text.includes('postgres_changes')) continue;
    // Only a literal in single quotes, made of lower-case letters and underscores, is found; a
    // name held in a variable or written in double quotes would go unchecked.
    for (const [, table] of text.matchAll(/\btable: '([a-z_]+)'/g)) tables.add(table as string);
  }
  return tables;
}

/**
 * Stays null until beforeAll has made the database, which is why afterAll reaches it with `?.`.
 */
let database: Awaited<ReturnType<typeof freshDatabase>> | null = null;
/**
 * One connection serves every test, so the tests must run one after another: two overlapping `as`
 * calls would mix their transactions, roles and claims.
 */
let client: pg.Client;
const applied: string[] = [];

type Role = 'anon' | 'authenticated' | 'service_role';

/** Runs `sql` as the API runs a request: in a transaction, as `role`, with the token's claims set. */
async function as<T extends pg.QueryResultRow>(
  role: Role,
  sub: string | null,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  // With a null `sub` the claims hold the role alone, as in {"role":"anon"}; with a user they also
  // carry the user's id and the audience.
  const claims = { role, ...(sub ? { sub, aud: 'authenticated' } : {}) };
  await client.query('begin');
  try {
    // SET takes no bind parameters, so the role is written into the text; the Role type keeps it
    // to three fixed words. `local` ends with the transaction, so the connection has its own role
    // back for the next call.
    await client.query(`set local role ${role}`);
    // The last argument, true, limits the setting to this transaction, so one caller's claims
    // never reach the next caller's statement.
    await client.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
    await client.query("select set_config('request.method', 'POST', true)");
    const { rows } = await client.query<T>(sql, params);
    await client.query('commit');
    return rows;
  } catch (error) {
    // After an error PostgreSQL refuses every further statement until the transaction ends, so
    // without this rollback the next test would fail too. The error goes on to the caller, where
    // tests match its message.
    await client.query('rollback');
    throw error;
  }
}

const shopperA = randomUUID();
const shopperB = randomUUID();
const staffOf1 = randomUUID();
const staffOf2 = randomUUID();

describe.skipIf(!adminUrl)('the migrations on a hosted-shaped database', () => {
  beforeAll(async () => {
    database = await freshDatabase(adminUrl as string);
    client = new pg.Client({ connectionString: database.url });
    await client.connect();
    await client.query(shape);
    // Names are sorted because the order of application comes from the file names, not from what
    // the directory listing happens to return.
    for (const file of readdirSync(migrationsDir)
      .filter((f) => f.endsWith('.sql'))
      .sort()) {
      // Each migration has a transaction of its own, so a failing one leaves nothing half done and
      // the error can name its file.
      await client.query('begin');
      try {
        await client.query(readFileSync(join(migrationsDir, file), 'utf8'));
        await client.query('commit');
      } catch (error) {
        await client.query('rollback');
        throw new Error(`${file} does not apply to a hosted project: ${(error as Error).message}`);
      }
      applied.push(file);
    }
    // Users as the auth server writes them, two dealerships with a member of staff each, and listings.
    for (const [id, email] of [
      [shopperA, 'a@example.com'],
      [shopperB, 'b@example.com'],
      [staffOf1, 'staff1@example.com'],
      [staffOf2, 'staff2@example.com'],
    ])
      await client.query(
        `insert into auth.users (id, aud, role, email, raw_user_meta_data, raw_app_meta_data, created_at, updated_at)
         values ($1, 'authenticated', 'authenticated', $2, '{}', '{"provider":"google"}', now(), now())`,
        [id, email],
      );
    await client.query("insert into public.dealership (id, name) values (1, 'One'), (2, 'Two')");
    await client.query(
      `insert into public.dealership_staff (dealership, "user", role) values (1, $1, 'manager'), (2, $2, 'agent')`,
      [staffOf1, staffOf2],
    );
    // Dealership 1 gets one listing on show and one hidden, dealership 2 one on show; the
    // visibility test expects exactly these ids.
    await client.query(
      `insert into public.cars_for_sale (id, dealer, make, model_year, price, condition, hidden)
       values (1, 1, 'Make', 2020, 10000, 'used', false), (2, 1, 'Make', 2021, 12000, 'used', true),
              (3, 2, 'Make', 2022, 14000, 'used', false)`,
    );
  });

  afterAll(async () => {
    // The connection closes first, since PostgreSQL will not ordinarily drop a database that still
    // has sessions. Both steps tolerate a set-up that failed before making them.
    await client?.end();
    await database?.drop();
  });

  it('applies every migration in order', () => {
    const all = readdirSync(migrationsDir).filter((f) => f.endsWith('.sql'));
    expect(applied).toEqual(all.sort());
  });

  it('publishes for realtime every table the apps subscribe to', async () => {
    const { rows } = await client.query<{ tablename: string }>(
      "select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public'",
    );
    const published = new Set(rows.map((r) => r.tablename));
    const subscribed = subscribedTables();
    // Without this check a scan that found no subscriptions would let the next expectation pass
    // with nothing compared.
    expect(subscribed.size).toBeGreaterThan(0);
    // Checked one way only: a published table that nobody subscribes to passes. On failure the
    // list names the missing tables.
    expect([...subscribed].filter((t) => !published.has(t))).toEqual([]);
  });

  it('leaves no table the API roles may reach without row-level security', async () => {
    // Covers ordinary and partitioned tables. A comma-separated privilege list is true when the
    // role holds any one of them, so a table granted only for select is caught too, while one with
    // no grant to either role may go without row-level security.
    const { rows } = await client.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity
          and (has_table_privilege('anon', c.oid, 'select, insert, update, delete')
            or has_table_privilege('authenticated', c.oid, 'select, insert, update, delete'))`,
    );
    expect(rows.map((r) => r.relname)).toEqual([]);
  });

  it('shows listings on show to everyone, and a hidden one to nobody but the service role', async () => {
    const ids = async (role: Role, sub: string | null) =>
      (await as<{ id: string }>(role, sub, 'select id from public.cars_for_sale order by id')).map((r) =>
        Number(r.id),
      );
    expect(await ids('anon', null)).toEqual([1, 3]);
    expect(await ids('authenticated', shopperA)).toEqual([1, 3]);
    expect(await ids('service_role', null)).toEqual([1, 2, 3]);
  });

  it("keeps each shopper's favourites their own", async () => {
    // The insert names no user, so the database itself must fill in the owner from the claims; the
    // read below expects shopperA's id there.
    await as('authenticated', shopperA, 'insert into public.likes (car) values (1)');
    const mine = await as<{ user: string }>('authenticated', shopperA, 'select "user" from public.likes');
    expect(mine).toEqual([{ user: shopperA }]);
    // A row hidden by a policy is filtered out without an error, hence an empty list here and a
    // rejection for the inserts below.
    expect(await as('authenticated', shopperB, 'select * from public.likes')).toEqual([]);
    await expect(
      as('authenticated', shopperB, 'insert into public.likes (car, "user") values (3, $1)', [shopperA]),
    ).rejects.toThrow(/row-level security/);
    // Either the missing table grant or the policy may stop an anonymous insert, so both messages
    // are accepted.
    await expect(
      as('anon', null, 'insert into public.likes (car, "user") values (3, $1)', [shopperA]),
    ).rejects.toThrow(/permission denied|row-level security/);
  });

  it("shows a dealer thread to its shopper and its dealership's staff only", async () => {
    // `as` commits, so this thread outlives the test, and the next test looks it up by its car.
    await as('authenticated', shopperA, 'insert into public.biddings (car) values (1)');
    const threads = (role: Role, sub: string | null) =>
      as<{ car: string }>(role, sub, 'select car from public.biddings');
    expect((await threads('authenticated', shopperA)).map((r) => Number(r.car))).toEqual([1]);
    // Car 1 is dealership 1's, so its manager sees the thread while the agent of dealership 2 gets
    // no rows.
    expect((await threads('authenticated', staffOf1)).map((r) => Number(r.car))).toEqual([1]);
    expect(await threads('authenticated', staffOf2)).toEqual([]);
    expect(await threads('authenticated', shopperB)).toEqual([]);
    expect(await threads('anon', null)).toEqual([]);
  });

  it("lets a thread's shopper and its dealership's staff alone add and read its chat photos and typing topic", async () => {
    // Relies on the thread the test above committed; run alone, this finds no row.
    const [thread] = await as<{ id: string }>(
      'authenticated',
      shopperA,
      'select id from public.biddings where car = 1',
    );
    // The leading folder is the thread's id, the only part of the inserted row that ties a photo
    // to a thread.
    const path = `${thread?.id}/${randomUUID()}.jpg`;
    const add = (sub: string, name: string) =>
      as(
        'authenticated',
        sub,
        "insert into storage.objects (bucket_id, name, owner) values ('chat-photos', $1, auth.uid())",
        [name],
      );
    await add(shopperA, path);
    // A new random name each time means a refusal cannot come from a clash with the photo already
    // added.
    await expect(add(staffOf2, `${thread?.id}/${randomUUID()}.jpg`)).rejects.toThrow(/row-level security/);
    await expect(add(shopperB, `${thread?.id}/${randomUUID()}.jpg`)).rejects.toThrow(/row-level security/);
    const readers = async (sub: string) =>
      (await as('authenticated', sub, 'select name from storage.objects where name = $1', [path])).length;
    expect([
      await readers(shopperA),
      await readers(staffOf1),
      await readers(staffOf2),
      await readers(shopperB),
    ]).toEqual([1, 1, 0, 0]);
    // Does not go through `as`, which would commit: this probe needs the insert's verdict, not its
    // row, and rolls back whatever happens.
    const hears = async (sub: string) => {
      await client.query('begin');
      try {
        await client.query(`set local role authenticated`);
        await client.query("select set_config('request.jwt.claims', $1, true)", [
          JSON.stringify({ role: 'authenticated', sub }),
        ]);
        await client.query("select set_config('realtime.topic', $1, true)", [`typing:${thread?.id}`]);
        // The insert policies of realtime.messages, as the realtime server asks them for a private channel.
        await client.query(
          "insert into realtime.messages (topic, extension, event, private) values ($1, 'broadcast', 'typing', true)",
          [`typing:${thread?.id}`],
        );
        return true;
      } catch (error) {
        // Only a policy's refusal counts as "may not"; any other error, such as a missing column,
        // fails the test instead of passing for a false.
        if (/row-level security/.test((error as Error).message)) return false;
        throw error;
      } finally {
        await client.query('rollback');
      }
    };
    expect([
      await hears(shopperA),
      await hears(staffOf1),
      await hears(staffOf2),
      await hears(shopperB),
    ]).toEqual([true, true, false, false]);
  });

  it('keeps profiles to their owner', async () => {
    const names = (sub: string) => as<{ id: string }>('authenticated', sub, 'select id from public.profiles');
    // Nothing in this suite inserts into public.profiles, so the row must be one the database made
    // after the users were added.
    expect((await names(shopperA)).map((r) => r.id)).toEqual([shopperA]);
    expect(await names(shopperB)).not.toContainEqual({ id: shopperA });
    // Anonymous callers are stopped by the missing grant, so they get an error and not an empty
    // list.
    await expect(as('anon', null, 'select id from public.profiles')).rejects.toThrow(/permission denied/);
  });
});
