-- An account keeps a handful of push devices: registering one more replaces the one used longest ago, so no
-- account can make a staff reply fan out to thousands of addresses. The number is the one row of
-- push_settings (the local server writes its PUSH_MAX_DEVICES setting there when it starts).

create table public.push_settings (
  only_row boolean primary key default true check (only_row),
  max_devices_per_user integer not null default 5 check (max_devices_per_user between 1 and 100)
);
insert into public.push_settings default values;
alter table public.push_settings enable row level security;
revoke all on public.push_settings from anon, authenticated;
grant all on public.push_settings to service_role;

create function public.push_subscriptions_keep_newest() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  keep integer := coalesce((select max_devices_per_user from public.push_settings where only_row), 5);
begin
  delete from public.push_subscriptions s
  using (
    select p.id, row_number() over (
        partition by p."user" order by p.updated_at desc, p.created_at desc, p.id desc) as n
    from public.push_subscriptions p
    where p."user" in (select distinct a."user" from added a)
  ) ranked
  where s.id = ranked.id and ranked.n > keep;
  return null;
end;
$$;
revoke all on function public.push_subscriptions_keep_newest() from public, anon, authenticated;
create trigger push_subscriptions_keep_newest after insert on public.push_subscriptions
  referencing new table as added
  for each statement execute function public.push_subscriptions_keep_newest();

-- Accounts that registered more before: their newest devices stay.
delete from public.push_subscriptions s
using (
  select p.id, row_number() over (
      partition by p."user" order by p.updated_at desc, p.created_at desc, p.id desc) as n
  from public.push_subscriptions p
) ranked
where s.id = ranked.id and ranked.n > 5;
