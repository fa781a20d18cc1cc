-- Push sending as the send-push server function. It takes the outbox's messages oldest first through
-- push_outbox_take, so two senders at once never send one message twice. On a hosted project database
-- webhooks start it (through pg_net) for each statement that writes messages or listing changes, and the
-- periodic work's push-sweep starts it while notices fall due; locally the server's hook starts it on the
-- vrumo_push_outbox notification these already send.

-- Posts a body to a server function through pg_net with the service role's key. The functions' address and
-- the key are read from Vault (secrets `vrumo_functions_url`, e.g. https://<ref>.supabase.co/functions/v1,
-- and `vrumo_service_role_key`), never from a table in the clear. False when pg_net or the secrets are
-- missing (a warning names the secrets).
create or replace function public.function_post(function_name text, body jsonb) returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  base text;
  key text;
begin
  if function_name !~ '^[a-z][a-z0-9-]*$' then
    raise exception 'function_post: not a function name: %', function_name;
  end if;
  if not public.platform_has('net', 'http_post') then
    return false;
  end if;
  if to_regclass('vault.decrypted_secrets') is not null then
    execute 'select max(decrypted_secret) filter (where name = ''vrumo_functions_url''),
                    max(decrypted_secret) filter (where name = ''vrumo_service_role_key'')
               from vault.decrypted_secrets where name in (''vrumo_functions_url'', ''vrumo_service_role_key'')'
      into base, key;
  end if;
  if base is null or key is null then
    raise warning 'function_post: the Vault secrets vrumo_functions_url and vrumo_service_role_key are not set';
    return false;
  end if;
  execute 'select net.http_post(url := $1, body := $2, headers := $3)'
    using rtrim(base, '/') || '/' || function_name, body,
          jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || key);
  return true;
end;
$$;
revoke execute on function public.function_post(text, jsonb) from public, anon, authenticated;

-- The assistant's start, as before, through the one way the database posts to a function.
create or replace function public.ask_ai_start(message uuid) returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if not public.platform_has('net', 'http_post') then
    perform pg_notify('vrumo_ask_ai_start', message::text);
    return;
  end if;
  perform public.function_post('ask-ai',
    jsonb_build_object('type', 'INSERT', 'table', 'ask_ai_messages', 'schema', 'public',
                       'record', jsonb_build_object('id', message)));
end;
$$;
revoke execute on function public.ask_ai_start(uuid) from public, anon, authenticated;

-- Up to `batch` messages off the outbox, oldest first; rows another sender holds are left to it.
create or replace function public.push_outbox_take(batch integer default 20)
returns table (id bigint, "user" uuid, car bigint, title text, text text, thread uuid)
language sql
security definer
set search_path = public, pg_temp
as $$
  delete from public.push_outbox o
  where o.id in (
    select p.id from public.push_outbox p order by p.id
    limit least(greatest(batch, 1), 100) for update skip locked)
  returning o.id, o."user", o.car, o.title, o.text, o.thread
$$;
revoke execute on function public.push_outbox_take(integer) from public, anon, authenticated;
grant execute on function public.push_outbox_take(integer) to service_role;

-- The webhooks: one start per statement that wrote messages or listing changes (the function takes whatever
-- waits). Without pg_net the local server's hook is woken by the triggers' own notification instead.
create or replace function public.push_webhook() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if public.platform_has('net', 'http_post') then
    perform public.function_post('send-push',
      jsonb_build_object('type', 'INSERT', 'table', tg_table_name, 'schema', tg_table_schema));
  end if;
  return null;
end;
$$;
revoke execute on function public.push_webhook() from public, anon, authenticated;
create trigger push_outbox_webhook after insert on public.push_outbox
  for each statement execute function public.push_webhook();
create trigger listing_changes_webhook after insert on public.listing_changes
  for each statement execute function public.push_webhook();

-- The sweep of the periodic work: notices held for re-pricing or quiet hours and daily digests fall due
-- without a write to start the sender, and a start may have been missed. Starts it when anything waits;
-- returns whether it did.
create or replace function public.push_sweep() returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if not (exists (select 1 from public.push_outbox)
          or exists (select 1 from public.listing_changes)
          or exists (select 1 from public.notices n where n.push_state = 'pending' and n.push_after <= now())
          or exists (select 1 from public.notices n where n.push_state = 'digest')) then
    return false;
  end if;
  if public.platform_has('net', 'http_post') then
    return public.function_post('send-push', jsonb_build_object('type', 'SWEEP', 'table', 'push_outbox'));
  end if;
  perform pg_notify('vrumo_push_outbox', '');
  return true;
end;
$$;
revoke execute on function public.push_sweep() from public, anon, authenticated;

insert into public.periodic_work (name, every_seconds, command) values
  ('push-sweep', 60, 'select public.push_sweep()');
select public.periodic_work_schedule();
