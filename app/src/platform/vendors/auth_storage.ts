/** Where the backend client keeps the login session in the browser's local storage. */
export const AUTH_STORAGE_KEY = 'vrumo-auth';

/** Whether a login session is stored (read without the backend client's library). */
export function hasStoredSession(): boolean {
  try {
    return typeof window !== 'undefined' && window.localStorage.getItem(AUTH_STORAGE_KEY) !== null;
  } catch {
    // Storage that cannot be read holds nothing the client could restore either.
    return false;
  }
}
