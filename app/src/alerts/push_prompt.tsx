import { useState } from 'react';
import { container } from '../core/container.ts';
import type { KeyValueStorage } from '../platform/key_value_storage.ts';
import {
  KeyValueStorageToken,
  type PushPermission,
  type PushRegistrationService,
  PushRegistrationToken,
} from '../platform/tokens.ts';
import { PrimaryButton } from '../ui/buttons.tsx';
import { brand } from '../ui/colors.ts';
import { sf, sh, sw } from '../ui/scale.ts';
import { BellIcon, secondaryButton, mutedText } from './alert_parts.tsx';

const PROMPTED_KEY = 'vrumo.alertsPromptShown';

function registration(): PushRegistrationService | null {
  return container.isRegistered(PushRegistrationToken) ? container.get(PushRegistrationToken) : null;
}

function storage(): KeyValueStorage | null {
  return container.isRegistered(KeyValueStorageToken) ? container.get(KeyValueStorageToken) : null;
}

export function pushPermission(): PushPermission {
  return registration()?.permission() ?? 'unsupported';
}

/**
 * Whether to offer notifications now: the browser could still ask, and this device has not been offered
 * them at a saved search or favourite before. Offered, it is not offered again.
 */
export function takePushOffer(): boolean {
  if (pushPermission() !== 'default') return false;
  const store = storage();
  if (store?.getBool(PROMPTED_KEY) === true) return false;
  void store?.setBool(PROMPTED_KEY, true);
  return true;
}

/** Asks the browser (from the tap that calls it) and registers the device. */
export async function enablePush(): Promise<PushPermission> {
  const r = registration();
  if (!r) return 'unsupported';
  try {
    return await r.enable();
  } catch {
    return r.permission();
  }
}

/**
 * The app's own short question before the browser's: what the notifications are for, "Turn on" (which
 * brings the browser's prompt) and "Not now".
 */
export function PushPrompt({
  question,
  explanation,
  onDone,
}: {
  question: string;
  explanation: string;
  onDone: (answer: PushPermission | 'later') => void;
}) {
  const [busy, setBusy] = useState(false);
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: sh(10),
        textAlign: 'center',
      }}
    >
      <span
        style={{
          display: 'grid',
          placeItems: 'center',
          width: sw(56),
          height: sw(56),
          borderRadius: '50%',
          background: brand.green,
          color: brand.text,
        }}
      >
        <BellIcon size={sw(28)} />
      </span>
      <h2 style={{ margin: 0, fontSize: sf(18), fontWeight: 600 }}>{question}</h2>
      <p style={{ margin: 0, fontSize: sf(14), color: mutedText, lineHeight: 1.45 }}>{explanation}</p>
      <PrimaryButton
        busy={busy}
        style={{ width: '100%', marginTop: sh(6) }}
        onClick={async () => {
          setBusy(true);
          const answer = await enablePush();
          setBusy(false);
          onDone(answer);
        }}
      >
        Turn on notifications
      </PrimaryButton>
      <button
        type="button"
        style={{ ...secondaryButton, width: '100%', border: 0 }}
        onClick={() => onDone('later')}
      >
        Not now
      </button>
    </div>
  );
}
