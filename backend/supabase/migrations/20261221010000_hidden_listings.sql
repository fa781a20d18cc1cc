-- Hidden listings stay hidden: a like or a dealer thread is opened only for a listing on show, and the price
-- evaluation, the statistics and the pictures of a hidden listing answer as for an unknown one, except to a
-- user who saved it or talks to its dealer about it.

-- Whether a listing exists and is on show.
create function public.car_is_visible(_car bigint) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.cars_for_sale c where c.id = _car and not c.hidden)
$$;

-- Whether the caller already saved the listing / already has a dealer thread about it.
create function public.car_liked_by_me(_car bigint) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select auth.uid() is not null
    and exists (select 1 from public.likes l where l.car = _car and l."user" = auth.uid())
$$;

create function public.car_thread_of_mine(_car bigint) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select auth.uid() is not null
    and exists (select 1 from public.biddings b where b.car = _car and b."user" = auth.uid())
$$;

-- Whether the caller may see the listing at all: it is on show, or it is one of the caller's (the service
-- role sees every listing).
create function public.car_is_readable(_car bigint) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.car_is_visible(_car) or (
    exists (select 1 from public.cars_for_sale c where c.id = _car)
    and (auth.role() = 'service_role' or public.car_is_mine(_car)))
$$;

revoke all on function public.car_is_visible(bigint), public.car_liked_by_me(bigint),
  public.car_thread_of_mine(bigint), public.car_is_readable(bigint) from public;
grant execute on function public.car_is_visible(bigint), public.car_liked_by_me(bigint),
  public.car_thread_of_mine(bigint), public.car_is_readable(bigint) to anon, authenticated;

-- Likes: the owner reads, edits and removes them; a new one needs a listing on show (an upsert that finds
-- the existing like of a listing hidden since goes through).
drop policy "own likes" on public.likes;
create policy "read own likes" on public.likes for select to authenticated using ("user" = auth.uid());
create policy "like listings on show" on public.likes for insert to authenticated
  with check ("user" = auth.uid() and (public.car_is_visible(car) or public.car_liked_by_me(car)));
create policy "edit own likes" on public.likes for update to authenticated
  using ("user" = auth.uid())
  with check ("user" = auth.uid() and (public.car_is_visible(car) or public.car_liked_by_me(car)));
create policy "remove own likes" on public.likes for delete to authenticated using ("user" = auth.uid());

-- Threads: likewise, a new one needs a listing on show.
drop policy "open threads" on public.biddings;
create policy "open threads" on public.biddings for insert to authenticated
  with check ("user" = auth.uid() and (public.car_is_visible(car) or public.car_thread_of_mine(car)));
drop policy "touch own threads" on public.biddings;
create policy "touch own threads" on public.biddings for update to authenticated
  using ("user" = auth.uid())
  with check ("user" = auth.uid() and (public.car_is_visible(car) or public.car_thread_of_mine(car)));

-- The price evaluation of a listing the caller may see; null (unknown) otherwise.
alter function public.eval_price(bigint) rename to eval_price_of;
revoke all on function public.eval_price_of(bigint) from public, anon, authenticated;
create function public.eval_price(_id bigint) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case when public.car_is_readable(_id) then public.eval_price_of(_id) end
$$;
revoke all on function public.eval_price(bigint) from public;
grant execute on function public.eval_price(bigint) to anon, authenticated, service_role;

-- Adds one to a statistic of a listing the caller may see; any other listing is unknown (404).
create or replace function public.update_car_stats(car_id bigint, column_name text) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  if column_name not in ('views', 'detail_views', 'shares', 'chats', 'calls') then
    raise exception 'unknown statistic: %', column_name using errcode = '22023',
      hint = 'one of views, detail_views, shares, chats, calls';
  end if;
  if not public.car_is_readable(update_car_stats.car_id) then
    raise sqlstate 'PGRST' using
      message = json_build_object('code', 'P0002', 'message', format('no car with id %s', car_id),
        'details', null, 'hint', null)::text,
      detail = '{"status": 404, "headers": {}}';
  end if;
  case column_name
    when 'views' then
      update public.cars_for_sale set views = views + 1 where id = update_car_stats.car_id;
    when 'detail_views' then
      update public.cars_for_sale set detail_views = detail_views + 1 where id = update_car_stats.car_id;
    when 'shares' then
      update public.cars_for_sale set shares = shares + 1 where id = update_car_stats.car_id;
    when 'chats' then
      update public.cars_for_sale set chats = chats + 1 where id = update_car_stats.car_id;
    else
      update public.cars_for_sale set calls = calls + 1 where id = update_car_stats.car_id;
  end case;
end;
$$;

-- Search timings are small records: a row with more is refused (the body limit bounds a request already).
alter table public.search_time_tracing
  add constraint search_time_tracing_small check (
    octet_length(id) <= 100 and octet_length(measurement_point) <= 100
    and (search_params is null or octet_length(search_params::text) <= 16384)) not valid;
