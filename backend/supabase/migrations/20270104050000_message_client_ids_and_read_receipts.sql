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
