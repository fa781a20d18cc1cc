-- The tables the apps subscribe to for live changes, in the publication a hosted project's realtime server
-- streams from (created empty with every project). The local server captures changes itself and has no such
-- publication; there this does nothing. A later migration adding a table the apps subscribe to adds it the
-- same way.
do $$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    return;
  end if;
  foreach t in array array['ask_ai_chats', 'ask_ai_messages', 'bidding_messages', 'bidding_message_reactions'] loop
    if not exists (
      select 1 from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end $$;
