-- The chats follow read marks live (the "Seen" under a message): the table joins a hosted project's realtime
-- publication as the other subscribed tables did. The local server captures changes itself; there this does
-- nothing.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    return;
  end if;
  if not exists (
    select 1 from pg_publication_tables
     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'bidding_read_timestamps'
  ) then
    alter publication supabase_realtime add table public.bidding_read_timestamps;
  end if;
end $$;
