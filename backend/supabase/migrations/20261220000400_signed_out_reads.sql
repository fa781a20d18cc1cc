-- The app loads the favourites (likes with their cars, then the threads of those cars) on every visit, signed
-- in or not, and names no user: row access decides. Signed out, that read must find nothing rather than fail.
-- No policy names anon, so row-level security gives anonymous callers no rows of either table.
grant select on public.likes to anon;
grant select on public.biddings to anon;
