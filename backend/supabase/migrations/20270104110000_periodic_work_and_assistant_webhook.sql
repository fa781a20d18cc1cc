-- The periodic work, in one list: the local server's scheduler runs each command every `every_seconds`, and
-- on a hosted project pg_cron runs the same commands (scheduled below when pg_cron is installed, or by
-- `select public.periodic_work_schedule()` once it is).
create table public.periodic_work (
  name text primary key check (name ~ '^[a-z][a-z0-9-]*$'),
  every_seconds integer not null check (every_seconds between 1 and 86400),
  command text not null
);
alter table public.periodic_work enable row level security;
revoke all on public.periodic_work from anon, authenticated;

-- Whether a platform extension's functions are there (pg_net's net.http_post, pg_cron's cron.schedule).
create or replace function public.platform_has(schema_name text, function_name text) returns boolean
language sql stable
set search_path = pg_catalog
as $$
  select exists (
    select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = schema_name and p.proname = function_name)
$$;
revoke execute on function public.platform_has(text, text) from public, anon, authenticated;

-- Starts the assistant on a message, in a database webhook's shape. With pg_net (a hosted project) it posts
-- to the ask-ai function: the functions' address and the service role's key are read from Vault (secrets
-- `vrumo_functions_url`, e.g. https://<ref>.supabase.co/functions/v1, and `vrumo_service_role_key`), never
-- from a table in the clear. Without pg_net (the local server) it tells the server's hook, which calls the
-- function itself.
create or replace function public.ask_ai_start(message uuid) returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  base text;
  key text;
begin
  if not public.platform_has('net', 'http_post') then
    perform pg_notify('vrumo_ask_ai_start', message::text);
    return;
  end if;
  if to_regclass('vault.decrypted_secrets') is not null then
    execute 'select max(decrypted_secret) filter (where name = ''vrumo_functions_url''),
                    max(decrypted_secret) filter (where name = ''vrumo_service_role_key'')
               from vault.decrypted_secrets where name in (''vrumo_functions_url'', ''vrumo_service_role_key'')'
      into base, key;
  end if;
  if base is null or key is null then
    raise warning 'ask_ai_start: the Vault secrets vrumo_functions_url and vrumo_service_role_key are not set';
    return;
  end if;
  execute 'select net.http_post(url := $1, body := $2, headers := $3)'
    using rtrim(base, '/') || '/ask-ai',
          jsonb_build_object('type', 'INSERT', 'table', 'ask_ai_messages', 'schema', 'public',
                             'record', jsonb_build_object('id', message)),
          jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || key);
end;
$$;
revoke execute on function public.ask_ai_start(uuid) from public, anon, authenticated;

-- The database webhook: every new question starts the assistant through pg_net. Without pg_net the local
-- server's hook starts it from the change stream, so the trigger does nothing there.
create or replace function public.ask_ai_webhook() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if public.platform_has('net', 'http_post') then
    perform public.ask_ai_start(new.id);
  end if;
  return null;
end;
$$;
revoke execute on function public.ask_ai_webhook() from public, anon, authenticated;
create trigger ask_ai_messages_webhook after insert on public.ask_ai_messages
  for each row when (new.role = 'user') execute function public.ask_ai_webhook();

-- The assistant's recovery: chats left behind (a lock of a worker that died, a question whose start was
-- missed) are let go and their questions started again. Returns how many were started.
create or replace function public.ask_ai_sweep() returns integer
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  message uuid;
  started integer := 0;
begin
  for message in select r from public.ask_ai_recover() r where r is not null loop
    perform public.ask_ai_start(message);
    started := started + 1;
  end loop;
  return started;
end;
$$;
revoke execute on function public.ask_ai_sweep() from public, anon, authenticated;

insert into public.periodic_work (name, every_seconds, command) values
  ('ask-ai-recover', 60, 'select public.ask_ai_sweep()');

-- Schedules every entry of the list with pg_cron (a job per entry, named vrumo-<name>; scheduling again
-- replaces the jobs). Does nothing without pg_cron; returns how many jobs were scheduled.
create or replace function public.periodic_work_schedule() returns integer
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  w record;
  n integer := 0;
begin
  if not public.platform_has('cron', 'schedule') then
    return 0;
  end if;
  for w in select * from public.periodic_work order by name loop
    execute 'select cron.schedule($1, $2, $3)'
      using 'vrumo-' || w.name,
            case
              when w.every_seconds < 60 then w.every_seconds || ' seconds'
              when w.every_seconds < 3600 then '*/' || (w.every_seconds / 60) || ' * * * *'
              when w.every_seconds < 86400 then '0 */' || (w.every_seconds / 3600) || ' * * *'
              else '0 0 * * *'
            end,
            w.command;
    n := n + 1;
  end loop;
  return n;
end;
$$;
revoke execute on function public.periodic_work_schedule() from public, anon, authenticated;
select public.periodic_work_schedule();
