-- What a shopper writes names only listings the shopper may see, and a row that dealership staff also see never
-- moves to another listing, thread or message once it is made.
--
-- Every place a shopper hands the backend a listing id, and what holds it:
--   likes (insert, upsert)             policy: a listing on show, or one already saved (hidden listings)
--   biddings (insert, upsert)          policy: a listing on show, or one already talked about (hidden listings)
--   ask_ai_chats (insert, upsert)      policy below: a listing the shopper may read, or one already asked about
--   eval_price, update_car_stats,
--   record_car_views                   answer only for a listing the caller may read (hidden listings, views)
--   short links (POST /links/v1/links) the local server's link service: an existing listing the maker may read
-- The offers of the sell form and the campaign entries carry no listing id.
--
-- And every column a shopper may update on a row staff also read:
--   biddings.car (the upsert of a thread)            fixed: a thread stays with its car and so its dealership;
--                                                    no other column of a thread is the shopper's to write
--   ask_ai_chats.car (the upsert of a chat)          fixed: the assistant answers about the car it began with
--   bidding_message_reactions.message                fixed: a reaction stays on its message
--   bidding_read_timestamps.bidding                  fixed: a read mark stays on its thread
--   likes.car                                        fixed, like the others (a like is a car saved)
--   dealership_promo_submissions.dealership          the entrant's own choice of dealership: may change
-- bidding_messages and sell_your_car_form_submissions cannot be updated by shoppers at all.

-- Refuses a change of the named columns, whoever makes it: they say what the row is about.
create function public.refuse_identity_change() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  col text;
begin
  foreach col in array tg_argv loop
    if (to_jsonb(new) -> col) is distinct from (to_jsonb(old) -> col) then
      raise exception using errcode = '42501',
        message = format('%s.%s cannot be changed once the row is made', tg_table_name, col),
        hint = 'Make a new row instead';
    end if;
  end loop;
  return new;
end;
$$;
revoke all on function public.refuse_identity_change() from public, anon, authenticated;

-- The app's upsert of a thread names its car only; the times and the dealership are the backend's.
revoke update on public.biddings from authenticated;
grant update (car) on public.biddings to authenticated;

create trigger biddings_keep_identity before update on public.biddings
  for each row execute function public.refuse_identity_change('id', 'car', 'user');
create trigger ask_ai_chats_keep_identity before update on public.ask_ai_chats
  for each row execute function public.refuse_identity_change('id', 'car', 'owner');
create trigger bidding_messages_keep_identity before update on public.bidding_messages
  for each row execute function public.refuse_identity_change('id', 'bidding', 'from');
create trigger bidding_message_reactions_keep_identity before update on public.bidding_message_reactions
  for each row execute function public.refuse_identity_change('message', 'user');
create trigger bidding_read_timestamps_keep_identity before update on public.bidding_read_timestamps
  for each row execute function public.refuse_identity_change('bidding', 'user');
create trigger likes_keep_identity before update on public.likes
  for each row execute function public.refuse_identity_change('car', 'user');

-- Whether the caller already has an AI chat about the listing (it stays open when the listing is hidden).
create function public.ai_chat_of_mine(_car bigint) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select auth.uid() is not null
    and exists (select 1 from public.ask_ai_chats c where c.car = _car and c.owner = auth.uid())
$$;
revoke all on function public.ai_chat_of_mine(bigint) from public;
grant execute on function public.ai_chat_of_mine(bigint) to authenticated;

-- AI chats: a new one needs a listing the shopper may read (the greeting names the car, and the assistant
-- answers from the listing); the upsert that finds an existing chat goes through.
drop policy "own ai chats" on public.ask_ai_chats;
create policy "read own ai chats" on public.ask_ai_chats for select to authenticated using (owner = auth.uid());
create policy "open ai chats about listings one may read" on public.ask_ai_chats for insert to authenticated
  with check (owner = auth.uid() and (public.car_is_readable(car) or public.ai_chat_of_mine(car)));
create policy "touch own ai chats" on public.ask_ai_chats for update to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid());
