-- Response times of a dealership and of each of its staff, computed from the messages themselves (nothing is
-- counted by hand, so nothing can drift). A thread counts in a window when the shopper's first message falls in
-- it; its first reply is the first staff message after that, and belongs to the staff member who wrote it.
-- The share answered within an hour leaves out threads still waiting that are younger than an hour.

-- A thread's messages by sender in time order: the first message of the shopper, or the first since the last
-- answer, is one probe.
create index bidding_messages_sender_time on public.bidding_messages (bidding, "from", created_at);

create function public.dealer_response_times(_dealership bigint, _now timestamptz default null) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  at_time timestamptz := coalesce(_now, now());
  result jsonb;
begin
  perform public.dealer_require_staff(_dealership);
  -- Each thread's first shopper message is looked up once (materialized: the later parts read it several times),
  -- walking the thread's messages in time order and stopping at the first.
  with asked as materialized (
    select b.id, b."user",
      (select m.created_at from public.bidding_messages m
       where m.bidding = b.id and m."from" = b."user" order by m.created_at limit 1) as first_ask
    from public.biddings b
    where b.dealership = _dealership and b.updated_at >= at_time - interval '30 days'
  ),
  threads as materialized (
    select a.id, a.first_ask, fr.created_at as first_reply, fr."from" as responder,
      extract(epoch from fr.created_at - a.first_ask) as seconds
    from asked a
    left join lateral (
      select m.created_at, m."from" from public.bidding_messages m
      where m.bidding = a.id and m.from_staff and m.created_at >= a.first_ask
      order by m.created_at limit 1) fr on true
    where a.first_ask >= at_time - interval '30 days' and a.first_ask <= at_time
  ),
  windows as (select unnest(array[7, 30]) as days),
  figures as (
    select w.days, t.responder, t.seconds, t.first_reply, t.first_ask
    from windows w join threads t on t.first_ask >= at_time - make_interval(days => w.days)
  ),
  overall as (
    select w.days, jsonb_build_object(
      'days', w.days,
      'threads', count(f.first_ask),
      'answered', count(f.first_reply),
      'median_seconds', percentile_cont(0.5) within group (order by f.seconds) filter (where f.seconds is not null),
      'p90_seconds', percentile_cont(0.9) within group (order by f.seconds) filter (where f.seconds is not null),
      'within_hour_share', round((count(*) filter (where f.seconds <= 3600))::numeric
        / nullif(count(*) filter (where f.first_reply is not null or f.first_ask <= at_time - interval '1 hour'), 0), 4)
    ) as j
    from windows w left join figures f on f.days = w.days
    group by w.days
  ),
  per_staff as (
    select w.days, s."user", jsonb_build_object(
      'user', s."user", 'full_name', p.full_name, 'role', s.role,
      'answered', count(f.seconds),
      'median_seconds', percentile_cont(0.5) within group (order by f.seconds) filter (where f.seconds is not null),
      'p90_seconds', percentile_cont(0.9) within group (order by f.seconds) filter (where f.seconds is not null),
      'within_hour_share', round((count(*) filter (where f.seconds <= 3600))::numeric / nullif(count(f.seconds), 0), 4)
    ) as j, lower(coalesce(p.full_name, '')) as sort_name
    from windows w
    cross join public.dealership_staff s
    left join public.profiles p on p.id = s."user"
    left join figures f on f.days = w.days and f.responder = s."user"
    where s.dealership = _dealership
    group by w.days, s."user", s.role, p.full_name
  ),
  waiting as materialized (
    select b.id, b."user", b.car,
      (select m.created_at from public.bidding_messages m
       where m.bidding = b.id and m."from" = b."user"
         and m.created_at > coalesce(b.last_staff_message_at, '-infinity')
       order by m.created_at limit 1) as since
    from public.biddings b
    where b.dealership = _dealership and b.last_shopper_message_at is not null
      and b.last_shopper_message_at > coalesce(b.last_staff_message_at, '-infinity')
  )
  select jsonb_build_object(
    'at', at_time,
    'windows', (select jsonb_agg(o.j || jsonb_build_object('staff', (
        select coalesce(jsonb_agg(ps.j order by ps.sort_name, ps."user"), '[]'::jsonb)
        from per_staff ps where ps.days = o.days)) order by o.days) from overall o),
    'waiting', (select coalesce(jsonb_agg(jsonb_build_object(
        'thread', w.id, 'since', w.since, 'waiting_seconds', extract(epoch from at_time - w.since),
        'shopper', jsonb_build_object('id', w."user", 'full_name', p.full_name),
        'car', concat_ws(' ', c.model_year, c.make, c.model)) order by w.since, w.id), '[]'::jsonb)
      from (select * from waiting where since is not null order by since, id limit 5) w
      join public.cars_for_sale c on c.id = w.car
      left join public.profiles p on p.id = w."user")
  ) into result;
  return result;
end;
$$;

revoke all on function public.dealer_response_times(bigint, timestamptz) from public;
grant execute on function public.dealer_response_times(bigint, timestamptz) to authenticated, service_role;
