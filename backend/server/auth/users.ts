/*
 * Maps rows of auth.users to the JSON shape clients receive, and decides which row a verified
 * identity signs in as. Reads of whole users share one column list and one normalising step, so
 * timestamps reach callers as text and both metadata columns as objects. signInIdentity ends by
 * reading its row back through findUser, so the result already holds the merged metadata and the
 * new sign-in time. It runs its statements one after another on the Queryable it is given and
 * opens no transaction itself.
 */
import type { Queryable } from '../db/types.ts';
import { AuthError } from './errors.ts';
import { googleUserMetadata } from './test-accounts.ts';

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  provider: string | null;
  provider_sub: string | null;
  /** ISO 8601 texts. */
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

/**
 * to_json writes a timestamp as a quoted ISO 8601 string and #>> '{}' takes the text out without
 * the quotes, so the value arrives as a string and not as a driver's date object. A null
 * last_sign_in_at stays null.
 */
const USER_COLUMNS = `id, aud, role, email, raw_user_meta_data, raw_app_meta_data, provider, provider_sub,
  to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at,
  to_json(last_sign_in_at) #>> '{}' as last_sign_in_at`;

/**
 * Takes a jsonb column either as text or as an object already parsed, and turns SQL null into {},
 * so userJson can read properties without a check.
 */
const parseJson = (value: unknown): Record<string, unknown> =>
  typeof value === 'string' ? JSON.parse(value) : ((value as Record<string, unknown>) ?? {});

function normalise(row: UserRow): UserRow {
  return {
    ...row,
    raw_user_meta_data: parseJson(row.raw_user_meta_data),
    raw_app_meta_data: parseJson(row.raw_app_meta_data),
  };
}

export async function findUser(db: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0] ? normalise(rows[0]) : null;
}

/** The user as GoTrue describes it in sessions, `/user` and the admin API. */
export function userJson(user: UserRow) {
  const provider = user.provider ?? (user.raw_app_meta_data.provider as string | undefined) ?? 'email';
  // The spread comes last, so provider and providers stored in the metadata win over the derived
  // pair. A row with no provider and metadata {} gives provider 'email' and providers ['email'].
  const appMetadata = { provider, providers: [provider], ...user.raw_app_meta_data };
  // Only the boolean true confirms the address; the string 'true' does not. Undefined fields
  // disappear when the object is serialised to JSON.
  const confirmedAt = user.raw_user_meta_data.email_verified === true ? user.created_at : undefined;
  const identities = user.provider_sub
    ? [
        {
          identity_id: user.id,
          id: user.provider_sub,
          user_id: user.id,
          identity_data: user.raw_user_meta_data,
          provider,
          last_sign_in_at: user.last_sign_in_at ?? user.created_at,
          created_at: user.created_at,
          updated_at: user.updated_at,
          email: user.email ?? undefined,
        },
      ]
    : [];
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: confirmedAt,
    phone: '',
    confirmed_at: confirmedAt,
    last_sign_in_at: user.last_sign_in_at ?? undefined,
    app_metadata: appMetadata,
    user_metadata: user.raw_user_meta_data,
    identities,
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
  };
}

export interface VerifiedIdentity {
  provider: 'google';
  iss: string;
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
}

/**
 * The user an identity signs in as: the one already linked to it; else a user with the same verified e-mail
 * address and no identity yet, which gets linked; else a new user. Records the sign-in either way.
 */
export async function signInIdentity(db: Queryable, identity: VerifiedIdentity): Promise<UserRow> {
  const meta = googleUserMetadata(identity);
  const linked = await db.query<{ id: string }>(
    'select id from auth.users where provider = $1 and provider_sub = $2',
    [identity.provider, identity.sub],
  );
  let id = linked.rows[0]?.id;
  if (!id && identity.email) {
    const byEmail = await db.query<{ id: string; provider_sub: string | null }>(
      'select id, provider_sub from auth.users where lower(email) = lower($1)',
      [identity.email],
    );
    const existing = byEmail.rows[0];
    if (existing) {
      // An unverified address proves nothing about who owns the account, and a user already linked
      // must keep its identity, so both cases are refused.
      if (existing.provider_sub !== null || identity.email_verified !== true)
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      await db.query('update auth.users set provider = $2, provider_sub = $3 where id = $1', [
        existing.id,
        identity.provider,
        identity.sub,
      ]);
      id = existing.id;
    }
  }
  // Reached when neither lookup gave a row, also for an identity without an e-mail address, which
  // is stored as null.
  if (!id) {
    const created = await db.query<{ id: string }>(
      `insert into auth.users (email, raw_user_meta_data, raw_app_meta_data, provider, provider_sub)
       values ($1, $2::jsonb, $3::jsonb, $4, $5) returning id`,
      [
        identity.email ?? null,
        JSON.stringify(meta),
        JSON.stringify({ provider: identity.provider, providers: [identity.provider] }),
        identity.provider,
        identity.sub,
      ],
    );
    id = created.rows[0]!.id;
  }
  // The || operator merges top-level keys and the right side wins: {a: 1, name: 'x'} with {name:
  // 'y'} becomes {a: 1, name: 'y'}.
  await db.query(
    `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, last_sign_in_at = now(),
       updated_at = now() where id = $1`,
    [id, JSON.stringify(meta)],
  );
  return (await findUser(db, id))!;
}
