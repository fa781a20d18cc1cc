-- The lead pipeline: each offer and promotion entry a dealership sees moves through new → contacted →
-- appointment → sold or lost, with a note and an optional follow-up date on each change. The current status is
-- one row per lead; every change adds a row to the history, written by the database (who and when), never by
-- the client. Staff change statuses through `dealer_set_lead_status`, which checks that the lead is one of
-- their dealership's.

create table public.dealer_lead_statuses (
  dealership bigint not null references public.dealership (id) on delete cascade,
  kind text not null check (kind in ('offer', 'promo')),
  ref text not null check (char_length(ref) <= 64),
  status text not null check (status in ('new', 'contacted', 'appointment', 'sold', 'lost')),
  note text check (char_length(note) <= 2000),
  follow_up_on date,
  updated_by uuid references auth.users (id) on delete set null,
  updated_at timestamptz not null default now(),
  primary key (dealership, kind, ref)
);
create index dealer_lead_statuses_follow_up on public.dealer_lead_statuses (dealership, follow_up_on);

create table public.dealer_lead_status_changes (
  id bigint generated always as identity primary key,
  dealership bigint not null references public.dealership (id) on delete cascade,
  kind text not null,
  ref text not null,
  status text not null,
  previous_status text,
  note text,
  follow_up_on date,
  changed_by uuid references auth.users (id) on delete set null,
  changed_at timestamptz not null default now()
);
create index dealer_lead_status_changes_lead on public.dealer_lead_status_changes (dealership, kind, ref, changed_at);

do $$
declare
  t text;
begin
  foreach t in array array['dealer_lead_statuses', 'dealer_lead_status_changes']
  loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant all on public.%I to service_role', t);
    execute format('grant select on public.%I to authenticated', t);
    execute format(
      'create policy "staff read the pipeline" on public.%I for select to authenticated using (public.is_dealer_staff(dealership))',
      t);
  end loop;
end $$;

-- Every insert and update of a status is recorded with the database's clock and the caller's id.
create function public.dealer_lead_statuses_record() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.dealer_lead_status_changes
    (dealership, kind, ref, status, previous_status, note, follow_up_on, changed_by, changed_at)
  values (new.dealership, new.kind, new.ref, new.status, case when tg_op = 'UPDATE' then old.status end,
          new.note, new.follow_up_on, coalesce(auth.uid(), new.updated_by), now());
  -- The first move away from "new" is also the lead's contact mark.
  if new.status <> 'new' then
    insert into public.dealer_lead_contacts (dealership, kind, ref, contacted_by)
    values (new.dealership, new.kind, new.ref, coalesce(auth.uid(), new.updated_by))
    on conflict do nothing;
  else
    delete from public.dealer_lead_contacts
    where dealership = new.dealership and kind = new.kind and ref = new.ref;
  end if;
  return null;
end;
$$;
create trigger dealer_lead_statuses_record after insert or update on public.dealer_lead_statuses
  for each row execute function public.dealer_lead_statuses_record();

-- Whether `ref` names a lead the dealership may see: an offer sent to it, or an entry naming it.
create function public.dealer_has_lead(_dealership bigint, _kind text, _ref text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case _kind
    when 'offer' then exists (
      select 1 from public.sell_offer_recipients r
      where _ref ~ '^[0-9]{1,18}$' and r.offer = _ref::bigint and r.dealership = _dealership)
    when 'promo' then exists (
      select 1 from public.dealership_promo_submissions e
      where e.dealership_id = _dealership and e.profile::text = _ref)
    else false end
$$;

create function public.dealer_set_lead_status(
  _dealership bigint, _kind text, _ref text, _status text, _note text default null, _follow_up_on date default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  note text := nullif(btrim(coalesce(_note, '')), '');
begin
  perform public.dealer_require_staff(_dealership);
  if _status is null or _status not in ('new', 'contacted', 'appointment', 'sold', 'lost') then
    raise exception using errcode = '22023', message = 'status must be new, contacted, appointment, sold or lost';
  end if;
  if note is not null and char_length(note) > 2000 then
    raise exception using errcode = '22023', message = 'the note can be at most 2,000 characters';
  end if;
  if not public.dealer_has_lead(_dealership, _kind, _ref) then
    raise exception using errcode = 'P0001', message = 'no such lead at this dealership';
  end if;
  insert into public.dealer_lead_statuses as s
    (dealership, kind, ref, status, note, follow_up_on, updated_by, updated_at)
  values (_dealership, _kind, _ref, _status, note, _follow_up_on, auth.uid(), now())
  on conflict (dealership, kind, ref) do update
    set status = excluded.status, note = excluded.note, follow_up_on = excluded.follow_up_on,
        updated_by = excluded.updated_by, updated_at = excluded.updated_at;
  return public.dealer_lead_pipeline_json(_dealership, _kind, _ref);
end;
$$;

-- The status of leads with their history and the names of who changed them. With `_kind` and `_ref`, one
-- lead's object (null when it has no status yet); without, a list of every lead of the dealership that has one.
create function public.dealer_lead_pipeline_json(_dealership bigint, _kind text default null, _ref text default null)
returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  with rows as (
    select s.kind, s.ref, jsonb_build_object(
      'kind', s.kind, 'ref', s.ref, 'status', s.status, 'note', s.note, 'follow_up_on', s.follow_up_on,
      'updated_at', s.updated_at,
      'updated_by', jsonb_build_object('id', s.updated_by, 'full_name', up.full_name),
      'history', (
        select coalesce(jsonb_agg(jsonb_build_object(
            'status', h.status, 'previous_status', h.previous_status, 'note', h.note,
            'follow_up_on', h.follow_up_on, 'changed_at', h.changed_at,
            'changed_by', jsonb_build_object('id', h.changed_by, 'full_name', hp.full_name))
          order by h.changed_at desc, h.id desc), '[]'::jsonb)
        from public.dealer_lead_status_changes h
        left join public.profiles hp on hp.id = h.changed_by
        where h.dealership = s.dealership and h.kind = s.kind and h.ref = s.ref)) as j
    from public.dealer_lead_statuses s
    left join public.profiles up on up.id = s.updated_by
    where s.dealership = _dealership and (_kind is null or (s.kind = _kind and s.ref = _ref)))
  select case when _kind is null then coalesce((select jsonb_agg(j order by kind, ref) from rows), '[]'::jsonb)
              else (select j from rows limit 1) end
$$;

create function public.dealer_lead_pipeline(_dealership bigint) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform public.dealer_require_staff(_dealership);
  return public.dealer_lead_pipeline_json(_dealership);
end;
$$;

-- Earlier contact marks start the pipeline as "contacted".
insert into public.dealer_lead_statuses (dealership, kind, ref, status, updated_by, updated_at)
select c.dealership, c.kind, c.ref, 'contacted', c.contacted_by, c.contacted_at from public.dealer_lead_contacts c
on conflict do nothing;

-- ---------------------------------------------------------------------------------------------------------
-- CSV export
-- ---------------------------------------------------------------------------------------------------------

-- One CSV field: always quoted, quotes doubled; a text that a spreadsheet would take for a formula (starting
-- with =, +, -, @, a tab or a carriage return) gets a leading apostrophe.
create function public.csv_field(_value text) returns text
language sql immutable
as $$
  select '"' || replace(case when _value ~ '^[=+\-@\t\r]' then '''' || _value else coalesce(_value, '') end,
                        '"', '""') || '"'
$$;

-- The dealership's leads as CSV (CRLF line ends, a header row), for staff of the dealership.
create function public.dealer_leads_csv(_dealership bigint) returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  header text[] := array['Kind', 'Received', 'Name', 'Email', 'Phone', 'Car', 'VIN', 'Plate', 'ZIP', 'Mileage',
                         'Instagram', 'Status', 'Follow-up', 'Note', 'Last change'];
  body text;
begin
  perform public.dealer_require_staff(_dealership);
  with leads as (
    select 'offer' as kind, (o ->> 'id') as ref, (o ->> 'created_at') as received,
           o -> 'contact' ->> 'full_name' as name, o -> 'contact' ->> 'email' as email,
           o -> 'contact' ->> 'phone' as phone, null::text as car, o ->> 'vin' as vin,
           nullif(btrim(concat_ws(' ', o ->> 'license_plate', o ->> 'state')), '') as plate,
           o ->> 'zip' as zip, o ->> 'mileage' as mileage, null::text as instagram
    from jsonb_array_elements(public.dealer_offers_json(_dealership)) o
    union all
    select 'promo', e ->> 'id', e ->> 'updated_at', e -> 'contact' ->> 'full_name', null, null,
           nullif(btrim(concat_ws(' ', e ->> 'year', e ->> 'make', e ->> 'model')), ''), null, null, null, null,
           e ->> 'instagram'
    from jsonb_array_elements(public.dealer_promo_entries_json(_dealership)) e)
  select string_agg(array_to_string(array[
      public.csv_field(l.kind), public.csv_field(l.received), public.csv_field(l.name), public.csv_field(l.email),
      public.csv_field(l.phone), public.csv_field(l.car), public.csv_field(l.vin), public.csv_field(l.plate),
      public.csv_field(l.zip), public.csv_field(l.mileage), public.csv_field(l.instagram),
      public.csv_field(coalesce(s.status, 'new')), public.csv_field(s.follow_up_on::text),
      public.csv_field(s.note), public.csv_field(s.updated_at::text)], ','), E'\r\n'
      order by l.received desc nulls last, l.kind, l.ref)
    into body
  from leads l
  left join public.dealer_lead_statuses s on s.dealership = _dealership and s.kind = l.kind and s.ref = l.ref;
  return (select string_agg(public.csv_field(h), ',') from unnest(header) h) || E'\r\n'
    || coalesce(body || E'\r\n', '');
end;
$$;

revoke all on function public.dealer_lead_statuses_record(), public.dealer_has_lead(bigint, text, text),
  public.dealer_set_lead_status(bigint, text, text, text, text, date),
  public.dealer_lead_pipeline_json(bigint, text, text), public.dealer_lead_pipeline(bigint),
  public.dealer_leads_csv(bigint) from public;
grant execute on function public.dealer_set_lead_status(bigint, text, text, text, text, date),
  public.dealer_lead_pipeline(bigint), public.dealer_leads_csv(bigint) to authenticated, service_role;
grant execute on function public.csv_field(text) to authenticated, service_role;
