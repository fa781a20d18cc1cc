/**
 * Google sign-in on the web: an OpenID Connect implicit-flow popup ("id_token token") to the configured
 * authorization endpoint. The popup comes back to the app's own callback page, which hands the answer to this
 * window and closes itself.
 */

/** The tokens of the chosen Google account. `nonce` is the raw nonce whose SHA-256 the ID token carries. */
export interface GoogleSignInAuthentication {
  readonly idToken: string | null;
  readonly accessToken: string | null;
  readonly nonce: string | null;
}

export interface GoogleSignInAccount {
  authentication(): Promise<GoogleSignInAuthentication>;
}

export interface GoogleSignInClient {
  /** The interactive sign-in: the chosen account, or none when the user cancels. */
  signIn(): Promise<GoogleSignInAccount | null>;
  signOut(): Promise<void>;
}

export interface GoogleSignInOptions {
  /** The app's own OAuth client id. */
  clientId: string;
  /** The backend's client id; the web flow asks for tokens for the app's client only. */
  serverClientId?: string;
  authorizationEndpoint: string;
  /** Absolute URL of the callback page; defaults to the app's `oidc-callback.html`. */
  redirectUri?: string;
}

export type GoogleSignInFactory = (options: GoogleSignInOptions) => GoogleSignInClient;

/** The message the callback page posts back to the window that opened it. */
export const OIDC_CALLBACK_MESSAGE = 'vrumo-oidc-callback';
/** Same-origin fallback channel for browsers that cut the popup off from its opener. */
const OIDC_CALLBACK_CHANNEL = 'vrumo-oidc-callback';

const POPUP_NAME = 'vrumo-google-sign-in';
const POPUP_FEATURES = 'popup,width=480,height=680';
const CLOSED_POLL_MS = 400;
const CLOSED_GRACE_MS = 500;

function randomToken(bytes = 32): string {
  const data = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function defaultRedirectUri(): string {
  return new URL(`${import.meta.env.BASE_URL ?? '/'}oidc-callback.html`, window.location.origin).toString();
}

/** Builds the authorization request; `hashedNonce` is what the ID token is to carry. */
function authorizationUrl(
  options: GoogleSignInOptions,
  params: { state: string; hashedNonce: string; redirectUri: string },
): string {
  const url = new URL(options.authorizationEndpoint);
  url.searchParams.set('response_type', 'id_token token');
  url.searchParams.set('client_id', options.clientId);
  url.searchParams.set('redirect_uri', params.redirectUri);
  url.searchParams.set('scope', 'openid email profile');
  url.searchParams.set('nonce', params.hashedNonce);
  url.searchParams.set('state', params.state);
  url.searchParams.set('prompt', 'select_account');
  return url.toString();
}

class SignInError extends Error {
  override name = 'SignInError';
}

/**
 * Reads the callback fragment. Gives the tokens, none for a refusal by the user ("access_denied"), and throws
 * for a wrong state or any other error the provider names.
 */
function parseCallbackFragment(
  fragment: string,
  expectedState: string,
): { idToken: string | null; accessToken: string | null } | null {
  const params = new URLSearchParams(fragment.startsWith('#') ? fragment.slice(1) : fragment);
  if (params.get('state') !== expectedState)
    throw new SignInError('The sign-in answer does not match its request.');
  const error = params.get('error');
  if (error === 'access_denied') return null;
  if (error) throw new SignInError(`Google sign-in failed: ${error}`);
  return { idToken: params.get('id_token'), accessToken: params.get('access_token') };
}

/** The popup flow in a browser window. */
export class OidcPopupGoogleSignIn implements GoogleSignInClient {
  constructor(
    private readonly options: GoogleSignInOptions,
    private readonly win: Window = window,
  ) {}

  async signIn(): Promise<GoogleSignInAccount | null> {
    const rawNonce = randomToken();
    const state = randomToken(16);
    const redirectUri = this.options.redirectUri ?? defaultRedirectUri();
    // The popup must open in the same task as the tap, so only the hash waits for it.
    const popup = this.win.open('about:blank', POPUP_NAME, POPUP_FEATURES);
    if (!popup) throw new SignInError('The Google sign-in window could not be opened.');
    try {
      popup.location.href = authorizationUrl(this.options, {
        state,
        hashedNonce: await sha256Hex(rawNonce),
        redirectUri,
      });
    } catch (error) {
      popup.close();
      throw error;
    }
    const answer = await this.waitForAnswer(popup, state);
    if (!answer) return null;
    return {
      authentication: async () => ({ ...answer, nonce: rawNonce }),
    };
  }

  private hasFocus(): boolean {
    try {
      return this.win.document?.hasFocus?.() ?? true;
    } catch {
      return true;
    }
  }

  async signOut(): Promise<void> {
    // The implicit flow keeps no Google session of its own in the app.
  }

  private waitForAnswer(
    popup: Window,
    state: string,
  ): Promise<{ idToken: string | null; accessToken: string | null } | null> {
    const origin = this.win.location.origin;
    return new Promise((resolve, reject) => {
      let channel: BroadcastChannel | null = null;
      let done = false;
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        this.win.removeEventListener('message', onMessage);
        channel?.close();
        clearInterval(timer);
        if (!popup.closed) popup.close();
        fn();
      };
      const take = (data: unknown) => {
        if (typeof data !== 'object' || data === null) return;
        const message = data as { type?: unknown; fragment?: unknown };
        if (message.type !== OIDC_CALLBACK_MESSAGE || typeof message.fragment !== 'string') return;
        const fragment = message.fragment;
        // An answer for some other request (an older popup) is not ours to take.
        if (new URLSearchParams(fragment.replace(/^#/, '')).get('state') !== state) return;
        finish(() => {
          try {
            resolve(parseCallbackFragment(fragment, state));
          } catch (error) {
            reject(error);
          }
        });
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== origin) return;
        take(event.data);
      };
      this.win.addEventListener('message', onMessage);
      if (typeof BroadcastChannel !== 'undefined') {
        channel = new BroadcastChannel(OIDC_CALLBACK_CHANNEL);
        channel.onmessage = (event) => take(event.data);
      }
      // A popup closed without an answer is a cancelled sign-in; the grace period lets an answer posted just
      // before the popup closed itself arrive first. A provider page that cuts the popup off from its opener
      // makes the popup look closed while the user is still in it, so the app window must also have the focus
      // back before the sign-in counts as cancelled.
      const timer = setInterval(() => {
        if (popup.closed && this.hasFocus()) setTimeout(() => finish(() => resolve(null)), CLOSED_GRACE_MS);
      }, CLOSED_POLL_MS);
    });
  }
}

export const createGoogleSignIn: GoogleSignInFactory = (options) => new OidcPopupGoogleSignIn(options);
