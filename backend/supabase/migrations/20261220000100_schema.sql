-- Vrumo's tables, keys, row access and the triggers that keep derived data current.
--
-- Conventions: every table in `public` has row-level security. Reference data and listings are readable by
-- everybody; nothing but the service role writes them. Rows a user owns carry the owner's auth user id, default
-- to auth.uid(), reference auth.users with ON DELETE CASCADE (so deleting the account removes them) and are
-- readable and writable by that user alone.

-- ---------------------------------------------------------------------------------------------------------
-- Catalogue
-- ---------------------------------------------------------------------------------------------------------

create table public.makes (
  id text primary key,
  label text not null
);

create table public.models (
  id text primary key,
  make_id text not null references public.makes (id) on delete cascade,
  label text not null
);
create index models_make_id on public.models (make_id);

create table public.trims (
  id integer primary key,
  model_id text not null references public.models (id) on delete cascade,
  label text not null,
  -- The trim's price when new, in dollars; the demo data's prices and the price evaluation start from it.
  base_msrp integer
);
create index trims_model_id on public.trims (model_id);

create table public.body_types (
  id integer primary key,
  label text not null,
  -- Visible listings of this body type; kept current by triggers on cars_for_sale.
  car_count integer not null default 0
);

-- The make and model name, e.g. "Toyota Camry". A computed column: `select=get_full_model_name` works.
create function public.get_full_model_name(m public.models) returns text
language sql stable
set search_path = public, pg_temp
as $$
  select mk.label || ' ' || m.label from public.makes mk where mk.id = m.make_id
$$;

-- Make, model and trim name, e.g. "Toyota Camry XSE V6".
create function public.get_full_trim_name(t public.trims) returns text
language sql stable
set search_path = public, pg_temp
as $$
  select mk.label || ' ' || md.label || ' ' || t.label
  from public.models md join public.makes mk on mk.id = md.make_id
  where md.id = t.model_id
$$;

-- ---------------------------------------------------------------------------------------------------------
-- Places
-- ---------------------------------------------------------------------------------------------------------

create table public.zip_codes (
  zip_code text primary key,
  lat double precision not null,
  lon double precision not null,
  city text,
  state text
);
create index zip_codes_lat on public.zip_codes (lat);

create table public.dealership (
  id bigint primary key,
  name text not null,
  address text,
  city text,
  state text,
  zip text,
  phone_number text,
  latitude double precision,
  longitude double precision,
  website text,
  created_at timestamptz not null default now()
);

-- One row per dealership (its key is the dealership's key, so it embeds as a single object).
create table public.dealership_car_counts (
  dealership bigint primary key references public.dealership (id) on delete cascade,
  number_of_cars integer not null default 0
);

-- ---------------------------------------------------------------------------------------------------------
-- Listings
-- ---------------------------------------------------------------------------------------------------------

create table public.cars_for_sale (
  id bigint primary key,
  dealer bigint not null references public.dealership (id) on delete cascade,
  make text not null,
  model text,
  trim text,
  model_year integer not null,
  price integer not null check (price >= 0),
  mileage integer not null default 0 check (mileage >= 0),
  estimated_monthly_payment integer,
  seller_notes text not null default '',
  condition text not null,
  images text[] not null default '{}',
  premium_features text[] not null default '{}',
  standard_features text[] not null default '{}',
  engine text,
  stock text,
  fuel text,
  vin text,
  transmission text,
  drive_train text,
  exterior_color text,
  interior_color text,
  hidden boolean not null default false,
  -- What search filters on.
  make_id text references public.makes (id),
  model_id text references public.models (id),
  trim_id integer references public.trims (id),
  body_type_id integer references public.body_types (id),
  color_category text,
  -- Statistics, raised by update_car_stats.
  views integer not null default 0,
  detail_views integer not null default 0,
  shares integer not null default 0,
  chats integer not null default 0,
  calls integer not null default 0,
  created_at timestamptz not null default now()
);
create index cars_dealer on public.cars_for_sale (dealer, id);
create index cars_price on public.cars_for_sale (price, id) where not hidden;
create index cars_model_year on public.cars_for_sale (model_year, id) where not hidden;
create index cars_mileage on public.cars_for_sale (mileage, id) where not hidden;
create index cars_make_id on public.cars_for_sale (make_id) where not hidden;
create index cars_model_id on public.cars_for_sale (model_id) where not hidden;
create index cars_trim_id on public.cars_for_sale (trim_id) where not hidden;
create index cars_body_type_id on public.cars_for_sale (body_type_id) where not hidden;

-- Keeps dealership_car_counts and body_types.car_count equal to the visible listings, per statement (so a bulk
-- load recounts each dealership and body type once, not once per row).
create function public.recount_cars_for(_dealers bigint[], _body_types integer[]) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.dealership_car_counts (dealership, number_of_cars)
  select d.id, (select count(*) from public.cars_for_sale c where c.dealer = d.id and not c.hidden)
  from public.dealership d
  where d.id = any (_dealers)
  on conflict (dealership) do update set number_of_cars = excluded.number_of_cars;

  update public.body_types b
  set car_count = (select count(*) from public.cars_for_sale c where c.body_type_id = b.id and not c.hidden)
  where b.id = any (_body_types);
end;
$$;
revoke all on function public.recount_cars_for(bigint[], integer[]) from public, anon, authenticated;

create function public.cars_recount_after_insert() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform public.recount_cars_for(
    array(select distinct dealer from new_rows),
    array(select distinct body_type_id from new_rows where body_type_id is not null));
  return null;
end;
$$;

create function public.cars_recount_after_delete() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform public.recount_cars_for(
    array(select distinct dealer from old_rows),
    array(select distinct body_type_id from old_rows where body_type_id is not null));
  return null;
end;
$$;

create function public.cars_recount_after_update() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  -- Statistics updates change neither visibility nor grouping: skip the recount for them.
  if not exists (
    select 1 from new_rows n join old_rows o on o.id = n.id
    where n.hidden is distinct from o.hidden or n.dealer is distinct from o.dealer
      or n.body_type_id is distinct from o.body_type_id
  ) then
    return null;
  end if;
  perform public.recount_cars_for(
    array(select dealer from new_rows union select dealer from old_rows),
    array(select body_type_id from new_rows where body_type_id is not null
          union select body_type_id from old_rows where body_type_id is not null));
  return null;
end;
$$;

create trigger cars_recount_insert after insert on public.cars_for_sale
  referencing new table as new_rows for each statement execute function public.cars_recount_after_insert();
create trigger cars_recount_delete after delete on public.cars_for_sale
  referencing old table as old_rows for each statement execute function public.cars_recount_after_delete();
create trigger cars_recount_update after update on public.cars_for_sale
  referencing new table as new_rows old table as old_rows
  for each statement execute function public.cars_recount_after_update();

-- A new dealership starts with a count of zero.
create function public.dealership_add_count() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.dealership_car_counts (dealership, number_of_cars)
  select id, 0 from new_rows
  on conflict (dealership) do nothing;
  return null;
end;
$$;
create trigger dealership_add_count after insert on public.dealership
  referencing new table as new_rows for each statement execute function public.dealership_add_count();

create table public.search_time_tracing (
  id text not null,
  measurement_point text not null,
  search_params jsonb,
  measured_time_ms integer,
  created_at timestamptz not null default now(),
  primary key (id, measurement_point)
);

-- ---------------------------------------------------------------------------------------------------------
-- People
-- ---------------------------------------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  email text,
  phone text,
  meta jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Every new account gets its profile, named from what the sign-in provider told about the user.
create function public.handle_new_user() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.profiles (id, full_name, email)
  values (
    new.id,
    coalesce(nullif(new.raw_user_meta_data ->> 'full_name', ''), nullif(new.raw_user_meta_data ->> 'name', '')),
    coalesce(new.email, nullif(new.raw_user_meta_data ->> 'email', ''))
  )
  on conflict (id) do nothing;
  return new;
end;
$$;
create trigger on_auth_user_created after insert on auth.users
  for each row execute function public.handle_new_user();

create function public.touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;
create trigger profiles_touch before update on public.profiles
  for each row execute function public.touch_updated_at();

create table public.likes (
  car bigint not null references public.cars_for_sale (id) on delete cascade,
  "user" uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (car, "user")
);
create index likes_user on public.likes ("user", created_at desc);

-- ---------------------------------------------------------------------------------------------------------
-- Dealer chat
-- ---------------------------------------------------------------------------------------------------------

-- One thread per user and car; the key is (car, user) so that an upsert of {"car": id} finds the thread.
create table public.biddings (
  id uuid not null unique default gen_random_uuid(),
  car bigint not null references public.cars_for_sale (id) on delete cascade,
  "user" uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (car, "user")
);
create index biddings_user on public.biddings ("user");

create table public.bidding_messages (
  id uuid primary key default gen_random_uuid(),
  bidding uuid not null references public.biddings (id) on delete cascade,
  -- The sender's profile; null for the app's own messages.
  "from" uuid references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  payload jsonb not null check (jsonb_typeof(payload) = 'object')
);
create index bidding_messages_bidding on public.bidding_messages (bidding, created_at desc);
create index bidding_messages_from on public.bidding_messages ("from");

create table public.bidding_message_reactions (
  message uuid not null references public.bidding_messages (id) on delete cascade,
  "user" uuid not null default auth.uid() references auth.users (id) on delete cascade,
  payload jsonb not null check (jsonb_typeof(payload) = 'object'),
  created_at timestamptz not null default now(),
  primary key (message, "user")
);
create index bidding_message_reactions_user on public.bidding_message_reactions ("user");

create table public.bidding_read_timestamps (
  bidding uuid not null references public.biddings (id) on delete cascade,
  "user" uuid not null default auth.uid() references auth.users (id) on delete cascade,
  updated_at timestamptz not null default now(),
  primary key (bidding, "user")
);
create index bidding_read_timestamps_user on public.bidding_read_timestamps ("user");

-- The dealership greets every new thread with quick replies the user can answer with.
create function public.biddings_greet() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  dealer_name text;
  car_name text;
begin
  select d.name, concat_ws(' ', c.model_year, c.make, c.model)
  into dealer_name, car_name
  from public.cars_for_sale c join public.dealership d on d.id = c.dealer
  where c.id = new.car;

  insert into public.bidding_messages (bidding, "from", created_at, payload)
  values (new.id, null, new.created_at, jsonb_build_object(
    'version', 2,
    'text', format(
      'Hi! Thanks for your interest in the %s. This is %s. How can we help you today?',
      coalesce(car_name, 'car'), coalesce(dealer_name, 'the dealership')),
    'actions', jsonb_build_array('check_availability', 'negotiate_price', 'make_appointment'),
    'reaction_message_templates', jsonb_build_object(
      'check_availability', 'Is this car still available?',
      'negotiate_price', 'Is there any room to negotiate on the price?',
      'make_appointment', 'I would like to make an appointment to see the car.')));
  return null;
end;
$$;
create trigger biddings_greet after insert on public.biddings
  for each row execute function public.biddings_greet();

-- A thread moves up when a message is added to it.
create function public.bidding_messages_touch_thread() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  update public.biddings set updated_at = greatest(updated_at, new.created_at) where id = new.bidding;
  return null;
end;
$$;
create trigger bidding_messages_touch_thread after insert on public.bidding_messages
  for each row execute function public.bidding_messages_touch_thread();

-- Row-access helpers. SECURITY DEFINER so the policies need no access to the tables they consult
-- (and no policy recursion); each answers only about the calling user.
create function public.owns_bidding(_bidding uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.biddings b where b.id = _bidding and b."user" = auth.uid())
$$;

create function public.can_see_message(_message uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.bidding_messages m join public.biddings b on b.id = m.bidding
    where m.id = _message and b."user" = auth.uid())
$$;

-- Whether the profile wrote in one of the caller's threads (the caller may then see the sender's name).
create function public.wrote_to_me(_profile uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.bidding_messages m join public.biddings b on b.id = m.bidding
    where m."from" = _profile and b."user" = auth.uid())
$$;

-- Whether the caller saved the car or talks to its dealer about it (such a car stays readable when hidden).
create function public.car_is_mine(_car bigint) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select auth.uid() is not null and (
    exists (select 1 from public.likes l where l.car = _car and l."user" = auth.uid())
    or exists (select 1 from public.biddings b where b.car = _car and b."user" = auth.uid()))
$$;

-- ---------------------------------------------------------------------------------------------------------
-- AI chat
-- ---------------------------------------------------------------------------------------------------------

create table public.ask_ai_chats (
  id uuid primary key default gen_random_uuid(),
  car bigint not null references public.cars_for_sale (id) on delete cascade,
  owner uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- True while the assistant is writing an answer.
  locked boolean not null default false,
  created_at timestamptz not null default now(),
  unique (car, owner)
);
create index ask_ai_chats_owner on public.ask_ai_chats (owner);

create table public.ask_ai_messages (
  id uuid primary key default gen_random_uuid(),
  chat uuid not null references public.ask_ai_chats (id) on delete cascade,
  created_at timestamptz not null default now(),
  content jsonb not null check (jsonb_typeof(content) = 'object'),
  role text not null check (role in ('user', 'assistant'))
);
create index ask_ai_messages_chat on public.ask_ai_messages (chat, created_at desc);

create function public.owns_ai_chat(_chat uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.ask_ai_chats c where c.id = _chat and c.owner = auth.uid())
$$;

-- ---------------------------------------------------------------------------------------------------------
-- Promotions, campaign entries, offers, flags
-- ---------------------------------------------------------------------------------------------------------

create table public.running_promos (
  id text primary key,
  active boolean not null default false,
  popup_title text not null,
  popup_description text not null,
  menu_title text not null,
  rules text not null,
  page_title text not null,
  page_path text not null,
  confirmation_text text not null
);

create table public.profile_cars (
  profile uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  instagram text,
  make text,
  model text,
  year integer,
  monthly_payment integer,
  updated_at timestamp
);

create table public.dealership_promo_submissions (
  profile uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  instagram text,
  make text,
  model text,
  year integer,
  dealership text,
  updated_at timestamp
);

create table public.ask_altair_submissions (
  profile uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  question_1 text,
  question_2 text,
  question_3 text,
  question_4 text,
  updated_at timestamptz not null default now()
);
create table public.ask_mizar_submissions (like public.ask_altair_submissions including all);
alter table public.ask_mizar_submissions
  add foreign key (profile) references auth.users (id) on delete cascade;
create table public.ask_rigel_submissions (like public.ask_altair_submissions including all);
alter table public.ask_rigel_submissions
  add foreign key (profile) references auth.users (id) on delete cascade;

create table public.win_signed_ball_submissions (
  id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  instagram text,
  created_at timestamptz not null default now()
);

create table public.sell_your_car_form_submissions (
  id bigint generated always as identity primary key,
  profile uuid not null default auth.uid() references auth.users (id) on delete cascade,
  vin text,
  expected_price integer,
  license_plate text,
  state text,
  zip text,
  mileage integer,
  created_at timestamptz not null default now()
);
create index sell_your_car_form_submissions_profile on public.sell_your_car_form_submissions (profile);

create table public.feature_flags (
  id text primary key,
  enabled boolean not null default false
);

-- ---------------------------------------------------------------------------------------------------------
-- Row access
-- ---------------------------------------------------------------------------------------------------------

do $$
declare
  t text;
begin
  foreach t in array array[
    'makes', 'models', 'trims', 'body_types', 'zip_codes', 'dealership', 'dealership_car_counts',
    'cars_for_sale', 'search_time_tracing', 'profiles', 'likes', 'biddings', 'bidding_messages',
    'bidding_message_reactions', 'bidding_read_timestamps', 'ask_ai_chats', 'ask_ai_messages',
    'running_promos', 'profile_cars', 'dealership_promo_submissions', 'ask_altair_submissions',
    'ask_mizar_submissions', 'ask_rigel_submissions', 'win_signed_ball_submissions',
    'sell_your_car_form_submissions', 'feature_flags']
  loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant all on public.%I to service_role', t);
  end loop;

  -- Public reference data: anybody reads, nobody writes through the API.
  foreach t in array array[
    'makes', 'models', 'trims', 'body_types', 'zip_codes', 'dealership', 'dealership_car_counts',
    'running_promos', 'feature_flags']
  loop
    execute format('grant select on public.%I to anon, authenticated', t);
    execute format('create policy "public read" on public.%I for select to anon, authenticated using (true)', t);
  end loop;

  -- Entry tables keyed by the owner's id in `profile`: one row per user, read and upserted by the owner.
  foreach t in array array[
    'profile_cars', 'dealership_promo_submissions', 'ask_altair_submissions', 'ask_mizar_submissions',
    'ask_rigel_submissions']
  loop
    execute format('grant select, insert, update on public.%I to authenticated', t);
    execute format(
      'create policy "own rows" on public.%I for all to authenticated using (profile = auth.uid()) with check (profile = auth.uid())',
      t);
  end loop;
end $$;

grant execute on function public.get_full_model_name(public.models) to anon, authenticated;
grant execute on function public.get_full_trim_name(public.trims) to anon, authenticated;

-- Listings: visible ones for everybody; a hidden one also for a user who saved it or talks about it.
grant select on public.cars_for_sale to anon, authenticated;
create policy "visible or mine" on public.cars_for_sale for select to anon, authenticated
  using (not hidden or public.car_is_mine(id));

-- Search timings: written by anybody, read by nobody but the service role.
grant insert on public.search_time_tracing to anon, authenticated;
create policy "anybody records" on public.search_time_tracing for insert to anon, authenticated
  with check (true);

-- Profiles: created by the sign-up trigger; the owner reads and edits; a user may also read the profile of
-- someone who wrote to them in a dealer chat.
grant select, update on public.profiles to authenticated;
create policy "own profile" on public.profiles for select to authenticated
  using (id = auth.uid() or public.wrote_to_me(id));
create policy "edit own profile" on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

grant select, insert, update, delete on public.likes to authenticated;
create policy "own likes" on public.likes for all to authenticated
  using ("user" = auth.uid()) with check ("user" = auth.uid());

grant select, insert, update on public.biddings to authenticated;
create policy "own threads" on public.biddings for select to authenticated using ("user" = auth.uid());
create policy "open threads" on public.biddings for insert to authenticated with check ("user" = auth.uid());
create policy "touch own threads" on public.biddings for update to authenticated
  using ("user" = auth.uid()) with check ("user" = auth.uid());

grant select, insert on public.bidding_messages to authenticated;
create policy "messages of own threads" on public.bidding_messages for select to authenticated
  using (public.owns_bidding(bidding));
create policy "send as myself into own threads" on public.bidding_messages for insert to authenticated
  with check ("from" = auth.uid() and public.owns_bidding(bidding));

grant select, insert, update, delete on public.bidding_message_reactions to authenticated;
create policy "own reactions" on public.bidding_message_reactions for all to authenticated
  using ("user" = auth.uid()) with check ("user" = auth.uid() and public.can_see_message(message));

grant select, insert, update on public.bidding_read_timestamps to authenticated;
create policy "own read times" on public.bidding_read_timestamps for all to authenticated
  using ("user" = auth.uid()) with check ("user" = auth.uid() and public.owns_bidding(bidding));

-- AI chats: the owner creates and reads them; only the backend sets `locked`.
grant select on public.ask_ai_chats to authenticated;
grant insert (car, owner), update (car, owner) on public.ask_ai_chats to authenticated;
create policy "own ai chats" on public.ask_ai_chats for all to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid());

grant select, insert on public.ask_ai_messages to authenticated;
create policy "messages of own ai chats" on public.ask_ai_messages for select to authenticated
  using (public.owns_ai_chat(chat));
create policy "ask in own ai chats" on public.ask_ai_messages for insert to authenticated
  with check (role = 'user' and public.owns_ai_chat(chat));

grant select, insert on public.win_signed_ball_submissions to authenticated;
create policy "own entry" on public.win_signed_ball_submissions for all to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

grant select, insert on public.sell_your_car_form_submissions to authenticated;
create policy "own offers" on public.sell_your_car_form_submissions for all to authenticated
  using (profile = auth.uid()) with check (profile = auth.uid());

revoke all on function public.owns_bidding(uuid), public.can_see_message(uuid), public.wrote_to_me(uuid),
  public.car_is_mine(bigint), public.owns_ai_chat(uuid) from public;
grant execute on function public.owns_bidding(uuid), public.can_see_message(uuid), public.wrote_to_me(uuid),
  public.car_is_mine(bigint), public.owns_ai_chat(uuid) to anon, authenticated, service_role;
