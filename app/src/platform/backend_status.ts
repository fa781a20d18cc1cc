import { useSyncExternalStore } from 'react';

/**
 * What the backend client has learnt about the backend while talking to it, for the screens to show:
 * whether the backend can be reached at all (a device can be online while the backend is not), and whether
 * the server ended the user's session (signed out elsewhere, a refresh token reused, the user gone).
 */
type Listener = () => void;

function store<T>(initial: T) {
  let value = initial;
  const listeners = new Set<Listener>();
  return {
    get: () => value,
    set(next: T) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const reachable = store(true);
/** How many times a session ended without the user signing out; the notice shows each new one. */
const sessionEnds = store(0);

/** How often the backend is asked again while it cannot be reached. */
const PROBE_INTERVAL_MS = 4000;

let probe: (() => Promise<boolean>) | null = null;
let probeTimer: ReturnType<typeof setTimeout> | undefined;

function scheduleProbe(): void {
  if (probeTimer !== undefined || !probe) return;
  probeTimer = setTimeout(async () => {
    probeTimer = undefined;
    const ok = await (probe?.() ?? Promise.resolve(false)).catch(() => false);
    if (ok) reachable.set(true);
    else if (!reachable.get()) scheduleProbe();
  }, PROBE_INTERVAL_MS);
}

export const backendStatus = {
  reachable: reachable.get,
  subscribeReachable: reachable.subscribe,
  /**
   * A request could not reach the backend: shown until a request (or the probe, asked every few seconds)
   * gets an answer again.
   */
  markUnreachable(): void {
    reachable.set(false);
    scheduleProbe();
  },
  /** The backend answered (whatever it answered). */
  markReachable(): void {
    reachable.set(true);
  },
  /** How to ask the backend whether it answers, set by the backend client. */
  setProbe(ask: () => Promise<boolean>): void {
    probe = ask;
  },
  sessionEnds: sessionEnds.get,
  subscribeSessionEnds: sessionEnds.subscribe,
  /** The server no longer accepts the user's session; the app has gone on signed out. */
  markSessionEnded(): void {
    sessionEnds.set(sessionEnds.get() + 1);
  },
};

/** Re-renders when the backend becomes reachable or unreachable. */
export function useBackendReachable(): boolean {
  return useSyncExternalStore(backendStatus.subscribeReachable, backendStatus.reachable, () => true);
}

/** Calls `listener` once each time the backend, having been unreachable, answers again. */
export function onBackendBack(listener: () => void): () => void {
  let was = reachable.get();
  return reachable.subscribe(() => {
    const now = reachable.get();
    if (now && !was) listener();
    was = now;
  });
}

/** The count of sessions ended by the server so far (see `markSessionEnded`). */
export function useSessionEnds(): number {
  return useSyncExternalStore(backendStatus.subscribeSessionEnds, backendStatus.sessionEnds, () => 0);
}
