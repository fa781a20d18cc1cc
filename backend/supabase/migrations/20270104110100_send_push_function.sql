-- Push sending as the send-push server function. It takes the outbox's messages oldest first through
-- push_outbox_take, so two senders never send one message twice. On a hosted project the outbox's webhook
-- (a trigger through pg_net and function_post, with the assistant's Vault secrets) starts the function for each
-- new message; locally the server's hook starts it on the outbox's notification.

create or replace function public.push_outbox_take(batch integer default 20)
returns table (id bigint, "user" uuid, car bigint, title text, text text)
language sql
security definer
set search_path = public, pg_temp
as $$
  delete from public.push_outbox o
  where o.id in (
    select p.id from public.push_outbox p order by p.id
    limit least(greatest(batch, 1), 100) for update skip locked)
  returning o.id, o."user", o.car, o.title, o.text
$$;
revoke execute on function public.push_outbox_take(integer) from public, anon, authenticated;
grant execute on function public.push_outbox_take(integer) to service_role;

-- The outbox's webhook: one start per statement that wrote messages (the function drains the whole outbox).
create or replace function public.push_outbox_webhook() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if public.platform_has('net', 'http_post') then
    perform public.function_post('send-push',
      jsonb_build_object('type', 'INSERT', 'table', 'push_outbox', 'schema', 'public'));
  end if;
  return null;
end;
$$;
revoke execute on function public.push_outbox_webhook() from public, anon, authenticated;
create trigger push_outbox_webhook after insert on public.push_outbox
  for each statement execute function public.push_outbox_webhook();

-- Messages left in the outbox (a start that failed, a function that timed out) are sent by the periodic work.
create or replace function public.push_outbox_sweep() returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if not exists (select 1 from public.push_outbox) then
    return false;
  end if;
  if public.platform_has('net', 'http_post') then
    return public.function_post('send-push', jsonb_build_object('type', 'SWEEP', 'table', 'push_outbox'));
  end if;
  perform pg_notify('vrumo_push_outbox', '');
  return true;
end;
$$;
revoke execute on function public.push_outbox_sweep() from public, anon, authenticated;
insert into public.periodic_work (name, every_seconds, command) values
  ('push-outbox-sweep', 60, 'select public.push_outbox_sweep()');
select public.periodic_work_schedule();
