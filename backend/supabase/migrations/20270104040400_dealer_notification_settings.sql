-- What each staff member wants to be told of a shopper's message: a desktop notice, a sound, Web Push to
-- their devices when no workspace tab is open. One row per user, written by its owner; no row means all on.
create table public.dealer_notification_settings (
  "user" uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  desktop boolean not null default true,
  sound boolean not null default true,
  push boolean not null default true,
  updated_at timestamptz not null default now()
);
create trigger dealer_notification_settings_touch before update on public.dealer_notification_settings
  for each row execute function public.touch_updated_at();

alter table public.dealer_notification_settings enable row level security;
revoke all on public.dealer_notification_settings from anon, authenticated;
grant all on public.dealer_notification_settings to service_role;
grant select, insert, update on public.dealer_notification_settings to authenticated;
create policy "own notification settings" on public.dealer_notification_settings for all to authenticated
  using ("user" = auth.uid()) with check ("user" = auth.uid());
