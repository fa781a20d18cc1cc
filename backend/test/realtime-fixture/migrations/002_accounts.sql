-- Accounts keyed by their user, each readable by its owner alone.
create table public.accounts (
  id uuid primary key,
  phone text not null,
  email text not null
);
alter table public.accounts enable row level security;
create policy accounts_own on public.accounts for select to authenticated using (id = auth.uid());
grant select on public.accounts to anon, authenticated, service_role;
