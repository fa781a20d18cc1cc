-- Remote procedures: listing search and count, price evaluation, statistics, year range, reverse geocoding.
-- Errors about arguments use SQLSTATE 22023 (invalid_parameter_value); a missing row uses P0002.

-- Great-circle (haversine) distance in statute miles between two points given in degrees.
create function public.distance_miles(
  lat1 double precision, lon1 double precision, lat2 double precision, lon2 double precision
) returns double precision
language sql immutable parallel safe
as $$
  select 2 * 3958.7613 * asin(least(1, sqrt(
    sin(radians(lat2 - lat1) / 2) ^ 2
    + cos(radians(lat1)) * cos(radians(lat2)) * sin(radians(lon2 - lon1) / 2) ^ 2)))
$$;

-- The WHERE clause of a listing search. Only which filters are present shapes the text; every value stays a
-- bound parameter of the statement that uses it:
--   $1 centre latitude, $2 centre longitude, $3 radius, $4 make ids, $5 model ids, $6 trim ids,
--   $7 body type ids, $8 colour categories, $9 condition, $10 max price, $11 min year, $12 max year,
--   $13 max mileage, $14 dealership ids.
-- `dl` is the dealerships with their distance from the centre (null without a centre).
create function public.car_search_where(
  _zip text, _radius integer, _makes text[], _model_ids text[], _trim_ids integer[],
  _body_type_ids integer[], _color_categories text[], _condition text, _max_price integer,
  _min_year integer, _max_year integer, _max_mileage integer, _dealership_ids bigint[]
) returns text
language plpgsql immutable
as $$
declare
  w text := 'not c.hidden';
  models text[] := '{}';
begin
  if _radius is not null and _radius < 0 then
    raise exception 'radius must not be negative' using errcode = '22023';
  end if;
  if _condition is not null and _condition not in ('New', 'Used') then
    raise exception 'condition must be New or Used' using errcode = '22023';
  end if;
  if _zip is not null and _radius is not null then w := w || ' and dl.distance <= $3'; end if;
  if cardinality(_makes) > 0 then models := array_append(models, 'c.make_id = any ($4)'); end if;
  if cardinality(_model_ids) > 0 then models := array_append(models, 'c.model_id = any ($5)'); end if;
  if cardinality(_trim_ids) > 0 then models := array_append(models, 'c.trim_id = any ($6)'); end if;
  if cardinality(models) > 0 then w := w || ' and (' || array_to_string(models, ' or ') || ')'; end if;
  if cardinality(_body_type_ids) > 0 then w := w || ' and c.body_type_id = any ($7)'; end if;
  if cardinality(_color_categories) > 0 then w := w || ' and c.color_category = any ($8)'; end if;
  -- "Used" is every car that is not new, certified pre-owned ones included.
  if _condition = 'New' then w := w || ' and c.condition = $9'; end if;
  if _condition = 'Used' then w := w || ' and c.condition <> ''New'''; end if;
  if _max_price is not null then w := w || ' and c.price <= $10'; end if;
  if _min_year is not null then w := w || ' and c.model_year >= $11'; end if;
  if _max_year is not null then w := w || ' and c.model_year <= $12'; end if;
  if _max_mileage is not null then w := w || ' and c.mileage <= $13'; end if;
  if cardinality(_dealership_ids) > 0 then w := w || ' and c.dealer = any ($14)'; end if;
  return w;
end;
$$;

-- Dealerships with their distance from the centre; the radius filter becomes a list of dealers, so the
-- listing indexes stay usable.
create function public.car_search_from(_zip text, _radius integer) returns text
language sql immutable
as $$
  select 'from public.cars_for_sale c join ('
    || 'select d.id, public.distance_miles($1, $2, d.latitude, d.longitude) as distance from public.dealership d'
    || ') dl on dl.id = c.dealer'
$$;

-- One page of visible listings matching the filters, as a JSON array of listing rows, each with its
-- dealership (and the dealership's count of cars) under "dealer". Ties are broken by id, so paging by offset
-- neither repeats nor skips a car.
create function public.search_cars(
  _zip text default null, _radius integer default null, _makes text[] default null,
  _model_ids text[] default null, _trim_ids integer[] default null, _body_type_ids integer[] default null,
  _color_categories text[] default null, _condition text default null, _max_price integer default null,
  _min_year integer default null, _max_year integer default null, _max_mileage integer default null,
  _dealership_ids bigint[] default null, _sort_by text default 'price', _sort_direction text default 'ASC',
  _limit integer default 10, _offset integer default 0
) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  centre_lat double precision;
  centre_lon double precision;
  sort_column text;
  direction text;
  result jsonb;
begin
  sort_column := case _sort_by
    when 'price' then 'c.price'
    when 'model_year' then 'c.model_year'
    when 'mileage' then 'c.mileage'
    when 'distance' then 'dl.distance'
  end;
  if sort_column is null then
    raise exception 'sortBy must be price, model_year, mileage or distance' using errcode = '22023';
  end if;
  direction := case _sort_direction when 'ASC' then 'asc' when 'DESC' then 'desc' end;
  if direction is null then
    raise exception 'sortDirection must be ASC or DESC' using errcode = '22023';
  end if;
  if _sort_by = 'distance' and _zip is null then
    raise exception 'sorting by distance needs a zip' using errcode = '22023';
  end if;
  if _limit is null or _limit < 0 or _limit > 100 then
    raise exception 'limit must be between 0 and 100' using errcode = '22023';
  end if;
  if _offset is null or _offset < 0 then
    raise exception 'offset must not be negative' using errcode = '22023';
  end if;
  if _zip is not null then
    select z.lat, z.lon into centre_lat, centre_lon from public.zip_codes z where z.zip_code = _zip;
  end if;

  execute format(
    'select coalesce(jsonb_agg((to_jsonb(p) - ''sort_key'') || jsonb_build_object(''dealer'', '
    || 'to_jsonb(d) || jsonb_build_object(''dealership_car_counts'', '
    || 'jsonb_build_object(''number_of_cars'', coalesce(n.number_of_cars, 0)))) '
    || 'order by p.sort_key %2$s%5$s, p.id %2$s), ''[]'') '
    || 'from (select c.*, %3$s as sort_key %1$s where %4$s '
    || 'order by %3$s %2$s%5$s, c.id %2$s limit $15 offset $16) p '
    || 'join public.dealership d on d.id = p.dealer '
    || 'left join public.dealership_car_counts n on n.dealership = p.dealer',
    public.car_search_from(_zip, _radius), direction, sort_column,
    public.car_search_where(_zip, _radius, _makes, _model_ids, _trim_ids, _body_type_ids, _color_categories,
      _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids),
    -- Only the distance can be unknown; the other sort columns are never null.
    case when _sort_by = 'distance' then ' nulls last' else '' end)
  into result
  using centre_lat, centre_lon, _radius, _makes, _model_ids, _trim_ids, _body_type_ids, _color_categories,
    _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids, _limit, _offset;
  return result;
end;
$$;

-- How many visible listings match the filters (the same filters as search_cars).
create function public.count_cars(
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
  result bigint;
begin
  if _zip is not null then
    select z.lat, z.lon into centre_lat, centre_lon from public.zip_codes z where z.zip_code = _zip;
  end if;
  execute format('select count(*) %s where %s',
    public.car_search_from(_zip, _radius),
    public.car_search_where(_zip, _radius, _makes, _model_ids, _trim_ids, _body_type_ids, _color_categories,
      _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids))
  into result
  using centre_lat, centre_lon, _radius, _makes, _model_ids, _trim_ids, _body_type_ids, _color_categories,
    _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids;
  return result;
end;
$$;

-- The price evaluation of one listing, or null when there is no such listing. See docs/price-verdict.md.
create function public.eval_price(_id bigint) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  car record;
  radii integer[] := array[100, 250, 500, 1000, 3000];
  r integer;
  s record;
  det double precision;
  slope_year double precision := 0;
  slope_mileage double precision := 0;
  expected double precision;
  verdict text := 'fair';
begin
  select c.id, c.price, c.model_year, c.mileage, c.make, c.model, c.model_id, d.latitude, d.longitude
  into car
  from public.cars_for_sale c join public.dealership d on d.id = c.dealer
  where c.id = _id;
  if not found then
    return null;
  end if;

  -- Comparables: other visible listings of the same make and model, at most two model years apart, within
  -- the first radius that yields at least five of them (or the widest one).
  foreach r in array radii loop
    select
      count(*)::int as n,
      avg(x.price) as avg_price, min(x.price) as min_price, max(x.price) as max_price,
      percentile_cont(0.5) within group (order by x.price) as median_price,
      coalesce(stddev_pop(x.price), 0) as std_dev,
      avg(x.model_year) as avg_year, avg(x.mileage) as avg_mileage,
      coalesce(var_pop(x.model_year), 0) as v_year, coalesce(var_pop(x.mileage), 0) as v_mileage,
      coalesce(covar_pop(x.model_year, x.mileage), 0) as c_year_mileage,
      coalesce(covar_pop(x.model_year, x.price), 0) as c_year_price,
      coalesce(covar_pop(x.mileage, x.price), 0) as c_mileage_price
    into s
    from public.cars_for_sale x join public.dealership dx on dx.id = x.dealer
    where not x.hidden and x.id <> car.id
      and abs(x.model_year - car.model_year) <= 2
      and (case when car.model_id is not null then x.model_id = car.model_id
                else x.make = car.make and x.model is not distinct from car.model end)
      and (car.latitude is null
           or public.distance_miles(car.latitude, car.longitude, dx.latitude, dx.longitude) <= r);
    exit when s.n >= 5;
  end loop;

  if s.n = 0 then
    return jsonb_build_object(
      'price_evaluation', 'fair', 'avg_price', car.price, 'car_count', 0, 'max_price', car.price,
      'median_price', car.price, 'min_price', car.price, 'car_price', car.price, 'used_radius', r,
      'std_dev', 0, 'expected_price', car.price);
  end if;

  -- Expected price for this car's year and mileage: least squares of price on model year and mileage over
  -- the comparables (falling back to one variable when the other does not vary). A newer car is never
  -- expected to cost less, nor a car with more miles to cost more.
  det := s.v_year * s.v_mileage - s.c_year_mileage ^ 2;
  if s.v_year > 0 and s.v_mileage > 0 and det > 1e-9 * s.v_year * s.v_mileage then
    slope_year := (s.c_year_price * s.v_mileage - s.c_mileage_price * s.c_year_mileage) / det;
    slope_mileage := (s.c_mileage_price * s.v_year - s.c_year_price * s.c_year_mileage) / det;
  elsif s.v_mileage > 0 then
    slope_mileage := s.c_mileage_price / s.v_mileage;
  elsif s.v_year > 0 then
    slope_year := s.c_year_price / s.v_year;
  end if;
  slope_year := greatest(slope_year, 0);
  slope_mileage := least(slope_mileage, 0);
  expected := s.avg_price
    + slope_year * (car.model_year - s.avg_year)
    + slope_mileage * (car.mileage - s.avg_mileage);

  if s.n >= 3 and expected > 0 then
    if car.price <= expected * 0.95 then
      verdict := 'good';
    elsif car.price >= expected * 1.05 then
      verdict := 'bad_deal';
    end if;
  end if;

  return jsonb_build_object(
    'price_evaluation', verdict,
    'avg_price', round(s.avg_price)::int,
    'car_count', s.n,
    'max_price', s.max_price,
    'median_price', round(s.median_price)::int,
    'min_price', s.min_price,
    'car_price', car.price,
    'used_radius', r,
    'std_dev', round(s.std_dev::numeric, 2)::double precision,
    'expected_price', round(expected)::int);
end;
$$;

-- Adds one to a statistic of a listing. The name is matched against the fixed list of statistic columns and
-- is never used as SQL text.
create function public.update_car_stats(car_id bigint, column_name text) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  n integer;
begin
  case column_name
    when 'views' then
      update public.cars_for_sale set views = views + 1 where id = update_car_stats.car_id;
    when 'detail_views' then
      update public.cars_for_sale set detail_views = detail_views + 1 where id = update_car_stats.car_id;
    when 'shares' then
      update public.cars_for_sale set shares = shares + 1 where id = update_car_stats.car_id;
    when 'chats' then
      update public.cars_for_sale set chats = chats + 1 where id = update_car_stats.car_id;
    when 'calls' then
      update public.cars_for_sale set calls = calls + 1 where id = update_car_stats.car_id;
    else
      raise exception 'unknown statistic: %', column_name using errcode = '22023',
        hint = 'one of views, detail_views, shares, chats, calls';
  end case;
  get diagnostics n = row_count;
  if n = 0 then
    raise exception 'no car with id %', car_id using errcode = 'P0002';
  end if;
end;
$$;

-- The lowest and highest model year of the visible listings within `_radius` miles of a ZIP code (no radius:
-- all of them). No row when the ZIP code is unknown.
create function public.get_car_year_range(_zip text, _radius integer default null)
returns table (min_year integer, max_year integer)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  centre record;
begin
  if _radius is not null and _radius < 0 then
    raise exception 'radius must not be negative' using errcode = '22023';
  end if;
  select z.lat, z.lon into centre from public.zip_codes z where z.zip_code = _zip;
  if not found then
    return;
  end if;
  return query
    select min(c.model_year)::int, max(c.model_year)::int
    from public.cars_for_sale c
    where not c.hidden and (_radius is null or c.dealer = any (array(
      select d.id from public.dealership d
      where public.distance_miles(centre.lat, centre.lon, d.latitude, d.longitude) <= _radius)));
end;
$$;

-- The ZIP codes nearest to a position, nearest first, as placemarks (at most five, none farther than 50 miles).
create function public.reverse_geocode(lat double precision, lon double precision)
returns table (
  postal_code text, locality text, administrative_area text, iso_country_code text, country text,
  latitude double precision, longitude double precision, distance double precision
)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  lat_span double precision := 50 / 69.0;
  lon_span double precision;
begin
  if reverse_geocode.lat is null or reverse_geocode.lon is null
     or reverse_geocode.lat not between -90 and 90 or reverse_geocode.lon not between -180 and 180 then
    raise exception 'lat must be between -90 and 90 and lon between -180 and 180' using errcode = '22023';
  end if;
  lon_span := 50 / greatest(69.172 * cos(radians(reverse_geocode.lat)), 0.5);
  return query
    select z.zip_code, z.city, z.state, 'US'::text, 'United States'::text, z.lat, z.lon, x.dist
    from public.zip_codes z
    cross join lateral (
      select public.distance_miles(reverse_geocode.lat, reverse_geocode.lon, z.lat, z.lon) as dist) x
    where z.lat between reverse_geocode.lat - lat_span and reverse_geocode.lat + lat_span
      and (z.lon between reverse_geocode.lon - lon_span and reverse_geocode.lon + lon_span
           or lon_span >= 180)
      and x.dist <= 50
    order by x.dist, z.zip_code
    limit 5;
end;
$$;

revoke all on function public.distance_miles(double precision, double precision, double precision, double precision)
  from public;
revoke all on function public.car_search_where(text, integer, text[], text[], integer[], integer[], text[], text,
  integer, integer, integer, integer, bigint[]) from public;
revoke all on function public.car_search_from(text, integer) from public;
revoke all on function public.search_cars(text, integer, text[], text[], integer[], integer[], text[], text,
  integer, integer, integer, integer, bigint[], text, text, integer, integer) from public;
revoke all on function public.count_cars(text, integer, text[], text[], integer[], integer[], text[], text,
  integer, integer, integer, integer, bigint[]) from public;
revoke all on function public.eval_price(bigint) from public;
revoke all on function public.update_car_stats(bigint, text) from public;
revoke all on function public.get_car_year_range(text, integer) from public;
revoke all on function public.reverse_geocode(double precision, double precision) from public;

grant execute on function public.distance_miles(double precision, double precision, double precision,
  double precision) to anon, authenticated, service_role;
grant execute on function public.search_cars(text, integer, text[], text[], integer[], integer[], text[], text,
  integer, integer, integer, integer, bigint[], text, text, integer, integer) to anon, authenticated, service_role;
grant execute on function public.count_cars(text, integer, text[], text[], integer[], integer[], text[], text,
  integer, integer, integer, integer, bigint[]) to anon, authenticated, service_role;
grant execute on function public.eval_price(bigint) to anon, authenticated, service_role;
grant execute on function public.update_car_stats(bigint, text) to anon, authenticated, service_role;
grant execute on function public.get_car_year_range(text, integer) to anon, authenticated, service_role;
grant execute on function public.reverse_geocode(double precision, double precision)
  to anon, authenticated, service_role;
