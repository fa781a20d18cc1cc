-- Push messages: the devices a user receives them on, and the messages waiting to be sent.

-- One row per user and device. A Web Push subscription carries the push service's endpoint and the
-- browser's keys; a Firebase Cloud Messaging registration carries its token.
create table public.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  "user" uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- The app's own identifier of the installation (random, kept on the device).
  device text not null check (device ~ '^[A-Za-z0-9_-]{8,64}$'),
  kind text not null default 'webpush' check (kind in ('webpush', 'fcm')),
  endpoint text check (length(endpoint) <= 2048 and endpoint ~ '^https?://[^\s]+$'),
  p256dh text check (p256dh ~ '^[A-Za-z0-9_-]{80,100}={0,2}$'),
  auth text check (auth ~ '^[A-Za-z0-9_-]{16,32}={0,2}$'),
  token text check (length(token) between 1 and 4096),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique ("user", device),
  check (
    (kind = 'webpush' and endpoint is not null and p256dh is not null and auth is not null and token is null)
    or (kind = 'fcm' and token is not null and endpoint is null))
);
create index push_subscriptions_endpoint on public.push_subscriptions (endpoint);
create index push_subscriptions_token on public.push_subscriptions (token);

create trigger push_subscriptions_touch before update on public.push_subscriptions
  for each row execute function public.touch_updated_at();

-- A push address reaches one browser: it belongs to the user who registered it last, so a device shared by
-- two accounts only gets the messages of the one signed in on it. Only the holder of the address can name
-- it (endpoints and tokens are unguessable), so nobody can take over someone else's device this way.
create function public.push_subscriptions_claim_device() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.endpoint is not null then
    delete from public.push_subscriptions where endpoint = new.endpoint and "user" <> new."user";
  end if;
  if new.token is not null then
    delete from public.push_subscriptions where token = new.token and "user" <> new."user";
  end if;
  return new;
end;
$$;
create trigger push_subscriptions_claim_device before insert or update on public.push_subscriptions
  for each row execute function public.push_subscriptions_claim_device();

alter table public.push_subscriptions enable row level security;
revoke all on public.push_subscriptions from anon, authenticated;
grant all on public.push_subscriptions to service_role;
grant select, insert, update, delete on public.push_subscriptions to authenticated;
create policy "own devices" on public.push_subscriptions for all to authenticated
  using ("user" = auth.uid()) with check ("user" = auth.uid());

-- Messages to push, written when the dealership's staff answer in a shopper's thread, and taken away by the
-- backend's push sender. Nobody reads them through the API.
create table public.push_outbox (
  id bigint generated always as identity primary key,
  "user" uuid not null references auth.users (id) on delete cascade,
  message uuid not null references public.bidding_messages (id) on delete cascade,
  car bigint not null,
  -- The dealership's name and the whole message text; the sender shortens the text.
  title text not null,
  text text not null,
  created_at timestamptz not null default now()
);

alter table public.push_outbox enable row level security;
revoke all on public.push_outbox from anon, authenticated;
grant all on public.push_outbox to service_role;

create function public.bidding_messages_push() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shopper uuid;
  car_id bigint;
  dealer_name text;
begin
  -- Only the dealership's answers are pushed: not the shopper's own messages, nor the app's (no sender).
  if not new.from_staff then
    return null;
  end if;
  select b."user", b.car, d.name into shopper, car_id, dealer_name
  from public.biddings b
  join public.cars_for_sale c on c.id = b.car
  join public.dealership d on d.id = c.dealer
  where b.id = new.bidding;
  if shopper is null or shopper = new."from" then
    return null;
  end if;
  if not exists (select 1 from public.push_subscriptions s where s."user" = shopper) then
    return null;
  end if;
  insert into public.push_outbox ("user", message, car, title, text)
  values (shopper, new.id, car_id, dealer_name, coalesce(new.payload ->> 'text', ''));
  perform pg_notify('vrumo_push_outbox', '');
  return null;
end;
$$;
create trigger bidding_messages_push after insert on public.bidding_messages
  for each row execute function public.bidding_messages_push();
