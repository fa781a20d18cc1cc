-- A small marketplace used by the REST layer's tests: reference data open to everyone, and per-user rows
-- guarded by row-level security.

create table public.profiles (
  id uuid primary key,
  full_name text
);

create table public.makes (
  id text primary key,
  label text not null
);

create table public.models (
  id text primary key,
  make_id text not null references public.makes (id),
  name text not null
);

create function public.full_model_name(m public.models) returns text
language sql stable as $$
  select mk.label || ' ' || m.name from public.makes mk where mk.id = m.make_id
$$;

create table public.dealers (
  id bigint primary key,
  name text not null
);

create table public.dealer_stats (
  dealer bigint primary key references public.dealers (id),
  number_of_cars integer not null default 0
);

create table public.cars (
  id bigint primary key,
  dealer bigint not null references public.dealers (id),
  model_id text references public.models (id),
  price numeric(10, 2),
  year integer,
  hidden boolean not null default false,
  listed_at timestamptz not null default '2026-01-01T00:00:00Z',
  tags text[] not null default '{}',
  specs jsonb not null default '{}',
  nickname text,
  views integer not null default 0
);

create table public.threads (
  id uuid not null unique default gen_random_uuid(),
  car bigint not null references public.cars (id),
  "user" uuid not null default auth.uid(),
  created_at timestamptz not null default now(),
  primary key (car, "user")
);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  thread uuid not null references public.threads (id),
  "from" uuid references public.profiles (id),
  created_at timestamptz not null default now(),
  payload jsonb not null
);

create table public.reactions (
  message uuid not null references public.messages (id),
  "user" uuid not null default auth.uid(),
  payload jsonb not null,
  primary key (message, "user")
);

create table public.likes (
  car bigint not null references public.cars (id),
  "user" uuid not null default auth.uid(),
  created_at timestamptz not null default now(),
  primary key (car, "user")
);

create table public.notes (
  id serial primary key,
  owner uuid not null default auth.uid(),
  body text,
  label text not null default 'none'
);

create function public.bump_views(car_id bigint, column_name text) returns void
language plpgsql security definer set search_path = public as $$
begin
  if column_name <> 'views' then
    raise exception 'unknown statistic %', column_name;
  end if;
  update public.cars set views = views + 1 where id = car_id;
end $$;

create function public.year_range(_dealer bigint) returns table (min_year integer, max_year integer)
language sql stable as $$
  select min(year), max(year) from public.cars where dealer = _dealer and not hidden
$$;

create function public.cars_of(_dealer bigint) returns setof public.cars
language sql stable as $$
  select * from public.cars where dealer = _dealer
$$;

create function public.add_numbers(a integer, b integer default 1) returns integer
language sql immutable as $$ select a + b $$;

create function public.numbers_upto(n integer) returns setof integer
language sql immutable as $$ select generate_series(1, n) $$;

create function public.my_id() returns uuid language sql stable as $$ select auth.uid() $$;

-- The service role reads and writes everything, past row-level security, as on a hosted project.
grant select, insert, update, delete on all tables in schema public to service_role;
grant usage on all sequences in schema public to service_role;

-- Everyone reads the reference data.
grant select on public.profiles, public.makes, public.models, public.dealers, public.dealer_stats, public.cars
  to anon, authenticated;
alter table public.cars enable row level security;
create policy cars_visible on public.cars for select to anon, authenticated using (not hidden);
alter table public.profiles enable row level security;
create policy profiles_read on public.profiles for select to anon, authenticated using (true);
create policy profiles_own on public.profiles for update to authenticated using (id = auth.uid()) with check (id = auth.uid());
grant update (full_name) on public.profiles to authenticated;

-- Per-user rows: only their owner sees and changes them.
grant select, insert, update, delete on public.threads, public.messages, public.reactions, public.likes, public.notes
  to authenticated;
grant usage on sequence public.notes_id_seq to authenticated;

alter table public.threads enable row level security;
create policy threads_own on public.threads for all to authenticated
  using ("user" = auth.uid()) with check ("user" = auth.uid());

create function public.owns_thread(_thread uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (select 1 from public.threads t where t.id = _thread and t."user" = auth.uid())
$$;

alter table public.messages enable row level security;
create policy messages_own on public.messages for all to authenticated
  using (public.owns_thread(thread)) with check (public.owns_thread(thread) and ("from" is null or "from" = auth.uid()));

alter table public.reactions enable row level security;
create policy reactions_own on public.reactions for all to authenticated
  using ("user" = auth.uid()) with check ("user" = auth.uid());

alter table public.likes enable row level security;
create policy likes_own on public.likes for all to authenticated
  using ("user" = auth.uid()) with check ("user" = auth.uid());

alter table public.notes enable row level security;
create policy notes_own on public.notes for all to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid());

insert into public.profiles (id, full_name) values
  ('00000000-0000-4000-8000-00000000000a', 'Alice Able'),
  ('00000000-0000-4000-8000-00000000000b', 'Bob Baker'),
  ('00000000-0000-4000-8000-0000000000d1', '  ');

insert into public.makes (id, label) values ('tyt', 'Toyota'), ('hnd', 'Honda'), ('frd', 'Ford');
insert into public.models (id, make_id, name) values
  ('tyt-cam', 'tyt', 'Camry'), ('tyt-cor', 'tyt', 'Corolla'), ('hnd-civ', 'hnd', 'Civic'), ('frd-f15', 'frd', 'F-150');

insert into public.dealers (id, name) values (1, 'Sunset Motors'), (2, 'Harbor Cars'), (3, 'Empty Lot');
insert into public.dealer_stats (dealer, number_of_cars) values (1, 3), (2, 2);

insert into public.cars (id, dealer, model_id, price, year, hidden, tags, specs, nickname) values
  (1, 1, 'tyt-cam', 21500.00, 2019, false, '{sedan,hybrid}', '{"doors": 4, "engine": {"cyl": 4}}', 'Blue'),
  (2, 1, 'tyt-cor', 15999.99, 2017, false, '{sedan}', '{"doors": 4}', null),
  (3, 1, 'hnd-civ', 18250.50, 2021, false, '{}', '{"doors": 2}', 'O''Neil, "the fast"'),
  (4, 2, 'frd-f15', 38900.00, 2022, false, '{truck}', '{"doors": 4}', null),
  (5, 2, null, null, null, false, '{}', '{}', null),
  (6, 2, 'tyt-cam', 9999.00, 2010, true, '{}', '{}', 'hidden');
