-- An evaluation reads at most the 100 nearest comparables (nearest dealerships first, at one dealership the
-- highest listing ids first), picked through an index on model and dealership, so it costs the same however
-- many listings there are. With 100 or fewer comparables (every car of the demo data) the answer is the one
-- the whole set gave. The rule over the comparables moves into price_evaluation, unchanged.

create index cars_price_comparables on public.cars_for_sale (model_id, dealer, id desc)
  include (model_year, price, mileage) where not hidden;
create index cars_price_comparables_by_name on public.cars_for_sale (make, model, dealer, id desc)
  include (model_year, price, mileage) where not hidden;

-- The fit keeps its sums and residuals in plain variables for up to three columns, with the same arithmetic in
-- the same order, so it gives the same numbers in less time.
create or replace function public.price_fit_solve(x double precision[], y double precision[], w double precision[])
returns double precision[]
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  n integer := cardinality(y);
  k integer := array_length(x, 2);
  a double precision[];
  b double precision[];
  beta double precision[];
  i integer;
  j integer;
  l integer;
  p integer;
  t double precision;
  scale double precision := 0;
  wi double precision;
  x1 double precision;
  x2 double precision;
  x3 double precision;
  yi double precision;
  a11 double precision := 0; a12 double precision := 0; a13 double precision := 0;
  a21 double precision := 0; a22 double precision := 0; a23 double precision := 0;
  a31 double precision := 0; a32 double precision := 0; a33 double precision := 0;
  b1 double precision := 0; b2 double precision := 0; b3 double precision := 0;
begin
  if k <= 3 then
    -- Up to three columns (all the price rule fits), the sums are kept in plain variables, each added to in
    -- the same order and with the same arithmetic as the general loop below.
    for i in 1..n loop
      wi := w[i]; x1 := x[i][1]; x2 := x[i][2]; x3 := x[i][3]; yi := y[i];
      b1 := b1 + wi * x1 * yi;
      a11 := a11 + wi * x1 * x1;
      if k >= 2 then
        a12 := a12 + wi * x1 * x2;
        b2 := b2 + wi * x2 * yi;
        a21 := a21 + wi * x2 * x1; a22 := a22 + wi * x2 * x2;
      end if;
      if k = 3 then
        a13 := a13 + wi * x1 * x3; a23 := a23 + wi * x2 * x3;
        b3 := b3 + wi * x3 * yi;
        a31 := a31 + wi * x3 * x1; a32 := a32 + wi * x3 * x2; a33 := a33 + wi * x3 * x3;
      end if;
    end loop;
    a := case k when 1 then array[[a11]] when 2 then array[[a11, a12], [a21, a22]]
      else array[[a11, a12, a13], [a21, a22, a23], [a31, a32, a33]] end;
    b := case k when 1 then array[b1] when 2 then array[b1, b2] else array[b1, b2, b3] end;
  else
    a := array_fill(0::double precision, array[k, k]);
    b := array_fill(0::double precision, array[k]);
    for i in 1..n loop
      for j in 1..k loop
        b[j] := b[j] + w[i] * x[i][j] * y[i];
        for l in 1..k loop
          a[j][l] := a[j][l] + w[i] * x[i][j] * x[i][l];
        end loop;
      end loop;
    end loop;
  end if;
  for j in 1..k loop
    scale := greatest(scale, abs(a[j][j]));
  end loop;
  if scale = 0 then
    return null;
  end if;
  for j in 1..k loop
    p := j;
    for i in j + 1..k loop
      if abs(a[i][j]) > abs(a[p][j]) then
        p := i;
      end if;
    end loop;
    if abs(a[p][j]) <= 1e-10 * scale then
      return null;
    end if;
    if p <> j then
      for l in 1..k loop
        t := a[j][l]; a[j][l] := a[p][l]; a[p][l] := t;
      end loop;
      t := b[j]; b[j] := b[p]; b[p] := t;
    end if;
    for i in j + 1..k loop
      t := a[i][j] / a[j][j];
      for l in j..k loop
        a[i][l] := a[i][l] - t * a[j][l];
      end loop;
      b[i] := b[i] - t * b[j];
    end loop;
  end loop;
  beta := array_fill(0::double precision, array[k]);
  for j in reverse k..1 loop
    t := b[j];
    for l in j + 1..k loop
      t := t - a[j][l] * beta[l];
    end loop;
    beta[j] := t / a[j][j];
  end loop;
  return beta;
end;
$$;

-- The residuals y − x·beta, each worked out as y[i] − beta[1]·x[i][1] − beta[2]·x[i][2] − … from the left.
create function public.price_fit_residuals(x double precision[], y double precision[], beta double precision[])
returns double precision[]
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  n integer := cardinality(y);
  k integer := array_length(x, 2);
  r double precision[];
  i integer;
  j integer;
begin
  r := array_fill(0::double precision, array[n]);
  if k = 1 then
    for i in 1..n loop r[i] := y[i] - beta[1] * x[i][1]; end loop;
    return r;
  elsif k = 2 then
    for i in 1..n loop r[i] := y[i] - beta[1] * x[i][1] - beta[2] * x[i][2]; end loop;
    return r;
  elsif k = 3 then
    for i in 1..n loop r[i] := y[i] - beta[1] * x[i][1] - beta[2] * x[i][2] - beta[3] * x[i][3]; end loop;
    return r;
  end if;
  for i in 1..n loop
    r[i] := y[i];
    for j in 1..k loop
      r[i] := r[i] - beta[j] * x[i][j];
    end loop;
  end loop;
  return r;
end;
$$;

create or replace function public.price_fit_robust(x double precision[], y double precision[])
returns double precision[]
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  n integer := cardinality(y);
  k integer := array_length(x, 2);
  beta double precision[];
  next_beta double precision[];
  r double precision[];
  w double precision[];
  s double precision;
  change double precision;
  j integer;
  it integer := 0;
  bisquare boolean := false;
  u double precision;
  i integer;
  floor_scale constant double precision := 0.005;
begin
  -- Start from the median with no slopes.
  beta := array_fill(0::double precision, array[k]);
  beta[1] := (select percentile_cont(0.5) within group (order by v) from unnest(y) v);
  r := array_fill(0::double precision, array[n]);
  w := array_fill(1::double precision, array[n]);
  loop
    it := it + 1;
    r := public.price_fit_residuals(x, y, beta);
    -- Huber's scale is re-estimated while the Huber fit settles; the bisquare fit keeps the last one.
    if not bisquare then
      s := greatest(1.4826 * (select percentile_cont(0.5) within group (order by abs(v)) from unnest(r) v),
        floor_scale);
    end if;
    if bisquare then
      for i in 1..n loop
        u := abs(r[i]) / s;
        w[i] := case when u < 4.685 then (1 - (u / 4.685) ^ 2) ^ 2 else 0 end;
      end loop;
    else
      for i in 1..n loop
        u := abs(r[i]) / s;
        w[i] := case when u <= 1.345 then 1 else 1.345 / u end;
      end loop;
    end if;
    next_beta := public.price_fit_solve(x, y, w);
    if next_beta is null then
      -- The bisquare weights can leave too few cars to fit; the Huber fit stands then.
      exit when bisquare;
      return null;
    end if;
    change := 0;
    for j in 1..k loop
      change := greatest(change, abs(next_beta[j] - beta[j]));
    end loop;
    beta := next_beta;
    if change < 1e-7 or it >= 30 then
      exit when bisquare;
      bisquare := true;
      it := 0;
    end if;
  end loop;
  r := public.price_fit_residuals(x, y, beta);
  s := 1.4826 * (select percentile_cont(0.5) within group (order by abs(v)) from unnest(r) v);
  return beta || s;
end;
$$;

-- The price evaluation of a car of this price, model year and mileage among the comparables given (their
-- prices, model years and mileages, in listing id order), found within `_radius` miles. See
-- docs/price-verdict.md.
create function public.price_evaluation(
  _price integer, _model_year integer, _mileage integer, _radius integer,
  prices integer[], years integer[], miles integer[]
) returns jsonb
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  car record;
  r integer := _radius;
  n integer := coalesce(cardinality(prices), 0);
  s record;
  use_year boolean;
  use_miles boolean;
  x double precision[];
  y double precision[];
  fit double precision[];
  q integer;
  log_expected double precision;
  expected double precision;
  spread double precision;
  half_width double precision;
  fair_low integer;
  fair_high integer;
  verdict text;
  answer jsonb;
  -- Fewer comparables than this within 250 miles is not enough to judge a price.
  enough constant integer := 3;
  -- Prices under this are placeholders ("call for price"), not prices.
  placeholder constant integer := 500;
begin
  select _price as price, _model_year as model_year, _mileage as mileage into car;
  if n = 0 then
    return jsonb_build_object(
      'avg_price', car.price, 'car_count', 0, 'max_price', car.price, 'median_price', car.price,
      'min_price', car.price, 'car_price', car.price, 'used_radius', r, 'std_dev', 0,
      'expected_price', null, 'enough_data', false);
  end if;

  select avg(p) as avg_price, min(p) as min_price, max(p) as max_price,
    percentile_cont(0.5) within group (order by p) as median_price,
    coalesce(stddev_pop(p), 0) as std_dev,
    coalesce(stddev_pop(yr), 0) as sd_year, max(mi) - min(mi) as mileage_range
  into s
  from unnest(prices, years, miles) as t(p, yr, mi);

  answer := jsonb_build_object(
    'avg_price', round(s.avg_price)::int,
    'car_count', n,
    'max_price', s.max_price,
    'median_price', round(s.median_price)::int,
    'min_price', s.min_price,
    'car_price', car.price,
    'used_radius', r,
    'std_dev', round(s.std_dev::numeric, 2)::double precision,
    'expected_price', null,
    'enough_data', n >= enough);
  if n < enough then
    return answer;
  end if;

  -- Log price on model year and mileage (in 10,000 miles), both measured from this car, so the intercept is
  -- the expected log price of this car. With few comparables only one slope is fitted (mileage, unless the
  -- mileage hardly varies, as among new cars), with three or fewer none (the median).
  use_miles := n >= 4 and s.mileage_range >= 2000;
  use_year := n >= 4 and s.sd_year > 0 and (n >= 7 or not use_miles);
  <<fitting>>
  loop
    q := 1 + use_year::int + use_miles::int;
    y := array(select ln(prices[rw]) from generate_series(1, n) rw order by rw);
    x := array(
      select array[1::double precision]
        || case when use_year then array[(years[rw] - car.model_year)::double precision]
                else '{}'::double precision[] end
        || case when use_miles then array[((miles[rw] - car.mileage) / 10000.0)::double precision]
                else '{}'::double precision[] end
      from generate_series(1, n) rw order by rw);
    fit := public.price_fit_robust(x, y);
    -- A newer car is never expected to cost less, nor one with more miles to cost more: a slope of the wrong
    -- sign (or collinear columns) drops that variable and the fit is made again.
    if fit is null then
      if use_year and use_miles then use_year := false; else use_year := false; use_miles := false; end if;
      continue fitting;
    end if;
    if use_year and fit[2] < 0 then
      use_year := false;
      continue fitting;
    end if;
    if use_miles and fit[q] > 0 then
      use_miles := false;
      continue fitting;
    end if;
    exit fitting;
  end loop;

  -- The expected price is bounded by the comparables' own prices.
  log_expected := least(greatest(fit[1], ln(s.min_price)), ln(s.max_price));
  expected := exp(log_expected);
  -- The spread of a further car's price around the fit: the residuals' robust scale, widened for the
  -- coefficients fitted from the same cars (in-sample residuals are smaller than a new car's), and never under
  -- 4.5%, so that the fair band is at least 3% either side.
  spread := greatest(fit[q + 1] * sqrt((n + q)::double precision / (n - q)), 0.045);
  -- Half of the cars lie within 0.674 spreads of their expected price, a quarter under and a quarter over.
  half_width := 0.6745 * spread;
  fair_low := round(exp(log_expected - half_width))::int;
  fair_high := round(exp(log_expected + half_width))::int;
  verdict := case
    when car.price < placeholder then null
    when car.price < fair_low then 'good'
    when car.price > fair_high then 'bad_deal'
    else 'fair' end;
  return answer || jsonb_strip_nulls(jsonb_build_object('price_evaluation', verdict))
    || jsonb_build_object('expected_price', round(expected)::int, 'fair_low', fair_low, 'fair_high', fair_high);
end;
$$;

-- The price evaluation of one listing, or null when there is no such listing. See docs/price-verdict.md.
-- Callers go through eval_price, which answers only for a listing the caller may see.
create or replace function public.eval_price_of(_id bigint) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  car record;
  r integer;
  dealer_id bigint;
  ids bigint[];
  prices integer[];
  years integer[];
  miles integer[];
  more_ids bigint[];
  more_prices integer[];
  more_years integer[];
  more_miles integer[];
  -- Fewer comparables than this within 100 miles widens the search to 250 miles.
  wanted constant integer := 5;
  -- At most this many comparables, the nearest: a fit over more tells no more about one car's price.
  most constant integer := 100;
  -- Prices under this are placeholders ("call for price"), not prices.
  placeholder constant integer := 500;
begin
  select c.id, c.dealer, c.price, c.model_year, c.mileage, c.make, c.model, c.model_id, d.latitude, d.longitude
  into car
  from public.cars_for_sale c join public.dealership d on d.id = c.dealer
  where c.id = _id;
  if not found then
    return null;
  end if;

  -- Comparables: other visible listings of the same make and model, at most two model years apart, within
  -- 100 miles of the listing's dealership, or 250 miles when 100 gives too few; the nearest dealerships'
  -- first, and at most `most` of them. A dealership without a known position is compared with its own other
  -- cars only.
  foreach r in array case when car.latitude is null then array[0] else array[100, 250] end loop
    ids := '{}';
    prices := '{}';
    years := '{}';
    miles := '{}';
    for dealer_id in
      select d.id from public.dealership d
      where case when r = 0 then d.id = car.dealer
                 else public.distance_miles(car.latitude, car.longitude, d.latitude, d.longitude) <= r end
      order by public.distance_miles(car.latitude, car.longitude, d.latitude, d.longitude), d.id
    loop
      if car.model_id is not null then
        select array_agg(x.id), array_agg(x.price), array_agg(x.model_year), array_agg(x.mileage)
        into more_ids, more_prices, more_years, more_miles
        from (select x.id, x.price, x.model_year, x.mileage from public.cars_for_sale x
              where x.model_id = car.model_id and x.dealer = dealer_id and not x.hidden and x.id <> car.id
                and x.price >= placeholder and x.model_year between car.model_year - 2 and car.model_year + 2
              order by x.id desc limit most - cardinality(ids)) x;
      elsif car.model is not null then
        select array_agg(x.id), array_agg(x.price), array_agg(x.model_year), array_agg(x.mileage)
        into more_ids, more_prices, more_years, more_miles
        from (select x.id, x.price, x.model_year, x.mileage from public.cars_for_sale x
              where x.make = car.make and x.model = car.model and x.dealer = dealer_id and not x.hidden
                and x.id <> car.id and x.price >= placeholder
                and x.model_year between car.model_year - 2 and car.model_year + 2
              order by x.id desc limit most - cardinality(ids)) x;
      else
        select array_agg(x.id), array_agg(x.price), array_agg(x.model_year), array_agg(x.mileage)
        into more_ids, more_prices, more_years, more_miles
        from (select x.id, x.price, x.model_year, x.mileage from public.cars_for_sale x
              where x.make = car.make and x.model is null and x.dealer = dealer_id and not x.hidden
                and x.id <> car.id and x.price >= placeholder
                and x.model_year between car.model_year - 2 and car.model_year + 2
              order by x.id desc limit most - cardinality(ids)) x;
      end if;
      if more_ids is not null then
        ids := ids || more_ids;
        prices := prices || more_prices;
        years := years || more_years;
        miles := miles || more_miles;
      end if;
      exit when cardinality(ids) >= most;
    end loop;
    exit when cardinality(ids) >= wanted;
  end loop;

  -- The rule reads the comparables in listing id order.
  select array_agg(t.p order by t.i), array_agg(t.yr order by t.i), array_agg(t.mi order by t.i)
  into prices, years, miles
  from unnest(ids, prices, years, miles) as t(i, p, yr, mi);
  return public.price_evaluation(car.price, car.model_year, car.mileage, r, prices, years, miles);
end;
$$;

revoke all on function public.price_fit_residuals(double precision[], double precision[], double precision[])
  from public;
revoke all on function public.price_evaluation(integer, integer, integer, integer, integer[], integer[], integer[])
  from public;
revoke all on function public.eval_price_of(bigint) from public, anon, authenticated;
