-- The "For you" order: within the filters, the listings the caller's taste predicts they like most come first,
-- and one card in five is taken from outside that taste so the deck keeps finding out.
--
-- The order is made from the deck's copy of the taste (taste_snapshots), taken when its first page is asked
-- for, so every later page of the same deck continues the same order: no listing twice, none skipped, however
-- the taste moves while the shopper swipes. A caller who is signed out, or whose deck began with fewer than 10
-- signals, gets the default order (price, lowest first).
--
-- Two orders of the same listings are interleaved:
--   taste:   by predicted liking (the sum of the means of the listing's features), most liked first;
--   explore: by how little the taste knows of the listing (the sum of its features' variances), so listings
--            whose makes, models and body types the shopper has seen least come first;
-- at positions 0-3 taste, 4 explore, 5-8 taste, 9 explore, ..., each listing once.

-- Plain words for a feature of a listing, as the end of "Because you liked …".
create function public.taste_reason(_weights jsonb, c public.cars_for_sale) returns text
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  best text;
  best_mean double precision := 0;
  f text;
  m double precision;
  kind text;
  val text;
  price_band text := null;
  subject text;
begin
  foreach f in array public.taste_features(c) loop
    continue when f = 'bias';
    m := coalesce((_weights -> f ->> 0)::double precision, 0);
    if f like 'price:%' and m > 0 then price_band := substr(f, 7); end if;
    if m > best_mean then best := f; best_mean := m; end if;
  end loop;
  if best is null then return null; end if;
  kind := split_part(best, ':', 1);
  val := substr(best, strpos(best, ':') + 1);
  subject := case kind
    when 'body' then (select case when bt.label like '%s' then bt.label else bt.label || 's' end
                      from public.body_types bt where bt.id = c.body_type_id)
    when 'make' then (select mk.label || ' cars' from public.makes mk where mk.id = c.make_id)
    when 'model' then (select mk.label || ' ' || md.label || 's' from public.models md
                       join public.makes mk on mk.id = md.make_id where md.id = c.model_id)
    when 'color' then lower(c.color_category) || ' cars'
    when 'fuel' then case lower(c.fuel) when 'gasoline' then 'gas cars' else lower(c.fuel) || ' cars' end
    when 'drive' then upper(c.drive_train) || ' cars'
    when 'year' then case val when '2014' then 'cars from 2014 or before' when '2018' then 'cars from 2015–2018'
      when '2021' then 'cars from 2019–2021' else 'cars from 2022 on' end
    when 'miles' then case val when 'more' then 'cars with over 100,000 miles'
      else 'cars under ' || to_char(val::integer, 'FM999,999') || ' miles' end
    when 'price' then 'cars ' || public.taste_price_words(val)
  end;
  if subject is null then return null; end if;
  if kind <> 'price' and price_band is not null then
    subject := subject || ' ' || public.taste_price_words(price_band);
  end if;
  return 'Because you liked ' || subject;
end;
$$;

create function public.search_cars_for_you(
  _zip text default null, _radius integer default null, _makes text[] default null,
  _model_ids text[] default null, _trim_ids integer[] default null, _body_type_ids integer[] default null,
  _color_categories text[] default null, _condition text default null, _max_price integer default null,
  _min_year integer default null, _max_year integer default null, _max_mileage integer default null,
  _dealership_ids bigint[] default null, _limit integer default 10, _offset integer default 0
) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  snap jsonb;
  learned integer;
  centre_lat double precision;
  centre_lon double precision;
  near bigint[];
  filters text;
  best bigint[];
  wild bigint[];
  ids bigint[];
  liked boolean[];
  result jsonb;
begin
  if _limit is null or _limit < 0 or _limit > 100 then
    raise exception 'limit must be between 0 and 100' using errcode = '22023';
  end if;
  if _offset is null or _offset < 0 then
    raise exception 'offset must not be negative' using errcode = '22023';
  end if;
  if me is not null then
    if _offset = 0 then
      -- A new deck: it keeps the taste as it is now.
      insert into public.taste_snapshots ("user", weights, signals)
      select st."user", st.weights, st.signals from public.shopper_tastes st where st."user" = me
      on conflict ("user") do update set weights = excluded.weights, signals = excluded.signals, taken_at = now();
    else
      insert into public.taste_snapshots ("user", weights, signals)
      select st."user", st.weights, st.signals from public.shopper_tastes st where st."user" = me
      on conflict ("user") do nothing;
    end if;
    select s.weights, s.signals into snap, learned from public.taste_snapshots s where s."user" = me;
  end if;
  if snap is null or learned < 10 then
    return public.search_cars(_zip, _radius, _makes, _model_ids, _trim_ids, _body_type_ids, _color_categories,
      _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids, 'price', 'ASC', _limit, _offset);
  end if;

  if _zip is not null then
    select z.lat, z.lon into centre_lat, centre_lon from public.zip_codes z where z.zip_code = _zip;
    if _radius is not null then near := public.dealers_within(centre_lat, centre_lon, _radius); end if;
  end if;
  filters := public.car_search_where(_zip, _radius, _makes, _model_ids, _trim_ids, _body_type_ids,
    _color_categories, _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids);

  -- Every listing the filters let through is scored once; the two orders are read from the scores, each only
  -- as far as the page reaches.
  execute format(
    'with scored as materialized (select c.id, s.score, s.spread from public.cars_for_sale c '
    || 'cross join lateral (select sum(coalesce(($17 -> f.name ->> 0)::double precision, 0)) as score, '
    || 'sum(coalesce(($17 -> f.name ->> 1)::double precision, 1)) as spread '
    || 'from unnest(public.taste_features(c)) f(name) where f.name <> ''bias'') s where %s) '
    || 'select array(select id from scored order by score desc, id limit $15 + $16), '
    || 'array(select id from scored order by spread desc, score desc, id limit $15 + $16)', filters)
    into best, wild
    using centre_lat, centre_lon, near, _makes, _model_ids, _trim_ids, _body_type_ids, _color_categories,
      _condition, _max_price, _min_year, _max_year, _max_mileage, _dealership_ids, _limit, _offset, snap;

  -- The deck: positions 4, 9, 14, ... explore, the others follow the taste; a listing already placed is passed
  -- over, and when one order runs out the other goes on. Each order holds offset + limit listings (or all of
  -- them), enough for the page: passing over costs an order at most as many entries as the other has given.
  ids := '{}';
  liked := '{}';
  declare
    placed bigint[] := '{}';
    i integer := 1;
    j integer := 1;
    p integer := 0;
    car bigint;
    from_taste boolean;
  begin
    while p < _offset + _limit loop
      while i <= cardinality(best) and best[i] = any (placed) loop i := i + 1; end loop;
      while j <= cardinality(wild) and wild[j] = any (placed) loop j := j + 1; end loop;
      exit when i > cardinality(best) and j > cardinality(wild);
      from_taste := (p % 5 <> 4 and i <= cardinality(best)) or j > cardinality(wild);
      if from_taste then car := best[i]; i := i + 1; else car := wild[j]; j := j + 1; end if;
      placed := placed || car;
      if p >= _offset then
        ids := ids || car;
        liked := liked || from_taste;
      end if;
      p := p + 1;
    end loop;
  end;

  select coalesce(jsonb_agg(to_jsonb(c) || jsonb_build_object(
      'dealer', to_jsonb(d) || jsonb_build_object('dealership_car_counts',
        jsonb_build_object('number_of_cars', coalesce(n.number_of_cars, 0))),
      'for_you_pick', case when x.liked then 'taste' else 'explore' end,
      'for_you_reason', case when x.liked then public.taste_reason(snap, c) end)
    order by x.ord), '[]')
  into result
  from unnest(ids, liked) with ordinality x(id, liked, ord)
  join public.cars_for_sale c on c.id = x.id
  join public.dealership d on d.id = c.dealer
  left join public.dealership_car_counts n on n.dealership = c.dealer;
  return result;
end;
$$;
revoke all on function public.search_cars_for_you(text, integer, text[], text[], integer[], integer[], text[], text,
  integer, integer, integer, integer, bigint[], integer, integer) from public;
grant execute on function public.search_cars_for_you(text, integer, text[], text[], integer[], integer[], text[],
  text, integer, integer, integer, integer, bigint[], integer, integer) to anon, authenticated, service_role;

-- The helpers are only for the procedures above.
revoke all on function public.taste_reason(jsonb, public.cars_for_sale) from public;
revoke all on function public.taste_features(public.cars_for_sale) from public;
revoke all on function public.taste_normal_cdf(double precision) from public;
revoke all on function public.taste_signal_weight(text) from public;
revoke all on function public.taste_price_words(text) from public;
