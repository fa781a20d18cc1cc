import type { Db } from '../db/types.ts';
import { ensureSchema } from '../db/bootstrap.ts';

/** The NOTIFY channel that carries row changes. */
export const CHANGES_CHANNEL = 'vrumo_realtime_changes';

/** The table every captured change is written to, for the servers that deliver it. */
export const CHANGE_LOG = 'vrumo_internal.realtime_log';

/** NOTIFY payloads are limited to 8000 bytes; a larger notice is sent as its log id alone. */
const PAYLOAD_LIMIT = 7900;

/** What the trigger sends for one changed row. */
export interface ChangeNotice {
  /** The change's entry in the change log. */
  id: number;
  schema: string;
  table: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  /** Primary-key values of the row (the new row for inserts and updates, the old row for deletes). */
  keys: Record<string, unknown> | null;
  /** Primary-key values before an update. */
  oldKeys?: Record<string, unknown> | null;
  /** When the change happened, as an ISO time of the database's clock. */
  ts: string;
  /** Set when the notice did not fit into the notification: the rest is in the change log. */
  tooLarge?: boolean;
}

/**
 * Tables of `public` whose changes are not captured: the search timing rows, which the API lets callers add
 * but nobody read (no subscriber could be told of them), written for every search. Capturing them would give
 * every search a change-log row and a notification that every server process reads. The same holds for the
 * alerts' working tables, which nobody may read through the API and which a batch of listing changes fills
 * with thousands of rows: the index of saved searches, the matches, the noted listing changes and the log of
 * pushes sent.
 */
const UNCAPTURED_TABLES = [
  'search_time_tracing',
  'saved_search_keys',
  'saved_search_matches',
  'listing_changes',
  'notice_pushes',
];

/**
 * Each change goes into the change log (with the deleted row of a delete, which never leaves the server but
 * decides who may hear of the delete) and its notice, with the log id, onto the NOTIFY channel. The log lets a
 * server that lost its notification connection catch up; it is pruned after a few minutes. The trigger runs
 * as the function's owner, so that the roles writing rows need no rights on the log.
 */
const CAPTURE_SQL = `
create table if not exists ${CHANGE_LOG} (
  id bigserial primary key,
  at timestamptz not null,
  notice jsonb not null,
  old_row jsonb
);
create index if not exists realtime_log_at on ${CHANGE_LOG} (at);
revoke all on ${CHANGE_LOG} from public;

create or replace function vrumo_internal.realtime_notify() returns trigger
language plpgsql security definer set search_path = pg_catalog as $fn$
declare
  pk text[] := tg_argv;
  new_row jsonb;
  old_row jsonb;
  keys jsonb;
  old_keys jsonb;
  msg jsonb;
  body text;
  at timestamptz := clock_timestamp();
  log_id bigint;
begin
  if tg_op <> 'DELETE' then new_row := to_jsonb(new); end if;
  if tg_op <> 'INSERT' then old_row := to_jsonb(old); end if;
  if array_length(pk, 1) is null then
    -- Without a primary key the row itself identifies it.
    keys := coalesce(new_row, old_row);
    old_keys := old_row;
  else
    select jsonb_object_agg(k, coalesce(new_row, old_row) -> k) into keys from unnest(pk) as k;
    if old_row is not null then
      select jsonb_object_agg(k, old_row -> k) into old_keys from unnest(pk) as k;
    end if;
  end if;
  msg := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'op', tg_op,
    'keys', keys,
    'ts', to_char(at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  );
  if tg_op = 'UPDATE' then msg := msg || jsonb_build_object('oldKeys', old_keys); end if;
  insert into ${CHANGE_LOG} (at, notice, old_row)
    values (at, msg, case when tg_op = 'DELETE' then old_row end)
    returning id into log_id;
  msg := msg || jsonb_build_object('id', log_id);
  body := msg::text;
  if octet_length(body) > ${PAYLOAD_LIMIT} then
    body := jsonb_build_object('id', log_id, 'tooLarge', true)::text;
  end if;
  perform pg_notify('${CHANGES_CHANNEL}', body);
  return null;
end
$fn$;

-- Runs one query as each of several roles and claims in turn, as asClaims does for one (the settings last
-- until the statement's transaction ends), giving each query's first value in order; a null query gives
-- null. One statement thus decides a change's visibility for a whole batch of subscribers. The queries are
-- built by the server from the catalogue; values come in as the bound argument.
create or replace function vrumo_internal.realtime_read_as(roles text[], claims text[], queries text[], arg jsonb)
returns table (n int, value jsonb)
language plpgsql as $fn$
begin
  for i in 1 .. coalesce(array_length(roles, 1), 0) loop
    n := i;
    value := null;
    if queries[i] is not null then
      perform set_config('role', roles[i], true);
      perform set_config('request.jwt.claims', claims[i], true);
      execute queries[i] into value using arg;
    end if;
    return next;
  end loop;
end
$fn$;
revoke all on function vrumo_internal.realtime_read_as(text[], text[], text[], jsonb) from public;

-- (Re)creates the capture trigger of one table with its current primary-key columns; a table that is not
-- captured loses its trigger.
create or replace function vrumo_internal.realtime_capture_table(target regclass) returns void
language plpgsql as $fn$
declare
  pk text;
begin
  if exists (
    select 1 from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where c.oid = target and n.nspname = 'public' and c.relname = any (array[${UNCAPTURED_TABLES.map((t) => `'${t}'`).join(', ')}])
  ) then
    execute format('drop trigger if exists vrumo_realtime_capture on %s', target);
    return;
  end if;
  select coalesce(string_agg(quote_literal(a.attname), ', ' order by array_position(i.indkey::int2[], a.attnum)), '')
    into pk
    from pg_index i
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
   where i.indrelid = target and i.indisprimary;
  execute format('drop trigger if exists vrumo_realtime_capture on %s', target);
  execute format(
    'create trigger vrumo_realtime_capture after insert or update or delete on %s '
    || 'for each row execute function vrumo_internal.realtime_notify(%s)',
    target, pk);
end
$fn$;

create or replace function vrumo_internal.realtime_capture_all() returns void
language plpgsql as $fn$
declare
  t regclass;
begin
  for t in
    select c.oid::regclass from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind = 'r'
  loop
    perform vrumo_internal.realtime_capture_table(t);
  end loop;
end
$fn$;

select vrumo_internal.realtime_capture_all();
`;

// Tables created (or given a new primary key) later are captured as soon as the statement ends.
const EVENT_TRIGGER_SQL = `
create or replace function vrumo_internal.realtime_capture_ddl() returns event_trigger
language plpgsql as $fn$
declare
  cmd record;
begin
  for cmd in select * from pg_event_trigger_ddl_commands()
              where object_type = 'table' and schema_name = 'public'
  loop
    perform vrumo_internal.realtime_capture_table(cmd.objid::regclass);
  end loop;
end
$fn$;

drop event trigger if exists vrumo_realtime_capture_ddl;
create event trigger vrumo_realtime_capture_ddl on ddl_command_end
  when tag in ('CREATE TABLE', 'CREATE TABLE AS', 'SELECT INTO', 'ALTER TABLE')
  execute function vrumo_internal.realtime_capture_ddl();
`;

/**
 * Installs the change-capture triggers on every table of the public schema, and an event trigger that
 * captures tables created later. Safe to run again (and run again after each migration batch, since the
 * event trigger needs a superuser and may be refused).
 */
export async function installChangeCapture(db: Db): Promise<{ eventTrigger: boolean }> {
  // Several servers may start on one database at once: they install one after another.
  await ensureSchema(db, CAPTURE_SQL);
  try {
    await ensureSchema(db, EVENT_TRIGGER_SQL);
    return { eventTrigger: true };
  } catch {
    return { eventTrigger: false };
  }
}
