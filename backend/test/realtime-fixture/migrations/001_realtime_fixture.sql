-- A small schema for the realtime tests: private rows guarded by row-level security, and an open table.
create table public.notes (
  id bigint generated always as identity primary key,
  owner uuid not null,
  room int not null,
  body text not null default '',
  created_at timestamptz not null default now()
);
alter table public.notes enable row level security;
create policy notes_own on public.notes for all to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid());
grant select, insert, update, delete on public.notes to authenticated;

create table public.board (
  id bigint generated always as identity primary key,
  topic text not null,
  score int not null default 0,
  tags text[] not null default '{}'
);
grant select on public.board to anon, authenticated;
grant insert, update, delete on public.board to authenticated;

-- Nobody but the service role may read this one.
create table public.secrets (
  id int primary key,
  value text not null
);
grant select on public.secrets to service_role;
grant select on public.notes, public.board to service_role;
