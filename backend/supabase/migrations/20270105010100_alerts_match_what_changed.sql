-- A batch's new matches found from what changed: most changes of a listing already on sale are a price or
-- its mileage, and such a change can make a listing match only searches whose highest price lies between
-- the new price and the old one (a price cut), or none (a higher price or mileage). Only other changes are
-- matched twice (as the listing is now and as it was). `saved_searches_matching` takes the highest
-- budget to look at (the price band of a cut).

drop function public.saved_searches_matching(bigint, text, text, integer, integer, integer, integer, integer, text, text);

create function public.saved_searches_matching(
  _dealer bigint, _make_id text, _model_id text, _trim_id integer, _body_type_id integer, _price integer,
  _model_year integer, _mileage integer, _condition text, _color_category text,
  _max_price_at_most integer default 2147483647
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
   and k.max_price between _price and _max_price_at_most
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
revoke all on function public.saved_searches_matching(bigint, text, text, integer, integer, integer, integer, integer, text, text, integer)
  from public, anon, authenticated;

-- As before, with the listings matched by what changed.
create or replace function public.alerts_for_matches(_rows public.cars_for_sale[], _before public.cars_for_sale[])
returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  groups jsonb;
  wrote boolean := false;
begin
  with changed as materialized (
    -- Each visible listing of the batch, and how it may have come to match searches it did not match:
    -- 'new' (new, or out of hiding: every search it matches), 'cheaper' (only its price went down: the
    -- searches whose highest price lies between the new price and the old one), 'same' (nothing that
    -- could make it match went down or changed: none), or 'other' (what it matches less what it matched).
    select c.id, c.dealer, c.make_id, c.model_id, c.trim_id, c.body_type_id, c.price, c.model_year, c.mileage,
           c.condition, c.color_category, b as before,
           case when b.id is null or b.hidden then 'new'
                when (c.model_year, c.make_id, c.model_id, c.trim_id, c.body_type_id, c.condition,
                      c.color_category, c.dealer)
                     is not distinct from
                     (b.model_year, b.make_id, b.model_id, b.trim_id, b.body_type_id, b.condition,
                      b.color_category, b.dealer)
                     and c.mileage >= b.mileage then
                  case when c.price < b.price then 'cheaper' when c.price >= b.price then 'same' else 'other' end
                else 'other' end as how
    from unnest(_rows) c
    left join unnest(_before) b on b.id = c.id
    where not c.hidden
  ), earlier_matched as materialized (
    -- What the listings matched before the change, worked out once for the whole batch.
    select ch.id as car, em.search
    from changed ch
    cross join lateral public.saved_searches_matching(
      (ch.before).dealer, (ch.before).make_id, (ch.before).model_id, (ch.before).trim_id,
      (ch.before).body_type_id, (ch.before).price, (ch.before).model_year, (ch.before).mileage,
      (ch.before).condition, (ch.before).color_category) em
    where ch.how = 'other'
  ), matched as materialized (
    select c.id as car, m.search, m."user", m.name, m.noun, m.created_at
    from changed c
    cross join lateral public.saved_searches_matching(
      c.dealer, c.make_id, c.model_id, c.trim_id, c.body_type_id, c.price, c.model_year, c.mileage,
      c.condition, c.color_category,
      case when c.how = 'cheaper' then (c.before).price - 1 else 2147483647 end) m
    left join earlier_matched x on x.car = c.id and x.search = m.search
    where c.how <> 'same' and x.car is null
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
