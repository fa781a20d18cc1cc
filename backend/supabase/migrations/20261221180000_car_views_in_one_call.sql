-- The deck records the views of several cards in one call. Each listing the caller may see gets one more view
-- (a listing named twice, two); listings the caller may not see, or that are gone, are left out silently, so
-- one of them does not refuse the others. At most 100 listings a call.
create function public.record_car_views(car_ids bigint[]) returns integer
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  counted integer;
begin
  if cardinality(car_ids) > 100 then
    raise exception 'at most 100 listings a call' using errcode = '22023';
  end if;
  with named as (
    select id, count(*)::integer as n from unnest(car_ids) as id where id is not null group by id
  )
  update public.cars_for_sale c
     set views = c.views + named.n
    from named
   where c.id = named.id and public.car_is_readable(named.id);
  get diagnostics counted = row_count;
  return counted;
end;
$$;

revoke all on function public.record_car_views(bigint[]) from public;
grant execute on function public.record_car_views(bigint[]) to anon, authenticated, service_role;
