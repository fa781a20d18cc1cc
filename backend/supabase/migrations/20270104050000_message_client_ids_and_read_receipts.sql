-- Messages written on a device carry the id the device made for them, so that sending one again (after a lost
-- answer, a reload, the connection coming back) never stores it twice: the second insert meets the unique key
-- and stores nothing.
alter table public.bidding_messages add column client_id uuid;
create unique index bidding_messages_client_id on public.bidding_messages (client_id);

-- Read receipts: the thread's shopper may read the read marks of their own threads (the staff's included), as
-- staff already read those of their dealership's threads. Nobody else reads them.
create policy "read marks of own threads" on public.bidding_read_timestamps for select to authenticated
  using (public.owns_bidding(bidding));

-- A read mark is the backend's time of reading, whatever a device's clock says: the "Seen" line compares it
-- with the messages' times, which the backend sets too. The service role (the demo data) may write past times.
create function public.bidding_read_timestamps_now() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user in ('authenticated', 'anon') then
    new.updated_at := now();
  end if;
  return new;
end
$$;
create trigger bidding_read_timestamps_now before insert or update on public.bidding_read_timestamps
  for each row execute function public.bidding_read_timestamps_now();

-- Typing signals go by realtime broadcast on the private topic `typing:<thread id>`, written nowhere: only the
-- thread's shopper and its dealership's staff may hear or send on it.
create function public.typing_topic_thread(_topic text) returns uuid
language sql immutable
set search_path = public, pg_temp
as $$
  select case
    when _topic ~ '^typing:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    then substr(_topic, 8)::uuid
  end
$$;

create function public.may_use_typing_topic(_topic text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.biddings b
    where b.id = public.typing_topic_thread(_topic)
      and (b."user" = auth.uid() or public.is_dealer_staff(b.dealership)))
$$;

create policy "hear typing in my threads" on realtime.messages for select to authenticated
  using (extension = 'broadcast' and public.may_use_typing_topic(realtime.topic()));
create policy "send typing in my threads" on realtime.messages for insert to authenticated
  with check (extension = 'broadcast' and public.may_use_typing_topic(realtime.topic()));

revoke all on function public.typing_topic_thread(text), public.may_use_typing_topic(text) from public;
grant execute on function public.typing_topic_thread(text), public.may_use_typing_topic(text)
  to anon, authenticated, service_role;
