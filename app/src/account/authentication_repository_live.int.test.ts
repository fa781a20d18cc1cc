// @vitest-environment node
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../backend/server/testing.ts';
import { AuthenticationProvider } from './user_model.ts';
import type { GoogleSignInAuthentication, GoogleSignInClient } from '../platform/google_sign_in.ts';
import { AuthenticationRepositoryLive, SignInCancelled } from './authentication_repository_live.ts';

/**
 * One backend serves the whole file, so the tests stay apart by using a new client and a new email
 * address each time.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call avoids a second error here when the backend failed to start.
  await backend?.close();
});

/** A client as the app makes it: the session lives in the client (in memory here). */
function appClient(): SupabaseClient {
  // Without a stored session or a refresh timer, each client starts signed out and leaves nothing
  // running. The socket class is passed in because these tests run in the Node environment.
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Tokens of the development identity provider for an account, with the raw nonce the ID token is bound to. */
async function googleTokens(email: string, name: string): Promise<GoogleSignInAuthentication> {
  // The raw value goes back to the caller together with the token, since the login has to present
  // both: the backend refuses a token whose nonce does not match.
  const nonce = `raw-nonce-${Math.random()}`;
  const res = await fetch(`${backend.url}/dev-oidc/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, name, nonce }),
  });
  if (!res.ok) throw new Error(`dev-oidc/token: ${res.status}`);
  const body = (await res.json()) as { id_token: string; access_token: string };
  return { idToken: body.id_token, accessToken: body.access_token, nonce };
}

/** A Google sign-in that chooses the given account (or cancels with none). */
function google(account: (() => Promise<GoogleSignInAuthentication>) | null) {
  const signOut = vi.fn(async () => {});
  const client: GoogleSignInClient = {
    // A null answer stands for a cancelled chooser. Otherwise the account function runs only when
    // the repository asks for the tokens, so a test can supply missing or altered ones.
    signIn: async () => (account ? { authentication: account } : null),
    signOut,
  };
  // The factory returns the same client on each call, although the repository asks for one at
  // every sign-in and sign-out. That way one `signOut` mock sees the calls of the whole test.
  return { factory: () => client, signOut };
}

let n = 0;
/**
 * The counter keeps addresses apart within a run and the timestamp keeps runs apart, so no test
 * signs in as another test's user.
 */
const nextEmail = () => `auth-${++n}-${Date.now()}@example.com`;

describe('login', () => {
  it('signs in to the backend with the chosen Google account', async () => {
    const supabase = appClient();
    const email = nextEmail();
    const repo = new AuthenticationRepositoryLive(
      supabase,
      google(() => googleTokens(email, 'Ada Park')).factory,
    );
    // The repository answers with an empty user object, so who signed in can only be read from the
    // client's session below.
    await expect(repo.login(AuthenticationProvider.google)).resolves.toEqual({});
    const { data } = await supabase.auth.getSession();
    expect(data.session?.user.email).toBe(email);
  });

  it('fails when the account chooser is cancelled', async () => {
    const supabase = appClient();
    const repo = new AuthenticationRepositoryLive(supabase, google(null).factory);
    await expect(repo.login(AuthenticationProvider.google)).rejects.toBeInstanceOf(SignInCancelled);
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });

  it.each([
    ['an access token', { idToken: 'x', accessToken: null, nonce: null }, 'No Access Token found.'],
    ['an ID token', { idToken: null, accessToken: 'x', nonce: null }, 'No ID Token found.'],
  ])('fails without %s and asks the backend nothing', async (_, tokens, message) => {
    const supabase = appClient();
    // The repository checks the access token first and the ID token second, both ahead of this
    // call, so either gap must end the login without a request.
    const signInWithIdToken = vi.spyOn(supabase.auth, 'signInWithIdToken');
    const repo = new AuthenticationRepositoryLive(supabase, google(async () => tokens).factory);
    await expect(repo.login(AuthenticationProvider.google)).rejects.toThrow(message);
    expect(signInWithIdToken).not.toHaveBeenCalled();
  });

  it('fails when the backend refuses the token (a nonce that does not match)', async () => {
    const supabase = appClient();
    const email = nextEmail();
    // The token itself is genuine; only the raw nonce is swapped after it was issued, so the
    // refusal comes from the mismatch alone.
    const repo = new AuthenticationRepositoryLive(
      supabase,
      google(async () => ({ ...(await googleTokens(email, 'Ada')), nonce: 'another nonce' })).factory,
    );
    await expect(repo.login(AuthenticationProvider.google)).rejects.toBeDefined();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });
});

describe('logout and account deletion', () => {
  // Returns the user along with the client, because the deletion test still needs the id after the
  // session has ended.
  async function signedIn() {
    const supabase = appClient();
    const email = nextEmail();
    const g = google(() => googleTokens(email, 'Ada Park'));
    const repo = new AuthenticationRepositoryLive(supabase, g.factory);
    await repo.login(AuthenticationProvider.google);
    const { data } = await supabase.auth.getSession();
    return { supabase, repo, g, user: data.session!.user, email };
  }

  it('drops the session and signs out of Google', async () => {
    const { supabase, repo, g } = await signedIn();
    await repo.logout();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    expect(g.signOut).toHaveBeenCalledOnce();
  });

  it('ignores a failing Google sign-out', async () => {
    const { supabase, repo, g } = await signedIn();
    // Fails one call only. Google's sign-out comes after the backend's in `logout`, so the app's
    // session is already gone when this error is swallowed.
    g.signOut.mockRejectedValueOnce(new Error('google is down'));
    await expect(repo.logout()).resolves.toBeUndefined();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });

  it('removes the user in the backend, then signs out', async () => {
    const { supabase, repo, user } = await signedIn();
    await repo.deleteAccount();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    // Read with the admin client, as the user's own session is over by now. The empty list shows
    // that the profile row is gone as well as the login user.
    const { data } = await backend.admin().from('profiles').select('id').eq('id', user.id);
    expect(data).toEqual([]);
    const { error } = await backend.admin().auth.admin.getUserById(user.id);
    expect(error).not.toBeNull();
  });

  it('fails and keeps the session when the backend refuses the deletion', async () => {
    const { supabase, repo, user } = await signedIn();
    // The user is removed behind the app's back, so the function refuses the now unknown caller.
    await backend.admin().auth.admin.deleteUser(user.id);
    // The refused function call throws before `deleteAccount` reaches `logout`, so the client
    // still holds its local session although the user no longer exists.
    await expect(repo.deleteAccount()).rejects.toThrow();
    expect((await supabase.auth.getSession()).data.session).not.toBeNull();
  });
});
