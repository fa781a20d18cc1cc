/**
 * Build-time settings. Every value is fixed when the app is built, from `VITE_*` environment variables; the
 * defaults point at the local backend and leave every vendor key empty, so a local build talks to nothing
 * but the local backend.
 */

/** The local backend's anonymous key, signed with its shared development secret. */
export const LOCAL_SUPABASE_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZSIsImlhdCI6MTczNTY4OTYwMCwiZXhwIjo0MTAyNDQ0ODAwLCJyb2xlIjoiYW5vbiJ9.5NHO7V9SnUIPBHgelOu3TVoasWf8PHfHUYVppDcg0CM';

const LOCAL_SUPABASE_BASE_URL = 'http://127.0.0.1:54321';

/** The local development identity provider's client id. */
const LOCAL_GOOGLE_CLIENT_ID = 'vrumo-local-web-client';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** Web analytics needs a measurement id besides the five mobile options. */
  measurementId: string;
}

export interface AppSettings {
  /** Scheme and host of the backend project, no path, no trailing slash. */
  supabaseBaseUrl: string;
  supabaseAnonKey: string;
  /** Product analytics (Amplitude) key; empty: events go to the backend's collector. */
  amplitudeKey: string;
  /** The product-analytics instance name. */
  amplitudeInstanceName: string;
  /** Error reporting (Sentry) DSN; empty: errors are written to the console. */
  sentryDsn: string;
  sentryTracesSampleRate: number;
  sentryProfilesSampleRate: number;
  /** Firebase options; an empty API key: events go to the backend's collector. */
  firebase: FirebaseOptions;
  /** Firebase Cloud Messaging's Web Push key; with Firebase options, push registrations go through FCM. */
  firebaseVapidKey: string;
  /** Facebook app id; empty: events go to the backend's collector. */
  facebookAppId: string;
  /** The app's client token, which the Graph API requires with app events sent from a client. */
  facebookClientToken: string;
  /** Google sign-in: the app's own client id and the server client id. */
  googleClientId: string;
  googleServerClientId: string;
  /** OpenID Connect authorization endpoint for Google sign-in (the local identity provider by default). */
  googleAuthorizationEndpoint: string;
  /** Deep-link service (Branch) key; empty: links are built locally. */
  branchKey: string;
  /**
   * The domain of shared links made by the backend's link service: a host (links on `https://<host>/l/<code>`)
   * or an address with `{code}` in it; empty: the backend's own address. Branch links use Branch's domain.
   */
  linkDomain: string;
  supportEmail: string;
  termsOfServiceUrl: string;
  privacyPolicyUrl: string;
  helpCenterUrl: string;
  instagramUrl: string;
  instagramHandle: string;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function rate(env: Env, name: string, fallback: number): number {
  const value = Number(text(env, name, String(fallback)));
  return Number.isFinite(value) && value >= 0 && value <= 1 ? value : fallback;
}

/** Scheme and host only: a trailing slash or path would break the client's endpoint URLs. */
function normaliseBaseUrl(value: string): string {
  const url = new URL(value);
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`VITE_SUPABASE_URL must be an http(s) URL: ${value}`);
  return url.origin;
}

export function readSettings(env: Env): AppSettings {
  const supabaseBaseUrl = normaliseBaseUrl(text(env, 'VITE_SUPABASE_URL', LOCAL_SUPABASE_BASE_URL));
  return {
    supabaseBaseUrl,
    supabaseAnonKey: text(env, 'VITE_SUPABASE_ANON_KEY', LOCAL_SUPABASE_ANON_KEY),
    amplitudeKey: text(env, 'VITE_AMPLITUDE_KEY', ''),
    amplitudeInstanceName: 'vrumO',
    sentryDsn: text(env, 'VITE_SENTRY_DSN', ''),
    sentryTracesSampleRate: rate(env, 'VITE_SENTRY_TRACES_SAMPLE_RATE', 1.0),
    sentryProfilesSampleRate: rate(env, 'VITE_SENTRY_PROFILES_SAMPLE_RATE', 1.0),
    firebase: {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY', ''),
      appId: text(env, 'VITE_FIREBASE_APP_ID', ''),
      messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID', ''),
      projectId: text(env, 'VITE_FIREBASE_PROJECT_ID', ''),
      storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET', ''),
      measurementId: text(env, 'VITE_FIREBASE_MEASUREMENT_ID', ''),
    },
    firebaseVapidKey: text(env, 'VITE_FIREBASE_VAPID_KEY', ''),
    facebookAppId: text(env, 'VITE_FACEBOOK_APP_ID', ''),
    facebookClientToken: text(env, 'VITE_FACEBOOK_CLIENT_TOKEN', ''),
    googleClientId: text(env, 'VITE_GOOGLE_CLIENT_ID', LOCAL_GOOGLE_CLIENT_ID),
    googleServerClientId: text(env, 'VITE_GOOGLE_SERVER_CLIENT_ID', LOCAL_GOOGLE_CLIENT_ID),
    googleAuthorizationEndpoint: text(
      env,
      'VITE_GOOGLE_AUTHORIZATION_ENDPOINT',
      `${supabaseBaseUrl}/dev-oidc/authorize`,
    ),
    branchKey: text(env, 'VITE_BRANCH_KEY', ''),
    linkDomain: text(env, 'VITE_LINK_DOMAIN', ''),
    supportEmail: text(env, 'VITE_SUPPORT_EMAIL', 'support@vrumo.app'),
    termsOfServiceUrl: text(env, 'VITE_TERMS_URL', 'https://vrumo.app/terms'),
    privacyPolicyUrl: text(env, 'VITE_PRIVACY_URL', 'https://vrumo.app/privacy'),
    helpCenterUrl: text(env, 'VITE_HELP_CENTER_URL', 'https://vrumo.app/help'),
    instagramUrl: text(env, 'VITE_INSTAGRAM_URL', 'https://www.instagram.com/vrumo.app/'),
    instagramHandle: text(env, 'VITE_INSTAGRAM_HANDLE', '@vrumo.app'),
  };
}

/** The settings of this build. */
// Outside a Vite build (the build's own configuration reads this file) there is no import.meta.env.
export const settings: AppSettings = readSettings((import.meta.env ?? {}) as unknown as Env);
