-- Photos in the dealer chat. The bucket `chat-photos` is private: an object lives under the folder of its thread
-- (`<thread id>/<photo id>.<jpg|png|webp>`), and only the thread's shopper and its dealership's staff may read
-- or add a thread's photos. A message names its photos (`payload.photos`, at most five) by those paths, each
-- with its small version for the list (`thumb`); the backend takes a message only when every photo it names is
-- in that thread's folder already.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('chat-photos', 'chat-photos', false, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

-- The thread a photo's path puts it in, when the path has the one allowed shape; null otherwise.
create function public.chat_photo_thread(_name text) returns uuid
language sql immutable
set search_path = public, pg_temp
as $$
  select case
    when _name ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(-thumb)?\.(jpg|png|webp)$'
    then split_part(_name, '/', 1)::uuid
  end
$$;

-- The caller is the thread's shopper or staff of its dealership.
create function public.is_thread_member(_bidding uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select _bidding is not null and (public.owns_bidding(_bidding) or public.staff_of_bidding(_bidding))
$$;

create policy "chat photos of my threads" on storage.objects for select to authenticated
  using (bucket_id = 'chat-photos' and public.is_thread_member(public.chat_photo_thread(name)));
create policy "chat photos into my threads" on storage.objects for insert to authenticated
  with check (bucket_id = 'chat-photos' and public.is_thread_member(public.chat_photo_thread(name)));
-- The uploader may take a photo back (a cancelled upload, a message that was never sent).
create policy "my own chat photos" on storage.objects for delete to authenticated
  using (bucket_id = 'chat-photos' and owner = auth.uid() and public.is_thread_member(public.chat_photo_thread(name)));

-- A message's photos: at most five, each a path in the message's own thread folder that is stored already.
create function public.bidding_messages_check_photos() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  photos jsonb := new.payload -> 'photos';
  photo jsonb;
  path text;
begin
  if photos is null then
    return new;
  end if;
  if jsonb_typeof(photos) <> 'array' or jsonb_array_length(photos) > 5 then
    raise exception 'A message holds at most 5 photos' using errcode = '23514';
  end if;
  for photo in select * from jsonb_array_elements(photos) loop
    if jsonb_typeof(photo) <> 'object' then
      raise exception 'Every photo of a message is an object' using errcode = '23514';
    end if;
    foreach path in array array[photo ->> 'path', photo ->> 'thumb'] loop
      if path is null or public.chat_photo_thread(path) is distinct from new.bidding
        or not exists (select 1 from storage.objects o where o.bucket_id = 'chat-photos' and o.name = path) then
        raise exception 'A photo of this message is not in its conversation' using errcode = '23514';
      end if;
    end loop;
  end loop;
  return new;
end
$$;
create trigger bidding_messages_check_photos before insert on public.bidding_messages
  for each row execute function public.bidding_messages_check_photos();

-- A message with photos needs no text.
alter table public.bidding_messages drop constraint bidding_messages_text_not_blank;
alter table public.bidding_messages add constraint bidding_messages_text_not_blank
  check ("from" is null or coalesce(payload ->> 'text', '') ~ '\S'
    or case when jsonb_typeof(payload -> 'photos') = 'array' then jsonb_array_length(payload -> 'photos') > 0
            else false end) not valid;

-- The photo paths an account takes with it when it is deleted: those in the shopper's own threads and those the
-- account uploaded anywhere. For the account deletion function (service role) only.
create function public.chat_photos_of_account(_user uuid) returns setof text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select o.name from storage.objects o
  where o.bucket_id = 'chat-photos'
    and (o.owner = _user
      or public.chat_photo_thread(o.name) in (select b.id from public.biddings b where b."user" = _user))
$$;

revoke all on function public.chat_photo_thread(text), public.is_thread_member(uuid),
  public.bidding_messages_check_photos(), public.chat_photos_of_account(uuid) from public;
grant execute on function public.chat_photo_thread(text), public.is_thread_member(uuid)
  to anon, authenticated, service_role;
grant execute on function public.chat_photos_of_account(uuid) to service_role;
