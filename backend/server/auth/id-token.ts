import { createHash } from 'node:crypto';
import { createRemoteJWKSet, type JWTPayload, type JWTVerifyGetKey, jwtVerify } from 'jose';
import { AuthError } from './errors.ts';
import type { VerifiedIdentity } from './users.ts';

export const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');

/** OpenID Connect's `at_hash`: the left half of the access token's SHA-256, base64url-encoded. */
export const accessTokenHash = (accessToken: string) =>
  createHash('sha256').update(accessToken).digest().subarray(0, 16).toString('base64url');

const GOOGLE_ISSUER = 'https://accounts.google.com';

/** Where an issuer's signing keys come from. */
export interface IssuerKeys {
  issuer: string;
  keys: JWTVerifyGetKey;
}

interface Discovery {
  issuer?: unknown;
  jwks_uri?: unknown;
}

/** Finds the keys of an outside issuer through its discovery document, once per issuer. */
export class RemoteIssuers {
  private readonly cache = new Map<string, Promise<JWTVerifyGetKey>>();

  keys(issuer: string): Promise<JWTVerifyGetKey> {
    let keys = this.cache.get(issuer);
    if (!keys) {
      keys = this.discover(issuer);
      this.cache.set(issuer, keys);
      // A failed discovery is tried again on the next sign-in.
      keys.catch(() => this.cache.delete(issuer));
    }
    return keys;
  }

  private async discover(issuer: string): Promise<JWTVerifyGetKey> {
    const res = await fetch(`${issuer.replace(/\/$/, '')}/.well-known/openid-configuration`, {
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`discovery document of ${issuer} answered ${res.status}`);
    const doc = (await res.json()) as Discovery;
    if (doc.issuer !== issuer) throw new Error(`discovery document of ${issuer} names another issuer`);
    if (typeof doc.jwks_uri !== 'string') throw new Error(`discovery document of ${issuer} has no jwks_uri`);
    const jwksUri = new URL(doc.jwks_uri);
    if (
      jwksUri.protocol !== 'https:' &&
      !(jwksUri.protocol === 'http:' && new URL(issuer).protocol === 'http:')
    )
      throw new Error(`jwks_uri of ${issuer} is not served over https`);
    return createRemoteJWKSet(jwksUri);
  }
}

const badIdToken = () => new AuthError(400, 'bad_jwt', 'Bad ID token');

/**
 * Checks a Google ID token as GoTrue does: signature by the issuer's keys, issuer, audience among the accepted
 * client ids, expiry; a raw nonce must hash (SHA-256, hex) to the token's nonce claim, and a token that carries
 * a nonce is only accepted with it. When the token binds an access token (`at_hash`), the given one must match.
 */
export async function verifyGoogleIdToken(
  idToken: string,
  options: {
    issuer: IssuerKeys;
    clientIds: string[];
    nonce?: string;
    accessToken?: string;
  },
): Promise<VerifiedIdentity> {
  const { issuer } = options;
  const issuers = issuer.issuer === GOOGLE_ISSUER ? [GOOGLE_ISSUER, 'accounts.google.com'] : [issuer.issuer];
  let claims: JWTPayload;
  try {
    ({ payload: claims } = await jwtVerify(idToken, issuer.keys, {
      issuer: issuers,
      algorithms: ['RS256', 'ES256'],
      requiredClaims: ['sub', 'exp', 'aud'],
    }));
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ERR_JWT_EXPIRED') throw new AuthError(400, 'bad_jwt', 'Bad ID token: token is expired');
    // The issuer's key set could not be fetched: the token may be fine, so this is not the caller's fault.
    if (
      ['ERR_JWKS_TIMEOUT', 'ERR_JWKS_INVALID', 'ERR_JOSE_GENERIC'].includes(code!) ||
      !code?.startsWith('ERR_J')
    )
      throw new AuthError(502, 'unexpected_failure', "The identity provider's keys could not be fetched");
    throw badIdToken();
  }
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audiences.some((aud) => typeof aud === 'string' && options.clientIds.includes(aud)))
    throw new AuthError(
      400,
      'unexpected_audience',
      `Unacceptable audience in id_token: ${JSON.stringify(audiences)}`,
    );
  const tokenNonce = typeof claims.nonce === 'string' ? claims.nonce : undefined;
  if (options.nonce !== undefined) {
    if (tokenNonce !== sha256Hex(options.nonce))
      throw new AuthError(400, 'validation_failed', 'Nonces mismatch');
  } else if (tokenNonce) {
    throw new AuthError(
      400,
      'validation_failed',
      'Passed nonce and nonce in id_token should either both exist or not.',
    );
  }
  if (typeof claims.at_hash === 'string' && options.accessToken) {
    if (claims.at_hash !== accessTokenHash(options.accessToken))
      throw new AuthError(400, 'validation_failed', 'Access token does not match the ID token');
  }
  const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
  return {
    provider: 'google',
    iss: claims.iss!,
    sub: claims.sub!,
    email: text(claims.email),
    email_verified: claims.email_verified === true || claims.email_verified === 'true',
    name: text(claims.name),
    picture: text(claims.picture),
  };
}
