import { useEffect, useState, useSyncExternalStore } from 'react';
import { onOfflineRefusal, useOnline } from '../platform/connectivity.ts';
import { type ServiceWorkerControl, serviceWorker } from '../platform/service_worker.ts';
import { brand } from './colors.ts';
import { sf, sh, sr, sw } from './scale.ts';

const bar = {
  position: 'absolute',
  left: sw(12),
  right: sw(12),
  zIndex: 40,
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
} as const;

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

/** While the device is offline: says so, and that what is shown was saved on the device. */
export function OfflineNotice() {
  const online = useOnline();
  if (online) return null;
  return (
    <div role="status" aria-live="polite" style={{ ...bar, top: `max(${sh(10)}, env(safe-area-inset-top))` }}>
      <CloudOffIcon />
      <span>
        <strong style={{ fontWeight: 600 }}>You're offline.</strong> Showing what was saved on this device;
        changes wait until you're back online.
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
    <div role="status" aria-live="polite" style={{ ...bar, bottom: sh(96), justifyContent: 'space-between' }}>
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
export function RefusalNotice() {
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
    <div role="alert" style={{ ...bar, bottom: sh(96) }}>
      {text}
    </div>
  );
}
