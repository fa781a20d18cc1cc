-- The dealer side: dealership staff, what they may read and write, their chat settings and their leads.
--
-- Staff rights are row-level security and SECURITY DEFINER procedures that check the caller's membership
-- themselves. Staff read the threads, messages, reactions and read marks of their own dealership's cars, and
-- write messages into those threads as themselves. Of a shopper they see the name only (through the inbox and
-- thread procedures), and the contact details the shopper gave with an offer; never the profile row itself.

-- ---------------------------------------------------------------------------------------------------------
-- Staff
-- ---------------------------------------------------------------------------------------------------------

create table public.dealership_staff (
  dealership bigint not null references public.dealership (id) on delete cascade,
  "user" uuid not null references auth.users (id) on delete cascade,
  role text not null default 'agent' check (role in ('agent', 'manager')),
  created_at timestamptz not null default now(),
  primary key (dealership, "user")
);
create index dealership_staff_user on public.dealership_staff ("user");

create function public.is_dealer_staff(_dealership bigint) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.dealership_staff s where s.dealership = _dealership and s."user" = auth.uid())
$$;

create function public.is_dealer_manager(_dealership bigint) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.dealership_staff s
    where s.dealership = _dealership and s."user" = auth.uid() and s.role = 'manager')
$$;

-- ---------------------------------------------------------------------------------------------------------
-- Threads know their dealership; messages know whether staff wrote them
-- ---------------------------------------------------------------------------------------------------------

alter table public.biddings add column dealership bigint references public.dealership (id) on delete cascade;
update public.biddings b set dealership = c.dealer from public.cars_for_sale c where c.id = b.car;
create index biddings_dealership_activity on public.biddings (dealership, updated_at desc, id desc);

-- Times of the latest message from the shopper and from the dealership's staff, for the "unanswered" view.
alter table public.biddings add column last_shopper_message_at timestamptz;
alter table public.biddings add column last_staff_message_at timestamptz;
update public.biddings b set last_shopper_message_at = (
  select max(m.created_at) from public.bidding_messages m where m.bidding = b.id and m."from" = b."user");

-- True when the sender was staff of the thread's dealership when the message was written. Set by the backend
-- alone; `from_staff` is what tells a dealer's answer from everything else in SQL.
alter table public.bidding_messages add column from_staff boolean not null default false;

-- Messages written by people carry a text that is not blank; no text is longer than 4,000 characters.
alter table public.bidding_messages add constraint bidding_messages_text_length
  check (char_length(coalesce(payload ->> 'text', '')) <= 4000) not valid;
alter table public.bidding_messages add constraint bidding_messages_text_not_blank
  check ("from" is null or coalesce(payload ->> 'text', '') ~ '\S') not valid;

create function public.bidding_messages_mark_staff() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  new.from_staff := new."from" is not null and exists (
    select 1 from public.biddings b join public.dealership_staff s on s.dealership = b.dealership
    where b.id = new.bidding and s."user" = new."from");
  return new;
end;
$$;
create trigger bidding_messages_mark_staff before insert on public.bidding_messages
  for each row execute function public.bidding_messages_mark_staff();

-- Whether a message is a dealer's answer, for code that holds the row (`select=*,is_staff_message`).
create function public.is_staff_message(m public.bidding_messages) returns boolean
language sql stable
as $$ select m.from_staff $$;

-- The thread's dealership always follows its car, whatever the writer sent. The side times are the backend's:
-- a writer's values are put back, except for the updates of bidding_messages_track_sides, which sets a flag.
create function public.biddings_set_dealership() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  select c.dealer into new.dealership from public.cars_for_sale c where c.id = new.car;
  if coalesce(current_setting('vrumo.tracking_sides', true), '') <> 'on' then
    if tg_op = 'UPDATE' then
      new.last_shopper_message_at := old.last_shopper_message_at;
      new.last_staff_message_at := old.last_staff_message_at;
    else
      new.last_shopper_message_at := null;
      new.last_staff_message_at := null;
    end if;
  end if;
  return new;
end;
$$;
create trigger biddings_set_dealership before insert or update of car, dealership, last_shopper_message_at,
  last_staff_message_at on public.biddings
  for each row execute function public.biddings_set_dealership();

-- Keeps the thread's latest shopper and staff message times.
create function public.bidding_messages_track_sides() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new."from" is null then
    return null;
  end if;
  perform set_config('vrumo.tracking_sides', 'on', true);
  if new.from_staff then
    update public.biddings
    set last_staff_message_at = greatest(coalesce(last_staff_message_at, new.created_at), new.created_at)
    where id = new.bidding;
  else
    update public.biddings
    set last_shopper_message_at = greatest(coalesce(last_shopper_message_at, new.created_at), new.created_at)
    where id = new.bidding and "user" = new."from";
  end if;
  perform set_config('vrumo.tracking_sides', 'off', true);
  return null;
end;
$$;
create trigger bidding_messages_track_sides after insert on public.bidding_messages
  for each row execute function public.bidding_messages_track_sides();

create function public.staff_of_bidding(_bidding uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.biddings b join public.dealership_staff s on s.dealership = b.dealership
    where b.id = _bidding and s."user" = auth.uid())
$$;

create function public.staff_of_message(_message uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.bidding_messages m
    join public.biddings b on b.id = m.bidding
    join public.dealership_staff s on s.dealership = b.dealership
    where m.id = _message and s."user" = auth.uid())
$$;

-- ---------------------------------------------------------------------------------------------------------
-- Chat settings, lead radius, lead marks
-- ---------------------------------------------------------------------------------------------------------

create table public.dealer_chat_templates (
  id uuid primary key default gen_random_uuid(),
  dealership bigint not null references public.dealership (id) on delete cascade,
  text text not null check (text ~ '\S' and char_length(text) <= 4000),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index dealer_chat_templates_dealership on public.dealer_chat_templates (dealership, created_at);
create trigger dealer_chat_templates_touch before update on public.dealer_chat_templates
  for each row execute function public.touch_updated_at();

create table public.dealership_settings (
  dealership bigint primary key references public.dealership (id) on delete cascade,
  lead_radius_miles integer not null default 50 check (lead_radius_miles between 1 and 500),
  updated_at timestamptz not null default now()
);
create trigger dealership_settings_touch before update on public.dealership_settings
  for each row execute function public.touch_updated_at();

-- A lead is an offer (`kind` 'offer', `ref` the offer's id) or a promotion entry ('promo', the entrant's id).
create table public.dealer_lead_contacts (
  dealership bigint not null references public.dealership (id) on delete cascade,
  kind text not null check (kind in ('offer', 'promo')),
  ref text not null check (char_length(ref) <= 64),
  contacted_by uuid default auth.uid() references auth.users (id) on delete set null,
  contacted_at timestamptz not null default now(),
  primary key (dealership, kind, ref)
);

-- ---------------------------------------------------------------------------------------------------------
-- Row access
-- ---------------------------------------------------------------------------------------------------------

do $$
declare
  t text;
begin
  foreach t in array array['dealership_staff', 'dealer_chat_templates', 'dealership_settings', 'dealer_lead_contacts']
  loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant all on public.%I to service_role', t);
  end loop;
end $$;

-- Staff see their own memberships and their colleagues' (ids and roles); changes go through the procedures
-- below or the service role, so nobody can make themselves staff.
grant select on public.dealership_staff to authenticated;
create policy "own and colleagues' memberships" on public.dealership_staff for select to authenticated
  using ("user" = auth.uid() or public.is_dealer_staff(dealership));

grant select, insert, update, delete on public.dealer_chat_templates to authenticated;
create policy "the dealership's templates" on public.dealer_chat_templates for all to authenticated
  using (public.is_dealer_staff(dealership)) with check (public.is_dealer_staff(dealership));

grant select, insert, update on public.dealership_settings to authenticated;
create policy "staff read the settings" on public.dealership_settings for select to authenticated
  using (public.is_dealer_staff(dealership));
create policy "managers add the settings" on public.dealership_settings for insert to authenticated
  with check (public.is_dealer_manager(dealership));
create policy "managers change the settings" on public.dealership_settings for update to authenticated
  using (public.is_dealer_manager(dealership)) with check (public.is_dealer_manager(dealership));

grant select, insert, delete on public.dealer_lead_contacts to authenticated;
create policy "staff read the marks" on public.dealer_lead_contacts for select to authenticated
  using (public.is_dealer_staff(dealership));
create policy "staff mark leads" on public.dealer_lead_contacts for insert to authenticated
  with check (public.is_dealer_staff(dealership) and contacted_by = auth.uid());
create policy "staff unmark leads" on public.dealer_lead_contacts for delete to authenticated
  using (public.is_dealer_staff(dealership));

create policy "the dealership's threads" on public.biddings for select to authenticated
  using (public.is_dealer_staff(dealership));

create policy "messages of the dealership's threads" on public.bidding_messages for select to authenticated
  using (public.staff_of_bidding(bidding));
create policy "staff answer as themselves" on public.bidding_messages for insert to authenticated
  with check ("from" = auth.uid() and public.staff_of_bidding(bidding));

create policy "reactions in the dealership's threads" on public.bidding_message_reactions for select
  to authenticated using (public.staff_of_message(message));

create policy "read marks of the dealership's threads" on public.bidding_read_timestamps for select
  to authenticated using (public.staff_of_bidding(bidding));
create policy "staff mark threads read" on public.bidding_read_timestamps for insert to authenticated
  with check ("user" = auth.uid() and public.staff_of_bidding(bidding));
create policy "staff move their read marks" on public.bidding_read_timestamps for update to authenticated
  using ("user" = auth.uid() and public.staff_of_bidding(bidding))
  with check ("user" = auth.uid() and public.staff_of_bidding(bidding));

-- ---------------------------------------------------------------------------------------------------------
-- Procedures of the workspace. Each checks that the caller is staff (or a manager) of the dealership.
-- ---------------------------------------------------------------------------------------------------------

create function public.dealer_require_staff(_dealership bigint, _manager boolean default false) returns void
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null or not (case when _manager then public.is_dealer_manager(_dealership)
                                     else public.is_dealer_staff(_dealership) end) then
    raise exception using errcode = '42501',
      message = case when _manager then 'only managers of the dealership may do this'
                     else 'not a member of this dealership' end;
  end if;
end;
$$;

create function public.dealer_lead_radius(_dealership bigint) returns integer
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce((select lead_radius_miles from public.dealership_settings where dealership = _dealership), 50)
$$;

-- The car of a thread as the workspace shows it.
create function public.dealer_car_json(c public.cars_for_sale) returns jsonb
language sql stable
as $$
  select jsonb_build_object(
    'id', c.id, 'model_year', c.model_year, 'make', c.make, 'model', c.model, 'trim', c.trim,
    'price', c.price, 'mileage', c.mileage, 'condition', c.condition, 'vin', c.vin, 'stock', c.stock,
    'image', c.images[1], 'hidden', c.hidden)
$$;

-- One page of the dealership's threads, newest activity first. `_search` matches the shopper's name, the car
-- (year, make, model, trim) or its VIN; `_unanswered` keeps threads whose latest human message is the
-- shopper's. Paging continues after (`_before`, `_before_id`) of the last row of the previous page.
create function public.dealer_inbox(
  _dealership bigint,
  _search text default null,
  _unanswered boolean default false,
  _before timestamptz default null,
  _before_id uuid default null,
  _limit integer default 30
) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  needle text := nullif(lower(btrim(coalesce(_search, ''))), '');
  result jsonb;
begin
  perform public.dealer_require_staff(_dealership);
  if _limit is null or _limit < 1 or _limit > 100 then
    raise exception using errcode = '22023', message = '_limit must be between 1 and 100';
  end if;
  if needle is not null and char_length(needle) > 100 then
    raise exception using errcode = '22023', message = '_search must be at most 100 characters';
  end if;

  select coalesce(jsonb_agg(row_json order by updated_at desc, id desc), '[]'::jsonb) into result
  from (
    select b.id, b.updated_at, jsonb_build_object(
      'id', b.id,
      'car', public.dealer_car_json(c),
      'shopper', jsonb_build_object('id', b."user", 'full_name', p.full_name),
      'created_at', b.created_at,
      'updated_at', b.updated_at,
      'last_message', (
        select jsonb_build_object('id', m.id, 'text', m.payload ->> 'text', 'from', m."from",
                                  'from_staff', m.from_staff, 'created_at', m.created_at)
        from public.bidding_messages m where m.bidding = b.id
        order by m.created_at desc limit 1),
      'unread', (
        select count(*) from public.bidding_messages m
        where m.bidding = b.id and m."from" = b."user"
          and m.created_at > coalesce((select r.updated_at from public.bidding_read_timestamps r
                                       where r.bidding = b.id and r."user" = auth.uid()), '-infinity')),
      'unanswered', b.last_shopper_message_at is not null
                    and b.last_shopper_message_at > coalesce(b.last_staff_message_at, '-infinity')
    ) as row_json
    from public.biddings b
    join public.cars_for_sale c on c.id = b.car
    left join public.profiles p on p.id = b."user"
    where b.dealership = _dealership
      and (_before is null or (b.updated_at, b.id) < (_before, coalesce(_before_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid)))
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

-- The offers and promotion entries a dealership may see, with the contact details they were given with.
create function public.dealer_offers_json(_dealership bigint, _shopper uuid default null) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  with d as (select latitude, longitude from public.dealership where id = _dealership)
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', o.id, 'kind', 'offer', 'vin', o.vin, 'license_plate', o.license_plate, 'state', o.state,
      'zip', o.zip, 'mileage', o.mileage, 'expected_price', o.expected_price, 'created_at', o.created_at,
      'distance_miles', round(public.distance_miles(d.latitude, d.longitude, z.lat, z.lon)::numeric, 1),
      'contact', jsonb_build_object('id', o.profile, 'full_name', p.full_name, 'email', p.email, 'phone', p.phone),
      'contacted_at', lc.contacted_at)
    order by o.created_at desc, o.id desc), '[]'::jsonb)
  from public.sell_your_car_form_submissions o
  cross join d
  join public.zip_codes z on z.zip_code = o.zip
  left join public.profiles p on p.id = o.profile
  left join public.dealer_lead_contacts lc
    on lc.dealership = _dealership and lc.kind = 'offer' and lc.ref = o.id::text
  where (_shopper is null or o.profile = _shopper)
    and public.distance_miles(d.latitude, d.longitude, z.lat, z.lon) <= public.dealer_lead_radius(_dealership)
$$;

create function public.dealer_promo_entries_json(_dealership bigint, _shopper uuid default null) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', e.profile, 'kind', 'promo', 'instagram', e.instagram, 'make', e.make, 'model', e.model,
      'year', e.year, 'dealership', e.dealership, 'updated_at', e.updated_at,
      'contact', jsonb_build_object('id', e.profile, 'full_name', p.full_name),
      'contacted_at', lc.contacted_at)
    order by e.updated_at desc nulls last, e.profile), '[]'::jsonb)
  from public.dealership_promo_submissions e
  join public.dealership d on d.id = _dealership
  left join public.profiles p on p.id = e.profile
  left join public.dealer_lead_contacts lc
    on lc.dealership = _dealership and lc.kind = 'promo' and lc.ref = e.profile::text
  where (_shopper is null or e.profile = _shopper)
    and lower(btrim(e.dealership)) = lower(btrim(d.name))
$$;

-- One thread as the workspace opens it; null when it is not a thread of a dealership the caller is staff of.
create function public.dealer_thread(_bidding uuid) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  b public.biddings;
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'not signed in';
  end if;
  select * into b from public.biddings where id = _bidding;
  if not found or not public.is_dealer_staff(b.dealership) then
    return null;
  end if;
  return (
    select jsonb_build_object(
      'id', b.id,
      'dealership', b.dealership,
      'created_at', b.created_at,
      'updated_at', b.updated_at,
      'car', public.dealer_car_json(c),
      'shopper', jsonb_build_object('id', b."user", 'full_name', p.full_name),
      'people', coalesce((
        select jsonb_agg(jsonb_build_object('id', who.id, 'full_name', who.full_name, 'staff', who.staff))
        from (
          select distinct m."from" as id, pp.full_name, m.from_staff as staff
          from public.bidding_messages m join public.profiles pp on pp.id = m."from"
          where m.bidding = b.id
          union
          select s."user", sp.full_name, true
          from public.dealership_staff s join public.profiles sp on sp.id = s."user"
          where s.dealership = b.dealership
        ) who), '[]'::jsonb),
      'offers', public.dealer_offers_json(b.dealership, b."user"),
      'promo_entries', public.dealer_promo_entries_json(b.dealership, b."user"))
    from public.cars_for_sale c
    left join public.profiles p on p.id = b."user"
    where c.id = b.car);
end;
$$;

create function public.dealer_leads(_dealership bigint) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform public.dealer_require_staff(_dealership);
  return jsonb_build_object(
    'radius_miles', public.dealer_lead_radius(_dealership),
    'offers', public.dealer_offers_json(_dealership),
    'promo_entries', public.dealer_promo_entries_json(_dealership));
end;
$$;

-- The staff list with names and e-mail addresses, for the dealership's managers.
create function public.dealer_team(_dealership bigint) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform public.dealer_require_staff(_dealership, true);
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
        'user', s."user", 'role', s.role, 'created_at', s.created_at,
        'full_name', p.full_name, 'email', coalesce(p.email, u.email))
      order by s.role desc, lower(coalesce(p.full_name, u.email, '')), s."user"), '[]'::jsonb)
    from public.dealership_staff s
    join auth.users u on u.id = s."user"
    left join public.profiles p on p.id = s."user"
    where s.dealership = _dealership);
end;
$$;

-- A manager adds a user (found by the e-mail address they signed in with) to the dealership, or changes the
-- role of one who is already staff.
create function public.add_dealer_staff(_dealership bigint, _email text, _role text default 'agent')
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  target uuid;
  address text := lower(btrim(coalesce(_email, '')));
begin
  perform public.dealer_require_staff(_dealership, true);
  if _role is null or _role not in ('agent', 'manager') then
    raise exception using errcode = '22023', message = 'role must be agent or manager';
  end if;
  if address !~ '^[^@\s]+@[^@\s]+$' or char_length(address) > 320 then
    raise exception using errcode = '22023', message = 'enter a valid e-mail address';
  end if;
  select u.id into target from auth.users u where lower(u.email) = address order by u.created_at limit 1;
  if target is null then
    raise exception using errcode = 'P0001', message = 'nobody has signed in to Vrumo with that e-mail address';
  end if;
  if target = auth.uid() and _role <> 'manager' then
    raise exception using errcode = '22023', message = 'managers cannot change their own role';
  end if;
  insert into public.dealership_staff (dealership, "user", role) values (_dealership, target, _role)
  on conflict (dealership, "user") do update set role = excluded.role;
  return (select jsonb_build_object('user', s."user", 'role', s.role)
          from public.dealership_staff s where s.dealership = _dealership and s."user" = target);
end;
$$;

create function public.remove_dealer_staff(_dealership bigint, _user uuid) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform public.dealer_require_staff(_dealership, true);
  if _user = auth.uid() then
    raise exception using errcode = '22023', message = 'managers cannot remove themselves';
  end if;
  delete from public.dealership_staff where dealership = _dealership and "user" = _user;
  if not found then
    raise exception using errcode = 'P0001', message = 'not a member of this dealership';
  end if;
end;
$$;

revoke all on function public.is_dealer_staff(bigint), public.is_dealer_manager(bigint),
  public.staff_of_bidding(uuid), public.staff_of_message(uuid), public.dealer_require_staff(bigint, boolean),
  public.dealer_lead_radius(bigint), public.dealer_offers_json(bigint, uuid),
  public.dealer_promo_entries_json(bigint, uuid), public.dealer_inbox(bigint, text, boolean, timestamptz, uuid, integer),
  public.dealer_thread(uuid), public.dealer_leads(bigint), public.dealer_team(bigint),
  public.add_dealer_staff(bigint, text, text), public.remove_dealer_staff(bigint, uuid),
  public.biddings_set_dealership(), public.bidding_messages_mark_staff(), public.bidding_messages_track_sides()
  from public;
grant execute on function public.is_dealer_staff(bigint), public.is_dealer_manager(bigint),
  public.staff_of_bidding(uuid), public.staff_of_message(uuid) to anon, authenticated, service_role;
grant execute on function public.dealer_inbox(bigint, text, boolean, timestamptz, uuid, integer),
  public.dealer_thread(uuid), public.dealer_leads(bigint), public.dealer_team(bigint),
  public.add_dealer_staff(bigint, text, text), public.remove_dealer_staff(bigint, uuid)
  to authenticated, service_role;
grant execute on function public.is_staff_message(public.bidding_messages), public.dealer_car_json(public.cars_for_sale)
  to authenticated, service_role;
