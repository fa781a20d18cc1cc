-- Alerts: saved searches, the notices the database writes as listings change (a new match for a saved
-- search, a price drop or the end of a favourite's listing), the shopper's notification settings, and the
-- pushes due for those notices (instant or in a daily digest, within a daily limit, never in quiet hours).
-- A listing write notes its change; `process_listing_changes` writes the alerts of the changes in batches.

-- ---------------------------------------------------------------------------------------------------------
-- Notification settings: one row per shopper once they change anything; no row means the defaults.
-- ---------------------------------------------------------------------------------------------------------

create table public.notification_settings (
  "user" uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  new_matches boolean not null default true,
  -- 'instant': a push per new match; 'digest': one push a day for all of them.
  match_delivery text not null default 'instant' check (match_delivery in ('instant', 'digest')),
  price_drops boolean not null default true,
  unlisted boolean not null default true,
  replies boolean not null default true,
  daily_limit integer not null default 5 check (daily_limit between 0 and 50),
  quiet_hours boolean not null default true,
  quiet_start time not null default '22:00',
  quiet_end time not null default '08:00',
  -- The shopper's IANA time zone (the app sends the device's), for quiet hours and the digest.
  time_zone text not null default 'America/Chicago' check (length(time_zone) <= 64),
  updated_at timestamptz not null default now()
);

create function public.notification_settings_check() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  begin
    perform now() at time zone new.time_zone;
  exception when others then
    raise exception 'unknown time zone %', new.time_zone using errcode = '22023';
  end;
  new.updated_at := now();
  return new;
end;
$$;
create trigger notification_settings_check before insert or update on public.notification_settings
  for each row execute function public.notification_settings_check();

alter table public.notification_settings enable row level security;
revoke all on public.notification_settings from anon, authenticated;
grant all on public.notification_settings to service_role;
grant select, insert, update, delete on public.notification_settings to authenticated;
create policy "own settings" on public.notification_settings for all to authenticated
  using ("user" = auth.uid()) with check ("user" = auth.uid());

-- A shopper's settings, the defaults where they have no row.
create function public.notification_settings_of(_user uuid) returns public.notification_settings
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(
    (select s from public.notification_settings s where s."user" = _user),
    row(_user, true, 'instant', true, true, true, 5, true, '22:00'::time, '08:00'::time, 'America/Chicago',
        now())::public.notification_settings)
$$;
revoke all on function public.notification_settings_of(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------------------
-- Saved searches
-- ---------------------------------------------------------------------------------------------------------

-- The filters are kept as the app writes them (`filters`, `sorting`), to open the deck with them again; the
-- columns after them are derived from `filters` by the trigger below and are what matching reads.
create table public.saved_searches (
  id uuid primary key default gen_random_uuid(),
  "user" uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null check (char_length(btrim(name)) between 1 and 80),
  filters jsonb not null check (jsonb_typeof(filters) = 'object' and length(filters::text) <= 8192),
  sorting jsonb not null default '{"field": "price", "direction": "ASC"}'
    check (jsonb_typeof(sorting) = 'object' and length(sorting::text) <= 256),
  created_at timestamptz not null default now(),
  -- When the shopper last opened the search's deck; `new_matches(saved_searches)` counts the matches since.
  last_opened_at timestamptz not null default now(),
  -- Derived.
  make_id text,
  model_id text,
  trim_id integer,
  body_type_ids integer[] not null default '{}',
  colors text[] not null default '{}',
  condition text,
  max_price integer,
  min_year integer,
  max_year integer,
  max_mileage integer,
  zip text,
  radius integer,
  lat double precision,
  lon double precision,
  -- What the digest calls the cars: "SUVs" for one body type, "cars" otherwise.
  noun text not null default 'cars'
);
create index saved_searches_user on public.saved_searches ("user", created_at);

-- The grid cell of a point: whole degrees of latitude and longitude.
create function public.alert_cell(_lat double precision, _lon double precision) returns integer
language sql immutable parallel safe
as $$
  select case when _lat is null or _lon is null then null
              else ((floor(_lat)::integer + 90) * 360 + (floor(_lon)::integer + 180)) end
$$;

-- What matching looks up: one row per saved search, body type asked for (0: any) and grid cell its circle
-- touches (-1: anywhere), keyed by the one catalogue entry it asks for ('*': any). A listing's candidates
-- are the rows under its own make, model, trim, body type and cell (or the wildcards) whose highest price it
-- is within: a few probes of one index, however many searches there are.
create table public.saved_search_keys (
  search uuid not null references public.saved_searches (id) on delete cascade,
  catalogue text not null,
  body integer not null,
  cell integer not null,
  max_price integer not null
);
create index saved_search_keys_lookup on public.saved_search_keys (catalogue, body, cell, max_price);
create index saved_search_keys_search on public.saved_search_keys (search);
alter table public.saved_search_keys enable row level security;
revoke all on public.saved_search_keys from anon, authenticated;
grant all on public.saved_search_keys to service_role;

-- The listings a saved search has matched since it was saved (each alerted once).
create table public.saved_search_matches (
  search uuid not null references public.saved_searches (id) on delete cascade,
  car bigint not null,
  matched_at timestamptz not null default now(),
  primary key (search, car)
);
alter table public.saved_search_matches enable row level security;
revoke all on public.saved_search_matches from anon, authenticated;
grant all on public.saved_search_matches to service_role;

-- The matches of a saved search since its deck was last opened (`select=...,new_matches` reads it).
create function public.new_matches(s public.saved_searches) returns integer
language sql stable security definer
set search_path = public, pg_temp
as $$
  select count(*)::integer from public.saved_search_matches m
  where m.search = s.id and m.matched_at > s.last_opened_at
    -- A shopper counts their own searches only (the service role and the server count any).
    and (auth.uid() is null or s."user" = auth.uid())
$$;
revoke all on function public.new_matches(public.saved_searches) from public, anon;
grant execute on function public.new_matches(public.saved_searches) to authenticated, service_role;

create function public.saved_searches_derive() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  f jsonb := new.filters;
  m jsonb;
  place record;
  body_labels text[];
  n integer;
  int_of jsonb;
begin
  if tg_op = 'INSERT' then
    -- At most 20 per shopper; the lock makes two saves at once count each other.
    perform pg_advisory_xact_lock(hashtext('saved_searches:' || new."user"::text));
    select count(*) into n from public.saved_searches where "user" = new."user";
    if n >= 20 then
      raise exception 'at most 20 saved searches' using errcode = '22023';
    end if;
    new.created_at := now();
    new.last_opened_at := now();
  elsif new.last_opened_at is distinct from old.last_opened_at then
    -- Opened now, by the database's clock (the matches are stamped by it too).
    new.last_opened_at := now();
  end if;
  new.name := btrim(new.name);
  if tg_op = 'UPDATE' and new.filters = old.filters then
    return new;
  end if;

  begin
    for int_of in select value from jsonb_each(f) where key in ('maxPrice', 'minYear', 'maxYear', 'maxMileage', 'radius') loop
      if jsonb_typeof(int_of) not in ('number', 'null') then
        raise exception 'bad number';
      end if;
    end loop;
    new.max_price := (f ->> 'maxPrice')::integer;
    new.min_year := (f ->> 'minYear')::integer;
    new.max_year := (f ->> 'maxYear')::integer;
    new.max_mileage := (f ->> 'maxMileage')::integer;
    new.radius := (f ->> 'radius')::integer;
    new.condition := f ->> 'condition';
    new.zip := nullif(btrim(f ->> 'zip'), '');
    select coalesce(array_agg((b ->> 'id')::integer order by (b ->> 'id')::integer), '{}'),
           coalesce(array_agg(b ->> 'label' order by (b ->> 'id')::integer), '{}')
      into new.body_type_ids, body_labels
      from jsonb_array_elements(case when jsonb_typeof(f -> 'bodyTypes') = 'array' then f -> 'bodyTypes' else '[]' end) b;
    select coalesce(array_agg(c #>> '{}'), '{}') into new.colors
      from jsonb_array_elements(case when jsonb_typeof(f -> 'colors') = 'array' then f -> 'colors' else '[]' end) c;
    m := case when jsonb_typeof(f -> 'models') = 'array' then f -> 'models' -> 0 end;
  exception when others then
    raise exception 'filters are not valid' using errcode = '22023';
  end;
  if jsonb_typeof(f -> 'models') = 'array' and jsonb_array_length(f -> 'models') > 1 then
    raise exception 'a saved search names at most one make, model or trim' using errcode = '22023';
  end if;
  new.make_id := null;
  new.model_id := null;
  new.trim_id := null;
  if m is not null then
    case m ->> 'type'
      when 'make' then new.make_id := m ->> 'id';
      when 'model' then new.model_id := m ->> 'id';
      when 'trim' then
        if (m ->> 'id') !~ '^[0-9]{1,9}$' then
          raise exception 'filters are not valid' using errcode = '22023';
        end if;
        new.trim_id := (m ->> 'id')::integer;
      else raise exception 'filters are not valid' using errcode = '22023';
    end case;
  end if;
  if new.condition is not null and new.condition not in ('New', 'Used') then
    raise exception 'condition must be New or Used' using errcode = '22023';
  end if;
  if new.radius is not null and new.radius not between 1 and 500 then
    raise exception 'radius must be between 1 and 500 miles' using errcode = '22023';
  end if;
  new.lat := null;
  new.lon := null;
  if new.zip is not null then
    select z.lat, z.lon into place from public.zip_codes z where z.zip_code = new.zip;
    if not found then
      raise exception 'unknown ZIP code %', new.zip using errcode = '22023';
    end if;
    new.lat := place.lat;
    new.lon := place.lon;
  end if;
  new.noun := case when cardinality(body_labels) = 1 then body_labels[1] || 's' else 'cars' end;
  return new;
end;
$$;
create trigger saved_searches_derive before insert or update on public.saved_searches
  for each row execute function public.saved_searches_derive();

create function public.saved_searches_index() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  lat_span double precision;
  lon_span double precision;
begin
  if tg_op = 'UPDATE' and new.filters = old.filters then
    return null;
  end if;
  delete from public.saved_search_keys where search = new.id;
  -- Generous spans: a degree of latitude is at least 68.7 miles, one of longitude 69.17 × cos(latitude).
  if new.lat is not null and new.radius is not null then
    lat_span := new.radius / 68.7;
    lon_span := new.radius / (69.17 * greatest(0.05, cos(radians(least(89.0, abs(new.lat) + lat_span)))));
  end if;
  insert into public.saved_search_keys (search, catalogue, body, cell, max_price)
  select new.id,
         case when new.trim_id is not null then 'trim:' || new.trim_id
              when new.model_id is not null then 'model:' || new.model_id
              when new.make_id is not null then 'make:' || new.make_id
              else '*' end,
         b.body, c.cell, coalesce(new.max_price, 2147483647)
  from unnest(case when cardinality(new.body_type_ids) > 0 then new.body_type_ids else array[0] end) as b(body)
  cross join (
    select -1 as cell where lat_span is null
    union all
    select (la + 90) * 360 + (lo + 180)
    from generate_series(floor(new.lat - lat_span)::integer, floor(new.lat + lat_span)::integer) la,
         generate_series(floor(new.lon - lon_span)::integer, floor(new.lon + lon_span)::integer) lo
    where lat_span is not null
  ) c;
  return null;
end;
$$;
create trigger saved_searches_index after insert or update on public.saved_searches
  for each row execute function public.saved_searches_index();

alter table public.saved_searches enable row level security;
revoke all on public.saved_searches from anon, authenticated;
grant all on public.saved_searches to service_role;
grant select, delete on public.saved_searches to authenticated;
grant insert (name, filters, sorting) on public.saved_searches to authenticated;
grant update (name, filters, sorting, last_opened_at) on public.saved_searches to authenticated;
create policy "own saved searches" on public.saved_searches for all to authenticated
  using ("user" = auth.uid()) with check ("user" = auth.uid());

-- The saved searches a listing (given by its columns) matches: candidates by the index of the keys, then
-- every filter checked as the listing search checks it.
create function public.saved_searches_matching(
  _dealer bigint, _make_id text, _model_id text, _trim_id integer, _body_type_id integer, _price integer,
  _model_year integer, _mileage integer, _condition text, _color_category text
) returns table (search uuid, "user" uuid, name text, noun text, created_at timestamptz)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select s.id, s."user", s.name, s.noun, s.created_at
  from (select d.latitude, d.longitude, public.alert_cell(d.latitude, d.longitude) as cell
        from public.dealership d where d.id = _dealer) d
  join public.saved_search_keys k
    on k.catalogue = any (array['*', 'make:' || _make_id, 'model:' || _model_id, 'trim:' || _trim_id])
   and k.body = any (array[0, coalesce(_body_type_id, 0)])
   and k.cell = any (array[-1, coalesce(d.cell, -1)])
   and k.max_price >= _price
  join public.saved_searches s on s.id = k.search
  where (s.min_year is null or _model_year >= s.min_year)
    and (s.max_year is null or _model_year <= s.max_year)
    and (s.max_mileage is null or _mileage <= s.max_mileage)
    and (s.condition is null or (s.condition = 'New' and _condition = 'New')
         or (s.condition = 'Used' and _condition <> 'New'))
    and (cardinality(s.colors) = 0 or _color_category = any (s.colors))
    and (s.lat is null or s.radius is null
         or (d.latitude is not null
             and public.distance_miles(s.lat, s.lon, d.latitude, d.longitude) <= s.radius))
$$;
revoke all on function public.saved_searches_matching(bigint, text, text, integer, integer, integer, integer, integer, text, text)
  from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------------------
-- Notices
-- ---------------------------------------------------------------------------------------------------------

create table public.notices (
  id bigint generated always as identity primary key,
  "user" uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('new_match', 'price_drop', 'unlisted')),
  -- The listing; no reference, so the notice outlives a listing taken away.
  car bigint not null,
  saved_search uuid references public.saved_searches (id) on delete set null,
  title text not null,
  body text not null,
  picture text,
  old_price integer,
  new_price integer,
  created_at timestamptz not null default now(),
  read_at timestamptz,
  -- What the sender does with it: 'pending' (push when due), 'digest' (in the next daily digest), 'sent',
  -- 'skipped' (the daily limit was reached), 'none' (the shopper has that kind off or no device).
  push_state text not null check (push_state in ('pending', 'digest', 'sent', 'skipped', 'none')),
  -- Not pushed before this time (a price drop waits a minute for further re-pricing; quiet hours hold).
  push_after timestamptz not null default now(),
  -- When the sender dealt with it (sent, or skipped for the daily limit).
  pushed_at timestamptz,
  -- New matches: how many listings the notice stands for (more arrive in it until it is read or pushed).
  matches integer not null default 1
);
-- While unread and not yet pushed, a saved search's new matches gather in one notice.
create unique index notices_open_match on public.notices ("user", saved_search)
  where kind = 'new_match' and read_at is null and pushed_at is null;
create index notices_user on public.notices ("user", created_at desc, id desc);
create index notices_due on public.notices (push_after) where push_state = 'pending';
create index notices_digest on public.notices ("user") where push_state = 'digest';
create index notices_car on public.notices (car, "user") where kind = 'price_drop';

alter table public.notices enable row level security;
revoke all on public.notices from anon, authenticated;
grant all on public.notices to service_role;
grant select, delete on public.notices to authenticated;
grant update (read_at) on public.notices to authenticated;
create policy "own notices" on public.notices for all to authenticated
  using ("user" = auth.uid()) with check ("user" = auth.uid());

-- Pushes sent for notices, for the daily limit and the digest's once a day.
create table public.notice_pushes (
  "user" uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('instant', 'digest')),
  sent_at timestamptz not null
);
create index notice_pushes_user on public.notice_pushes ("user", sent_at);
alter table public.notice_pushes enable row level security;
revoke all on public.notice_pushes from anon, authenticated;
grant all on public.notice_pushes to service_role;

create function public.alert_money(_amount integer) returns text
language sql immutable
as $$ select to_char(_amount, 'FM$999,999,999,990') $$;

create function public.alert_car_name(c public.cars_for_sale) returns text
language sql immutable
as $$ select concat_ws(' ', c.model_year::text, c.make, nullif(c.model, ''), nullif(c.trim, '')) $$;

-- How a new notice of a kind is to be pushed for a shopper, by their settings and devices.
create function public.alert_push_state(_user uuid, _kind text) returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  s public.notification_settings := public.notification_settings_of(_user);
begin
  if not exists (select 1 from public.push_subscriptions p where p."user" = _user) then
    return 'none';
  end if;
  return case _kind
    when 'new_match' then case when not s.new_matches then 'none'
                               when s.match_delivery = 'digest' then 'digest' else 'pending' end
    when 'price_drop' then case when s.price_drops then 'pending' else 'none' end
    when 'unlisted' then case when s.unlisted then 'pending' else 'none' end
  end;
end;
$$;

-- New matches for the listings of `_rows` (visible versions only) that `_before` (the same listings before
-- the change; empty for new ones) did not match: recorded for the saved search (its count of new matches);
-- each listing counts once for a shopper, under their oldest saved search that matched, whose notice (one
-- while unread and not yet pushed) gathers them: "New match for …", "3 new matches for …".
create function public.alerts_for_matches(_rows public.cars_for_sale[], _before public.cars_for_sale[])
returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  wrote boolean := false;
begin
  with listing as materialized (
    select * from unnest(_rows) c where not c.hidden
  ), earlier_matched as materialized (
    -- What the listings matched before the change, worked out once for the whole batch.
    select e.id as car, em.search
    from unnest(_before) e
    cross join lateral public.saved_searches_matching(
      e.dealer, e.make_id, e.model_id, e.trim_id, e.body_type_id, e.price, e.model_year, e.mileage,
      e.condition, e.color_category) em
    where not e.hidden
  ), matched as materialized (
    select c.id as car, m.search, m."user", m.name, m.noun, m.created_at
    from listing c
    cross join lateral public.saved_searches_matching(
      c.dealer, c.make_id, c.model_id, c.trim_id, c.body_type_id, c.price, c.model_year, c.mileage,
      c.condition, c.color_category) m
    left join earlier_matched x on x.car = c.id and x.search = m.search
    where x.car is null
  ), recorded as (
    insert into public.saved_search_matches (search, car)
    select search, car from matched
    on conflict do nothing
    returning search, car
  ), firsts as (
    select distinct on (m."user", m.car) m."user", m.car, m.search, m.name
    from matched m join recorded r on r.search = m.search and r.car = m.car
    order by m."user", m.car, m.created_at, m.search
  ), per_search as (
    -- A shopper's new listings of the batch under each of their searches: how many, and the latest; and
    -- whether to push them, as alert_push_state decides, for the whole batch at once.
    select g.*,
           case when not exists (select 1 from public.push_subscriptions s where s."user" = g."user") then 'none'
                when not coalesce(ns.new_matches, true) then 'none'
                when ns.match_delivery = 'digest' then 'digest'
                else 'pending' end as state
    from (select f."user", f.search, f.name, count(*)::integer as n, max(f.car) as car
          from firsts f group by f."user", f.search, f.name) g
    left join public.notification_settings ns on ns."user" = g."user"
  ), written as (
    -- A notice not to be pushed is dealt with at once, so later matches do not gather into it.
    insert into public.notices as x
      ("user", kind, car, saved_search, title, body, picture, new_price, push_state, pushed_at, matches)
    select p."user", 'new_match', c.id, p.search,
           case when p.n = 1 then 'New match for “' || p.name || '”'
                else p.n || ' new matches for “' || p.name || '”' end,
           public.alert_car_name(c) || ', ' || public.alert_money(c.price),
           c.images[1], c.price, p.state, case when p.state = 'none' then now() end, p.n
    from per_search p join listing c on c.id = p.car
    on conflict ("user", saved_search) where kind = 'new_match' and read_at is null and pushed_at is null
    do update set
      matches = x.matches + excluded.matches,
      title = (x.matches + excluded.matches) || ' new matches for “'
              || coalesce((select ss.name from public.saved_searches ss where ss.id = excluded.saved_search), '') || '”',
      car = excluded.car, body = excluded.body, picture = excluded.picture, new_price = excluded.new_price,
      -- Not pushed yet: the shopper's settings as they are now decide.
      push_state = excluded.push_state, pushed_at = excluded.pushed_at,
      created_at = now()
    returning x.push_state
  )
  select exists (select 1 from written where push_state = 'pending') into wrote;
  if wrote then
    perform pg_notify('vrumo_push_outbox', '');
  end if;
end;
$$;

-- Price drops of at least 1 % or $200 to a real price ($500 or more) on favourites, with the old and the new
-- price. A drop within ten minutes of an unread drop notice of the same car updates that notice (its old
-- price stays, its new price is the latest), so a car re-priced several times in a row makes one alert,
-- pushed a minute after the first drop with the latest price. A price back up undoes a notice not yet pushed.
create function public.alerts_for_price(_car public.cars_for_sale, _old_price integer)
returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  fan record;
  earlier public.notices;
  base integer;
  wrote boolean := false;
begin
  for fan in select l."user" from public.likes l where l.car = _car.id loop
    select * into earlier from public.notices n
    where n.car = _car.id and n."user" = fan."user" and n.kind = 'price_drop' and n.read_at is null
      and n.created_at > now() - interval '10 minutes'
    order by n.id desc limit 1;
    base := coalesce(earlier.old_price, _old_price);
    if _car.price >= 500 and _car.price < base and (base - _car.price >= 200 or (base - _car.price) * 100 >= base) then
      if earlier.id is not null then
        update public.notices set new_price = _car.price,
          body = public.alert_money(base) || ' → ' || public.alert_money(_car.price)
        where id = earlier.id;
      elsif _car.price < _old_price then
        insert into public.notices ("user", kind, car, title, body, picture, old_price, new_price, push_state, push_after)
        values (fan."user", 'price_drop', _car.id, 'Price drop: ' || public.alert_car_name(_car),
                public.alert_money(_old_price) || ' → ' || public.alert_money(_car.price), _car.images[1],
                _old_price, _car.price, public.alert_push_state(fan."user", 'price_drop'),
                now() + interval '1 minute');
        wrote := true;
      end if;
    elsif earlier.id is not null and earlier.push_state in ('pending', 'none') and earlier.pushed_at is null then
      delete from public.notices where id = earlier.id;
    end if;
  end loop;
  if wrote then
    perform pg_notify('vrumo_push_outbox', '');
  end if;
end;
$$;

-- A favourite sold (the listing taken away) or hidden: "no longer listed".
create function public.alerts_for_unlisted(_car public.cars_for_sale)
returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.notices ("user", kind, car, title, body, picture, old_price, push_state)
  select l."user", 'unlisted', _car.id, 'No longer listed: ' || public.alert_car_name(_car),
         'A car you saved was sold or taken off sale.', _car.images[1], _car.price,
         public.alert_push_state(l."user", 'unlisted')
  from public.likes l where l.car = _car.id;
  if found then
    perform pg_notify('vrumo_push_outbox', '');
  end if;
end;
$$;

-- Listing changes waiting for their alerts. A listing write only notes what changed (the row as it was, or
-- nothing for a new listing) and wakes the processor; `process_listing_changes` then writes the alerts of a
-- whole batch at once, so a write costs the same however many saved searches and favourites there are, and
-- several changes of one listing in a batch make one comparison: before the first, and now.
create table public.listing_changes (
  id bigint generated always as identity primary key,
  car bigint not null,
  -- The listing before the change; null for a new listing.
  old_row public.cars_for_sale,
  created_at timestamptz not null default now()
);
alter table public.listing_changes enable row level security;
revoke all on public.listing_changes from anon, authenticated;
grant all on public.listing_changes to service_role;

create function public.cars_for_sale_alerts_insert() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  -- Nobody can be alerted of a new listing while there is no saved search (a bulk load, a fresh project).
  if exists (select 1 from public.saved_search_keys limit 1) then
    insert into public.listing_changes (car) select n.id from new_rows n where not n.hidden;
    if found then
      perform pg_notify('vrumo_push_outbox', '');
    end if;
  end if;
  return null;
end;
$$;
create trigger cars_for_sale_alerts_insert after insert on public.cars_for_sale
  referencing new table as new_rows
  for each statement execute function public.cars_for_sale_alerts_insert();

create function public.cars_for_sale_alerts_update() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  -- Only changes to what searches filter on count (not the statistics).
  insert into public.listing_changes (car, old_row)
  select n.id, row(o.*)::public.cars_for_sale
  from new_rows n join old_rows o on o.id = n.id
  where (n.price, n.model_year, n.mileage, n.make_id, n.model_id, n.trim_id, n.body_type_id, n.condition,
         n.color_category, n.hidden, n.dealer)
        is distinct from
        (o.price, o.model_year, o.mileage, o.make_id, o.model_id, o.trim_id, o.body_type_id, o.condition,
         o.color_category, o.hidden, o.dealer);
  if found then
    perform pg_notify('vrumo_push_outbox', '');
  end if;
  return null;
end;
$$;
create trigger cars_for_sale_alerts_update after update on public.cars_for_sale
  referencing old table as old_rows new table as new_rows
  for each statement execute function public.cars_for_sale_alerts_update();

-- Writes the alerts of up to `_max` waiting listing changes, oldest first; gives how many it took. The
-- backend's push sender calls it whenever a write wakes it (and on its sweep), until nothing is left; one
-- caller at a time (the others find nothing this turn).
create function public.process_listing_changes(_max integer default 1000) returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  taken integer;
  now_rows public.cars_for_sale[];
  before_rows public.cars_for_sale[];
  pair record;
begin
  if not pg_try_advisory_xact_lock(hashtext('process_listing_changes')) then
    return 0;
  end if;
  with batch as (
    delete from public.listing_changes
    where id in (select id from public.listing_changes order by id limit _max)
    returning id, car, old_row
  ), per_car as (
    -- (A row with any null column is not "is not null": the id says whether there was a row before.)
    select b.car, (array_agg(b.old_row order by b.id))[1] as first_old,
           (array_agg((b.old_row).id order by b.id))[1] as first_old_id, count(*)::integer as n
    from batch b group by b.car
  )
  select coalesce(sum(p.n), 0)::integer,
         coalesce(array_agg(c) filter (where c.id is not null), '{}'),
         coalesce(array_agg(p.first_old) filter (where c.id is not null and p.first_old_id is not null), '{}')
    into taken, now_rows, before_rows
  from per_car p left join public.cars_for_sale c on c.id = p.car;
  if cardinality(now_rows) = 0 then
    return taken;
  end if;
  if exists (select 1 from public.saved_search_keys limit 1) then
    perform public.alerts_for_matches(now_rows, before_rows);
  end if;
  for pair in
    select n as now_row, o.price as old_price, o.hidden as old_hidden
    from unnest(now_rows) n join unnest(before_rows) o on o.id = n.id
  loop
    if (pair.now_row).hidden and not pair.old_hidden then
      perform public.alerts_for_unlisted(pair.now_row);
    elsif not (pair.now_row).hidden and (pair.now_row).price <> pair.old_price then
      perform public.alerts_for_price(pair.now_row, pair.old_price);
    end if;
  end loop;
  return taken;
end;
$$;
revoke all on function public.process_listing_changes(integer) from public, anon, authenticated;
grant execute on function public.process_listing_changes(integer) to service_role;

-- Before the favourites go with the listing.
create function public.cars_for_sale_alerts_delete() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if not old.hidden then
    perform public.alerts_for_unlisted(old);
  end if;
  return old;
end;
$$;
create trigger cars_for_sale_alerts_delete before delete on public.cars_for_sale
  for each row execute function public.cars_for_sale_alerts_delete();

-- Only the triggers and the sender call these.
revoke all on function public.alert_push_state(uuid, text) from public, anon, authenticated;
revoke all on function public.alerts_for_matches(public.cars_for_sale[], public.cars_for_sale[]) from public, anon, authenticated;
revoke all on function public.alerts_for_price(public.cars_for_sale, integer) from public, anon, authenticated;
revoke all on function public.alerts_for_unlisted(public.cars_for_sale) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------------------
-- Pushes due
-- ---------------------------------------------------------------------------------------------------------

-- Whether a local time of day lies in quiet hours from `_start` to `_end` (wrapping midnight when the start
-- is later than the end; equal times mean none).
create function public.in_quiet_hours(_local time, _start time, _end time) returns boolean
language sql immutable
as $$
  select case when _start < _end then _local >= _start and _local < _end
              when _start > _end then _local >= _start or _local < _end
              else false end
$$;

-- The pushes due at `_now` (the sender passes its clock): each pending notice whose time has come, unless
-- the shopper is in quiet hours (then held until their quiet hours end) or has had their daily limit of
-- pushes since local midnight (then skipped: the notice stays in the notification centre); and once a day,
-- from 18:00 local time (or from the end of quiet hours that take in 18:00), one digest of the new matches
-- waiting for it. The rows returned are marked as sent.
create function public.take_due_pushes(_now timestamptz default now(), _max integer default 100)
returns table (
  kind text, "user" uuid, notices bigint[], car bigint, saved_search uuid, title text, body text, matches integer
)
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  n public.notices;
  s public.notification_settings;
  local_now timestamp;
  day_start timestamptz;
  sent_today integer;
  digest record;
  lines text[];
  total integer;
  taken integer := 0;
begin
  -- One sender at a time (several server processes may ask at once): the others find nothing this turn.
  if not pg_try_advisory_xact_lock(hashtext('take_due_pushes')) then
    return;
  end if;
  for n in
    select * from public.notices x where x.push_state = 'pending' and x.push_after <= _now
    order by x.push_after, x.id limit _max for update skip locked
  loop
    s := public.notification_settings_of(n."user");
    local_now := _now at time zone s.time_zone;
    if s.quiet_hours and public.in_quiet_hours(local_now::time, s.quiet_start, s.quiet_end) then
      update public.notices set push_after =
        ((local_now::date + case when local_now::time < s.quiet_end then 0 else 1 end) + s.quiet_end)
          at time zone s.time_zone
      where id = n.id;
      continue;
    end if;
    day_start := local_now::date::timestamp at time zone s.time_zone;
    select count(*) into sent_today from public.notice_pushes p where p."user" = n."user" and p.sent_at >= day_start;
    if sent_today >= s.daily_limit then
      update public.notices set push_state = 'skipped', pushed_at = _now where id = n.id;
      continue;
    end if;
    update public.notices set push_state = 'sent', pushed_at = _now where id = n.id;
    insert into public.notice_pushes ("user", kind, sent_at) values (n."user", 'instant', _now);
    kind := n.kind; "user" := n."user"; notices := array[n.id]; car := n.car; saved_search := n.saved_search;
    title := n.title; body := n.body; matches := n.matches;
    taken := taken + 1;
    return next;
  end loop;

  for digest in
    select x."user", array_agg(x.id order by x.id) as ids
    from public.notices x where x.push_state = 'digest' group by x."user"
    limit greatest(_max - taken, 0)
  loop
    s := public.notification_settings_of(digest."user");
    local_now := _now at time zone s.time_zone;
    day_start := local_now::date::timestamp at time zone s.time_zone;
    continue when s.quiet_hours and public.in_quiet_hours(local_now::time, s.quiet_start, s.quiet_end);
    -- 18:00, or the end of quiet hours that take in 18:00.
    continue when local_now::time <
      case when s.quiet_hours and public.in_quiet_hours('18:00', s.quiet_start, s.quiet_end) then s.quiet_end
           else '18:00'::time end;
    continue when exists (select 1 from public.notice_pushes p
                          where p."user" = digest."user" and p.kind = 'digest' and p.sent_at >= day_start);
    select count(*) into sent_today from public.notice_pushes p where p."user" = digest."user" and p.sent_at >= day_start;
    if sent_today >= s.daily_limit then
      continue;
    end if;
    -- One line per saved search, most matches first.
    select array_agg(line order by cnt desc, saved_first), sum(cnt)::integer,
           (array_agg(search order by cnt desc, saved_first))[1]
      into lines, total, saved_search
    from (
      select x.saved_search as search, sum(x.matches)::integer as cnt, min(ss.created_at) as saved_first,
             sum(x.matches) || ' new ' ||
               case when sum(x.matches) = 1 then coalesce(regexp_replace(max(ss.noun), 's$', ''), 'car')
                    else coalesce(max(ss.noun), 'cars') end ||
               case when sum(x.matches) = 1 then ' matches “' else ' match “' end ||
               coalesce(max(ss.name), 'a saved search') || '”' as line
      from public.notices x left join public.saved_searches ss on ss.id = x.saved_search
      where x.id = any (digest.ids)
      group by x.saved_search
    ) per_search;
    update public.notices set push_state = 'sent', pushed_at = _now where id = any (digest.ids);
    insert into public.notice_pushes ("user", kind, sent_at) values (digest."user", 'digest', _now);
    kind := 'digest'; "user" := digest."user"; notices := digest.ids; car := null; matches := total;
    if cardinality(lines) = 1 then
      title := lines[1];
      body := 'Tap to see them.';
    else
      title := total || ' new cars match your saved searches';
      body := array_to_string(lines, ' · ');
      saved_search := null;
    end if;
    return next;
  end loop;

  delete from public.notice_pushes p where p.sent_at < _now - interval '3 days';
end;
$$;
revoke all on function public.take_due_pushes(timestamptz, integer) from public, anon, authenticated;
grant execute on function public.take_due_pushes(timestamptz, integer) to service_role;

-- Dealer replies are pushed as before, unless the shopper turned replies off.
create or replace function public.bidding_messages_push() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shopper uuid;
  car_id bigint;
  dealer_name text;
begin
  if not new.from_staff then
    return null;
  end if;
  select b."user", b.car, d.name into shopper, car_id, dealer_name
  from public.biddings b
  join public.cars_for_sale c on c.id = b.car
  join public.dealership d on d.id = c.dealer
  where b.id = new.bidding;
  if shopper is null or shopper = new."from" then
    return null;
  end if;
  if not exists (select 1 from public.push_subscriptions s where s."user" = shopper) then
    return null;
  end if;
  if not (public.notification_settings_of(shopper)).replies then
    return null;
  end if;
  insert into public.push_outbox ("user", message, car, title, text)
  values (shopper, new.id, car_id, dealer_name, coalesce(new.payload ->> 'text', ''));
  perform pg_notify('vrumo_push_outbox', '');
  return null;
end;
$$;

-- ---------------------------------------------------------------------------------------------------------
-- What the app's bell and badge count: the caller's unread notices, and the dealers' messages in the
-- caller's threads since the caller last read each thread.
-- ---------------------------------------------------------------------------------------------------------

create function public.unread_counts() returns table (notices integer, messages integer)
language sql stable
set search_path = public, pg_temp
as $$
  select
    (select count(*)::integer from public.notices n where n."user" = auth.uid() and n.read_at is null),
    (select count(*)::integer
     from public.biddings b
     join public.bidding_messages m on m.bidding = b.id
     left join public.bidding_read_timestamps r on r.bidding = b.id and r."user" = auth.uid()
     where b."user" = auth.uid()
       and (m."from" is null or m."from" <> auth.uid())
       and (r.updated_at is null or m.created_at > r.updated_at))
$$;
revoke all on function public.unread_counts() from public, anon;
grant execute on function public.unread_counts() to authenticated;
