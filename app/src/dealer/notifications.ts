import { log } from '../core/log.ts';
import type { NotificationSettings } from './dealer_records.ts';

/** The workspace's own name in the tab, after the unread count. */
const TITLE = 'Vrumo for dealers';

const ASKED_KEY = 'vrumo.dealer.notifications-asked';

export type Permission = NotificationPermission | 'unsupported';

export function notificationPermission(): Permission {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/** Whether to offer turning desktop notices on: the browser has them, nobody decided yet, not dismissed. */
export function shouldAskPermission(): boolean {
  return notificationPermission() === 'default' && window.localStorage.getItem(ASKED_KEY) !== 'yes';
}

export function dismissPermissionAsk(): void {
  window.localStorage.setItem(ASKED_KEY, 'yes');
}

export async function askPermission(): Promise<Permission> {
  dismissPermissionAsk();
  if (typeof Notification === 'undefined') return 'unsupported';
  try {
    return await Notification.requestPermission();
  } catch (error) {
    log.warn('Asking for notifications failed:', error);
    return Notification.permission;
  }
}

/** The unread count in the tab's title and on the installed app's badge. */
export function showUnread(count: number): void {
  document.title = count > 0 ? `(${count}) ${TITLE}` : TITLE;
  const nav = navigator as Navigator & {
    setAppBadge?: (n: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
  done?.catch(() => {});
}

let audio: AudioContext | null = null;

/** A short two-note chime, made on the spot (no sound file to load). */
export function chime(): void {
  try {
    audio ??= new AudioContext();
    const start = audio.currentTime;
    for (const [i, frequency] of [880, 1320].entries()) {
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, start + i * 0.12);
      gain.gain.exponentialRampToValueAtTime(0.15, start + i * 0.12 + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + i * 0.12 + 0.25);
      tone.connect(gain).connect(audio.destination);
      tone.start(start + i * 0.12);
      tone.stop(start + i * 0.12 + 0.3);
    }
  } catch (error) {
    log.warn('The chime could not play:', error);
  }
}

export interface Alert {
  thread: string;
  title: string;
  body: string;
}

/** Tells the staff member of a shopper's message as their settings say: a desktop notice, a chime. */
export function raiseAlert(
  alert: Alert,
  settings: NotificationSettings,
  open: (thread: string) => void,
): void {
  if (settings.sound) chime();
  if (!settings.desktop || notificationPermission() !== 'granted') return;
  try {
    const notice = new Notification(alert.title, { body: alert.body, tag: `thread-${alert.thread}` });
    notice.onclick = () => {
      window.focus();
      open(alert.thread);
      notice.close();
    };
  } catch (error) {
    log.warn('The notification could not be shown:', error);
  }
}
