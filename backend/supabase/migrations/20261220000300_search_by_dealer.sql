-- Faster search and count: the radius becomes the list of dealerships within it (worked out once per call from
-- the 70-odd dealership rows), so the listing indexes on the dealer apply; a distance sort walks the dealerships
-- nearest first and takes only a page's worth of listings from each; counting joins nothing.

-- The WHERE clause of a listing search. Only which filters are present shapes the text; every value stays a
-- bound parameter of the statement that uses it:
--   $3 ids of the dealerships within the radius, $4 make ids, $5 model ids, $6 trim ids, $7 body type ids,
--   $8 colour categories, $9 condition, $10 max price, $11 min year, $12 max year, $13 max mileage,
--   $14 dealership ids.
create or replace function public.car_search_where(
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
  if _zip is not null and _radius is not null then w := w || ' and c.dealer = any ($3)'; end if;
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

-- The dealerships within `_radius` miles of a point (none when the point is unknown).
create function public.dealers_within(_lat double precision, _lon double precision, _radius integer)
returns bigint[]
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce(array_agg(d.id), '{}')
  from public.dealership d
  where _lat is not null and public.distance_miles(_lat, _lon, d.latitude, d.longitude) <= _radius
$$;
revoke all on function public.dealers_within(double precision, double precision, integer) from public;

drop function public.car_search_from(text, integer);

create or replace function public.search_cars(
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
  near bigint[];
  sort_column text;
  direction text;
  filters text;
  page text;
  outer_direction text;
  ids bigint[];
  result jsonb;
begin
  sort_column := case _sort_by
    when 'price' then 'c.price'
    when 'model_year' then 'c.model_year'
    when 'mileage' then 'c.mileage'
    when 'distance' then 'distance'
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
    if _radius is not null then near := public.dealers_within(centre_lat, centre_lon, _radius); end if;
  end if;
  filters := public.car_search_where(_zip, _radius, _makes, _model_ids, _trim_ids, _body_type_ids,
    _color_categories, _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids);

  if _sort_by = 'distance' then
    -- Every listing of a dealership is as far away as the dealership. Walk the dealerships in order of distance
    -- (those at the same distance together, unknown last), skip whole groups while the offset allows, and take
    -- the page's listings in id order from the groups where it falls.
    declare
      grp record;
      skip integer := _offset;
      need integer := _limit;
      n integer;
      got bigint[];
    begin
      ids := '{}';
      for grp in execute format(
        'select array_agg(x.id) as dealers from (select d.id, '
        || 'public.distance_miles($1, $2, d.latitude, d.longitude) as distance from public.dealership d) x '
        || 'group by x.distance order by x.distance %s nulls last',
        direction) using centre_lat, centre_lon
      loop
        exit when need <= 0;
        execute 'select count(*) from public.cars_for_sale c where c.dealer = any ($17) and ' || filters
          into n
          using centre_lat, centre_lon, near, _makes, _model_ids, _trim_ids, _body_type_ids, _color_categories,
            _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids, _limit, _offset,
            grp.dealers;
        if skip >= n then
          skip := skip - n;
          continue;
        end if;
        execute format(
          'select array(select c.id from public.cars_for_sale c where c.dealer = any ($17) and %2$s '
          || 'order by c.id %1$s offset $16 limit $15)', direction, filters)
          into got
          using centre_lat, centre_lon, near, _makes, _model_ids, _trim_ids, _body_type_ids, _color_categories,
            _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids, need, skip, grp.dealers;
        ids := ids || got;
        need := need - cardinality(got);
        skip := 0;
      end loop;
    end;
    page := 'select c.*, x.ord as sort_key from unnest($17::bigint[]) with ordinality x(id, ord) '
      || 'join public.cars_for_sale c on c.id = x.id';
    outer_direction := 'asc';
  else
    page := format(
      'select c.*, %2$s as sort_key from public.cars_for_sale c where %3$s '
      || 'order by %2$s %1$s, c.id %1$s limit $15 offset $16',
      direction, sort_column, filters);
    outer_direction := direction;
  end if;

  execute format(
    'select coalesce(jsonb_agg((to_jsonb(p) - ''sort_key'') || jsonb_build_object(''dealer'', '
    || 'to_jsonb(d) || jsonb_build_object(''dealership_car_counts'', '
    || 'jsonb_build_object(''number_of_cars'', coalesce(n.number_of_cars, 0)))) '
    || 'order by p.sort_key %3$s nulls last, p.id %1$s), ''[]'') '
    || 'from (%2$s) p '
    || 'join public.dealership d on d.id = p.dealer '
    || 'left join public.dealership_car_counts n on n.dealership = p.dealer',
    direction, page, outer_direction)
  into result
  using centre_lat, centre_lon, near, _makes, _model_ids, _trim_ids, _body_type_ids, _color_categories,
    _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids, _limit, _offset, ids;
  return result;
end;
$$;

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
  result bigint;
begin
  if _zip is not null and _radius is not null then
    select z.lat, z.lon into centre_lat, centre_lon from public.zip_codes z where z.zip_code = _zip;
    near := public.dealers_within(centre_lat, centre_lon, _radius);
  end if;
  execute 'select count(*) from public.cars_for_sale c where '
    || public.car_search_where(_zip, _radius, _makes, _model_ids, _trim_ids, _body_type_ids, _color_categories,
      _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids)
  into result
  using centre_lat, centre_lon, near, _makes, _model_ids, _trim_ids, _body_type_ids, _color_categories,
    _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids;
  return result;
end;
$$;

-- Counting by dealership and the common filters reads only this index once the table is vacuumed.
create index cars_search_filters on public.cars_for_sale (dealer, body_type_id, price)
  include (model_year, mileage, condition, color_category, make_id, model_id, trim_id)
  where not hidden;
