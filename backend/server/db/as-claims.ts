import type { Claims } from '../jwt.ts';
import type { Db, Queryable } from './types.ts';

/** The database roles a request may act as. Any other `role` claim is refused. */
const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

export class UnknownRoleError extends Error {
  constructor(role: unknown) {
    super(`role "${String(role)}" does not exist`);
  }
}

/** The role a verified token acts as: its `role` claim, `anon` when it has none. */
export function roleOf(claims: Claims): ApiRole {
  const role = claims.role ?? 'anon';
  if (!(API_ROLES as readonly string[]).includes(role)) throw new UnknownRoleError(role);
  return role as ApiRole;
}

const claimsTexts = new WeakMap<Claims, string>();

/**
 * The claims as JSON, kept for the claims object: a verified token's claims are kept from request to request
 * (and a realtime channel's are read for at every change), so they are turned into text once. Claims are never
 * changed once made (a caller or a new token with other claims makes another object), so what is kept stays true.
 */
export function claimsText(claims: Claims): string {
  let text = claimsTexts.get(claims);
  if (text === undefined) {
    text = JSON.stringify(claims);
    claimsTexts.set(claims, text);
  }
  return text;
}

/** The settings a request's claims set, kept for the claims object as its text is. */
const settingsOf = new WeakMap<Claims, [string, string][]>();

function claimSettings(claims: Claims): [string, string][] {
  let settings = settingsOf.get(claims);
  if (!settings) {
    settings = [
      ['role', roleOf(claims)],
      ['request.jwt.claims', claimsText(claims)],
    ];
    settingsOf.set(claims, settings);
  }
  return settings;
}

export interface AsClaimsOptions {
  /** The transaction may not write. */
  readOnly?: boolean;
  /**
   * `fn` runs exactly one statement and nothing it does with the answer can undo it: the transaction is
   * committed behind the statement in the same round trip.
   */
  oneStatement?: boolean;
}

/**
 * Runs `fn` in a transaction that acts as the token's role with its claims visible to `auth.uid()`,
 * `auth.role()` and `auth.jwt()`, so that grants and row-level security apply exactly as for an API request,
 * each statement under the API statement timeout. The role and claims travel with the transaction's first
 * statement, not in a round trip of their own.
 */
export async function asClaims<T>(
  db: Db,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
  options: AsClaimsOptions = {},
): Promise<T> {
  return db.transaction(fn, {
    statementTimeoutMs: db.statementTimeoutMs,
    settings: claimSettings(claims),
    readOnly: options.readOnly,
    oneStatement: options.oneStatement,
  });
}
