-- Listing counts kept by increments, and the whole inventory counted from them.
--
-- The counts per dealership (dealership_car_counts) and per body type (body_types.car_count) were recounted
-- from the listings after each statement. Two transactions writing listings of one dealership at once could
-- then leave it short: each recounted in its own snapshot, without the other's uncommitted rows, and the
-- later write won. Now each statement adds what it changed (+1 for a listing that came on show, -1 for one
-- that left it), which gives the same total in any order; the rows to change are locked in key order first,
-- so that two statements touching the same dealerships cannot deadlock.
--
-- With the counts exact, the whole inventory's count (no filter at all, what the app shows first) and the
-- count of a few dealerships are sums over the dealerships rather than a count over every listing.

create function public.add_to_listing_counts(_dealers bigint[], _dealer_deltas bigint[], _body_types integer[],
  _body_type_deltas bigint[]) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if cardinality(_dealers) > 0 then
    perform 1 from public.dealership_car_counts n where n.dealership = any (_dealers)
      order by n.dealership for no key update;
    insert into public.dealership_car_counts (dealership, number_of_cars)
    select d.dealer, d.delta from unnest(_dealers, _dealer_deltas) d(dealer, delta)
    where exists (select 1 from public.dealership x where x.id = d.dealer)
    order by d.dealer
    on conflict (dealership) do update
      set number_of_cars = public.dealership_car_counts.number_of_cars + excluded.number_of_cars;
  end if;
  if cardinality(_body_types) > 0 then
    perform 1 from public.body_types b where b.id = any (_body_types) order by b.id for no key update;
    update public.body_types b set car_count = b.car_count + d.delta
    from unnest(_body_types, _body_type_deltas) d(body_type, delta)
    where b.id = d.body_type;
  end if;
end;
$$;
revoke all on function public.add_to_listing_counts(bigint[], bigint[], integer[], bigint[])
  from public, anon, authenticated;

-- What a statement changed, as signed counts per dealership and per body type of the listings on show.
create function public.count_listing_changes(_changes jsonb) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform public.add_to_listing_counts(
    array(select (k.key)::bigint from jsonb_each(_changes -> 'dealers') k where (k.value)::bigint <> 0
          order by 1),
    array(select (k.value)::bigint from jsonb_each(_changes -> 'dealers') k where (k.value)::bigint <> 0
          order by (k.key)::bigint),
    array(select (k.key)::integer from jsonb_each(_changes -> 'body_types') k where (k.value)::bigint <> 0
          order by 1),
    array(select (k.value)::bigint from jsonb_each(_changes -> 'body_types') k where (k.value)::bigint <> 0
          order by (k.key)::integer));
end;
$$;
revoke all on function public.count_listing_changes(jsonb) from public, anon, authenticated;

create or replace function public.cars_recount_after_insert() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform public.count_listing_changes(jsonb_build_object(
    'dealers', (select coalesce(jsonb_object_agg(dealer, n), '{}') from (
      select dealer, count(*) as n from new_rows where not hidden group by dealer) d),
    'body_types', (select coalesce(jsonb_object_agg(body_type_id, n), '{}') from (
      select body_type_id, count(*) as n from new_rows where not hidden and body_type_id is not null
      group by body_type_id) b)));
  return null;
end;
$$;

create or replace function public.cars_recount_after_delete() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform public.count_listing_changes(jsonb_build_object(
    'dealers', (select coalesce(jsonb_object_agg(dealer, -n), '{}') from (
      select dealer, count(*) as n from old_rows where not hidden group by dealer) d),
    'body_types', (select coalesce(jsonb_object_agg(body_type_id, -n), '{}') from (
      select body_type_id, count(*) as n from old_rows where not hidden and body_type_id is not null
      group by body_type_id) b)));
  return null;
end;
$$;

create or replace function public.cars_recount_after_update() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  -- Statistics updates change neither visibility nor grouping: nothing to count for them.
  if not exists (
    select 1 from new_rows n join old_rows o on o.id = n.id
    where n.hidden is distinct from o.hidden or n.dealer is distinct from o.dealer
      or n.body_type_id is distinct from o.body_type_id
  ) then
    return null;
  end if;
  perform public.count_listing_changes(jsonb_build_object(
    'dealers', (select coalesce(jsonb_object_agg(dealer, n), '{}') from (
      select dealer, sum(n) as n from (
        select dealer, 1 as n from new_rows where not hidden
        union all select dealer, -1 from old_rows where not hidden) x
      group by dealer) d),
    'body_types', (select coalesce(jsonb_object_agg(body_type_id, n), '{}') from (
      select body_type_id, sum(n) as n from (
        select body_type_id, 1 as n from new_rows where not hidden and body_type_id is not null
        union all select body_type_id, -1 from old_rows where not hidden and body_type_id is not null) x
      group by body_type_id) b)));
  return null;
end;
$$;

-- Counted once more from the listings, so that the increments start from exact counts.
select public.recount_cars_for(
  array(select id from public.dealership), array(select id from public.body_types));

create or replace function public.count_cars(
  _zip text default null, _radius integer default null, _makes text[] default null,
  _model_ids text[] default null, _trim_ids integer[] default null, _body_type_ids integer[] default null,
  _color_categories text[] default null, _condition text default null, _max_price integer default null,
  _min_year integer default null, _max_year integer default null, _max_mileage integer default null,
  _dealership_ids bigint[] default null
) returns bigint
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  centre_lat double precision;
  centre_lon double precision;
  near bigint[];
  filters text;
  result bigint;
begin
  filters := public.car_search_where(_zip, _radius, _makes, _model_ids, _trim_ids, _body_type_ids,
    _color_categories, _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids);
  -- Every listing on show, or those of the dealerships asked for: the kept counts add up to it.
  if filters = 'not c.hidden' then
    select coalesce(sum(n.number_of_cars), 0) into result from public.dealership_car_counts n;
    return result;
  end if;
  if filters = 'not c.hidden and c.dealer = any ($14)' then
    select coalesce(sum(n.number_of_cars), 0) into result from public.dealership_car_counts n
    where n.dealership = any (_dealership_ids);
    return result;
  end if;
  if _zip is not null and _radius is not null then
    select z.lat, z.lon into centre_lat, centre_lon from public.zip_codes z where z.zip_code = _zip;
    near := public.dealers_within(centre_lat, centre_lon, _radius);
  end if;
  execute 'select count(*) from public.cars_for_sale c where ' || filters
  into result
  using centre_lat, centre_lon, near, _makes, _model_ids, _trim_ids, _body_type_ids, _color_categories,
    _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids;
  return result;
end;
$$;
