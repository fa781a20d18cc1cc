/*
 * Lets the shopper choose which alerts arrive as pushes and how. The screen loads the settings
 * from the repository, and each control calls change with a patch, which shows the new value at
 * once, saves the whole settings object and goes back to the previous one if saving fails. One
 * status value drives both the load error and the line at the foot. PermissionCard stands apart:
 * it handles this device's browser permission in its own state and doesn't touch the loaded
 * settings.
 */
import { Fragment, useCallback, useEffect, useId, useState } from 'react';
import { container } from '../core/container.ts';
import type { PushPermission } from '../platform/tokens.ts';
import type { ScreenProps } from '../router/screen_table.tsx';
import { PrimaryButton } from '../ui/buttons.tsx';
import { brand } from '../ui/colors.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { Spinner } from '../ui/spinner.tsx';
import { TitleBar } from '../ui/title_bar.tsx';
import type { NotificationSettingsModel } from './alert_records.ts';
import {
  divider,
  Group,
  pageStyle,
  scrollStyle,
  secondaryButton,
  SwitchRow,
  mutedText,
} from './alert_parts.tsx';
import { AlertsRepositoryToken } from './alerts_repository.ts';
import { enablePush, pushPermission } from './push_prompt.tsx';

/**
 * The Record type demands a text for each permission, so a new PushPermission value won't compile
 * until it has a line here. Only "default" also gets a button: once a browser has recorded a
 * denial, the page can't undo it, so that text points to the site settings.
 */
const PERMISSION_TEXT: Record<PushPermission, string> = {
  granted: 'Notifications are on for this device.',
  default: 'Notifications are off for this device. Turn them on to hear about matches and price drops.',
  denied:
    'Notifications are blocked for this site. Allow them in your browser’s site settings to get alerts.',
  unsupported: 'This browser cannot show notifications. Alerts still appear under the bell.',
};

function PermissionCard() {
  // Read once on mount; after that, the result of enablePush is what changes it. Passing a
  // function keeps pushPermission from running again on each render.
  const [permission, setPermission] = useState<PushPermission>(() => pushPermission());
  const [busy, setBusy] = useState(false);
  return (
    <Group caption="THIS DEVICE">
      <div style={{ padding: `${sh(14)} ${sw(16)}`, display: 'flex', flexDirection: 'column', gap: sh(10) }}>
        <p role="status" style={{ margin: 0, fontSize: sf(14), lineHeight: 1.45 }}>
          {PERMISSION_TEXT[permission]}
        </p>
        {permission === 'default' ? (
          <PrimaryButton
            busy={busy}
            onClick={async () => {
              setBusy(true);
              // Shows whatever enablePush resolved to: "granted" or "denied" changes the text and
              // removes the button, while "default" leaves the button there for another try.
              setPermission(await enablePush());
              setBusy(false);
            }}
          >
            Turn on notifications
          </PrimaryButton>
        ) : null}
      </div>
    </Group>
  );
}

/**
 * A labelled time input controlled by the parent: a new time goes up through onChange and comes
 * back as value. Clearing the field gives an empty string, which isn't passed on, so the settings
 * keep their last complete time. It knows nothing of the other field, so a range across midnight
 * such as 22:00 to 07:00 is accepted like one within a day.
 */
function TimeField({
  label,
  value,
  onChange,
  disabled,
}: {
  label: string;
  value: string;
  /**
   * Receives the input's 24-hour text, such as "22:00", whatever clock the browser displays.
   */
  onChange: (v: string) => void;
  disabled: boolean;
}) {
  // The screen shows two of these fields, so a generated id keeps each label tied to its own
  // input.
  const id = useId();
  return (
    <label
      htmlFor={id}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: sh(4),
        fontSize: sf(12),
        color: mutedText,
      }}
    >
      {label}
      <input
        id={id}
        type="time"
        value={value}
        disabled={disabled}
        onChange={(e) => e.target.value && onChange(e.target.value)}
        style={{
          height: sh(46),
          padding: `0 ${sw(12)}`,
          border: `1px solid ${brand.border}`,
          borderRadius: sr(10),
          fontFamily: 'inherit',
          fontSize: sf(15),
          color: brand.text,
          background: brand.white,
        }}
      />
    </label>
  );
}

/**
 * Choices for the daily limit. The select adds the stored value, so that it has an option to show,
 * and sorts by number: a stored 7 gives 1, 2, 3, 5, 7, 10, 20, while a stored 5 is already there
 * and the Set drops the duplicate. The compare function is needed because a plain sort goes by
 * text and would put 10 before 2.
 */
const LIMITS = [1, 2, 3, 5, 10, 20];

/** Which alerts reach this shopper as pushes, how, and when not. Every change is saved at once. */
export function NotificationSettingsScreen(_props: Partial<ScreenProps<'NotificationSettingsRoute'>>) {
  const repo = container.get(AlertsRepositoryToken);
  const [settings, setSettings] = useState<NotificationSettingsModel | null>(null);
  // "loadFailed" counts while settings is null; "saving", "saved" and "failed" feed the line at
  // the foot. "idle" means the spinner before the settings arrive and an empty line afterwards.
  const [status, setStatus] = useState<'idle' | 'saving' | 'saved' | 'failed' | 'loadFailed'>('idle');
  const limitId = useId();

  // Serves both the first load and "Try again". Resetting the status first swaps the error for the
  // spinner, as settings is still null then. useCallback keeps the function the same while repo is
  // the same; a new function on each render would make the effect below load again each time.
  const load = useCallback(() => {
    setStatus('idle');
    repo
      .settings()
      .then(setSettings)
      .catch(() => setStatus('loadFailed'));
  }, [repo]);
  // load can be the effect itself because its body returns nothing; returning the promise would
  // break React's rule that an effect returns a cleanup function or nothing.
  useEffect(load, [load]);

  const change = async (patch: Partial<NotificationSettingsModel>) => {
    if (!settings) return;
    // Kept for the way back: the control moves before the save is confirmed, and a failed save
    // restores this object.
    const previous = settings;
    // The patch is laid over the full settings because saveSettings takes the whole model: {
    // quietStart: '21:00' } changes that one field and carries the others along.
    const next = { ...settings, ...patch };
    setSettings(next);
    setStatus('saving');
    try {
      await repo.saveSettings(next);
      setStatus('saved');
    } catch {
      setSettings(previous);
      setStatus('failed');
    }
  };

  return (
    <main style={pageStyle}>
      <TitleBar title="NOTIFICATIONS" />
      {settings === null ? (
        <div
          style={{ display: 'grid', placeItems: 'center', padding: sh(60), gap: sh(12), textAlign: 'center' }}
        >
          {status === 'loadFailed' ? (
            <>
              <p style={{ margin: 0, fontSize: sf(14), color: mutedText }}>
                Your settings could not be loaded.
              </p>
              <button type="button" style={secondaryButton} onClick={load}>
                Try again
              </button>
            </>
          ) : (
            <Spinner />
          )}
        </div>
      ) : (
        <div style={scrollStyle}>
          <PermissionCard />
          <Group caption="TELL ME ABOUT">
            {(
              [
                ['newMatches', 'New matches', 'Cars that match a saved search'],
                ['priceDrops', 'Price drops', 'A car you saved gets cheaper'],
                ['unlisted', 'Sold or no longer listed', 'A car you saved is gone'],
                ['replies', 'Dealer replies', 'A dealership answers your chat'],
              ] as const
            ).map(([key, label, detail], i) => (
              <Fragment key={key}>
                {i > 0 ? <div aria-hidden="true" style={divider} /> : null}
                <SwitchRow
                  label={label}
                  detail={detail}
                  checked={settings[key]}
                  onChange={(v) => void change({ [key]: v })}
                />
              </Fragment>
            ))}
          </Group>
          <Group caption="NEW MATCHES">
            <fieldset style={{ display: 'flex', padding: sw(6), gap: sw(6), margin: 0, border: 0 }}>
              <legend
                style={{
                  position: 'absolute',
                  width: 1,
                  height: 1,
                  overflow: 'hidden',
                  clip: 'rect(0 0 0 0)',
                }}
              >
                How new matches reach you
              </legend>
              {(
                [
                  ['instant', 'Right away'],
                  ['digest', 'Daily digest at 6 pm'],
                ] as const
              ).map(([value, label]) => {
                const on = settings.matchDelivery === value;
                // The radio is transparent and stretched over its label, so the label's colours
                // show the choice while taps and keys still reach a real input. With new matches
                // off, both options are dimmed and disabled, yet matchDelivery keeps its value for
                // when they are turned on again.
                return (
                  <label
                    key={value}
                    style={{
                      position: 'relative',
                      flex: 1,
                      display: 'grid',
                      placeItems: 'center',
                      height: sh(44),
                      borderRadius: sr(10),
                      background: on ? brand.text : '#F6F6F9',
                      color: on ? brand.white : brand.text,
                      fontSize: sf(13),
                      fontWeight: 600,
                      opacity: settings.newMatches ? 1 : 0.5,
                      cursor: 'pointer',
                    }}
                  >
                    <input
                      type="radio"
                      name="match-delivery"
                      value={value}
                      checked={on}
                      disabled={!settings.newMatches}
                      onChange={() => void change({ matchDelivery: value })}
                      style={{ position: 'absolute', inset: 0, margin: 0, opacity: 0, cursor: 'pointer' }}
                    />
                    {label}
                  </label>
                );
              })}
            </fieldset>
          </Group>
          <Group caption="QUIET HOURS">
            <SwitchRow
              label="Quiet hours"
              detail="No pushes at night; they arrive when quiet hours end"
              checked={settings.quietHours}
              onChange={(v) => void change({ quietHours: v })}
            />
            <div aria-hidden="true" style={divider} />
            <div style={{ display: 'flex', gap: sw(12), padding: `${sh(10)} ${sw(16)} ${sh(14)}` }}>
              <TimeField
                label="From"
                value={settings.quietStart}
                disabled={!settings.quietHours}
                onChange={(v) => void change({ quietStart: v })}
              />
              <TimeField
                label="Until"
                value={settings.quietEnd}
                disabled={!settings.quietHours}
                onChange={(v) => void change({ quietEnd: v })}
              />
            </div>
          </Group>
          <Group caption="DAILY LIMIT">
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                padding: `${sh(12)} ${sw(16)}`,
                gap: sw(12),
              }}
            >
              <label htmlFor={limitId} style={{ fontSize: sf(15), fontWeight: 500 }}>
                At most
              </label>
              <select
                id={limitId}
                value={settings.dailyLimit}
                onChange={(e) => void change({ dailyLimit: Number(e.target.value) })}
                style={{
                  height: sh(44),
                  padding: `0 ${sw(10)}`,
                  border: `1px solid ${brand.border}`,
                  borderRadius: sr(10),
                  fontFamily: 'inherit',
                  fontSize: sf(15),
                  background: brand.white,
                  color: brand.text,
                }}
              >
                {[...new Set([...LIMITS, settings.dailyLimit])]
                  .sort((a, b) => a - b)
                  .map((n) => (
                    <option key={n} value={n}>
                      {n} {n === 1 ? 'push' : 'pushes'} a day
                    </option>
                  ))}
              </select>
            </div>
          </Group>
          <p
            role="status"
            style={{
              margin: 0,
              minHeight: sh(18),
              fontSize: sf(13),
              color: status === 'failed' ? brand.error : mutedText,
            }}
          >
            {status === 'saving'
              ? 'Saving…'
              : status === 'saved'
                ? 'Saved'
                : status === 'failed'
                  ? 'That change could not be saved. Try again.'
                  : ''}
          </p>
        </div>
      )}
    </main>
  );
}
