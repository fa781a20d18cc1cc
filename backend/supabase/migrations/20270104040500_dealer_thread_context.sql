-- What the workspace shows beside a thread, and the staff names every staff member may see for assigning.

-- The dealership's staff with their names and roles (no e-mail addresses: those are for managers, in
-- `dealer_team`).
create function public.dealer_staff_names(_dealership bigint) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform public.dealer_require_staff(_dealership);
  return (
    select coalesce(jsonb_agg(jsonb_build_object('id', s."user", 'full_name', p.full_name, 'role', s.role)
      order by lower(coalesce(p.full_name, '')), s."user"), '[]'::jsonb)
    from public.dealership_staff s left join public.profiles p on p.id = s."user"
    where s.dealership = _dealership);
end;
$$;

-- The thread's assignee and the shopper's other activity with the same dealership: their other threads, the
-- dealership's cars they saved, the quick replies they tapped in any of its threads, and the pipeline status of
-- their offers and entries. Null for a thread the caller is not staff of.
create function public.dealer_thread_context(_bidding uuid) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  b public.biddings;
begin
  select * into b from public.biddings where id = _bidding;
  if not found or auth.uid() is null or not public.is_dealer_staff(b.dealership) then
    return null;
  end if;
  return jsonb_build_object(
    'assigned_to', public.dealer_assignee_json(b.assigned_to, b.assigned_at),
    'other_threads', (
      select coalesce(jsonb_agg(jsonb_build_object('id', o.id, 'car', public.dealer_car_json(c),
          'updated_at', o.updated_at) order by o.updated_at desc), '[]'::jsonb)
      from public.biddings o join public.cars_for_sale c on c.id = o.car
      where o."user" = b."user" and o.dealership = b.dealership and o.id <> b.id),
    'saved_cars', (
      select coalesce(jsonb_agg(public.dealer_car_json(c) order by l.created_at desc), '[]'::jsonb)
      from public.likes l join public.cars_for_sale c on c.id = l.car
      where l."user" = b."user" and c.dealer = b.dealership),
    'quick_replies', (
      select coalesce(jsonb_agg(jsonb_build_object('thread', m.bidding, 'action', r.payload ->> 'reaction',
          'at', r.created_at, 'car', concat_ws(' ', c.model_year, c.make, c.model)) order by r.created_at desc),
        '[]'::jsonb)
      from public.bidding_message_reactions r
      join public.bidding_messages m on m.id = r.message
      join public.biddings t on t.id = m.bidding
      join public.cars_for_sale c on c.id = t.car
      where r."user" = b."user" and t."user" = b."user" and t.dealership = b.dealership
        and r.payload ? 'reaction'),
    'pipeline', (
      select coalesce(jsonb_agg(public.dealer_lead_pipeline_json(b.dealership, s.kind, s.ref)), '[]'::jsonb)
      from public.dealer_lead_statuses s
      where s.dealership = b.dealership
        and ((s.kind = 'promo' and s.ref = b."user"::text)
             or (s.kind = 'offer' and s.ref in (
               select o.id::text from public.sell_your_car_form_submissions o where o.profile = b."user")))));
end;
$$;

revoke all on function public.dealer_staff_names(bigint), public.dealer_thread_context(uuid) from public;
grant execute on function public.dealer_staff_names(bigint), public.dealer_thread_context(uuid)
  to authenticated, service_role;
