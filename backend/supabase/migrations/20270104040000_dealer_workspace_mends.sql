-- Faults of the dealer workspace found in use: lead marks that could not be written, templates any agent could
-- change, and promotion entries that reached a dealership only when the shopper typed its exact name.

-- The workspace marks a lead with an upsert, which needs the update right as well as the insert right.
grant update on public.dealer_lead_contacts to authenticated;
create policy "staff mark leads again" on public.dealer_lead_contacts for update to authenticated
  using (public.is_dealer_staff(dealership))
  with check (public.is_dealer_staff(dealership) and contacted_by = auth.uid());

-- Templates: every staff member reads and uses them; managers write them.
drop policy "the dealership's templates" on public.dealer_chat_templates;
create policy "staff read the templates" on public.dealer_chat_templates for select to authenticated
  using (public.is_dealer_staff(dealership));
create policy "managers add templates" on public.dealer_chat_templates for insert to authenticated
  with check (public.is_dealer_manager(dealership));
create policy "managers edit templates" on public.dealer_chat_templates for update to authenticated
  using (public.is_dealer_manager(dealership)) with check (public.is_dealer_manager(dealership));
create policy "managers remove templates" on public.dealer_chat_templates for delete to authenticated
  using (public.is_dealer_manager(dealership));

-- ---------------------------------------------------------------------------------------------------------
-- Promotion entries name their dealership by id
-- ---------------------------------------------------------------------------------------------------------

-- The entry screen sends the id of the dealership the shopper picked (`dealership_id`) beside the name as
-- shown. An entry that comes without an id (an older app, a name typed by hand) is matched here by the name,
-- or by "name, city", in any case and spacing; one that matches no dealership, or several, keeps a null id and
-- is listed in `unmatched_promo_entries` for the service role, never dropped.
alter table public.dealership_promo_submissions
  add column dealership_id bigint references public.dealership (id) on delete set null;
create index dealership_promo_submissions_dealership on public.dealership_promo_submissions (dealership_id);

create function public.dealership_by_typed_name(_typed text) returns bigint
language sql stable security definer
set search_path = public, pg_temp
as $$
  with typed as (select lower(regexp_replace(btrim(coalesce(_typed, '')), '\s+', ' ', 'g')) as t),
  hits as (
    select d.id from public.dealership d, typed
    where typed.t <> ''
      and (lower(regexp_replace(btrim(d.name), '\s+', ' ', 'g')) = typed.t
           or lower(regexp_replace(btrim(d.name || ', ' || coalesce(d.city, '')), '\s+', ' ', 'g')) = typed.t
           or lower(regexp_replace(btrim(d.name || ' ' || coalesce(d.city, '')), '\s+', ' ', 'g')) = typed.t))
  select case when (select count(*) from hits) = 1 then (select id from hits) end
$$;

create function public.dealership_promo_submissions_match() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.dealership_id is null
     or (tg_op = 'UPDATE' and new.dealership is distinct from old.dealership
         and new.dealership_id is not distinct from old.dealership_id) then
    new.dealership_id := public.dealership_by_typed_name(new.dealership);
  end if;
  return new;
end;
$$;
create trigger dealership_promo_submissions_match before insert or update on public.dealership_promo_submissions
  for each row execute function public.dealership_promo_submissions_match();

update public.dealership_promo_submissions
  set dealership_id = public.dealership_by_typed_name(dealership) where dealership_id is null;

create view public.unmatched_promo_entries as
  select e.profile, e.dealership, e.make, e.model, e.year, e.instagram, e.updated_at
  from public.dealership_promo_submissions e
  where e.dealership_id is null;
revoke all on public.unmatched_promo_entries from public, anon, authenticated;
grant select on public.unmatched_promo_entries to service_role;

create or replace function public.dealer_promo_entries_json(_dealership bigint, _shopper uuid default null)
returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', e.profile, 'kind', 'promo', 'instagram', e.instagram, 'make', e.make, 'model', e.model,
      'year', e.year, 'dealership', e.dealership, 'updated_at', e.updated_at,
      'contact', jsonb_build_object('id', e.profile, 'full_name', p.full_name),
      'contacted_at', lc.contacted_at)
    order by e.updated_at desc nulls last, e.profile), '[]'::jsonb)
  from public.dealership_promo_submissions e
  left join public.profiles p on p.id = e.profile
  left join public.dealer_lead_contacts lc
    on lc.dealership = _dealership and lc.kind = 'promo' and lc.ref = e.profile::text
  where e.dealership_id = _dealership
    and (_shopper is null or e.profile = _shopper)
$$;

revoke all on function public.dealership_by_typed_name(text), public.dealership_promo_submissions_match()
  from public;
