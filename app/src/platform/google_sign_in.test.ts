/*
 * Exercises the popup sign-in from its authorization request to the settled promise, with no real
 * browser window or provider. Most tests build a fake window, let `start` begin a sign-in and read
 * the request's parameters from the popup's address, then post a callback fragment or mark the
 * popup closed. The state from those parameters has to go back in the fragment, because an answer
 * without it is ignored and the sign-in stays pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OIDC_CALLBACK_MESSAGE, OidcPopupGoogleSignIn, sha256Hex } from './google_sign_in.ts';

const ORIGIN = 'http://127.0.0.1:4173';

/** A window whose `open` gives a fake popup; messages are dispatched as the browser would. */
function fakeWindow() {
  const target = new EventTarget();
  const popup = {
    closed: false,
    location: { href: 'about:blank' },
    close: vi.fn(() => (popup.closed = true)),
  };
  // An object rather than a plain boolean, so that a test can take the focus away after the window
  // is built; `hasFocus` reads it afresh at each poll.
  const focus = { has: true };
  const win = {
    location: { origin: ORIGIN },
    document: { hasFocus: () => focus.has },
    open: vi.fn(() => popup),
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  };
  // The default origin equals `win.location.origin`, which the sign-in compares with the event's
  // origin before it looks at the data.
  const post = (fragment: string, origin = ORIGIN) =>
    target.dispatchEvent(
      new MessageEvent('message', { origin, data: { type: OIDC_CALLBACK_MESSAGE, fragment } }),
    );
  return { win: win as unknown as Window, popup, post, open: win.open, focus };
}

const options = {
  clientId: 'vrumo-local-web-client',
  authorizationEndpoint: 'http://127.0.0.1:54321/dev-oidc/authorize',
  redirectUri: `${ORIGIN}/oidc-callback.html`,
};

/** Starts a sign-in and waits until the popup has been sent to the provider; gives the request's parameters. */
async function start(f: ReturnType<typeof fakeWindow>) {
  const pending = new OidcPopupGoogleSignIn(options, f.win).signIn();
  // `signIn` opens the popup at once but awaits the nonce's hash before setting the address, so
  // there are no parameters to read until then.
  await vi.waitFor(() => expect(f.popup.location.href).not.toBe('about:blank'));
  return { pending, params: new URL(f.popup.location.href).searchParams };
}

// The closed-popup poll and its grace delay run on faked timers, so tests can step through seconds
// without waiting.
beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('the authorization request', () => {
  it('asks for ID and access tokens with the hash of a fresh nonce and a state', async () => {
    const f = fakeWindow();
    const { pending, params } = await start(f);
    expect(f.open).toHaveBeenCalledOnce();
    expect(Object.fromEntries(params)).toMatchObject({
      response_type: 'id_token token',
      client_id: 'vrumo-local-web-client',
      redirect_uri: `${ORIGIN}/oidc-callback.html`,
      scope: 'openid email profile',
    });
    // A SHA-256 digest of 32 bytes gives 64 hex digits; the state is 16 random bytes, hence 32.
    expect(params.get('nonce')).toMatch(/^[0-9a-f]{64}$/);
    expect(params.get('state')).toMatch(/^[0-9a-f]{32}$/);
    f.post(`#id_token=id&access_token=at&state=${params.get('state')}`);
    const account = await pending;
    const tokens = await account!.authentication();
    expect(tokens).toMatchObject({ idToken: 'id', accessToken: 'at' });
    // The provider gets the hash; the backend later gets the raw nonce to compare with it.
    expect(await sha256Hex(tokens.nonce!)).toBe(params.get('nonce'));
    expect(f.popup.closed).toBe(true);
  });
});

describe('the answer', () => {
  it('ignores answers from another origin or for another request', async () => {
    const f = fakeWindow();
    const { pending, params } = await start(f);
    const state = params.get('state');
    // This one has the right state but a foreign origin, the next the right origin but a foreign
    // state. Had either been taken, its tokens would appear instead of `id` and `at`.
    f.post(`#id_token=evil&access_token=evil&state=${state}`, 'http://evil.example');
    f.post('#id_token=old&access_token=old&state=someone-elses');
    f.post(`#id_token=id&access_token=at&state=${state}`);
    expect(await (await pending)!.authentication()).toMatchObject({ idToken: 'id', accessToken: 'at' });
  });

  it.each([
    ['the popup is closed without an answer', (f: ReturnType<typeof fakeWindow>) => (f.popup.closed = true)],
    [
      'the user refuses',
      (f: ReturnType<typeof fakeWindow>, state: string) => f.post(`#error=access_denied&state=${state}`),
    ],
  ])('gives no account when %s', async (_, act) => {
    const f = fakeWindow();
    const { pending, params } = await start(f);
    act(f, params.get('state')!);
    // For the closed popup, a poll at 400 ms sees it and the 500 ms grace delay follows, so null
    // comes at about 900 ms.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(pending).resolves.toBeNull();
  });

  it('waits while the popup only looks closed because the provider cut it off, until the app has the focus', async () => {
    const f = fakeWindow();
    const { pending, params } = await start(f);
    const settled = vi.fn();
    void pending.then(settled);
    f.focus.has = false;
    f.popup.closed = true;
    // Spans twelve polls of 400 ms, each finding the popup closed but the app without focus.
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).not.toHaveBeenCalled();
    f.post(`#id_token=id&access_token=at&state=${params.get('state')}`);
    expect(await (await pending)!.authentication()).toMatchObject({ idToken: 'id' });
  });

  it('fails for any other error the provider names', async () => {
    const f = fakeWindow();
    const { pending, params } = await start(f);
    f.post(`#error=invalid_client&state=${params.get('state')}`);
    await expect(pending).rejects.toThrow('invalid_client');
  });

  it('fails at once when the popup cannot be opened', async () => {
    const f = fakeWindow();
    // `start` would not do here: with no popup, the address never leaves `about:blank`.
    f.open.mockReturnValueOnce(null as never);
    await expect(new OidcPopupGoogleSignIn(options, f.win).signIn()).rejects.toThrow('could not be opened');
  });
});
