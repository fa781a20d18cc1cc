import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** The API version supabase-js announces; answering with it makes the client read `code` as the error code. */
const API_VERSION = '2024-01-01';
const API_VERSION_HEADER = 'X-Supabase-Api-Version';

/** A refusal in GoTrue's terms: an HTTP status, a machine-readable code and a message for people. */
export class AuthError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Writes an error as GoTrue does: clients that send the API version header get `{code: <error code>, msg}`
 * and the header back; older clients get `{code: <status>, error_code, msg}`.
 */
export function sendAuthError(c: Context, error: AuthError): Response {
  if (c.req.header(API_VERSION_HEADER)) {
    c.header(API_VERSION_HEADER, API_VERSION);
    return c.json({ code: error.errorCode, error_code: error.errorCode, msg: error.message }, error.status);
  }
  return c.json({ code: error.status, error_code: error.errorCode, msg: error.message }, error.status);
}

export function markApiVersion(c: Context): void {
  if (c.req.header(API_VERSION_HEADER)) c.header(API_VERSION_HEADER, API_VERSION);
}
