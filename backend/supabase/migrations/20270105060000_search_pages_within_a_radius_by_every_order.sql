-- Pages within a radius ordered by model year or mileage read as little as those ordered by price: only the
-- first offset + limit matching listings of each dealership within the radius (of each pair of dealership and
-- body type when body types are asked for), in the sort column's order, from an index that starts with them.
-- Before, such a page walked the whole inventory in mileage (or year) order until enough listings of the
-- dealerships nearby turned up: at a national inventory's size, 0.4-1.4 s for a page of eight. The filters,
-- the order and the answer are the same as before; the signature is unchanged.

create index cars_search_page_mileage on public.cars_for_sale (dealer, body_type_id, mileage, id)
  where not hidden;
create index cars_dealer_mileage on public.cars_for_sale (dealer, mileage, id) where not hidden;
create index cars_search_page_model_year on public.cars_for_sale (dealer, body_type_id, model_year, id)
  where not hidden;
create index cars_dealer_model_year on public.cars_for_sale (dealer, model_year, id) where not hidden;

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
    -- (those at the same distance together, unknown last) and take the page's listings in id order. From each
    -- group only the first offset + limit matching listings are read, each dealership's in the order of its
    -- (dealer, id) index: a group that holds fewer is skipped whole, and the work stays that of one page however
    -- many listings the dealerships hold.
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
        execute format(
          'select array(select y.id from unnest($17::bigint[]) g(dealer) cross join lateral ('
          || 'select c.id from public.cars_for_sale c where c.dealer = g.dealer and %2$s '
          || 'order by c.id %1$s limit $15 + $16) y order by y.id %1$s limit $15 + $16)', direction, filters)
          into got
          using centre_lat, centre_lon, near, _makes, _model_ids, _trim_ids, _body_type_ids, _color_categories,
            _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids, need, skip, grp.dealers;
        n := cardinality(got);
        if skip >= n then
          skip := skip - n;
          continue;
        end if;
        got := got[skip + 1:least(n, skip + need)];
        ids := ids || got;
        need := need - cardinality(got);
        skip := 0;
      end loop;
    end;
  elsif near is not null then
    -- Within a radius, by price, model year or mileage: the page is among the first offset + limit matching
    -- listings of each dealership within it (of each pair of dealership and body type when body types are
    -- asked for), each read in the sort column's order from an index that starts with them, (dealer,
    -- body_type_id, <column>, id) or (dealer, <column>, id), so a page costs the same however many listings the
    -- dealerships hold. The order, unknown values included, is the one below.
    execute format(
      'select array(select s.id from (select y.id, y.sort_key from unnest($3::bigint[]) g(dealer) '
      || case when cardinality(_body_type_ids) > 0
           then 'cross join unnest($7::integer[]) b(body_type) cross join lateral ('
             || 'select c.id, %3$s as sort_key from public.cars_for_sale c '
             || 'where c.dealer = g.dealer and c.body_type_id = b.body_type and %2$s '
           else 'cross join lateral ('
             || 'select c.id, %3$s as sort_key from public.cars_for_sale c where c.dealer = g.dealer and %2$s '
         end
      || 'order by %3$s %1$s, c.id %1$s limit $15 + $16) y '
      || 'order by y.sort_key %1$s, y.id %1$s limit $15 offset $16) s order by s.sort_key %1$s nulls last, s.id %1$s)',
      direction, filters, sort_column)
      into ids
      using centre_lat, centre_lon, near, _makes, _model_ids, _trim_ids, _body_type_ids, _color_categories,
        _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids, _limit, _offset;
  else
    -- The page's ids first, from the narrow columns an index holds (read without the table once it is
    -- vacuumed), in the order the page shows them: by the sort column, unknown values last, then by id.
    execute format(
      'select array(select s.id from (select c.id, %2$s as sort_key from public.cars_for_sale c where %3$s '
      || 'order by %2$s %1$s, c.id %1$s limit $15 offset $16) s order by s.sort_key %1$s nulls last, s.id %1$s)',
      direction, sort_column, filters)
      into ids
      using centre_lat, centre_lon, near, _makes, _model_ids, _trim_ids, _body_type_ids, _color_categories,
        _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids, _limit, _offset;
  end if;

  -- Then only the page's listings, whole, with their dealerships, in the order of the ids. The statement is
  -- the same for every search, so it is planned once per connection.
  select coalesce(jsonb_agg(to_jsonb(c) || jsonb_build_object('dealer',
      to_jsonb(d) || jsonb_build_object('dealership_car_counts',
        jsonb_build_object('number_of_cars', coalesce(n.number_of_cars, 0))))
    order by x.ord), '[]')
  into result
  from unnest(ids) with ordinality x(id, ord)
  join public.cars_for_sale c on c.id = x.id
  join public.dealership d on d.id = c.dealer
  left join public.dealership_car_counts n on n.dealership = c.dealer;
  return result;
end;
$$;
