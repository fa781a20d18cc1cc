/*
 * Sends one notice to one device registration through Firebase Cloud Messaging and reports how
 * that went. The service account's private key signs a JWT, the token endpoint exchanges it for an
 * access token, and that token authorizes the message request. The token is kept on the sender, so
 * later sends skip the exchange while it is fresh. Trouble on the way becomes a "failed" outcome
 * instead of an exception, so one device's failure does not stop the caller's others.
 */
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import { PUSH_TTL_SECONDS, type PushNotice, type PushOutcome } from './web-push.ts';

/** The parts of a Firebase service account's key file that sending needs. */
export interface FcmServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const SEND_TIMEOUT_MS = 10_000;

interface AccessToken {
  value: string;
  expiresAt: number;
}

/** Reads the service account from its JSON text or from the file it names. */
export function parseServiceAccount(setting: string): FcmServiceAccount {
  // Leading white space is ignored only to tell JSON from a path; either way the setting is used
  // as given.
  const text = setting.trimStart().startsWith('{') ? setting : readFileSync(setting, 'utf8');
  const account = JSON.parse(text) as Partial<FcmServiceAccount>;
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    // An empty string counts as missing. token_uri is not checked, as the sender has a default for
    // it.
    if (typeof account[field] !== 'string' || !account[field])
      throw new Error(`FCM_SERVICE_ACCOUNT: the service account has no ${field}`);
  }
  return account as FcmServiceAccount;
}

/** Sends through Firebase Cloud Messaging's HTTP v1 API with a service account's OAuth access token. */
export class FcmSender {
  private cached: AccessToken | null = null;
  private pending: Promise<AccessToken> | null = null;
  private readonly tokenUri: string;

  constructor(
    private readonly account: FcmServiceAccount,
    private readonly apiUrl: string,
  ) {
    // With || an empty token_uri falls back to the default too, which ?? would not do.
    this.tokenUri = account.token_uri || DEFAULT_TOKEN_URI;
  }

  /** One access token at a time, shared by the sends running at once and renewed before it runs out. */
  private async token(): Promise<string> {
    // The minute's margin outlasts the 10-second send timeout: a token that expires at 12:00:00 is
    // handed out until 11:59:00.
    if (this.cached && this.cached.expiresAt > Date.now() + 60_000) return this.cached.value;
    // Clearing this on failure as well lets the next send try again instead of awaiting the same
    // rejected promise.
    this.pending ??= this.fetchToken().finally(() => {
      this.pending = null;
    });
    this.cached = await this.pending;
    return this.cached.value;
  }

  private async fetchToken(): Promise<AccessToken> {
    const key = await importPKCS8(this.account.private_key, 'RS256');
    // JWT times are in seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(this.tokenUri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const response = await fetch(this.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`the token endpoint answered ${response.status}`);
    const body = (await response.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('the token endpoint gave no access token');
    // Back to milliseconds: an expires_in of 3600 ends 3,600,000 ms after the answer arrived.
    return { value: body.access_token, expiresAt: Date.now() + (body.expires_in ?? 3600) * 1000 };
  }

  async send(
    registrationToken: string,
    notice: PushNotice,
  ): Promise<{ outcome: PushOutcome; status: number | null }> {
    let response: Response;
    try {
      const accessToken = await this.token();
      const url = `${this.apiUrl.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
      response = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: registrationToken,
            notification: { title: notice.title, body: notice.body },
            data: notice.data,
            webpush: {
              headers: { TTL: String(PUSH_TTL_SECONDS), Urgency: 'high', Topic: notice.tag },
              notification: { tag: notice.tag },
            },
          },
        }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      // The body is read to its end to free the connection; the status alone decides the outcome,
      // so a failed read is ignored.
      await response.arrayBuffer().catch(() => undefined);
    } catch {
      // A refused token exchange, a network error and a timeout all end here, with no FCM status
      // to report.
      return { outcome: 'failed', status: null };
    }
    if (response.ok) return { outcome: 'sent', status: response.status };
    // FCM answers 404 (UNREGISTERED) for a registration that is gone.
    if (response.status === 404 || response.status === 410)
      return { outcome: 'gone', status: response.status };
    return { outcome: 'failed', status: response.status };
  }
}
