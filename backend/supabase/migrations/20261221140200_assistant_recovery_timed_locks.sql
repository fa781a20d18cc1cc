-- ask_ai_recover lets go only of locks the assistant stamped: a lock without a time was set by someone else
-- (an operator, a test) and is left alone; a question waiting in such a chat is still started, and
-- ask_ai_claim takes the lock over as before.
create or replace function public.ask_ai_recover() returns setof uuid
language plpgsql
set search_path = public, pg_temp
as $$
begin
  update public.ask_ai_chats c set locked = false, locked_at = null
  where c.locked and c.locked_at < clock_timestamp() - interval '3 minutes'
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
