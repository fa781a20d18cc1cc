import { useEffect, useState, useSyncExternalStore } from 'react';
import { onOfflineRefusal, useOnline } from '../platform/connectivity.ts';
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
 * While the device is offline: a bar above the screens (which give it its room, so it hides nothing) that says
 * so, and that what is shown was saved on the device.
 */
export function OfflineNotice() {
  const online = useOnline();
  if (online) return null;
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
      <span>
        <strong style={{ fontWeight: 600 }}>You're offline.</strong> Showing what was saved on this device;
        changes need a connection.
      </span>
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
        style={{
          flex: 'none',
          border: 'none',
          borderRadius: sr(10),
          padding: `${sh(7)} ${sw(14)}`,
          background: brand.green,
          color: brand.text,
          fontWeight: 600,
          fontSize: sf(13),
          cursor: 'pointer',
        }}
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
