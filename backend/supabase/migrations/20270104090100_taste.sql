-- What each signed-in shopper likes, learned from what they do with the cards.
--
-- Signals: a like and a like removed come from the likes table, a chat with the dealer and an assistant chat from
-- their tables (triggers below); a pass, a pass undone, details opened, photos browsed and a share come through
-- record_taste_signal. Each one is
-- kept in taste_signals and updates the shopper's taste at once.
--
-- The taste is a Bayesian probit model over one-hot features of a listing (make, model, body type, price band,
-- model-year band, mileage band, colour category, drivetrain, fuel, and a bias), with an independent Gaussian
-- belief (mean, variance) per feature. Each signal is one observation "liked" (+1) or "not liked" (-1) of the
-- listing's features, folded in by assumed-density filtering (the update of Graepel et al., "Web-scale Bayesian
-- click-through rate prediction", 2010): it touches only the listing's ten features, so it costs the same
-- however long the shopper has been swiping. A weaker signal (details opened, photos browsed) is the same
-- observation with more noise, so it moves the beliefs less.
--
-- Only the signal's own listing is read; nothing here scans the inventory.

create table public.shopper_tastes (
  "user" uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  -- {"feature": [mean, variance], ...}; a feature not present has the prior belief [0, 1].
  weights jsonb not null default '{}',
  signals integer not null default 0,
  updated_at timestamptz not null default now()
);

create table public.taste_signals (
  id bigint generated always as identity primary key,
  "user" uuid not null default auth.uid() references auth.users (id) on delete cascade,
  car bigint not null references public.cars_for_sale (id) on delete cascade,
  kind text not null check (kind in ('like', 'pass', 'pass_undone', 'like_removed', 'details', 'photos',
    'share', 'chat', 'assistant')),
  created_at timestamptz not null default now()
);
create index taste_signals_user on public.taste_signals ("user", car, kind);

-- The taste a "For you" deck is ordered by, copied from shopper_tastes when the deck's first page is asked for,
-- so later pages come in the same order however the taste has moved meanwhile.
create table public.taste_snapshots (
  "user" uuid primary key references auth.users (id) on delete cascade,
  weights jsonb not null,
  signals integer not null,
  taken_at timestamptz not null default now()
);

alter table public.shopper_tastes enable row level security;
alter table public.taste_signals enable row level security;
alter table public.taste_snapshots enable row level security;
grant all on public.shopper_tastes, public.taste_signals, public.taste_snapshots to service_role;
-- Shoppers read their own rows; every write goes through the procedures below.
grant select on public.shopper_tastes, public.taste_signals to authenticated;
create policy "own taste" on public.shopper_tastes for select to authenticated using ("user" = auth.uid());
create policy "own signals" on public.taste_signals for select to authenticated using ("user" = auth.uid());

-- The features of a listing, as "kind:value" keys. Price bands are named by their upper bound in dollars.
create function public.taste_features(c public.cars_for_sale) returns text[]
language sql immutable
as $$
  select array_remove(array[
    'bias',
    'make:' || c.make_id,
    'model:' || c.model_id,
    'body:' || c.body_type_id,
    'price:' || case when c.price < 15000 then '15000' when c.price < 30000 then '30000'
      when c.price < 50000 then '50000' when c.price < 80000 then '80000' else 'more' end,
    'year:' || case when c.model_year <= 2014 then '2014' when c.model_year <= 2018 then '2018'
      when c.model_year <= 2021 then '2021' else 'newer' end,
    'miles:' || case when c.mileage < 10000 then '10000' when c.mileage < 30000 then '30000'
      when c.mileage < 60000 then '60000' when c.mileage < 100000 then '100000' else 'more' end,
    'color:' || c.color_category,
    'drive:' || lower(c.drive_train),
    'fuel:' || lower(c.fuel)
  ], null)
$$;

-- The standard normal distribution function, from the complementary error function's Chebyshev fit
-- (fractional error below 1.2e-7 everywhere, so the ratio of density to distribution stays sound far out).
create function public.taste_normal_cdf(x double precision) returns double precision
language plpgsql immutable
as $$
declare
  z double precision := abs(x) / sqrt(2.0);
  t double precision := 1.0 / (1.0 + 0.5 * z);
  erfc double precision;
begin
  erfc := t * exp(-z * z - 1.26551223 + t * (1.00002368 + t * (0.37409196 + t * (0.09678418
    + t * (-0.18628806 + t * (0.27886807 + t * (-1.13520398 + t * (1.48851587
    + t * (-0.82215223 + t * 0.17087277)))))))));
  return case when x >= 0 then 1.0 - 0.5 * erfc else 0.5 * erfc end;
end;
$$;

-- How strongly each kind of signal says "liked" (+) or "not liked" (-): the label and the observation's noise
-- variance (1 is a swipe; more is a weaker hint).
create function public.taste_signal_weight(_kind text, out label integer, out noise double precision)
language sql immutable
as $$
  select v.label, v.noise from (values
    ('like', 1, 1.0), ('pass', -1, 1.0), ('pass_undone', 1, 1.0), ('like_removed', -1, 2.0),
    ('details', 1, 3.0), ('photos', 1, 3.0), ('share', 1, 1.5), ('chat', 1, 1.0), ('assistant', 1, 1.0)
  ) v(kind, label, noise) where v.kind = _kind
$$;

-- Folds one signal of `_user` about listing `_car` into the user's taste. A listing that is gone, or a user
-- being deleted, leaves everything as it is.
create function public.taste_learn(_user uuid, _car bigint, _kind text) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  feats text[];
  w jsonb;
  y integer;
  noise double precision;
  total_mean double precision := 0;
  total_var double precision;
  s double precision;
  t double precision;
  v double precision;
  omega double precision;
  f text;
  belief jsonb;
  m double precision;
  var double precision;
begin
  select sw.label, sw.noise into y, noise from public.taste_signal_weight(_kind) sw;
  if y is null then raise exception 'unknown signal: %', _kind using errcode = '22023'; end if;
  select public.taste_features(c) into feats from public.cars_for_sale c where c.id = _car;
  if feats is null or not exists (select 1 from auth.users u where u.id = _user) then return; end if;
  insert into public.shopper_tastes ("user") values (_user) on conflict ("user") do nothing;
  select st.weights into w from public.shopper_tastes st where st."user" = _user for update;
  total_var := noise;
  foreach f in array feats loop
    belief := w -> f;
    total_mean := total_mean + coalesce((belief ->> 0)::double precision, 0);
    total_var := total_var + coalesce((belief ->> 1)::double precision, 1);
  end loop;
  s := sqrt(total_var);
  t := greatest(-30, least(30, y * total_mean / s));
  -- v(t) = density / distribution of the standard normal at t, and w(t) = v(t) (v(t) + t).
  v := exp(-t * t / 2) / sqrt(2 * pi()) / greatest(public.taste_normal_cdf(t), 1e-300);
  omega := v * (v + t);
  foreach f in array feats loop
    belief := w -> f;
    m := coalesce((belief ->> 0)::double precision, 0);
    var := coalesce((belief ->> 1)::double precision, 1);
    m := m + y * var / s * v;
    -- The variance never falls below a floor, so a taste can still move after many signals.
    var := greatest(var * (1 - var / total_var * omega), 0.01);
    w := jsonb_set(w, array[f], jsonb_build_array(round(m::numeric, 6), round(var::numeric, 6)));
  end loop;
  update public.shopper_tastes
     set weights = w, signals = signals + 1, updated_at = now()
   where "user" = _user;
end;
$$;
revoke all on function public.taste_learn(uuid, bigint, text) from public;

-- Records what the signed-in caller did with a listing and learns from it. The hints that a shopper gives
-- again and again by looking (details, photos, share) count once per listing.
create function public.record_taste_signal(_car bigint, _kind text) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'sign in to record what you like' using errcode = '42501';
  end if;
  if _kind is null or _kind not in ('pass', 'pass_undone', 'details', 'photos', 'share') then
    raise exception 'kind must be pass, pass_undone, details, photos or share'
      using errcode = '22023';
  end if;
  if not public.car_is_readable(_car) then
    raise sqlstate 'PGRST' using
      message = json_build_object('code', 'P0002', 'message', format('no car with id %s', _car),
        'details', null, 'hint', null)::text,
      detail = '{"status": 404, "headers": {}}';
  end if;
  if _kind in ('details', 'photos', 'share') and exists (
    select 1 from public.taste_signals s where s."user" = me and s.car = _car and s.kind = _kind
  ) then
    return;
  end if;
  insert into public.taste_signals ("user", car, kind) values (me, _car, _kind);
  perform public.taste_learn(me, _car, _kind);
end;
$$;
revoke all on function public.record_taste_signal(bigint, text) from public;
grant execute on function public.record_taste_signal(bigint, text) to authenticated;

-- Likes are signals as the app already writes them.
create function public.likes_teach_taste() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    insert into public.taste_signals ("user", car, kind) values (new."user", new.car, 'like');
    perform public.taste_learn(new."user", new.car, 'like');
  elsif exists (select 1 from auth.users u where u.id = old."user")
        and exists (select 1 from public.cars_for_sale c where c.id = old.car) then
    insert into public.taste_signals ("user", car, kind) values (old."user", old.car, 'like_removed');
    perform public.taste_learn(old."user", old.car, 'like_removed');
  end if;
  return null;
end;
$$;
create trigger likes_teach_taste after insert or delete on public.likes
  for each row execute function public.likes_teach_taste();

-- A chat with the dealer and a question to the assistant about a car are signals too, as the app opens them.
create function public.threads_teach_taste() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  who uuid := (to_jsonb(new) ->> case tg_table_name when 'biddings' then 'user' else 'owner' end)::uuid;
  signal text := case tg_table_name when 'biddings' then 'chat' else 'assistant' end;
begin
  if not exists (select 1 from public.taste_signals s where s."user" = who and s.car = new.car and s.kind = signal) then
    insert into public.taste_signals ("user", car, kind) values (who, new.car, signal);
    perform public.taste_learn(who, new.car, signal);
  end if;
  return null;
end;
$$;
create trigger biddings_teach_taste after insert on public.biddings
  for each row execute function public.threads_teach_taste();
create trigger ask_ai_chats_teach_taste after insert on public.ask_ai_chats
  for each row execute function public.threads_teach_taste();

-- Forgets everything learned about the caller: the taste, its deck copy and the signals.
create function public.reset_my_taste() returns void
language sql volatile security definer
set search_path = public, pg_temp
as $$
  delete from public.shopper_tastes where "user" = auth.uid();
  delete from public.taste_snapshots where "user" = auth.uid();
  delete from public.taste_signals where "user" = auth.uid();
$$;
revoke all on function public.reset_my_taste() from public;
grant execute on function public.reset_my_taste() to authenticated;

-- Plain words for a price band feature.
create function public.taste_price_words(_band text) returns text
language sql immutable
as $$
  select case _band when 'more' then 'over $80,000'
    else 'under $' || to_char(_band::integer, 'FM999,999') end
$$;

-- What the caller's taste has learned, for the settings screen: how many signals, the makes and body types
-- liked most (at most three each, only those the shopper leans towards) and the price band liked most.
create function public.my_taste() returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  with t as (select weights, signals from public.shopper_tastes where "user" = auth.uid()),
  beliefs as (
    select split_part(e.key, ':', 1) as kind, substr(e.key, strpos(e.key, ':') + 1) as value,
      (e.value ->> 0)::double precision as mean
    from t, jsonb_each(t.weights) e
    where e.key <> 'bias' and (e.value ->> 0)::double precision > 0.05
  )
  select jsonb_build_object(
    'signals', coalesce((select signals from t), 0),
    'makes', coalesce((select jsonb_agg(label order by mean desc) from (
      select mk.label, b.mean from beliefs b join public.makes mk on mk.id = b.value
      where b.kind = 'make' order by b.mean desc limit 3) x), '[]'),
    'bodyTypes', coalesce((select jsonb_agg(label order by mean desc) from (
      select bt.label, b.mean from beliefs b join public.body_types bt on bt.id::text = b.value
      where b.kind = 'body' order by b.mean desc limit 3) x), '[]'),
    'priceRange', (select public.taste_price_words(b.value) from beliefs b where b.kind = 'price'
      order by b.mean desc limit 1)
  )
$$;
revoke all on function public.my_taste() from public;
grant execute on function public.my_taste() to authenticated;
