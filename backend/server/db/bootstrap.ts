/*
 * Brings a database to the schema the backend expects and keeps track of what has been applied to
 * it. The bootstrap script goes through `ensureSchema` in one transaction; `applyMigrations` then
 * runs the SQL files of a directory one by one and records each by name. Both take the same
 * advisory lock, so servers starting together take turns. The migration records and the key-value
 * pairs behind `getMeta` and `setMeta` live in tables the bootstrap script creates, so `bootstrap`
 * has to finish before any of the others is called on a new database.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './types.ts';

/**
 * What a hosted Supabase project has before the first migration: the API roles, the `auth` schema with
 * `auth.users` and the claim helpers, and our own bookkeeping schema. Safe to run again.
 */
const BOOTSTRAP_SQL = `
do $$
begin
  begin create role anon nologin noinherit; exception when duplicate_object or unique_violation then null; end;
  begin create role authenticated nologin noinherit; exception when duplicate_object or unique_violation then null; end;
  begin create role service_role nologin noinherit bypassrls; exception when duplicate_object or unique_violation then null; end;
  -- The role the REST layer's in-database configuration is kept on (\`alter role authenticator set pgrst.…\`).
  begin create role authenticator nologin noinherit; exception when duplicate_object or unique_violation then null; end;
end $$;

create schema if not exists auth;
create schema if not exists extensions;
create schema if not exists vrumo_internal;
revoke all on schema vrumo_internal from public;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  provider_sub text,
  provider text,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists users_provider_sub on auth.users (provider, provider_sub);

create or replace function auth.jwt() returns jsonb language sql stable as $fn$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$fn$;

create or replace function auth.uid() returns uuid language sql stable as $fn$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$fn$;

create or replace function auth.role() returns text language sql stable as $fn$
  select nullif(auth.jwt() ->> 'role', '')
$fn$;

grant usage on schema public to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;
-- As on a hosted project, the service role may use everything in public that migrations create.
alter default privileges in schema public grant all on tables to service_role;
alter default privileges in schema public grant all on sequences to service_role;
alter default privileges in schema public grant execute on functions to service_role;
grant select on auth.users to service_role;

-- Storage as a hosted project has it: buckets and the objects' rows, whose row-level security the migrations
-- write; the objects' bytes are kept apart, out of the API roles' reach.
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;
create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);
alter table storage.objects enable row level security;
alter table storage.buckets enable row level security;
grant all on storage.objects, storage.buckets to anon, authenticated, service_role;
create or replace function storage.foldername(name text) returns text[] language sql immutable as $fn$
  select (string_to_array(name, '/'))[1:array_length(string_to_array(name, '/'), 1) - 1]
$fn$;
create or replace function storage.filename(name text) returns text language sql immutable as $fn$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$fn$;
create table if not exists vrumo_internal.storage_contents (
  object uuid primary key references storage.objects (id) on delete cascade,
  body bytea not null
);

-- Realtime's authorisation of private channels, as a hosted project has it: the policies migrations write on
-- realtime.messages decide who may hear and send on a topic (realtime.topic() names it while they are asked).
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;
create table if not exists realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null,
  event text,
  payload jsonb,
  private boolean default false,
  inserted_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table realtime.messages enable row level security;
grant select, insert on realtime.messages to anon, authenticated, service_role;
create or replace function realtime.topic() returns text language sql stable as $fn$
  select nullif(current_setting('realtime.topic', true), '')
$fn$;

create table if not exists vrumo_internal.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
create table if not exists vrumo_internal.meta (
  key text primary key,
  value jsonb not null
);
`;

/**
 * Several servers may start on one database at once (the workers of `--workers`, say): PostgreSQL refuses two
 * concurrent replacements of one function ("tuple concurrently updated"), so they bootstrap and migrate one
 * after another under this lock.
 */
const START_LOCK = "select pg_advisory_xact_lock(hashtext('vrumo_schema'))";

/** Runs schema statements that are safe to run again (`if not exists`, `or replace`) one server at a time. */
export async function ensureSchema(db: Db, sql: string): Promise<void> {
  await db.transaction(async (tx) => {
    // This has to be the first statement: whatever ran before it would not be covered by the lock.
    // The lock belongs to the transaction, so PostgreSQL frees it at commit or rollback and a
    // failing script cannot leave it held.
    await tx.query(START_LOCK);
    // `exec` takes no parameters, which lets one string carry many statements. They share the
    // lock's transaction, so an error in any of them undoes the whole script.
    await tx.exec(sql);
  });
}

export async function bootstrap(db: Db): Promise<void> {
  await ensureSchema(db, BOOTSTRAP_SQL);
}

/**
 * Migrations given a distinct version after they had landed (a hosted project keys migrations by the number
 * before the first underscore, so no two may share one): a database that applied one under its old name has
 * applied it under the new one.
 */
const RENAMED_MIGRATIONS: Record<string, string> = {
  '20261221140000_assistant_recovery.sql': '20261221140100_assistant_recovery.sql',
  '20261221140000_assistant_recovery_timed_locks.sql': '20261221140200_assistant_recovery_timed_locks.sql',
};

/** Applies every `*.sql` file of `dir` not applied yet, in file-name order, each in its own transaction. */
export async function applyMigrations(
  db: Db,
  dir: string,
  log: (line: string) => void = () => {},
): Promise<string[]> {
  // The default sort compares names character by character. With a 14-digit number in front of
  // each name that is also numeric order, so a migration can rely on those with lower numbers
  // having run.
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  // Recorded names are translated to their present ones before comparing. A database holding
  // `20261221140000_assistant_recovery.sql` yields `20261221140100_assistant_recovery.sql` here,
  // so the file now carrying that name is skipped. Names not in the map stay as they are.
  const done = new Set(
    (await db.query<{ name: string }>('select name from vrumo_internal.migrations')).rows.map(
      (r) => RENAMED_MIGRATIONS[r.name] ?? r.name,
    ),
  );
  const applied: string[] = [];
  for (const file of files) {
    // This set was read without the lock, so it only spares finished files a transaction; the
    // check under the lock below is the one that decides.
    if (done.has(file)) continue;
    const sql = readFileSync(join(dir, file), 'utf8');
    // One transaction per file means a failure rolls back that file alone. The error then leaves
    // the loop: earlier files stay applied and recorded, later ones are not tried, and the next
    // start resumes at the failed file.
    const ran = await db.transaction(async (tx) => {
      await tx.query(START_LOCK);
      // Another server may have applied it while this one waited for the lock.
      const names = [
        file,
        ...Object.keys(RENAMED_MIGRATIONS).filter((old) => RENAMED_MIGRATIONS[old] === file),
      ];
      // Looks for the present name and any former one, because the row may have been written under
      // either. For `20261221140200_assistant_recovery_timed_locks.sql` the list also holds
      // `20261221140000_assistant_recovery_timed_locks.sql`. Under PostgreSQL's default isolation
      // each statement sees what was committed before it began, so this query, sent after the lock
      // is granted, finds the row of the server that held it before.
      const again = await tx.query('select 1 from vrumo_internal.migrations where name = any($1::text[])', [
        names,
      ]);
      if (again.rows.length > 0) return false;
      await tx.exec(sql);
      // Recorded in the transaction that ran the file, so the schema change and its row are
      // committed together or not at all. The new name is stored, even for a renamed migration.
      await tx.query('insert into vrumo_internal.migrations (name) values ($1)', [file]);
      return true;
    });
    // Another server applied this one, so it is neither logged nor part of the returned list,
    // which names only what this call ran.
    if (!ran) continue;
    log(`Applied migration ${file}`);
    applied.push(file);
  }
  return applied;
}

/**
 * Gives undefined when the key has no row, while a stored JSON null comes back as null. `T` is the
 * caller's claim about the shape; nothing checks it here.
 */
export async function getMeta<T>(db: Db, key: string): Promise<T | undefined> {
  const { rows } = await db.query<{ value: T }>('select value from vrumo_internal.meta where key = $1', [
    key,
  ]);
  return rows[0]?.value;
}

export async function setMeta(db: Db, key: string, value: unknown): Promise<void> {
  // One upsert, so two servers writing the same new key do not collide on the primary key; the
  // later write replaces the whole value and merges nothing. The value is sent as JSON text
  // because `pg` would otherwise turn a JavaScript array into a PostgreSQL array literal, which
  // `jsonb` does not accept.
  await db.query(
    'insert into vrumo_internal.meta (key, value) values ($1, $2::jsonb) on conflict (key) do update set value = excluded.value',
    [key, JSON.stringify(value)],
  );
}
