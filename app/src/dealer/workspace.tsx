/*
 * Runs the dealer workspace from sign-in to the chosen screen. The auth session comes first, then
 * the user's dealerships are loaded and one becomes active, and that membership is handed to the
 * screen named by the address hash. Until those steps are done, a full-page card shows progress,
 * an error, the sign-in button or the lack of a dealership instead. Navigation writes the hash and
 * lets the browser's event bring the new route back into state. Notification settings live here
 * too, because the inbox, the settings screen and push registration share them.
 */
import { log } from '../core/log.ts';
import { useCallback, useEffect, useState } from 'react';
import type { GoogleSignInClient } from '../platform/google_sign_in.ts';
import { type DealerWorkspaceApi, plainError, WorkspaceError } from './dealer_api.ts';
import {
  DEFAULT_NOTIFICATION_SETTINGS,
  type Membership,
  type NotificationSettings,
} from './dealer_records.ts';
import { initials } from './format.ts';
import { InboxScreen } from './inbox.tsx';
import { LeadsScreen } from './leads.tsx';
import { SettingsScreen } from './settings.tsx';
import { keepPresence, openTappedThreads, registerStaffPush } from './staff_push.ts';
import { TeamScreen } from './team.tsx';
import { ResponseTimesScreen } from './times.tsx';

/**
 * Only the inbox carries a parameter; a null thread means the inbox with no conversation opened by
 * the address.
 */
type Route =
  | { screen: 'inbox'; thread: string | null }
  | { screen: 'leads' }
  | { screen: 'times' }
  | { screen: 'team' }
  | { screen: 'settings' };

/**
 * The workspace's address is its hash: `#/inbox`, `#/inbox/<thread id>`, `#/leads`, `#/times`, `#/team`,
 * `#/settings`.
 */
function parseRoute(hash: string): Route {
  // Removes the leading "#/" and drops empty pieces, so "#/inbox/", "#inbox" and "#/inbox" parse
  // alike.
  const parts = hash.replace(/^#\/?/, '').split('/').filter(Boolean);
  if (parts[0] === 'leads') return { screen: 'leads' };
  if (parts[0] === 'times') return { screen: 'times' };
  if (parts[0] === 'team') return { screen: 'team' };
  if (parts[0] === 'settings') return { screen: 'settings' };
  // Anything unrecognised, an empty hash included, lands in the inbox without a thread. The id is
  // decoded here because routeHash encodes it.
  return { screen: 'inbox', thread: parts[0] === 'inbox' && parts[1] ? decodeURIComponent(parts[1]) : null };
}

/**
 * The inverse of parseRoute. Encoding the id matters because a slash inside it would otherwise be
 * split into a further path piece.
 */
function routeHash(route: Route): string {
  // This case comes first since the inbox alone has a second part; the other screen names serve
  // directly as their hashes.
  if (route.screen === 'inbox')
    return route.thread ? `#/inbox/${encodeURIComponent(route.thread)}` : '#/inbox';
  return `#/${route.screen}`;
}

/**
 * Keeps the route in step with the hash, so plain links, the back button and `go` all take the
 * same path into state.
 */
function useRoute(): [Route, (route: Route) => void] {
  const [route, setRoute] = useState(() => parseRoute(window.location.hash));
  useEffect(() => {
    const onHash = () => setRoute(parseRoute(window.location.hash));
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  // Sets no state itself: assigning a different hash fires hashchange, and the listener above
  // updates the route. Going to the current address fires nothing and changes nothing. The empty
  // dependency list keeps `go` stable, so effects that depend on it do not restart.
  const go = useCallback((next: Route) => {
    window.location.hash = routeHash(next);
  }, []);
  return [route, go];
}

function Logo() {
  return (
    <svg className="dw-logo" viewBox="0 0 88 88" aria-hidden="true">
      <circle cx="44" cy="44" r="38" fill="none" stroke="currentColor" strokeWidth="6" />
      <path
        d="M24 30 L44 62 L64 30"
        fill="none"
        stroke="var(--vrumo-green)"
        strokeWidth="9"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Loading is separate from signed-out so that a returning user does not see the sign-in page while
 * the stored session is being read.
 */
type Session =
  { state: 'loading' } | { state: 'signed-out' } | { state: 'signed-in'; userId: string; name: string };

export function Workspace({
  api,
  googleSignIn,
}: {
  api: DealerWorkspaceApi;
  googleSignIn: () => GoogleSignInClient;
}) {
  const [session, setSession] = useState<Session>({ state: 'loading' });
  // Null means not loaded yet, while an empty list means the user belongs to no dealership; the
  // two lead to different pages.
  const [memberships, setMemberships] = useState<Membership[] | null>(null);
  const [membershipError, setMembershipError] = useState<string | null>(null);
  // The id of the chosen dealership, not the membership itself, so a reloaded list supplies fresh
  // names and roles for it.
  const [active, setActive] = useState<number | null>(null);
  // The defaults apply until the user's own settings arrive, and remain in force if loading them
  // fails.
  const [alerts, setAlerts] = useState<NotificationSettings>(DEFAULT_NOTIFICATION_SETTINGS);
  const [route, go] = useRoute();

  useEffect(() => {
    // Both the initial session read and later auth events end here, so signing in, signing out and
    // restoring a session are handled alike.
    const apply = (user: { id: string; user_metadata?: Record<string, unknown>; email?: string } | null) => {
      if (!user) {
        setSession({ state: 'signed-out' });
        // Dropped so that the next person to sign in on this page does not start with the previous
        // user's dealerships.
        setMemberships(null);
        return;
      }
      const meta = user.user_metadata ?? {};
      // Falls back from the full name to the short name, then the e-mail address, then an empty
      // string, for which the header shows "?" as initials.
      const name = String(meta.full_name ?? meta.name ?? user.email ?? '');
      // Returns the same object when the user is unchanged, so React skips the update. Auth events
      // also fire on token refreshes, and a new object would make the effect on `session` reload
      // memberships and settings each time.
      setSession((s) =>
        s.state === 'signed-in' && s.userId === user.id ? s : { state: 'signed-in', userId: user.id, name },
      );
    };
    api.supabase.auth.getSession().then(({ data }) => apply(data.session?.user ?? null));
    const { data } = api.supabase.auth.onAuthStateChange((_event, s) => apply(s?.user ?? null));
    // Without this, a changed `api` or an unmount would leave the old listener calling into this
    // component.
    return () => data.subscription.unsubscribe();
  }, [api]);

  // Used for the first load and by the "Try again" and "Check again" buttons. Clearing the error
  // first takes the error page down while the request runs.
  const loadMemberships = useCallback(async () => {
    setMembershipError(null);
    try {
      const list = await api.memberships();
      setMemberships(list);
      // The updater form reads the current choice without making this callback depend on `active`;
      // otherwise picking a dealership would change the callback and load the list again. A choice
      // still in the list is kept.
      setActive((current) => {
        if (current !== null && list.some((m) => m.dealership === current)) return current;
        // A missing entry gives Number(null), which is 0, and normally matches nothing. With
        // dealerships 4 and 9, a stored 9 selects 9, a stored 7 falls back to 4, and an empty list
        // gives null.
        const stored = Number(window.localStorage.getItem('vrumo.dealer.active'));
        return list.find((m) => m.dealership === stored)?.dealership ?? list[0]?.dealership ?? null;
      });
    } catch (error) {
      setMembershipError(plainError(error, 'Your dealerships could not be loaded.'));
    }
  }, [api]);

  // Memberships and notification settings load independently. A failure of the first replaces the
  // page with an error, whereas a failure of the second is merely logged.
  useEffect(() => {
    if (session.state !== 'signed-in') return;
    loadMemberships();
    api
      .notificationSettings()
      .then(setAlerts)
      .catch((e) => log.warn('Notification settings could not be loaded:', e));
  }, [api, session, loadMemberships]);

  useEffect(() => {
    // Null is not written, so the choice stored by an earlier visit survives until loadMemberships
    // has read it.
    if (active !== null) window.localStorage.setItem('vrumo.dealer.active', String(active));
  }, [active]);

  // Staff push: the browser registered while push is wanted, the backend told the workspace is open, and a
  // tapped message opening its thread here.
  const signedIn = session.state === 'signed-in';
  // Depends on the boolean rather than the session object. Presence and the tap listener therefore
  // start at sign-in and are both stopped at sign-out or unmount.
  useEffect(() => {
    if (!signedIn) return;
    const stopPresence = keepPresence(api);
    const stopTaps = openTappedThreads((thread) => go({ screen: 'inbox', thread }));
    return () => {
      stopPresence();
      stopTaps();
    };
  }, [api, signedIn, go]);
  // Runs again when `alerts.push` changes, so turning push on in the settings screen registers
  // this browser without a page reload. A failure is logged and leaves the workspace usable.
  useEffect(() => {
    if (signedIn && alerts.push)
      registerStaffPush(api).catch((e) => log.warn('Registering for push messages failed:', e));
  }, [api, signedIn, alerts.push]);

  // The early returns start here, below the last hook, since React needs the same hooks on each
  // render. Past the next line TypeScript also knows the session is signed in, so `userId` and
  // `name` can be read.
  if (session.state === 'loading') return <FullPage busy />;
  if (session.state === 'signed-out') return <SignInPage api={api} googleSignIn={googleSignIn} />;
  // Changes no state here: the auth listener reports the missing user, and `apply` then switches
  // to the sign-in page.
  const signOut = () => {
    api.supabase.auth.signOut().catch((error) => log.error('Sign-out failed:', error));
  };
  // Has to come before the null check below, because a failed first load leaves `memberships` null
  // and would otherwise show the spinner for good.
  if (membershipError)
    return (
      <FullPage>
        <h1>Something went wrong</h1>
        <p role="alert">{membershipError}</p>
        <button type="button" className="dw-button" onClick={loadMemberships}>
          Try again
        </button>
      </FullPage>
    );
  if (memberships === null) return <FullPage busy />;
  const membership = memberships.find((m) => m.dealership === active);
  // With an empty list `active` is null and nothing matches. "Check again" reloads the list, so
  // somebody just added by a manager gets in without signing in again.
  if (!membership)
    return (
      <FullPage>
        <h1>Not a member of a dealership</h1>
        <p>
          You are signed in as <strong>{session.name || 'a Vrumo user'}</strong>, but no dealership has added
          you to its staff yet. Ask a manager of your dealership to add the e-mail address you signed in with.
        </p>
        <div className="dw-row">
          <button type="button" className="dw-button" onClick={loadMemberships}>
            Check again
          </button>
          <button type="button" className="dw-button dw-quiet" onClick={signOut}>
            Sign out
          </button>
        </div>
      </FullPage>
    );

  // Hiding Team from agents covers the link alone. The address can still be typed, so the
  // rendering below checks the role again.
  const nav: { route: Route; label: string; show: boolean }[] = [
    { route: { screen: 'inbox', thread: null }, label: 'Inbox', show: true },
    { route: { screen: 'leads' }, label: 'Leads', show: true },
    { route: { screen: 'times' }, label: 'Response times', show: true },
    { route: { screen: 'team' }, label: 'Team', show: membership.role === 'manager' },
    { route: { screen: 'settings' }, label: 'Settings', show: true },
  ];
  // Screens keyed by dealership are remounted when another one is picked, so state and loaded data
  // of the first do not carry over. Settings has no key, as notification settings are loaded
  // without naming a dealership. The current link is matched by screen, so Inbox stays marked
  // while a thread is open.
  return (
    <div className="dw-shell">
      <header className="dw-side">
        <div className="dw-brand">
          <Logo />
          <div>
            <div className="dw-brand-name">vrumo</div>
            <div className="dw-brand-sub">for dealers</div>
          </div>
        </div>
        {memberships.length > 1 ? (
          <label className="dw-dealer-pick">
            <span className="dw-sr">Dealership</span>
            <select value={membership.dealership} onChange={(e) => setActive(Number(e.target.value))}>
              {memberships.map((m) => (
                <option key={m.dealership} value={m.dealership}>
                  {m.name}
                </option>
              ))}
            </select>
          </label>
        ) : (
          <div className="dw-dealer-name" title={membership.name}>
            {membership.name}
          </div>
        )}
        <nav aria-label="Workspace">
          {nav
            .filter((n) => n.show)
            .map((n) => (
              <a
                key={n.label}
                href={routeHash(n.route)}
                aria-current={route.screen === n.route.screen ? 'page' : undefined}
                className="dw-nav"
              >
                {n.label}
              </a>
            ))}
        </nav>
        <div className="dw-me">
          <span className="dw-avatar dw-avatar-green" aria-hidden="true">
            {initials(session.name || '?')}
          </span>
          <span className="dw-me-text">
            <span className="dw-me-name">{session.name}</span>
            <span className="dw-me-role">{membership.role === 'manager' ? 'Manager' : 'Agent'}</span>
          </span>
          <button type="button" className="dw-link" onClick={signOut}>
            Sign out
          </button>
        </div>
      </header>
      <main className="dw-main">
        {route.screen === 'inbox' && (
          <InboxScreen
            key={membership.dealership}
            api={api}
            membership={membership}
            userId={session.userId}
            thread={route.thread}
            alerts={alerts}
            onOpen={(thread) => go({ screen: 'inbox', thread })}
          />
        )}
        {route.screen === 'times' && (
          <ResponseTimesScreen key={membership.dealership} api={api} membership={membership} />
        )}
        {route.screen === 'settings' && <SettingsScreen api={api} settings={alerts} onChange={setAlerts} />}
        {route.screen === 'leads' && (
          <LeadsScreen key={membership.dealership} api={api} membership={membership} />
        )}
        {route.screen === 'team' &&
          (membership.role === 'manager' ? (
            <TeamScreen
              key={membership.dealership}
              api={api}
              membership={membership}
              userId={session.userId}
            />
          ) : (
            <div className="dw-empty">Only managers of the dealership see its team.</div>
          ))}
      </main>
    </div>
  );
}

/**
 * The frame for states outside the workspace proper. When busy, the spinner takes the place of the
 * children.
 */
function FullPage({ children, busy = false }: { children?: React.ReactNode; busy?: boolean }) {
  return (
    <main className="dw-full">
      <div className="dw-card dw-center-card">
        <div className="dw-brand dw-brand-dark">
          <Logo />
          <div>
            <div className="dw-brand-name">vrumo</div>
            <div className="dw-brand-sub">for dealers</div>
          </div>
        </div>
        {busy ? <div className="dw-spinner" role="status" aria-label="Loading" /> : children}
      </div>
    </main>
  );
}

function SignInPage({
  api,
  googleSignIn,
}: {
  api: DealerWorkspaceApi;
  googleSignIn: () => GoogleSignInClient;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Stays a plain function, not an async one, and leaves the waiting to the inner function below.
  const signIn = () => {
    setError(null);
    // The popup opens in this very tap, before anything is awaited.
    const pending = googleSignIn().signIn();
    setBusy(true);
    // Wrapping the remaining steps in one async function sends their failures to a single catch,
    // and busy is cleared whichever way they end.
    (async () => {
      const account = await pending;
      // No account means the sign-in ended without one being chosen, so the button simply becomes
      // usable again with no error shown.
      if (!account) return;
      const { idToken, accessToken, nonce } = await account.authentication();
      // Both tokens are required, as the call below sends the two of them to Supabase.
      if (!idToken || !accessToken) throw new WorkspaceError('Google gave no tokens.');
      const { error: refused } = await api.supabase.auth.signInWithIdToken({
        provider: 'google',
        token: idToken,
        access_token: accessToken,
        ...(nonce ? { nonce } : {}),
      });
      // Supabase returns a refusal as a value rather than throwing, so it is thrown here to reach
      // the shared catch. On success nothing is set: the auth listener in Workspace sees the new
      // session and replaces this page.
      if (refused) throw refused;
    })()
      .catch((e) => setError(plainError(e, 'Signing in did not work.')))
      .finally(() => setBusy(false));
  };
  return (
    <FullPage>
      <h1>Sign in to your dealership</h1>
      <p>Answer shoppers' questions live, and follow up on the cars they offer you.</p>
      <button type="button" className="dw-button dw-google" onClick={signIn} disabled={busy}>
        <svg viewBox="0 0 48 48" aria-hidden="true" width="20" height="20">
          <path
            fill="#FFC107"
            d="M43.6 20.5H42V20H24v8h11.3C33.7 32.7 29.2 36 24 36c-6.6 0-12-5.4-12-12s5.4-12 12-12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 12.9 4 4 12.9 4 24s8.9 20 20 20 20-8.9 20-20c0-1.3-.1-2.4-.4-3.5z"
          />
          <path
            fill="#FF3D00"
            d="m6.3 14.7 6.6 4.8C14.7 15.1 19 12 24 12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 16.3 4 9.7 8.3 6.3 14.7z"
          />
          <path
            fill="#4CAF50"
            d="M24 44c5.2 0 9.9-2 13.4-5.2l-6.2-5.2C29.2 35.1 26.7 36 24 36c-5.2 0-9.6-3.3-11.3-8l-6.5 5C9.5 39.6 16.2 44 24 44z"
          />
          <path
            fill="#1976D2"
            d="M43.6 20.5H42V20H24v8h11.3c-.8 2.2-2.2 4.2-4.1 5.6l6.2 5.2C37 39.2 44 34 44 24c0-1.3-.1-2.4-.4-3.5z"
          />
        </svg>
        {busy ? 'Signing in…' : 'Continue with Google'}
      </button>
      {error && (
        <p className="dw-error" role="alert">
          {error}
        </p>
      )}
    </FullPage>
  );
}
