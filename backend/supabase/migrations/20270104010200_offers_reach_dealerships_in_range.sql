-- An offer from the sell form goes to the dealerships whose lead radius held the offer's ZIP code when it was
-- made, and to no other: a manager who widens the radius sees the offers made after, never the contact details
-- of earlier ones that were sent elsewhere. The shopper is told before sending which dealerships those are.

-- The dealerships an offer from this ZIP code reaches now, nearest first.
create function public.dealerships_reached_from(_zip text)
returns table (id bigint, name text, city text, state text, distance_miles double precision)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select d.id, d.name, d.city, d.state, public.distance_miles(d.latitude, d.longitude, z.lat, z.lon)
  from public.zip_codes z
  join public.dealership d on d.latitude is not null and d.longitude is not null
  where z.zip_code = _zip
    and public.distance_miles(d.latitude, d.longitude, z.lat, z.lon) <= public.dealer_lead_radius(d.id)
  order by 5, d.id
$$;
revoke all on function public.dealerships_reached_from(text) from public, anon, authenticated;

-- Which dealerships an offer was sent to.
create table public.sell_offer_recipients (
  offer bigint not null references public.sell_your_car_form_submissions (id) on delete cascade,
  dealership bigint not null references public.dealership (id) on delete cascade,
  primary key (offer, dealership)
);
create index sell_offer_recipients_dealership on public.sell_offer_recipients (dealership, offer);
alter table public.sell_offer_recipients enable row level security;
revoke all on public.sell_offer_recipients from anon, authenticated;
grant all on public.sell_offer_recipients to service_role;

create function public.sell_offer_send() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.sell_offer_recipients (offer, dealership)
  select new.id, r.id from public.dealerships_reached_from(new.zip) r
  on conflict do nothing;
  return null;
end;
$$;
revoke all on function public.sell_offer_send() from public, anon, authenticated;
create trigger sell_offer_send after insert on public.sell_your_car_form_submissions
  for each row execute function public.sell_offer_send();

-- Offers made before: sent to the dealerships that could see them until now.
insert into public.sell_offer_recipients (offer, dealership)
select o.id, r.id from public.sell_your_car_form_submissions o
cross join lateral public.dealerships_reached_from(o.zip) r
on conflict do nothing;

-- For the sell form: the dealerships an offer from this ZIP code would go to, nearest first.
create function public.offer_recipients_for_zip(_zip text) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if _zip is null or _zip !~ '^\d{5}$' then
    raise exception using errcode = '22023', message = '_zip must be a ZIP code of 5 digits';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', r.id, 'name', r.name, 'city', r.city, 'state', r.state,
      'distance_miles', round(r.distance_miles::numeric, 1)) order by r.distance_miles, r.id)
    from public.dealerships_reached_from(_zip) r), '[]'::jsonb);
end;
$$;
revoke all on function public.offer_recipients_for_zip(text) from public;
grant execute on function public.offer_recipients_for_zip(text) to authenticated, service_role;

-- The offers a dealership sees: those sent to it, still within its radius (a narrowed radius hides the far ones).
create or replace function public.dealer_offers_json(_dealership bigint, _shopper uuid default null) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  with d as (select latitude, longitude from public.dealership where id = _dealership)
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', o.id, 'kind', 'offer', 'vin', o.vin, 'license_plate', o.license_plate, 'state', o.state,
      'zip', o.zip, 'mileage', o.mileage, 'expected_price', o.expected_price, 'created_at', o.created_at,
      'distance_miles', round(public.distance_miles(d.latitude, d.longitude, z.lat, z.lon)::numeric, 1),
      'contact', jsonb_build_object('id', o.profile, 'full_name', p.full_name, 'email', p.email, 'phone', p.phone),
      'contacted_at', lc.contacted_at)
    order by o.created_at desc, o.id desc), '[]'::jsonb)
  from public.sell_your_car_form_submissions o
  join public.sell_offer_recipients sent on sent.offer = o.id and sent.dealership = _dealership
  cross join d
  join public.zip_codes z on z.zip_code = o.zip
  left join public.profiles p on p.id = o.profile
  left join public.dealer_lead_contacts lc
    on lc.dealership = _dealership and lc.kind = 'offer' and lc.ref = o.id::text
  where (_shopper is null or o.profile = _shopper)
    and public.distance_miles(d.latitude, d.longitude, z.lat, z.lon) <= public.dealer_lead_radius(_dealership)
$$;
