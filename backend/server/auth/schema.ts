/*
 * Holds the tables behind sessions, refresh tokens and spent ID tokens, and applies them through
 * `ensureSchema`. The SQL expects `auth.users` and the roles `anon` and `authenticated` to exist
 * already. Deleting a session takes its refresh tokens along, which logout and reuse handling
 * depend on. The final revokes keep the client-facing roles from reading these tables directly.
 */
import type { Db } from '../db/types.ts';
import { ensureSchema } from '../db/bootstrap.ts';

/**
 * Sessions and their refresh tokens. Refresh tokens are kept only as SHA-256 hashes; each use revokes the
 * token and issues its successor in the same session. Both tables go with their user.
 */
const AUTH_SCHEMA_SQL = `
create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_hash text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id on auth.refresh_tokens (session_id);

-- ID tokens already exchanged for a session, by hash, until they expire: each is accepted once.
create table if not exists auth.used_id_tokens (
  token_hash text primary key,
  expires_at timestamptz not null
);
create index if not exists used_id_tokens_expires_at on auth.used_id_tokens (expires_at);

revoke all on auth.used_id_tokens from public, anon, authenticated;
revoke all on auth.sessions from public, anon, authenticated;
revoke all on auth.refresh_tokens from public, anon, authenticated;
`;

/**
 * Must finish before the auth routes serve requests. The statements can be repeated, but `if not
 * exists` leaves an existing table as it is, so editing a column above does not change databases
 * that already have the table.
 */
export async function ensureAuthSchema(db: Db): Promise<void> {
  await ensureSchema(db, AUTH_SCHEMA_SQL);
}
