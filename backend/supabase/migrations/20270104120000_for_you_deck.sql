-- "For you" at the size of a national inventory: the deck's first page no longer scores every listing the
-- filters let through. It picks a bounded set of candidates through the existing indexes, scores only those,
-- and keeps the resulting order (ids, picks and reasons) in the deck's snapshot; every later page of the deck
-- is a slice of that order by position. When the candidates run out, the rest of the filtered inventory follows in the
-- default order (price, lowest first), passing over the listings the deck has already shown.
--
-- The candidates (each within the filters):
--   taste:   up to 200 listings of each of the three makes and models and the two body types the taste leans
--            towards most (cars_make_id, cars_model_id, cars_body_type_id);
--   default: the first 400 listings of the default order (cars_price), so a taste with no strong make or body
--            type still has a deck, and a filtered inventory of up to 400 listings is scored whole as before;
--   explore: up to 25 listings of each of eight makes and four body types the taste has not seen.
-- Among them the order is as before: by predicted liking, with positions 4, 9, 14, ... from the listings the
-- taste knows least.

alter table public.taste_snapshots
  add column deck bigint[],
  add column deck_picks boolean[],
  add column deck_reasons text[],
  add column deck_filters jsonb;

-- The deck's order for one set of filters: the candidates, scored from the deck's taste and interleaved.
create function public.taste_deck(_weights jsonb, _filters text, _near bigint[], _makes text[],
  _model_ids text[], _trim_ids integer[], _body_type_ids integer[], _color_categories text[], _condition text,
  _max_price integer, _min_year integer, _max_year integer, _max_mileage integer, _dealership_ids bigint[],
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
    || '(select x.id from unnest($15) v(make) cross join lateral '
    || '  (select c.id from public.cars_for_sale c where %1$s and c.make_id = v.make limit 200) x) '
    || 'union (select x.id from unnest($16) v(model) cross join lateral '
    || '  (select c.id from public.cars_for_sale c where %1$s and c.model_id = v.model limit 200) x) '
    || 'union (select x.id from unnest($17) v(body) cross join lateral '
    || '  (select c.id from public.cars_for_sale c where %1$s and c.body_type_id = v.body limit 200) x) '
    || 'union (select c.id from public.cars_for_sale c where %1$s order by c.price, c.id limit 400) '
    || 'union (select x.id from unnest($18) v(make) cross join lateral '
    || '  (select c.id from public.cars_for_sale c where %1$s and c.make_id = v.make limit 25) x) '
    || 'union (select x.id from unnest($19) v(body) cross join lateral '
    || '  (select c.id from public.cars_for_sale c where %1$s and c.body_type_id = v.body limit 25) x)), '
    -- Each candidate's score and spread, and the strongest liked feature and liked price band its reason
    -- is made of: the reason's words are made once for each such pair, not once for each listing.
    || 'scored as materialized (select c.id, s.score, s.spread, s.best, s.band, '
    || '  row_number() over (order by s.score desc, c.id) as rank '
    || '  from public.cars_for_sale c cross join lateral '
    || '  (select sum(f.m) as score, sum(f.v) as spread, '
    || '   (array_agg(f.name order by f.m desc, f.o) filter (where f.m > 0))[1] as best, '
    || '   max(f.name) filter (where f.name like ''price:%%'' and f.m > 0) as band '
    || '   from (select f.name, f.o, coalesce(($20 -> f.name ->> 0)::double precision, 0) as m, '
    || '     coalesce(($20 -> f.name ->> 1)::double precision, 1) as v '
    || '     from unnest(public.taste_features(c)) with ordinality f(name, o) where f.name <> ''bias'') f) s '
    || '  where c.id in (select id from cand)), '
    || 'named as (select g.best, coalesce(g.band, '''') as band, public.taste_reason($20, c) as reason '
    || '  from (select distinct on (best, band) best, band, id from scored where best is not null '
    || '        order by best, band, id) g join public.cars_for_sale c on c.id = g.id) '
    || 'select array(select id from scored order by rank), '
    || 'array(select rank::integer from scored order by spread desc, score desc, id), '
    || 'array(select n.reason from scored s left join named n '
    || '  on n.best = s.best and n.band = coalesce(s.band, '''') order by s.rank)', _filters)
    into best, wild, why
    using null::double precision, null::double precision, _near, _makes, _model_ids, _trim_ids,
      _body_type_ids, _color_categories, _condition, _max_price, _min_year, _max_year, _max_mileage,
      _dealership_ids, liked_makes, liked_models, liked_bodies, new_makes, new_bodies, _weights;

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
revoke all on function public.taste_deck(jsonb, text, bigint[], text[], text[], integer[], integer[], text[], text,
  integer, integer, integer, integer, bigint[]) from public;

create or replace function public.search_cars_for_you(
  _zip text default null, _radius integer default null, _makes text[] default null,
  _model_ids text[] default null, _trim_ids integer[] default null, _body_type_ids integer[] default null,
  _color_categories text[] default null, _condition text default null, _max_price integer default null,
  _min_year integer default null, _max_year integer default null, _max_mileage integer default null,
  _dealership_ids bigint[] default null, _limit integer default 10, _offset integer default 0
) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
-- Every statement below is a read by key or of a few rows: one plan each, made once per connection.
set plan_cache_mode = force_generic_plan
as $$
declare
  me uuid := auth.uid();
  key jsonb := jsonb_build_array(_zip, _radius, _makes, _model_ids, _trim_ids, _body_type_ids, _color_categories,
    _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids);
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
    return public.search_cars(_zip, _radius, _makes, _model_ids, _trim_ids, _body_type_ids, _color_categories,
      _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids, 'price', 'ASC', _limit, _offset);
  end if;

  if _zip is not null then
    select z.lat, z.lon into centre_lat, centre_lon from public.zip_codes z where z.zip_code = _zip;
    if _radius is not null then near := public.dealers_within(centre_lat, centre_lon, _radius); end if;
  end if;
  filters := public.car_search_where(_zip, _radius, _makes, _model_ids, _trim_ids, _body_type_ids,
    _color_categories, _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids);

  if not ready then
    -- The deck's order for these filters, from the deck's taste; kept for the pages that follow.
    built := public.taste_deck(weights, filters, near, _makes, _model_ids, _trim_ids, _body_type_ids,
      _color_categories, _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids);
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
      || 'and not exists (select 1 from unnest($15) d(id) where d.id = c.id) '
      || 'order by c.price, c.id offset $16 limit $17)', filters)
      into more
      using centre_lat, centre_lon, near, _makes, _model_ids, _trim_ids, _body_type_ids, _color_categories,
        _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids, deck,
        greatest(0, _offset - deck_size), _limit - cardinality(ids);
    ids := ids || more;
    liked := liked || array_fill(true, array[cardinality(more)]);
    reasons := reasons || array(select public.taste_reason(weights, c) from unnest(more) with ordinality m(id, ord)
      join public.cars_for_sale c on c.id = m.id order by m.ord);
  end if;

  -- The page's rows, whole, in the deck's order. The statement is the same for every page, so it is planned
  -- once per connection; it checks each row against the filters again (the conditions of car_search_where), so
  -- a listing changed since the deck began so that the filters no longer let it through (hidden, repriced)
  -- leaves its place empty: the filters hold on every page, and no other card moves.
  select coalesce(jsonb_agg(to_jsonb(c) || jsonb_build_object(
      'dealer', to_jsonb(d) || jsonb_build_object('dealership_car_counts',
        jsonb_build_object('number_of_cars', coalesce(n.number_of_cars, 0))),
      'for_you_pick', case when x.liked then 'taste' else 'explore' end,
      'for_you_reason', x.reason)
    order by x.ord), '[]')
  into result
  from unnest(ids, liked, reasons) with ordinality x(id, liked, reason, ord)
  join public.cars_for_sale c on c.id = x.id
  join public.dealership d on d.id = c.dealer
  left join public.dealership_car_counts n on n.dealership = c.dealer
  where not c.hidden
    and (near is null or c.dealer = any (near))
    and (coalesce(cardinality(_makes), 0) + coalesce(cardinality(_model_ids), 0)
         + coalesce(cardinality(_trim_ids), 0) = 0
         or c.make_id = any (_makes) or c.model_id = any (_model_ids) or c.trim_id = any (_trim_ids))
    and (coalesce(cardinality(_body_type_ids), 0) = 0 or c.body_type_id = any (_body_type_ids))
    and (coalesce(cardinality(_color_categories), 0) = 0 or c.color_category = any (_color_categories))
    and (_condition is null or (_condition = 'New' and c.condition = 'New')
         or (_condition = 'Used' and c.condition <> 'New'))
    and (_max_price is null or c.price <= _max_price)
    and (_min_year is null or c.model_year >= _min_year)
    and (_max_year is null or c.model_year <= _max_year)
    and (_max_mileage is null or c.mileage <= _max_mileage)
    and (coalesce(cardinality(_dealership_ids), 0) = 0 or c.dealer = any (_dealership_ids));
  return result;
end;
$$;
