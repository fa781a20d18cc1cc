import { DbBusyError, DbUnavailableError } from '../db/gate.ts';

/** An error answered in PostgREST's JSON form. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Text, or the list PostgREST gives for an ambiguous embed. */
    readonly details: unknown = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** Raised when a name is not in the catalogue; the caller reloads the catalogue once and tries again. */
export class SchemaMiss extends RestError {}

export const parseError = (what: string, raw: string, details: string) =>
  new RestError(400, 'PGRST100', `failed to parse ${what} (${raw})`, details);

interface DbErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/**
 * Five digits or capital letters is the form of an SQLSTATE, so '23505' passes and 'ECONNREFUSED'
 * does not. 'PGRST' fits too, which is what lets a procedure's own answer be recognised.
 */
function isDbError(error: unknown): error is DbErrorLike & { code: string } {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as DbErrorLike).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as { code: string }).code)
  );
}

/** PostgREST's HTTP status for a PostgreSQL error code. */
function statusForSqlState(code: string, authenticated: boolean): number {
  // A refused privilege depends on the caller: 401 invites an anonymous one to log in, 403 tells a
  // known one that logging in again will not help.
  if (code === '42501') return authenticated ? 403 : 401;
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
  };
  // The whole code is tried before its two-character class, so P0001 gives 400 although class P0
  // gives 500.
  if (exact[code]) return exact[code];
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 413,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  // A class missing from the table means 400: 22P02 has class 22, which is not listed.
  return byClass[code.slice(0, 2)] ?? 400;
}

function customAnswer(error: DbErrorLike): RestError | null {
  try {
    const body = JSON.parse(String(error.message)) as Record<string, unknown>;
    const detail = JSON.parse(String(error.detail)) as { status?: unknown; headers?: unknown };
    const status = Number(detail.status);
    // A missing status becomes NaN and is refused here, as 99 and 600 are.
    if (!Number.isInteger(status) || status < 100 || status > 599) return null;
    const headers: Record<string, string> = {};
    if (typeof detail.headers === 'object' && detail.headers !== null) {
      for (const [k, v] of Object.entries(detail.headers)) if (typeof v === 'string') headers[k] = v;
    }
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    return new RestError(
      status,
      text(body.code) ?? 'PGRST',
      text(body.message) ?? '',
      text(body.details),
      text(body.hint),
      headers,
    );
  } catch {
    // Text that is not JSON ends here. The caller then answers by SQLSTATE, where class PG is not
    // listed and gives 400.
    return null;
  }
}

/** Turns anything thrown while answering into a RestError; unknown failures become a 500. */
export function toRestError(error: unknown, authenticated: boolean): RestError {
  if (error instanceof RestError) return error;
  if (error instanceof DbBusyError || error instanceof DbUnavailableError) {
    return new RestError(503, 'PGRST001', error.message, null, null, {
      'Retry-After': String(error.retryAfter),
    });
  }
  // RAISE SQLSTATE 'PGRST' with a JSON message and a JSON detail {status, headers}: the procedure chose the
  // answer itself, as PostgREST allows.
  if (isDbError(error) && error.code === 'PGRST') {
    const answer = customAnswer(error);
    if (answer) return answer;
  }
  if (isDbError(error)) {
    // Empty text counts as absent, so an empty detail or hint is answered as null.
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return new RestError(
      statusForSqlState(error.code, authenticated),
      error.code,
      text(error.message) ?? 'Database error',
      text(error.detail),
      text(error.hint),
    );
  }
  // The real error goes to the log only; the client gets a fixed text.
  console.error(error);
  return new RestError(500, 'PGRST000', 'Internal server error');
}
