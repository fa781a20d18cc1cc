-- A new message moves its thread and records which side wrote last in one update, so each message is one
-- change of the thread for the inboxes that watch it.
create or replace function public.bidding_messages_touch_thread() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform set_config('vrumo.tracking_sides', 'on', true);
  update public.biddings set
    updated_at = greatest(updated_at, new.created_at),
    last_staff_message_at = case when new.from_staff
      then greatest(coalesce(last_staff_message_at, new.created_at), new.created_at)
      else last_staff_message_at end,
    last_shopper_message_at = case when not new.from_staff and new."from" is not null and new."from" = "user"
      then greatest(coalesce(last_shopper_message_at, new.created_at), new.created_at)
      else last_shopper_message_at end
  where id = new.bidding;
  perform set_config('vrumo.tracking_sides', 'off', true);
  return null;
end;
$$;

drop trigger bidding_messages_track_sides on public.bidding_messages;
drop function public.bidding_messages_track_sides();
