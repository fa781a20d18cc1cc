import './ui/theme.css';
import { useState } from 'react';
import { brand } from './ui/colors.ts';
import { PrimaryButton } from './ui/buttons.tsx';
import { VrumoLogo } from './ui/logo.tsx';

/** Shown when start-up could not finish (for example the backend is unreachable); offers a retry. */
export function StartupFailure({ onRetry }: { onRetry: () => void }) {
  const [busy, setBusy] = useState(false);
  return (
    <div className="app-stage">
      <main
        className="app-frame"
        role="alert"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 24,
          padding: 32,
          background: brand.black,
          color: brand.white,
          textAlign: 'center',
        }}
      >
        <VrumoLogo height="120px" />
        <p style={{ margin: 0, fontSize: 16, lineHeight: 1.5 }}>
          We couldn't reach Vrumo. Check your connection and try again.
        </p>
        <PrimaryButton
          busy={busy}
          onClick={() => {
            setBusy(true);
            onRetry();
          }}
          style={{ height: 52, padding: '0 32px', borderRadius: 26, fontSize: 16 }}
        >
          Try again
        </PrimaryButton>
      </main>
    </div>
  );
}
