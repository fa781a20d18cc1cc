-- Shared links as the links server function keeps them: the short links with their contents and clicks, and
-- the last counted click of each client on each link. Only the service role (the function) reads or writes
-- them. Links the local server kept in its own schema before come along.

create table public.short_links (
  code text primary key check (code ~ '^[A-Za-z0-9]{4,32}$'),
  -- The same contents for the same app give the same link.
  fingerprint text not null unique,
  car bigint not null,
  app_origin text not null,
  contents jsonb not null,
  clicks integer not null default 0,
  created_at timestamptz not null default now(),
  last_clicked_at timestamptz
);
-- The last counted click of each client (a hash of its address) on each link: one click per window.
create table public.short_link_clicks (
  code text not null references public.short_links (code) on delete cascade,
  client text not null,
  clicked_at timestamptz not null,
  primary key (code, client)
);
alter table public.short_links enable row level security;
alter table public.short_link_clicks enable row level security;
revoke all on public.short_links, public.short_link_clicks from anon, authenticated;
grant all on public.short_links, public.short_link_clicks to service_role;

do $$
begin
  if to_regclass('vrumo_internal.short_links') is not null then
    insert into public.short_links (code, fingerprint, car, app_origin, contents, clicks, created_at, last_clicked_at)
      select code, fingerprint, car, app_origin, contents, clicks, created_at, last_clicked_at
      from vrumo_internal.short_links where code ~ '^[A-Za-z0-9]{4,32}$'
      on conflict do nothing;
    insert into public.short_link_clicks (code, client, clicked_at)
      select c.code, c.client, c.clicked_at from vrumo_internal.short_link_clicks c
      where exists (select 1 from public.short_links l where l.code = c.code)
      on conflict do nothing;
    drop table vrumo_internal.short_link_clicks, vrumo_internal.short_links;
  end if;
end;
$$;

-- Makes the link of some contents, or finds the one made before for the same fingerprint: the code made (or
-- the one kept), and whether it is new. No row when the new code was taken by another link (try another).
create function public.short_link_make(_code text, _fingerprint text, _car bigint, _app_origin text, _contents jsonb)
returns table (code text, made boolean)
language sql
security definer
set search_path = public, pg_temp
as $$
  with made as (
    insert into public.short_links (code, fingerprint, car, app_origin, contents)
    values (_code, _fingerprint, _car, _app_origin, _contents) on conflict do nothing returning code)
  select made.code, true from made
  union all
  select l.code, false from public.short_links l where l.fingerprint = _fingerprint
$$;

-- Opens a link: with `_counts`, a click counts once per client in the window (a new client, or one whose last
-- counted click is older); clicks older than the window are forgotten as the link is opened again. Gives the
-- link's car and app, or no row for an unknown code.
create function public.short_link_open(_code text, _client text, _window_ms double precision, _counts boolean)
returns table (code text, car bigint, app_origin text)
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  counted integer := 0;
begin
  if _counts then
    delete from public.short_link_clicks c
     where c.code = _code and c.client <> _client
       and c.clicked_at < now() - _window_ms * interval '1 millisecond';
    insert into public.short_link_clicks (code, client, clicked_at)
    select l.code, _client, now() from public.short_links l where l.code = _code
    on conflict on constraint short_link_clicks_pkey do update set clicked_at = excluded.clicked_at
      where short_link_clicks.clicked_at < now() - _window_ms * interval '1 millisecond';
    get diagnostics counted = row_count;
    if counted > 0 then
      update public.short_links l set clicks = l.clicks + 1, last_clicked_at = now() where l.code = _code;
    end if;
  end if;
  return query select l.code, l.car, l.app_origin from public.short_links l where l.code = _code;
end;
$$;

-- What a link's preview shows of a listing on show: its own fields, its first photo and its dealership.
create function public.short_link_preview(_car bigint)
returns table (id bigint, make text, model text, "trim" text, "modelYear" integer, condition text, mileage integer,
               price integer, photo text, dealership text, city text, state text)
language sql stable
security definer
set search_path = public, pg_temp
as $$
  select c.id, c.make, c.model, c.trim, c.model_year, c.condition, c.mileage, c.price, c.images[1],
         d.name, d.city, d.state
  from public.cars_for_sale c join public.dealership d on d.id = c.dealer
  where c.id = _car and not c.hidden
$$;

revoke all on function public.short_link_make(text, text, bigint, text, jsonb),
  public.short_link_open(text, text, double precision, boolean), public.short_link_preview(bigint)
  from public, anon, authenticated;
grant execute on function public.short_link_make(text, text, bigint, text, jsonb),
  public.short_link_open(text, text, double precision, boolean), public.short_link_preview(bigint)
  to service_role;
