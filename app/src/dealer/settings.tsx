/*
 * Shows the notification choices as checkboxes over settings that the parent owns, next to the
 * browser's own permission for notices. Ticking a box passes the new settings up at once, then
 * saves them through the api, and passes the old ones up again if the save fails. The browser's
 * permission is held in local state, because it belongs to this browser and not to the saved
 * settings.
 */
import { useState } from 'react';
import { type DealerWorkspaceApi, plainError } from './dealer_api.ts';
import type { NotificationSettings } from './dealer_records.ts';
import { askPermission, chime, notificationPermission, type Permission } from './notifications.ts';

/**
 * Each key names the boolean field of the settings that its checkbox shows and changes, so a new
 * choice needs just an entry here and its field in NotificationSettings.
 */
const CHOICES: { key: keyof NotificationSettings; label: string; hint: string }[] = [
  {
    key: 'desktop',
    label: 'Desktop notices',
    hint: 'A notice from your browser when a shopper writes in a conversation of yours or nobody’s.',
  },
  { key: 'sound', label: 'Sound', hint: 'A short chime with each of those messages.' },
  {
    key: 'push',
    label: 'Push to my devices',
    hint: 'When no workspace tab is open, a push message to the devices where you allowed them.',
  },
];

/**
 * Keyed by every Permission value, so a value added to that type does not compile until it has a
 * sentence here.
 */
const PERMISSION_TEXT: Record<Permission, string> = {
  granted: 'Your browser shows Vrumo’s notices.',
  denied: 'Your browser blocks Vrumo’s notices. Allow them in the site settings of your browser.',
  default: 'Your browser has not been asked yet.',
  unsupported: 'This browser cannot show notices.',
};

/** The staff member's own settings: what they are told of shoppers' messages, and how. */
export function SettingsScreen({
  api,
  settings,
  onChange,
}: {
  api: DealerWorkspaceApi;
  settings: NotificationSettings;
  onChange: (next: NotificationSettings) => void;
}) {
  // The function itself is passed, so React calls it for the first render and not again on later
  // ones.
  const [permission, setPermission] = useState<Permission>(notificationPermission);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const set = async (key: keyof NotificationSettings, value: boolean) => {
    // Notices and push need the browser's permission: asked when one of them is turned on.
    if (value && key !== 'sound' && permission === 'default') setPermission(await askPermission());
    // The whole object is sent, with one field replaced: turning sound off in { desktop: true,
    // sound: true, push: false } sends { desktop: true, sound: false, push: false }.
    const next = { ...settings, [key]: value };
    const before = settings;
    // Handed up before the request, so the checkbox, which is drawn from the prop, moves without
    // waiting for the backend.
    onChange(next);
    setError(null);
    setSaved(false);
    try {
      await api.setNotificationSettings(next);
      setSaved(true);
    } catch (e) {
      // Puts the checkbox back to what it showed before the click, so the screen does not claim a
      // setting that was not stored.
      onChange(before);
      setError(plainError(e, 'Your notification settings could not be saved.'));
    }
  };
  return (
    <div className="dw-page">
      <div className="dw-title-row">
        <h1>Settings</h1>
      </div>
      <section className="dw-card" aria-labelledby="notify-title">
        <h2 id="notify-title">Notifications</h2>
        <ul className="dw-choices">
          {CHOICES.map((c) => (
            <li key={c.key}>
              <label className="dw-choice">
                <input
                  type="checkbox"
                  checked={settings[c.key]}
                  onChange={(e) => set(c.key, e.target.checked)}
                />
                <span>
                  <strong>{c.label}</strong>
                  <span className="dw-muted">{c.hint}</span>
                </span>
              </label>
            </li>
          ))}
        </ul>
        <p className="dw-muted" aria-live="polite">
          {PERMISSION_TEXT[permission]}
        </p>
        <div className="dw-row">
          {permission === 'default' && (
            <button type="button" className="dw-button" onClick={() => askPermission().then(setPermission)}>
              Allow notices in this browser
            </button>
          )}
          <button type="button" className="dw-button dw-quiet" onClick={chime}>
            Play the sound
          </button>
        </div>
        {saved && (
          <p className="dw-muted" role="status">
            Saved.
          </p>
        )}
        {error && (
          <p className="dw-error" role="alert">
            {error}
          </p>
        )}
      </section>
    </div>
  );
}
