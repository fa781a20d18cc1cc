import { createHash } from 'node:crypto';
import type { Queryable } from '../db/types.ts';

export interface TestAccount {
  /** The auth user id the account is seeded with. */
  id: string;
  email: string;
  name: string;
  /** Dealership staff accounts: the dealership (demo id) and the role the demo data gives them. */
  staff?: { dealership: number; dealershipName: string; role: 'agent' | 'manager' };
}

/** The accounts the development identity provider offers on its chooser, seeded into new databases. */
export const TEST_ACCOUNTS: readonly TestAccount[] = [
  { id: '7e1a0b6c-1d2f-4c3b-9a01-000000000001', email: 'avery.jordan@example.com', name: 'Avery Jordan' },
  { id: '7e1a0b6c-1d2f-4c3b-9a01-000000000002', email: 'morgan.lee@example.com', name: 'Morgan Lee' },
  { id: '7e1a0b6c-1d2f-4c3b-9a01-000000000003', email: 'casey.rivera@example.com', name: 'Casey Rivera' },
  {
    id: '7e1a0b6c-1d2f-4c3b-9a01-000000000101',
    email: 'dana.whitfield@example.com',
    name: 'Dana Whitfield',
    staff: { dealership: 1, dealershipName: 'Capital City Toyota', role: 'manager' },
  },
  {
    id: '7e1a0b6c-1d2f-4c3b-9a01-000000000102',
    email: 'luis.ortega@example.com',
    name: 'Luis Ortega',
    staff: { dealership: 1, dealershipName: 'Capital City Toyota', role: 'agent' },
  },
  {
    id: '7e1a0b6c-1d2f-4c3b-9a01-000000000103',
    email: 'priya.nair@example.com',
    name: 'Priya Nair',
    staff: { dealership: 7, dealershipName: 'Park Cities Hyundai', role: 'manager' },
  },
  {
    id: '7e1a0b6c-1d2f-4c3b-9a01-000000000104',
    email: 'sam.becker@example.com',
    name: 'Sam Becker',
    staff: { dealership: 7, dealershipName: 'Park Cities Hyundai', role: 'agent' },
  },
  {
    id: '7e1a0b6c-1d2f-4c3b-9a01-000000000105',
    email: 'grace.okafor@example.com',
    name: 'Grace Okafor',
    staff: { dealership: 13, dealershipName: 'Galleria Mercedes-Benz', role: 'manager' },
  },
  {
    id: '7e1a0b6c-1d2f-4c3b-9a01-000000000106',
    email: 'tom.lindqvist@example.com',
    name: 'Tom Lindqvist',
    staff: { dealership: 13, dealershipName: 'Galleria Mercedes-Benz', role: 'agent' },
  },
];

/** "Manager at Capital City Toyota" for a staff account, null for a shopper. */
export function staffLine(account: TestAccount): string | null {
  if (!account.staff) return null;
  const role = account.staff.role === 'manager' ? 'Manager' : 'Agent';
  return `${role} at ${account.staff.dealershipName}`;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The development identity provider's subject for an e-mail address: 21 digits, like a Google account id,
 * always the same for the same address, so signing in again maps to the same user.
 */
export function devSubject(email: string): string {
  const digest = createHash('sha256')
    .update(`vrumo-dev-oidc:${normaliseEmail(email)}`)
    .digest();
  const n = BigInt(`0x${digest.subarray(0, 12).toString('hex')}`) % 10n ** 20n;
  return `1${n.toString().padStart(20, '0')}`;
}

/** The user metadata a Google sign-in leaves on a user, as GoTrue records it. */
export function googleUserMetadata(claims: {
  iss: string;
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
}): Record<string, unknown> {
  const meta: Record<string, unknown> = {
    iss: claims.iss,
    sub: claims.sub,
    provider_id: claims.sub,
    email_verified: claims.email_verified === true,
    phone_verified: false,
  };
  if (claims.email) meta.email = claims.email;
  if (claims.name) {
    meta.name = claims.name;
    meta.full_name = claims.name;
  }
  if (claims.picture) {
    meta.picture = claims.picture;
    meta.avatar_url = claims.picture;
  }
  return meta;
}

/**
 * Creates the auth users of the test accounts (and, through the sign-up trigger, their profiles) as if each had
 * signed in once with the development identity provider at `issuer`. Accounts that exist are left alone.
 */
export async function insertTestAccounts(db: Queryable, issuer: string): Promise<void> {
  for (const account of TEST_ACCOUNTS) {
    const sub = devSubject(account.email);
    const meta = googleUserMetadata({
      iss: issuer,
      sub,
      email: account.email,
      email_verified: true,
      name: account.name,
    });
    await db.query(
      `insert into auth.users (id, email, raw_user_meta_data, raw_app_meta_data, provider, provider_sub)
       values ($1, $2, $3::jsonb, $4::jsonb, 'google', $5)
       on conflict do nothing`,
      [
        account.id,
        account.email,
        JSON.stringify(meta),
        JSON.stringify({ provider: 'google', providers: ['google'] }),
        sub,
      ],
    );
  }
}
