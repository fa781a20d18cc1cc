-- Chats the assistant has to come back to: a worker that died while answering leaves its chat locked (the app
-- shows the assistant typing) and its question unanswered, and a question whose notification was missed is
-- never started. Run every minute by the local server's assistant hook (on a hosted project, by a scheduled
-- job, see docs/assistant.md).

create index ask_ai_messages_recent_questions on public.ask_ai_messages (created_at) where role = 'user';
create index ask_ai_chats_locked on public.ask_ai_chats (locked_at) where locked;

-- Lets go of stale locks with nothing waiting, and returns, for every chat with a waiting question and nobody
-- answering (no lock, or a stale one), the id of its newest waiting question: the message to start the
-- assistant with. A lock is stale after three minutes without an answer written, as ask_ai_claim counts.
create function public.ask_ai_recover() returns setof uuid
language plpgsql
set search_path = public, pg_temp
as $$
begin
  update public.ask_ai_chats c set locked = false, locked_at = null
  where c.locked and (c.locked_at is null or c.locked_at < clock_timestamp() - interval '3 minutes')
    and not exists (select 1 from public.ask_ai_pending(c.id));
  return query
    select (select p.id from public.ask_ai_pending(c.id) p order by p.created_at desc, p.id desc limit 1)
    from public.ask_ai_chats c
    where c.id in (
        select m.chat from public.ask_ai_messages m
        where m.role = 'user' and m.created_at > now() - interval '10 minutes')
      and (not c.locked or c.locked_at is null or c.locked_at < clock_timestamp() - interval '3 minutes')
      and exists (select 1 from public.ask_ai_pending(c.id));
end;
$$;

revoke all on function public.ask_ai_recover() from public, anon, authenticated;
grant execute on function public.ask_ai_recover() to service_role;
