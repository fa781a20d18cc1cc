-- The alerts of noted listing changes written by several callers at once, each on its own share of the
-- listings, and each batch planned for its own listings.
--
-- A short queue of noted changes (up to 250) is taken whole by one caller, as before. A longer one is
-- split in four parts by listing (`car % 4`): a caller of `process_listing_changes` takes, of the parts
-- that no other caller is working on (an advisory lock per part), the one whose oldest change has waited
-- longest, so that up to four batches run at once, and the changes of one listing are still taken by one caller at a time, oldest
-- first (a price drop and the re-pricing after it are compared in turn, never in two batches at once).
--
-- The batch's statements are planned for each call (`plan_cache_mode = force_custom_plan`): after five calls
-- PL/pgSQL may keep a generic plan, made without knowing how many listings the batch's arrays hold; a
-- connection that had written small batches (one change at a time, as writes come in) then ran a batch of
-- 1,000 changes several times slower, with the matching's joins planned for ten listings. They run without
-- JIT (compiling a statement that runs once took a fifth of a batch) and with their sorts in memory.

create index listing_changes_part on public.listing_changes ((car % 4), id);

-- Each caller takes a share that no other caller has; its changes go once it has written their alerts (a
-- batch that fails leaves them noted for the next call).
create or replace function public.process_listing_changes(_max integer default 1000) returns integer
language plpgsql security definer
set search_path = public, pg_temp
set plan_cache_mode = force_custom_plan
set jit = off
set work_mem = '64MB'
as $$
declare
  candidate integer;
  waiting integer;
  whole boolean;
  part integer;
  taken integer;
  now_rows public.cars_for_sale[];
  before_rows public.cars_for_sale[];
  wrote boolean := false;
begin
  select count(*) into waiting from (select 1 from public.listing_changes limit _max + 1) w;
  if waiting = 0 then
    return 0;
  end if;
  -- A short queue (up to 250 changes, or a batch if smaller) is taken whole, when no other caller works on
  -- any part of it; a longer one a part at a time, so that other callers may take the other parts.
  whole := waiting <= least(_max, 250);
  if whole then
    for p in 0..3 loop
      if not pg_try_advisory_xact_lock(hashtext('process_listing_changes'), p) then
        whole := false;
        exit;
      end if;
    end loop;
  end if;
  if not whole then
    -- The free part whose oldest change has waited longest, so that no part waits behind the others.
    for candidate in
      select o.n from (
        select g.n, (select min(c.id) from public.listing_changes c where c.car % 4 = g.n) as oldest
        from generate_series(0, 3) g (n)
      ) o where o.oldest is not null order by o.oldest
    loop
      if pg_try_advisory_xact_lock(hashtext('process_listing_changes'), candidate) then
        part := candidate;
        exit;
      end if;
    end loop;
    if part is null then
      return 0;
    end if;
  end if;
  with batch as (
    delete from public.listing_changes
    where id in (select c.id from public.listing_changes c
                 where whole or c.car % 4 = part order by c.id limit _max)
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
  -- Favourites taken off sale: "no longer listed" (as alerts_for_unlisted, for the whole batch at once).
  insert into public.notices ("user", kind, car, title, body, picture, old_price, push_state)
  select l."user", 'unlisted', n.id, 'No longer listed: ' || public.alert_car_name(n),
         'A car you saved was sold or taken off sale.', n.images[1], n.price,
         public.alert_push_state(l."user", 'unlisted')
  from unnest(now_rows) n
  join unnest(before_rows) o on o.id = n.id
  join public.likes l on l.car = n.id
  where n.hidden and not o.hidden
  order by n.id, l."user";
  wrote := found;

  -- Price changes of favourites still on sale, as alerts_for_price decides them, for the whole batch at
  -- once: for each shopper who saved the listing, an unread drop notice of the last ten minutes is updated
  -- (its old price stays) or, on a price back up, taken back if not yet pushed; otherwise a drop of at
  -- least 1 % or $200 to $500 or more writes a notice, pushed a minute later.
  with fans as materialized (
    select n as car, o.price as old_price, l."user", e.id as earlier, e.push_state as earlier_state,
           e.pushed_at as earlier_pushed_at, coalesce(e.old_price, o.price) as base
    from unnest(now_rows) n
    join unnest(before_rows) o on o.id = n.id
    join public.likes l on l.car = n.id
    left join lateral (
      select x.id, x.old_price, x.push_state, x.pushed_at from public.notices x
      where x.car = n.id and x."user" = l."user" and x.kind = 'price_drop' and x.read_at is null
        and x.created_at > now() - interval '10 minutes'
      order by x.id desc limit 1
    ) e on true
    where not n.hidden and n.price <> o.price
  ), decided as materialized (
    select f.*, (f.car).price >= 500 and (f.car).price < f.base
                and (f.base - (f.car).price >= 200 or (f.base - (f.car).price) * 100 >= f.base) as drop
    from fans f
  ), updated as (
    update public.notices x set new_price = (d.car).price,
      body = public.alert_money(d.base) || ' → ' || public.alert_money((d.car).price)
    from decided d where d.drop and d.earlier is not null and x.id = d.earlier
  ), taken_back as (
    delete from public.notices x using decided d
    where not d.drop and d.earlier is not null and d.earlier_state in ('pending', 'none')
      and d.earlier_pushed_at is null and x.id = d.earlier
  ), written as (
    insert into public.notices ("user", kind, car, title, body, picture, old_price, new_price, push_state, push_after)
    select d."user", 'price_drop', (d.car).id, 'Price drop: ' || public.alert_car_name(d.car),
           public.alert_money(d.old_price) || ' → ' || public.alert_money((d.car).price), (d.car).images[1],
           d.old_price, (d.car).price, public.alert_push_state(d."user", 'price_drop'), now() + interval '1 minute'
    from decided d
    where d.drop and d.earlier is null and (d.car).price < d.old_price
    order by (d.car).id, d."user"
    returning 1
  )
  select wrote or exists (select 1 from written) into wrote;
  -- The new matches last: their notices are what other batches may wait for.
  if exists (select 1 from public.saved_search_keys limit 1) then
    perform public.alerts_for_matches(now_rows, before_rows);
  end if;
  if wrote then
    perform pg_notify('vrumo_push_outbox', '');
  end if;
  return taken;
end;
$$;

-- As before, in two statements: the matching and the recorded matches first, then the notices. Batches at
-- once may gather new matches into the same open notice, and the later waits for the earlier to commit: the
-- notices are written last, in the order of their key, so that the wait is short (not the whole matching
-- and its checks) and two batches wait for each other one way only.
create or replace function public.alerts_for_matches(_rows public.cars_for_sale[], _before public.cars_for_sale[])
returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  groups jsonb;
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
  )
  -- A shopper's new listings of the batch under each of their searches: how many, and the latest.
  select coalesce(jsonb_agg(jsonb_build_object('user', g."user", 'search', g.search, 'name', g.name, 'n', g.n,
                                               'car', g.car)), '[]')
    into groups
  from (select f."user", f.search, f.name, count(*)::integer as n, max(f.car) as car
        from firsts f group by f."user", f.search, f.name) g;

  with per_search as (
    -- Whether to push them, as alert_push_state decides, for the whole batch at once.
    select g.*,
           case when not exists (select 1 from public.push_subscriptions s where s."user" = g."user") then 'none'
                when not coalesce(ns.new_matches, true) then 'none'
                when ns.match_delivery = 'digest' then 'digest'
                else 'pending' end as state
    from jsonb_to_recordset(groups) as g("user" uuid, search uuid, name text, n integer, car bigint)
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
    from per_search p join unnest(_rows) c on c.id = p.car
    order by p."user", p.search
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
