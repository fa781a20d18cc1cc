import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stdoutLineLog } from './line-log.ts';
import { type RealtimeSettings, realtimeSettings } from './realtime/limits.ts';

/** The development secret every fresh checkout shares; refused on any address but loopback. */
export const DEFAULT_JWT_SECRET = 'vrumo-local-development-jwt-secret-not-for-production';

const backendDir = fileURLToPath(new URL('..', import.meta.url));
/** The repository's root, where the embedded database keeps its data (`.data/`) by default. */
const repositoryRoot = resolve(backendDir, '..');

/**
 * A directory named on the command line or in the environment: a relative one is taken from where the
 * command was typed (npm runs the backend's scripts from the backend's folder but tells the original folder).
 */
export function userPath(path: string, env: NodeJS.ProcessEnv = process.env): string {
  return isAbsolute(path) ? path : resolve(env.INIT_CWD || process.cwd(), path);
}

export interface Settings {
  host: string;
  port: number;
  /** Directory of the embedded database, or null for an in-memory one. Ignored with `databaseUrl`. */
  dataDir: string | null;
  databaseUrl: string | null;
  migrationsDir: string;
  functionsDir: string;
  seed: boolean;
  /** Whether new AI-chat messages start the assistant function (a hosted project uses a database webhook). */
  assistant: boolean;
  /** How often the assistant looks for chats left behind (a dead worker's lock, a missed question), in ms. */
  assistantSweepMs: number;
  /**
   * Settings given to server functions besides the project's own address and keys, such as the assistant's
   * AI_BASE_URL, AI_API_KEY and AI_MODEL. Functions fall back to the process environment for the rest.
   */
  functionEnv: Record<string, string>;
  jwtSecret: string;
  /** Lifetime of an access token, in seconds. */
  jwtExpiry: number;
  /** Origins allowed by CORS; empty means any loopback origin. */
  corsOrigins: string[];
  /** Google OAuth client ids accepted as the audience of ID tokens. */
  googleClientIds: string[];
  /** Issuer whose ID tokens are accepted; the local development identity provider by default. */
  oidcIssuer: string | null;
  /** Redirect URIs the development identity provider may send tokens to; empty means any loopback URL. */
  oidcRedirectUris: string[];
  /** The address the server tells its clients (and server functions) to use. Defaults to http://host:port. */
  publicUrl: string | null;
  /** Schemas the REST API exposes (through Accept-Profile/Content-Profile); the first is the default. */
  restSchemas: string[];
  /**
   * The app's address (scheme and host), where shared links lead. Empty: the address of the app that made
   * the link, when the CORS rule above accepts it.
   */
  appUrl: string | null;
  /** Web Push (VAPID) keys, base64url; both empty: created on the first start and kept in the database. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Who push services may contact about this sender (a mailto: or https: URL). */
  vapidSubject: string;
  /** Origins allowed as push endpoints besides the browsers' push services (for a local push service). */
  pushEndpointOrigins: string[];
  /** A Firebase service account (its JSON, or the path of its file); set, FCM registrations are pushed to. */
  fcmServiceAccount: string | null;
  /** The FCM HTTP v1 API's address. */
  fcmApiUrl: string;
  /** Every API statement is cancelled after this long, in ms (STATEMENT_TIMEOUT). */
  statementTimeoutMs: number;
  /** Callers that may wait for a database connection; more are answered 503 (DB_MAX_QUEUE). */
  dbMaxQueue: number;
  /** The most rows one read returns, as a hosted project's db-max-rows (DB_MAX_ROWS). */
  dbMaxRows: number;
  /** The largest request body REST and server functions accept, in bytes (BODY_LIMIT). */
  bodyLimit: number;
  /**
   * The largest answer one REST read gives, in bytes (RESPONSE_LIMIT): a larger one is refused before it
   * leaves the database, so no single read ties up the server with encoding and sending it.
   */
  responseLimit: number;
  /**
   * The most rows × columns one REST read may build in the worst case (REST_MAX_WORK): the rows each level
   * of the select can give (its limit, the row cap, the rows its table has) multiplied down the nesting and
   * summed. A select that could build more is refused before it runs.
   */
  restMaxWork: number;
  /** The push devices one account keeps (PUSH_MAX_DEVICES); a new one replaces the longest unused. */
  pushMaxDevices: number;
  /** A short link counts one click per client in this many ms (LINK_CLICK_WINDOW, in seconds). */
  linkClickWindowMs: number;
  /** Realtime limits and change-log retention. */
  realtime: RealtimeSettings;
  /**
   * How often the local scheduler runs the periodic work's push-sweep, which starts the push sender when
   * notices' time has come (held for re-pricing or quiet hours, daily digests), in ms (NOTICE_SWEEP_MS;
   * pg_cron runs it every minute on a hosted project).
   */
  noticeSweepMs: number;
  /** The time the push sender goes by for quiet hours, daily limits and digests (tests set their own). */
  clock: () => Date;
  log: (line: string) => void;
}

const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

const DEFAULT_GOOGLE_CLIENT_ID = 'vrumo-local-web-client';

export function defaultSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: env.PORT ? Number(env.PORT) : 54321,
    dataDir: env.DATA_DIR ? userPath(env.DATA_DIR, env) : resolve(repositoryRoot, '.data/db'),
    databaseUrl: env.DATABASE_URL || null,
    migrationsDir: env.MIGRATIONS_DIR || `${backendDir}supabase/migrations`,
    functionsDir: env.FUNCTIONS_DIR || `${backendDir}supabase/functions`,
    seed: true,
    assistant: true,
    assistantSweepMs: positive(env.ASSISTANT_SWEEP_MS, 60_000),
    functionEnv: {},
    jwtSecret: env.JWT_SECRET || DEFAULT_JWT_SECRET,
    jwtExpiry: env.JWT_EXPIRY ? Number(env.JWT_EXPIRY) : 3600,
    corsOrigins: list(env.CORS_ORIGINS),
    googleClientIds: list(env.GOOGLE_CLIENT_IDS).length
      ? list(env.GOOGLE_CLIENT_IDS)
      : [DEFAULT_GOOGLE_CLIENT_ID],
    oidcIssuer: env.OIDC_ISSUER || null,
    oidcRedirectUris: list(env.OIDC_REDIRECT_URIS),
    publicUrl: env.PUBLIC_URL || null,
    restSchemas: list(env.REST_SCHEMAS).length ? list(env.REST_SCHEMAS) : ['public'],
    appUrl: env.APP_URL || null,
    vapidPublicKey: env.VAPID_PUBLIC_KEY || null,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || null,
    vapidSubject: env.VAPID_SUBJECT || 'mailto:support@vrumo.app',
    pushEndpointOrigins: list(env.PUSH_ENDPOINT_ORIGINS),
    fcmServiceAccount: env.FCM_SERVICE_ACCOUNT || null,
    fcmApiUrl: env.FCM_API_URL || 'https://fcm.googleapis.com',
    statementTimeoutMs: positive(env.STATEMENT_TIMEOUT, 8000),
    dbMaxQueue: positive(env.DB_MAX_QUEUE, 500),
    dbMaxRows: positive(env.DB_MAX_ROWS, 1000),
    bodyLimit: positive(env.BODY_LIMIT, 1024 * 1024),
    responseLimit: positive(env.RESPONSE_LIMIT, 16 * 1024 * 1024),
    restMaxWork: positive(env.REST_MAX_WORK, 5_000_000),
    pushMaxDevices: atMost(100, 'PUSH_MAX_DEVICES', positive(env.PUSH_MAX_DEVICES, 5)),
    linkClickWindowMs: positive(env.LINK_CLICK_WINDOW, 3600) * 1000,
    realtime: realtimeSettings(env),
    noticeSweepMs: positive(env.NOTICE_SWEEP_MS, 15_000),
    clock: () => new Date(),
    log: (line) => stdoutLineLog().log(line),
  };
}

function atMost(max: number, name: string, value: number): number {
  if (value > max) throw new Error(`${name} must be at most ${max}, got ${value}`);
  return value;
}

function positive(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`Expected a positive whole number, got "${value}"`);
  return n;
}

/** A host name or address that is this machine, named exactly (never a name that merely starts like one). */
export function isLoopback(host: string): boolean {
  return ['localhost', '127.0.0.1', '::1', '[::1]'].includes(host.toLowerCase());
}
