-- Web Push for staff: a shopper's message in a thread assigned to a staff member, or to nobody, goes to the
-- devices of each such staff member who wants push and has no workspace tab open. An open workspace says so
-- every minute (`dealer_workspace_seen`); a staff member not seen for 90 seconds counts as away. The messages
-- go through the same outbox and sender as the shoppers' pushes, with the thread they belong to.

alter table public.dealer_notification_settings add column workspace_seen_at timestamptz;
alter table public.push_outbox add column thread uuid;

-- An open workspace tab (`_open` true), or the last one closing (false), by the database's clock.
create function public.dealer_workspace_seen(_open boolean default true) returns void
language sql volatile security definer
set search_path = public, pg_temp
as $$
  insert into public.dealer_notification_settings ("user", workspace_seen_at)
  select auth.uid(), case when coalesce(_open, true) then now() end where auth.uid() is not null
  on conflict ("user") do update set workspace_seen_at = excluded.workspace_seen_at
$$;

create function public.bidding_messages_push_staff() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  b public.biddings;
  title text;
begin
  if new.from_staff or new."from" is null then
    return null;
  end if;
  select * into b from public.biddings where id = new.bidding;
  if not found or b."user" is distinct from new."from" then
    return null;
  end if;
  select concat_ws(' · ', coalesce(nullif(btrim(p.full_name), ''), 'A shopper'),
                   concat_ws(' ', c.model_year, c.make, c.model))
    into title
  from public.cars_for_sale c left join public.profiles p on p.id = b."user"
  where c.id = b.car;
  insert into public.push_outbox ("user", message, car, title, text, thread)
  select s."user", new.id, b.car, coalesce(title, 'A shopper wrote'), coalesce(new.payload ->> 'text', ''), b.id
  from public.dealership_staff s
  left join public.dealer_notification_settings ns on ns."user" = s."user"
  where s.dealership = b.dealership
    and (b.assigned_to is null or b.assigned_to = s."user")
    and coalesce(ns.push, true)
    and (ns.workspace_seen_at is null or ns.workspace_seen_at < now() - interval '90 seconds')
    and exists (select 1 from public.push_subscriptions ps where ps."user" = s."user");
  if found then
    perform pg_notify('vrumo_push_outbox', '');
  end if;
  return null;
end;
$$;
create trigger bidding_messages_push_staff after insert on public.bidding_messages
  for each row execute function public.bidding_messages_push_staff();

revoke all on function public.dealer_workspace_seen(boolean), public.bidding_messages_push_staff() from public;
grant execute on function public.dealer_workspace_seen(boolean) to authenticated, service_role;
