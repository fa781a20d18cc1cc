-- The price verdict: a robust, bounded estimate of what a car of this year and mileage costs among its
-- comparables, and a verdict from how far the price lies from it within the comparables' spread.
-- The rule, with a worked example, is described in docs/price-verdict.md.

-- A weighted least-squares fit of y on the columns of x (x[i][j]: row i, column j), solved by Gaussian
-- elimination with partial pivoting. Null when the columns are collinear under these weights.
create function public.price_fit_solve(x double precision[], y double precision[], w double precision[])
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
begin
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

-- A robust fit of y on the columns of x: Huber iterations with a scale re-estimated from the residuals'
-- median absolute deviation, then Tukey bisquare iterations at that scale, so that a few wild prices carry no
-- weight. Returns the coefficients followed by the robust scale of the residuals (1.4826 × their median
-- absolute deviation), or null when the columns are collinear.
create function public.price_fit_robust(x double precision[], y double precision[])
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
  u double precision;
  change double precision;
  i integer;
  j integer;
  it integer := 0;
  bisquare boolean := false;
  floor_scale constant double precision := 0.005;
begin
  -- Start from the median with no slopes.
  beta := array_fill(0::double precision, array[k]);
  beta[1] := (select percentile_cont(0.5) within group (order by v) from unnest(y) v);
  r := array_fill(0::double precision, array[n]);
  w := array_fill(1::double precision, array[n]);
  loop
    it := it + 1;
    for i in 1..n loop
      r[i] := y[i];
      for j in 1..k loop
        r[i] := r[i] - beta[j] * x[i][j];
      end loop;
    end loop;
    -- Huber's scale is re-estimated while the Huber fit settles; the bisquare fit keeps the last one.
    if not bisquare then
      s := greatest(1.4826 * (select percentile_cont(0.5) within group (order by abs(v)) from unnest(r) v),
        floor_scale);
    end if;
    for i in 1..n loop
      u := abs(r[i]) / s;
      w[i] := case
        when not bisquare then case when u <= 1.345 then 1 else 1.345 / u end
        when u < 4.685 then (1 - (u / 4.685) ^ 2) ^ 2
        else 0 end;
    end loop;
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
  for i in 1..n loop
    r[i] := y[i];
    for j in 1..k loop
      r[i] := r[i] - beta[j] * x[i][j];
    end loop;
  end loop;
  s := 1.4826 * (select percentile_cont(0.5) within group (order by abs(v)) from unnest(r) v);
  return beta || s;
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
  prices integer[];
  years integer[];
  miles integer[];
  n integer := 0;
  s record;
  use_year boolean;
  use_miles boolean;
  x double precision[];
  y double precision[];
  row_x double precision[];
  fit double precision[];
  q integer;
  i integer;
  j integer;
  log_expected double precision;
  expected double precision;
  spread double precision;
  half_width double precision;
  fair_low integer;
  fair_high integer;
  verdict text;
  answer jsonb;
  -- Fewer comparables than this within 100 miles widens the search to 250 miles.
  wanted constant integer := 5;
  -- Fewer comparables than this within 250 miles is not enough to judge a price.
  enough constant integer := 3;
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
  -- 100 miles of the listing's dealership, or 250 miles when 100 gives too few. A dealership without a known
  -- position is compared with its own other cars only.
  foreach r in array case when car.latitude is null then array[0] else array[100, 250] end loop
    select array_agg(x.price order by x.id), array_agg(x.model_year order by x.id),
      array_agg(x.mileage order by x.id)
    into prices, years, miles
    from public.cars_for_sale x join public.dealership dx on dx.id = x.dealer
    where not x.hidden and x.id <> car.id and x.price >= placeholder
      and abs(x.model_year - car.model_year) <= 2
      and (case when car.model_id is not null then x.model_id = car.model_id
                else x.make = car.make and x.model is not distinct from car.model end)
      and (case when car.latitude is null then x.dealer = car.dealer
                else public.distance_miles(car.latitude, car.longitude, dx.latitude, dx.longitude) <= r end);
    n := coalesce(cardinality(prices), 0);
    exit when n >= wanted;
  end loop;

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
    x := array_fill(0::double precision, array[n, q]);
    y := array_fill(0::double precision, array[n]);
    for i in 1..n loop
      y[i] := ln(prices[i]);
      row_x := array[1::double precision];
      if use_year then
        row_x := row_x || (years[i] - car.model_year)::double precision;
      end if;
      if use_miles then
        row_x := row_x || ((miles[i] - car.mileage) / 10000.0)::double precision;
      end if;
      for j in 1..cardinality(row_x) loop
        x[i][j] := row_x[j];
      end loop;
    end loop;
    q := cardinality(row_x);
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

revoke all on function public.price_fit_solve(double precision[], double precision[], double precision[])
  from public;
revoke all on function public.price_fit_robust(double precision[], double precision[]) from public;
revoke all on function public.eval_price_of(bigint) from public, anon, authenticated;
