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

/**
 * Runs `fn` in a transaction that acts as the token's role with its claims visible to `auth.uid()`,
 * `auth.role()` and `auth.jwt()`, so that grants and row-level security apply exactly as for an API request,
 * each statement under the API statement timeout.
 */
export async function asClaims<T>(db: Db, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const role = roleOf(claims);
  return db.transaction(
    async (tx) => {
      await tx.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
        role,
        JSON.stringify(claims),
      ]);
      return fn(tx);
    },
    { statementTimeoutMs: db.statementTimeoutMs },
  );
}
