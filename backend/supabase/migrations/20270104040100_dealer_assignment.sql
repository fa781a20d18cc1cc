-- Threads assigned to a staff member of their dealership. A new thread is unassigned; staff take one with
-- "Assign to me", managers give one to anybody of their staff, and the first answer of a staff member to an
-- unassigned thread makes it theirs. Nobody writes the columns directly: `dealer_assign` and the answer's
-- trigger set a flag that lets the guard below keep their values.

alter table public.biddings add column assigned_to uuid references auth.users (id) on delete set null;
alter table public.biddings add column assigned_at timestamptz;
create index biddings_dealership_assignee on public.biddings (dealership, assigned_to, updated_at desc, id desc);

create function public.biddings_guard_assignment() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if coalesce(current_setting('vrumo.assigning', true), '') <> 'on' then
    if tg_op = 'UPDATE' then
      new.assigned_to := old.assigned_to;
      new.assigned_at := old.assigned_at;
    else
      new.assigned_to := null;
      new.assigned_at := null;
    end if;
  end if;
  return new;
end;
$$;
create trigger biddings_guard_assignment before insert or update of assigned_to, assigned_at on public.biddings
  for each row execute function public.biddings_guard_assignment();

-- Sets the assignee of a thread (null: nobody). Agents take threads for themselves and give back their own;
-- managers assign to anybody of the dealership's staff.
create function public.dealer_assign(_bidding uuid, _user uuid) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  b public.biddings;
begin
  select * into b from public.biddings where id = _bidding;
  if not found or auth.uid() is null or not public.is_dealer_staff(b.dealership) then
    raise exception using errcode = '42501', message = 'not a thread of your dealership';
  end if;
  if not public.is_dealer_manager(b.dealership) then
    if _user is not null and _user <> auth.uid() then
      raise exception using errcode = '42501', message = 'only managers assign threads to others';
    end if;
    if _user is null and b.assigned_to is distinct from auth.uid() and b.assigned_to is not null then
      raise exception using errcode = '42501', message = 'only managers take a thread from someone else';
    end if;
  end if;
  if _user is not null and not exists (
      select 1 from public.dealership_staff s where s.dealership = b.dealership and s."user" = _user) then
    raise exception using errcode = 'P0001', message = 'not a member of this dealership';
  end if;
  if b.assigned_to is distinct from _user then
    perform set_config('vrumo.assigning', 'on', true);
    update public.biddings set assigned_to = _user, assigned_at = case when _user is null then null else now() end
    where id = _bidding;
    perform set_config('vrumo.assigning', 'off', true);
  end if;
  return (select public.dealer_assignee_json(x.assigned_to, x.assigned_at) from public.biddings x where x.id = _bidding);
end;
$$;

create function public.dealer_assignee_json(_user uuid, _at timestamptz) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case when _user is null then null else jsonb_build_object(
    'id', _user, 'full_name', (select p.full_name from public.profiles p where p.id = _user), 'at', _at) end
$$;

-- A staff member's answer to an unassigned thread makes it theirs.
create function public.bidding_messages_assign_on_answer() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.from_staff and new."from" is not null then
    perform set_config('vrumo.assigning', 'on', true);
    update public.biddings set assigned_to = new."from", assigned_at = now()
    where id = new.bidding and assigned_to is null;
    perform set_config('vrumo.assigning', 'off', true);
  end if;
  return null;
end;
$$;
create trigger bidding_messages_assign_on_answer after insert on public.bidding_messages
  for each row execute function public.bidding_messages_assign_on_answer();

-- Somebody who leaves the staff gives their threads back.
create function public.dealership_staff_release_threads() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform set_config('vrumo.assigning', 'on', true);
  update public.biddings set assigned_to = null, assigned_at = null
  where dealership = old.dealership and assigned_to = old."user";
  perform set_config('vrumo.assigning', 'off', true);
  return null;
end;
$$;
create trigger dealership_staff_release_threads after delete on public.dealership_staff
  for each row execute function public.dealership_staff_release_threads();

-- The inbox with the assignee on every row and a filter by assignee: `_assigned` 'me' keeps the caller's
-- threads, 'none' the unassigned ones, null all.
drop function public.dealer_inbox(bigint, text, boolean, timestamptz, uuid, integer);
create function public.dealer_inbox(
  _dealership bigint,
  _search text default null,
  _unanswered boolean default false,
  _before timestamptz default null,
  _before_id uuid default null,
  _limit integer default 30,
  _assigned text default null
) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  needle text := nullif(lower(btrim(coalesce(_search, ''))), '');
  me uuid := auth.uid();
  result jsonb;
begin
  perform public.dealer_require_staff(_dealership);
  if _limit is null or _limit < 1 or _limit > 100 then
    raise exception using errcode = '22023', message = '_limit must be between 1 and 100';
  end if;
  if needle is not null and char_length(needle) > 100 then
    raise exception using errcode = '22023', message = '_search must be at most 100 characters';
  end if;
  if _assigned is not null and _assigned not in ('me', 'none') then
    raise exception using errcode = '22023', message = '_assigned must be me or none';
  end if;

  select coalesce(jsonb_agg(row_json order by updated_at desc, id desc), '[]'::jsonb) into result
  from (
    select b.id, b.updated_at, jsonb_build_object(
      'id', b.id,
      'car', public.dealer_car_json(c),
      'shopper', jsonb_build_object('id', b."user", 'full_name', p.full_name),
      'created_at', b.created_at,
      'updated_at', b.updated_at,
      'assigned_to', public.dealer_assignee_json(b.assigned_to, b.assigned_at),
      'last_message', (
        select jsonb_build_object('id', m.id, 'text', m.payload ->> 'text', 'from', m."from",
                                  'from_staff', m.from_staff, 'created_at', m.created_at)
        from public.bidding_messages m where m.bidding = b.id
        order by m.created_at desc limit 1),
      'unread', (
        select count(*) from public.bidding_messages m
        where m.bidding = b.id and m."from" = b."user"
          and m.created_at > coalesce((select r.updated_at from public.bidding_read_timestamps r
                                       where r.bidding = b.id and r."user" = me), '-infinity')),
      'unanswered', b.last_shopper_message_at is not null
                    and b.last_shopper_message_at > coalesce(b.last_staff_message_at, '-infinity')
    ) as row_json
    from public.biddings b
    join public.cars_for_sale c on c.id = b.car
    left join public.profiles p on p.id = b."user"
    where b.dealership = _dealership
      and (_before is null or (b.updated_at, b.id) < (_before, coalesce(_before_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid)))
      and (_assigned is null or (_assigned = 'me' and b.assigned_to = me)
           or (_assigned = 'none' and b.assigned_to is null))
      and (not coalesce(_unanswered, false) or (b.last_shopper_message_at is not null
           and b.last_shopper_message_at > coalesce(b.last_staff_message_at, '-infinity')))
      and (needle is null
           or strpos(lower(coalesce(p.full_name, '')), needle) > 0
           or strpos(lower(concat_ws(' ', c.model_year, c.make, c.model, c.trim)), needle) > 0
           or strpos(lower(coalesce(c.vin, '')), needle) > 0)
    order by b.updated_at desc, b.id desc
    limit _limit
  ) page;
  return result;
end;
$$;

revoke all on function public.biddings_guard_assignment(), public.dealer_assign(uuid, uuid),
  public.dealer_assignee_json(uuid, timestamptz), public.bidding_messages_assign_on_answer(),
  public.dealership_staff_release_threads(),
  public.dealer_inbox(bigint, text, boolean, timestamptz, uuid, integer, text) from public;
grant execute on function public.dealer_assign(uuid, uuid),
  public.dealer_inbox(bigint, text, boolean, timestamptz, uuid, integer, text) to authenticated, service_role;

-- Open inboxes follow assignments through the threads' changes: on a hosted project, the threads join the
-- realtime publication (the local server captures changes itself and has none).
do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') and not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'biddings') then
    alter publication supabase_realtime add table public.biddings;
  end if;
end $$;
