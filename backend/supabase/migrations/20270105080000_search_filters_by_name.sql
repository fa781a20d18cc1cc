-- The search's filters travel by name: one record, `car_filters`, which the callers send as a JSON object
-- (`_filters`) and which is read into that record in one place (`read_car_filters`). The statement
-- `car_search_where` makes refers to the filters as `$1` (`($1).max_price`) and to the dealerships within the
-- radius as `$2`, so every statement of the search passes the same two values first and its own after them.
-- Adding a filter is one attribute of `car_filters` and its condition in `car_search_where`: no procedure's
-- arguments and no `USING` list change.
--
-- `search_cars`, `count_cars` and `search_cars_for_you` gain an overload taking `_filters jsonb`; the forms
-- with one argument per filter stay for the callers that name them (`_zip => …`) and pass them on by name.

create type public.car_filters as (
  zip text,
  radius integer,
  makes text[],
  model_ids text[],
  trim_ids integer[],
  body_type_ids integer[],
  color_categories text[],
  condition text,
  max_price integer,
  min_year integer,
  max_year integer,
  max_mileage integer,
  dealership_ids bigint[]
);

-- The filters from their JSON object. A key that is no filter is refused (a misspelt filter would otherwise
-- filter on nothing), and so is a value of the wrong type; an absent key or JSON null is no restriction.
create function public.read_car_filters(_filters jsonb) returns public.car_filters
language plpgsql immutable
as $$
declare
  f public.car_filters;
  known jsonb;
  unknown text;
begin
  if _filters is null or _filters = 'null'::jsonb then
    _filters := '{}';
  elsif jsonb_typeof(_filters) <> 'object' then
    raise exception 'filters must be a JSON object' using errcode = '22023';
  end if;
  f := jsonb_populate_record(null::public.car_filters, _filters);
  -- Every filter under its name; a key of the argument beyond them survives the concatenation.
  known := to_jsonb(f);
  if _filters || known <> known then
    select string_agg(k, ', ' order by k) into unknown from jsonb_object_keys(_filters) k where not known ? k;
    raise exception 'unknown filter: %', unknown using errcode = '22023';
  end if;
  return f;
end;
$$;

-- The WHERE clause of a search over `public.cars_for_sale c`: `$1` is the filters, `$2` the dealerships within
-- the radius (`dealers_within`, given when the filters have a ZIP code and a radius).
create function public.car_search_where(_f public.car_filters) returns text
language plpgsql immutable
as $$
declare
  w text := 'not c.hidden';
  models text[] := '{}';
begin
  if _f.radius is not null and _f.radius < 0 then
    raise exception 'radius must not be negative' using errcode = '22023';
  end if;
  if _f.condition is not null and _f.condition not in ('New', 'Used') then
    raise exception 'condition must be New or Used' using errcode = '22023';
  end if;
  if _f.zip is not null and _f.radius is not null then w := w || ' and c.dealer = any ($2)'; end if;
  -- A make, a model or a trim asked for: a listing of any of them.
  if cardinality(_f.makes) > 0 then models := array_append(models, 'c.make_id = any (($1).makes)'); end if;
  if cardinality(_f.model_ids) > 0 then models := array_append(models, 'c.model_id = any (($1).model_ids)'); end if;
  if cardinality(_f.trim_ids) > 0 then models := array_append(models, 'c.trim_id = any (($1).trim_ids)'); end if;
  if cardinality(models) > 0 then w := w || ' and (' || array_to_string(models, ' or ') || ')'; end if;
  if cardinality(_f.body_type_ids) > 0 then w := w || ' and c.body_type_id = any (($1).body_type_ids)'; end if;
  if cardinality(_f.color_categories) > 0 then
    w := w || ' and c.color_category = any (($1).color_categories)';
  end if;
  -- "Used" is every car that is not new, certified pre-owned ones included.
  if _f.condition = 'New' then w := w || ' and c.condition = ($1).condition'; end if;
  if _f.condition = 'Used' then w := w || ' and c.condition <> ''New'''; end if;
  if _f.max_price is not null then w := w || ' and c.price <= ($1).max_price'; end if;
  if _f.min_year is not null then w := w || ' and c.model_year >= ($1).min_year'; end if;
  if _f.max_year is not null then w := w || ' and c.model_year <= ($1).max_year'; end if;
  if _f.max_mileage is not null then w := w || ' and c.mileage <= ($1).max_mileage'; end if;
  if cardinality(_f.dealership_ids) > 0 then w := w || ' and c.dealer = any (($1).dealership_ids)'; end if;
  return w;
end;
$$;

-- The filters of the forms with one argument per filter, by name.
create function public.car_filters_json(_zip text, _radius integer, _makes text[], _model_ids text[],
  _trim_ids integer[], _body_type_ids integer[], _color_categories text[], _condition text, _max_price integer,
  _min_year integer, _max_year integer, _max_mileage integer, _dealership_ids bigint[]) returns jsonb
language sql immutable
as $$
  select jsonb_build_object('zip', _zip, 'radius', _radius, 'makes', _makes, 'model_ids', _model_ids,
    'trim_ids', _trim_ids, 'body_type_ids', _body_type_ids, 'color_categories', _color_categories,
    'condition', _condition, 'max_price', _max_price, 'min_year', _min_year, 'max_year', _max_year,
    'max_mileage', _max_mileage, 'dealership_ids', _dealership_ids)
$$;

create function public.count_cars(_filters jsonb) returns bigint
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  f public.car_filters := public.read_car_filters(_filters);
  centre_lat double precision;
  centre_lon double precision;
  near bigint[];
  filters text;
  result bigint;
begin
  filters := public.car_search_where(f);
  -- Every listing on show, or those of the dealerships asked for: the kept counts add up to it.
  if filters = 'not c.hidden' then
    select coalesce(sum(n.number_of_cars), 0) into result from public.dealership_car_counts n;
    return result;
  end if;
  if filters = 'not c.hidden and c.dealer = any (($1).dealership_ids)' then
    select coalesce(sum(n.number_of_cars), 0) into result from public.dealership_car_counts n
    where n.dealership = any (f.dealership_ids);
    return result;
  end if;
  if f.zip is not null and f.radius is not null then
    select z.lat, z.lon into centre_lat, centre_lon from public.zip_codes z where z.zip_code = f.zip;
    near := public.dealers_within(centre_lat, centre_lon, f.radius);
  end if;
  execute 'select count(*) from public.cars_for_sale c where ' || filters into result using f, near;
  return result;
end;
$$;

create function public.search_cars(_filters jsonb, _sort_by text default 'price',
  _sort_direction text default 'ASC', _limit integer default 10, _offset integer default 0) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  f public.car_filters := public.read_car_filters(_filters);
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
  if _sort_by = 'distance' and f.zip is null then
    raise exception 'sorting by distance needs a zip' using errcode = '22023';
  end if;
  if _limit is null or _limit < 0 or _limit > 100 then
    raise exception 'limit must be between 0 and 100' using errcode = '22023';
  end if;
  if _offset is null or _offset < 0 then
    raise exception 'offset must not be negative' using errcode = '22023';
  end if;
  if f.zip is not null then
    select z.lat, z.lon into centre_lat, centre_lon from public.zip_codes z where z.zip_code = f.zip;
    if f.radius is not null then near := public.dealers_within(centre_lat, centre_lon, f.radius); end if;
  end if;
  filters := public.car_search_where(f);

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
          'select array(select y.id from unnest($5::bigint[]) g(dealer) cross join lateral ('
          || 'select c.id from public.cars_for_sale c where c.dealer = g.dealer and %2$s '
          || 'order by c.id %1$s limit $3 + $4) y order by y.id %1$s limit $3 + $4)', direction, filters)
          into got
          using f, near, need, skip, grp.dealers;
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
      'select array(select s.id from (select y.id, y.sort_key from unnest($2::bigint[]) g(dealer) '
      || case when cardinality(f.body_type_ids) > 0
           then 'cross join unnest(($1).body_type_ids) b(body_type) cross join lateral ('
             || 'select c.id, %3$s as sort_key from public.cars_for_sale c '
             || 'where c.dealer = g.dealer and c.body_type_id = b.body_type and %2$s '
           else 'cross join lateral ('
             || 'select c.id, %3$s as sort_key from public.cars_for_sale c where c.dealer = g.dealer and %2$s '
         end
      || 'order by %3$s %1$s, c.id %1$s limit $3 + $4) y '
      || 'order by y.sort_key %1$s, y.id %1$s limit $3 offset $4) s order by s.sort_key %1$s nulls last, s.id %1$s)',
      direction, filters, sort_column)
      into ids
      using f, near, _limit, _offset;
  else
    -- The page's ids first, from the narrow columns an index holds (read without the table once it is
    -- vacuumed), in the order the page shows them: by the sort column, unknown values last, then by id.
    execute format(
      'select array(select s.id from (select c.id, %2$s as sort_key from public.cars_for_sale c where %3$s '
      || 'order by %2$s %1$s, c.id %1$s limit $3 offset $4) s order by s.sort_key %1$s nulls last, s.id %1$s)',
      direction, sort_column, filters)
      into ids
      using f, near, _limit, _offset;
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

-- The deck's order for one set of filters (`_where` from car_search_where over `_f` and `_near`): the
-- candidates, scored from the deck's taste and interleaved.
drop function public.taste_deck(jsonb, text, bigint[], text[], text[], integer[], integer[], text[], text,
  integer, integer, integer, integer, bigint[]);
create function public.taste_deck(_weights jsonb, _where text, _f public.car_filters, _near bigint[],
  out deck bigint[], out picks boolean[], out reasons text[])
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  liked_makes text[];
  liked_models text[];
  liked_bodies integer[];
  new_makes text[];
  new_bodies integer[];
  best bigint[];
  wild integer[];
  why text[];
  placed boolean[];
  n integer;
  i integer := 1;
  j integer := 1;
  r integer;
  from_taste boolean;
begin
  select array(select substr(e.key, 6) from jsonb_each(_weights) e
               where e.key like 'make:%' and (e.value ->> 0)::double precision > 0
               order by (e.value ->> 0)::double precision desc, e.key limit 3),
         array(select substr(e.key, 7) from jsonb_each(_weights) e
               where e.key like 'model:%' and (e.value ->> 0)::double precision > 0
               order by (e.value ->> 0)::double precision desc, e.key limit 3),
         array(select substr(e.key, 6)::integer from jsonb_each(_weights) e
               where e.key like 'body:%' and (e.value ->> 0)::double precision > 0
               order by (e.value ->> 0)::double precision desc, e.key limit 2)
    into liked_makes, liked_models, liked_bodies;
  select array(select mk.id from public.makes mk where not _weights ? ('make:' || mk.id) order by mk.id limit 8),
         array(select bt.id from public.body_types bt where not _weights ? ('body:' || bt.id)
               order by bt.car_count desc, bt.id limit 4)
    into new_makes, new_bodies;

  -- best: the candidates by predicted liking; wild: their ranks in best, by how little the taste knows them.
  execute format(
    'with cand as ('
    || '(select x.id from unnest($3) v(make) cross join lateral '
    || '  (select c.id from public.cars_for_sale c where %1$s and c.make_id = v.make limit 200) x) '
    || 'union (select x.id from unnest($4) v(model) cross join lateral '
    || '  (select c.id from public.cars_for_sale c where %1$s and c.model_id = v.model limit 200) x) '
    || 'union (select x.id from unnest($5) v(body) cross join lateral '
    || '  (select c.id from public.cars_for_sale c where %1$s and c.body_type_id = v.body limit 200) x) '
    || 'union (select c.id from public.cars_for_sale c where %1$s order by c.price, c.id limit 400) '
    || 'union (select x.id from unnest($6) v(make) cross join lateral '
    || '  (select c.id from public.cars_for_sale c where %1$s and c.make_id = v.make limit 25) x) '
    || 'union (select x.id from unnest($7) v(body) cross join lateral '
    || '  (select c.id from public.cars_for_sale c where %1$s and c.body_type_id = v.body limit 25) x)), '
    -- Each candidate's score and spread, and the strongest liked feature and liked price band its reason
    -- is made of: the reason's words are made once for each such pair, not once for each listing.
    || 'scored as materialized (select c.id, s.score, s.spread, s.best, s.band, '
    || '  row_number() over (order by s.score desc, c.id) as rank '
    || '  from public.cars_for_sale c cross join lateral '
    || '  (select sum(f.m) as score, sum(f.v) as spread, '
    || '   (array_agg(f.name order by f.m desc, f.o) filter (where f.m > 0))[1] as best, '
    || '   max(f.name) filter (where f.name like ''price:%%'' and f.m > 0) as band '
    || '   from (select f.name, f.o, coalesce(($8 -> f.name ->> 0)::double precision, 0) as m, '
    || '     coalesce(($8 -> f.name ->> 1)::double precision, 1) as v '
    || '     from unnest(public.taste_features(c)) with ordinality f(name, o) where f.name <> ''bias'') f) s '
    || '  where c.id in (select id from cand)), '
    || 'named as (select g.best, coalesce(g.band, '''') as band, public.taste_reason($8, c) as reason '
    || '  from (select distinct on (best, band) best, band, id from scored where best is not null '
    || '        order by best, band, id) g join public.cars_for_sale c on c.id = g.id) '
    || 'select array(select id from scored order by rank), '
    || 'array(select rank::integer from scored order by spread desc, score desc, id), '
    || 'array(select n.reason from scored s left join named n '
    || '  on n.best = s.best and n.band = coalesce(s.band, '''') order by s.rank)', _where)
    into best, wild, why
    using _f, _near, liked_makes, liked_models, liked_bodies, new_makes, new_bodies, _weights;

  -- Positions 4, 9, 14, ... explore, the others follow the taste; a listing already placed is passed over.
  n := cardinality(best);
  deck := array_fill(0::bigint, array[n]);
  picks := array_fill(false, array[n]);
  reasons := array_fill(null::text, array[n]);
  placed := array_fill(false, array[n]);
  for p in 0 .. n - 1 loop
    while i <= n and placed[i] loop i := i + 1; end loop;
    while j <= n and placed[wild[j]] loop j := j + 1; end loop;
    from_taste := (p % 5 <> 4 and i <= n) or j > n;
    if from_taste then r := i; i := i + 1; else r := wild[j]; j := j + 1; end if;
    placed[r] := true;
    deck[p + 1] := best[r];
    picks[p + 1] := from_taste;
    if from_taste then reasons[p + 1] := why[r]; end if;
  end loop;
end;
$$;

create function public.search_cars_for_you(_filters jsonb, _limit integer default 10, _offset integer default 0)
returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
set plan_cache_mode = force_generic_plan
as $$
declare
  me uuid := auth.uid();
  f public.car_filters := public.read_car_filters(_filters);
  -- The deck's filters, each under its name (absent ones null), whichever form they came in.
  key jsonb := to_jsonb(f);
  learned integer;
  weights jsonb;
  ready boolean := false;
  deck bigint[];
  deck_size integer;
  centre_lat double precision;
  centre_lon double precision;
  near bigint[];
  filters text;
  built record;
  ids bigint[];
  liked boolean[];
  reasons text[];
  more bigint[];
  result jsonb;
begin
  if _limit is null or _limit < 0 or _limit > 100 then
    raise exception 'limit must be between 0 and 100' using errcode = '22023';
  end if;
  if _offset is null or _offset < 0 then
    raise exception 'offset must not be negative' using errcode = '22023';
  end if;
  if me is not null and _offset > 0 then
    -- A later page of a deck: its taste and, when the deck was made for these filters, the page's slice.
    select s.signals, s.weights, s.deck is not null and s.deck_filters = key, cardinality(s.deck),
           s.deck[_offset + 1 : _offset + _limit], s.deck_picks[_offset + 1 : _offset + _limit],
           s.deck_reasons[_offset + 1 : _offset + _limit]
      into learned, weights, ready, deck_size, ids, liked, reasons
      from public.taste_snapshots s where s."user" = me;
  end if;
  if me is not null and learned is null then
    -- A new deck (or a later page without one): it keeps the taste as it is now.
    insert into public.taste_snapshots ("user", weights, signals)
    select st."user", st.weights, st.signals from public.shopper_tastes st where st."user" = me
    on conflict ("user") do update set weights = excluded.weights, signals = excluded.signals, taken_at = now(),
      deck = null, deck_picks = null, deck_reasons = null, deck_filters = null
    returning signals, taste_snapshots.weights into learned, weights;
  end if;
  if learned is null or learned < 10 then
    return public.search_cars(_filters, 'price', 'ASC', _limit, _offset);
  end if;

  if f.zip is not null then
    select z.lat, z.lon into centre_lat, centre_lon from public.zip_codes z where z.zip_code = f.zip;
    if f.radius is not null then near := public.dealers_within(centre_lat, centre_lon, f.radius); end if;
  end if;
  filters := public.car_search_where(f);

  if not ready then
    -- The deck's order for these filters, from the deck's taste; kept for the pages that follow.
    built := public.taste_deck(weights, filters, f, near);
    update public.taste_snapshots s
       set deck = built.deck, deck_picks = built.picks, deck_reasons = built.reasons, deck_filters = key
     where s."user" = me;
    deck := built.deck;
    deck_size := cardinality(deck);
    ids := deck[_offset + 1 : _offset + _limit];
    liked := built.picks[_offset + 1 : _offset + _limit];
    reasons := built.reasons[_offset + 1 : _offset + _limit];
  end if;
  ids := coalesce(ids, '{}');
  liked := coalesce(liked, '{}');
  reasons := coalesce(reasons, '{}');

  if cardinality(ids) < _limit then
    -- Past the candidates: the default order, without the listings the deck has already placed.
    if deck is null then select s.deck into deck from public.taste_snapshots s where s."user" = me; end if;
    execute format('select array(select c.id from public.cars_for_sale c where %s '
      || 'and not exists (select 1 from unnest($3) d(id) where d.id = c.id) '
      || 'order by c.price, c.id offset $4 limit $5)', filters)
      into more
      using f, near, deck, greatest(0, _offset - deck_size), _limit - cardinality(ids);
    ids := ids || more;
    liked := liked || array_fill(true, array[cardinality(more)]);
    reasons := reasons || array(select public.taste_reason(weights, c) from unnest(more) with ordinality m(id, ord)
      join public.cars_for_sale c on c.id = m.id order by m.ord);
  end if;

  -- The page's rows, whole, in the deck's order, each checked against the filters again: a listing changed
  -- since the deck began so that the filters no longer let it through (hidden, repriced) leaves its place
  -- empty, so the filters hold on every page and no other card moves.
  execute format('select coalesce(jsonb_agg(to_jsonb(c) || jsonb_build_object('
    || '''dealer'', to_jsonb(d) || jsonb_build_object(''dealership_car_counts'', '
    || '  jsonb_build_object(''number_of_cars'', coalesce(n.number_of_cars, 0))), '
    || '''for_you_pick'', case when x.liked then ''taste'' else ''explore'' end, '
    || '''for_you_reason'', x.reason) order by x.ord), ''[]'') '
    || 'from unnest($3::bigint[], $4::boolean[], $5::text[]) with ordinality x(id, liked, reason, ord) '
    || 'join public.cars_for_sale c on c.id = x.id '
    || 'join public.dealership d on d.id = c.dealer '
    || 'left join public.dealership_car_counts n on n.dealership = c.dealer '
    || 'where %s', filters)
    into result
    using f, near, ids, liked, reasons;
  return result;
end;
$$;

-- The forms with one argument per filter: the same procedures, given the filters by name. Plain SQL with every
-- name qualified (no SET, not SECURITY DEFINER: the procedures they call are), so the planner inlines them.
create or replace function public.count_cars(
  _zip text default null, _radius integer default null, _makes text[] default null,
  _model_ids text[] default null, _trim_ids integer[] default null, _body_type_ids integer[] default null,
  _color_categories text[] default null, _condition text default null, _max_price integer default null,
  _min_year integer default null, _max_year integer default null, _max_mileage integer default null,
  _dealership_ids bigint[] default null)
returns bigint
language sql stable
as $$
  select public.count_cars(public.car_filters_json(_zip, _radius, _makes, _model_ids, _trim_ids, _body_type_ids,
    _color_categories, _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids))
$$;

create or replace function public.search_cars(
  _zip text default null, _radius integer default null, _makes text[] default null,
  _model_ids text[] default null, _trim_ids integer[] default null, _body_type_ids integer[] default null,
  _color_categories text[] default null, _condition text default null, _max_price integer default null,
  _min_year integer default null, _max_year integer default null, _max_mileage integer default null,
  _dealership_ids bigint[] default null, _sort_by text default 'price', _sort_direction text default 'ASC',
  _limit integer default 10, _offset integer default 0)
returns jsonb
language sql stable
as $$
  select public.search_cars(public.car_filters_json(_zip, _radius, _makes, _model_ids, _trim_ids,
    _body_type_ids, _color_categories, _condition, _max_price, _min_year, _max_year, _max_mileage,
    _dealership_ids), _sort_by, _sort_direction, _limit, _offset)
$$;

create or replace function public.search_cars_for_you(
  _zip text default null, _radius integer default null, _makes text[] default null,
  _model_ids text[] default null, _trim_ids integer[] default null, _body_type_ids integer[] default null,
  _color_categories text[] default null, _condition text default null, _max_price integer default null,
  _min_year integer default null, _max_year integer default null, _max_mileage integer default null,
  _dealership_ids bigint[] default null, _limit integer default 10, _offset integer default 0)
returns jsonb
language sql
as $$
  select public.search_cars_for_you(public.car_filters_json(_zip, _radius, _makes, _model_ids, _trim_ids,
    _body_type_ids, _color_categories, _condition, _max_price, _min_year, _max_year, _max_mileage,
    _dealership_ids), _limit, _offset)
$$;

drop function public.car_search_where(text, integer, text[], text[], integer[], integer[], text[], text,
  integer, integer, integer, integer, bigint[]);

revoke all on function public.read_car_filters(jsonb) from public, anon, authenticated;
revoke all on function public.car_search_where(public.car_filters) from public, anon, authenticated;
revoke all on function public.car_filters_json(text, integer, text[], text[], integer[], integer[], text[], text,
  integer, integer, integer, integer, bigint[]) from public;
grant execute on function public.car_filters_json(text, integer, text[], text[], integer[], integer[], text[], text,
  integer, integer, integer, integer, bigint[]) to anon, authenticated, service_role;
revoke all on function public.taste_deck(jsonb, text, public.car_filters, bigint[]) from public, anon, authenticated;
revoke all on function public.count_cars(jsonb) from public;
revoke all on function public.search_cars(jsonb, text, text, integer, integer) from public;
revoke all on function public.search_cars_for_you(jsonb, integer, integer) from public;
grant execute on function public.count_cars(jsonb) to anon, authenticated, service_role;
grant execute on function public.search_cars(jsonb, text, text, integer, integer) to anon, authenticated, service_role;
grant execute on function public.search_cars_for_you(jsonb, integer, integer) to anon, authenticated, service_role;
