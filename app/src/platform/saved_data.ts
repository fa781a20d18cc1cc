/**
 * What the app last loaded, kept on the device so an offline start can show it (read-only): the feature
 * flags, the signed-in user's profile and favourites. Only answers the user already had are kept; nothing
 * here is sent anywhere.
 */
const PREFIX = 'vrumo.saved.';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function saveForOffline(key: string, value: unknown): void {
  try {
    storage()?.setItem(PREFIX + key, JSON.stringify(value));
  } catch {
    // A full storage only means less to show offline.
  }
}

export function loadSaved<T>(key: string): T | null {
  const text = storage()?.getItem(PREFIX + key);
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function forgetSaved(key: string): void {
  storage()?.removeItem(PREFIX + key);
}
