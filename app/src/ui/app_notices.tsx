import { useEffect, useState, useSyncExternalStore } from 'react';
import { useBackendReachable, useSessionEnds } from '../platform/backend_status.ts';
import { onOfflineRefusal, useOnline } from '../platform/connectivity.ts';
import { useRouterState } from '../router/router_context.tsx';
import { AuthRoute } from '../router/routes.ts';
import { type ServiceWorkerControl, serviceWorker } from '../platform/service_worker.ts';
import { brand } from './colors.ts';
import { sf, sh, sr, sw } from './scale.ts';

const bar = {
  display: 'flex',
  alignItems: 'center',
  gap: sw(10),
  padding: `${sh(10)} ${sw(14)}`,
  borderRadius: sr(14),
  background: brand.text,
  color: brand.white,
  fontSize: sf(13),
  lineHeight: 1.35,
  boxShadow: '0 6px 24px rgba(8, 22, 26, 0.25)',
  // Also seen on the dark screens (sign-in, splash).
  border: '1px solid rgba(255, 255, 255, 0.16)',
} as const;

/** The action of a notice. */
const noticeButton = {
  flex: 'none',
  border: 'none',
  borderRadius: sr(10),
  padding: `${sh(7)} ${sw(14)}`,
  background: brand.green,
  color: brand.text,
  fontWeight: 600,
  fontSize: sf(13),
  cursor: 'pointer',
} as const;

/**
 * The passing notices, stacked above the bottom bar and over sheets and dialogs, so that a refusal is seen
 * wherever the refused tap was: a refusal above an update. Taps go through a refusal to what lies under it.
 */
export function AppNotices() {
  return (
    <div
      style={{
        position: 'absolute',
        left: sw(12),
        right: sw(12),
        bottom: `calc(${sh(96)} + env(safe-area-inset-bottom))`,
        zIndex: 150,
        display: 'flex',
        flexDirection: 'column',
        gap: sh(8),
        pointerEvents: 'none',
      }}
    >
      <RefusalNotice />
      <SessionEndedNotice />
      <UpdateNotice />
    </div>
  );
}

function CloudOffIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        d="M7 18h10.5a3.5 3.5 0 0 0 .6-6.95A6 6 0 0 0 7.2 9.1 4.5 4.5 0 0 0 7 18z M4 4l16 16"
        fill="none"
        stroke={brand.green}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * While the device is offline, or the backend cannot be reached: a bar above the screens (which give it its
 * room, so it hides nothing) that says so, and that what is shown was saved on the device or loaded before.
 */
export function OfflineNotice() {
  const online = useOnline();
  const reachable = useBackendReachable();
  if (online && reachable) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: sw(8),
        padding: `calc(${sh(8)} + env(safe-area-inset-top, 0px)) ${sw(16)} ${sh(8)}`,
        background: brand.text,
        borderBottom: '1px solid rgba(255, 255, 255, 0.16)',
        color: brand.white,
        fontSize: sf(12),
        lineHeight: 1.35,
        textAlign: 'center',
      }}
    >
      <CloudOffIcon />
      {online ? (
        <span>
          <strong style={{ fontWeight: 600 }}>Can't reach Vrumo.</strong> Showing what was loaded; trying
          again in a moment.
        </span>
      ) : (
        <span>
          <strong style={{ fontWeight: 600 }}>You're offline.</strong> Showing what was saved on this device;
          changes need a connection.
        </span>
      )}
    </div>
  );
}

/** When a new version of the app is waiting: offers to reload into it. */
export function UpdateNotice({ control = serviceWorker }: { control?: ServiceWorkerControl }) {
  const waiting = useSyncExternalStore(
    (l) => control.subscribe(l),
    () => control.updateWaiting,
    () => false,
  );
  const [busy, setBusy] = useState(false);
  if (!waiting) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      style={{ ...bar, justifyContent: 'space-between', pointerEvents: 'auto' }}
    >
      <span>A new version is available</span>
      <button
        type="button"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          void control.reload().finally(() => setBusy(false));
        }}
        style={noticeButton}
      >
        Reload
      </button>
    </div>
  );
}

/** A change refused while offline, said for a few seconds. */
function RefusalNotice() {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = onOfflineRefusal((t) => {
      setText(t);
      clearTimeout(timer);
      timer = setTimeout(() => setText(null), 4000);
    });
    return () => {
      off();
      clearTimeout(timer);
    };
  }, []);
  if (!text) return null;
  return (
    <div role="alert" style={bar}>
      {text}
    </div>
  );
}

/** How long the signed-out notice stays. */
const SIGNED_OUT_NOTICE_MS = 8000;

/** The server ended the user's session (signed out elsewhere, for example): said once, with a way back in. */
function SessionEndedNotice() {
  const router = useRouterState();
  const ends = useSessionEnds();
  const [seen, setSeen] = useState(0);
  // Its time runs once the app has landed past the splash screen, where it can be read.
  const landed = router.top !== null && router.top.route.routeName !== 'SplashRoute';
  useEffect(() => {
    if (ends <= seen || !landed) return;
    const timer = setTimeout(() => setSeen(ends), SIGNED_OUT_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [ends, seen, landed]);
  if (ends <= seen || !landed) return null;
  return (
    <div role="status" style={{ ...bar, justifyContent: 'space-between', pointerEvents: 'auto' }}>
      <span>You were signed out. Sign in again to see your favourites.</span>
      <button
        type="button"
        onClick={() => {
          setSeen(ends);
          void router.push(AuthRoute()).catch(() => {});
        }}
        style={noticeButton}
      >
        Sign in
      </button>
    </div>
  );
}
