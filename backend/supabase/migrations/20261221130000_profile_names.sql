-- Profiles are private to their owner. Until now a user could read the whole profile row (e-mail address,
-- phone number, flags) of anyone who had written in one of their threads, which, with dealership staff
-- answering, handed every shopper the staff members' contact details. A chat needs only the sender's name:
-- the names a user may see are in `profile_names`, which holds the id and the name and nothing else.

drop policy "own profile" on public.profiles;
create policy "own profile" on public.profiles for select to authenticated using (id = auth.uid());

-- The caller's own name, and the names of everyone who wrote in a thread the caller may read: for a shopper
-- the dealership's staff who answered, for staff the shoppers and colleagues in their dealership's threads.
create function public.wrote_in_my_threads(_profile uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.bidding_messages m join public.biddings b on b.id = m.bidding
    where m."from" = _profile
      and (b."user" = auth.uid()
        or exists (select 1 from public.dealership_staff s
                   where s.dealership = b.dealership and s."user" = auth.uid())))
$$;
revoke all on function public.wrote_in_my_threads(uuid) from public;
grant execute on function public.wrote_in_my_threads(uuid) to authenticated, service_role;

-- The view reads `profiles` with its owner's rights (row-level security of `profiles` does not apply), so
-- its own condition is the whole rule; `security_barrier` keeps a caller's filters from running before it.
create view public.profile_names with (security_barrier) as
  select p.id, p.full_name
  from public.profiles p
  where p.id = auth.uid() or public.wrote_in_my_threads(p.id);

revoke all on public.profile_names from public, anon, authenticated;
grant select on public.profile_names to authenticated, service_role;
