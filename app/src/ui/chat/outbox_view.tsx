/*
 * Connects the outbox of unsent messages to React: a hook that follows one conversation's entries,
 * and a status line for a single entry. The hook waits for the outbox promise, subscribes to the
 * outbox and reads its entries through a cached snapshot. The status line picks its wording from
 * the entry's state and the connection, and its buttons call the outbox directly; the changed
 * entry then comes back through the subscription.
 */
import { type CSSProperties, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { Outbox, OutboxEntry } from '../../platform/outbox.ts';
import { useOnline } from '../../platform/connectivity.ts';

/**
 * One shared array, because a new `[]` on each read would look like a change to
 * `useSyncExternalStore` and make it render without end.
 */
const NONE: OutboxEntry[] = [];

/** The outbox's entries of one conversation, kept current; the outbox itself once it has loaded. */
export function useOutboxEntries(
  outboxPromise: Promise<Outbox> | null,
  thread: string | null,
): { outbox: Outbox | null; entries: OutboxEntry[] } {
  const [outbox, setOutbox] = useState<Outbox | null>(null);
  useEffect(() => {
    if (!outboxPromise) return;
    let live = true;
    // If loading the outbox fails, the hook keeps returning a null outbox and no entries.
    outboxPromise.then(
      (o) => live && setOutbox(o),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [outboxPromise]);
  // Must keep its identity while the outbox is the same, or React would unsubscribe and subscribe
  // again on every render. Before the outbox is there, it hands back an unsubscribe that does
  // nothing.
  const subscribe = useCallback(
    (listener: () => void) => outbox?.subscribe(listener) ?? (() => {}),
    [outbox],
  );
  const entries = useSyncExternalStore(subscribe, () =>
    outbox && thread !== null ? snapshot(outbox, thread) : NONE,
  );
  return { outbox, entries };
}

/**
 * The last result per outbox; the weak keys let a dropped outbox be collected.
 */
const snapshots = new WeakMap<Outbox, { key: string; entries: OutboxEntry[] }>();
/** The same array for the same entries, as `useSyncExternalStore` needs. */
function snapshot(outbox: Outbox, thread: string): OutboxEntry[] {
  const entries = outbox.entries(thread);
  // Holds what counts as a change: order, id, state, progress and error. If the view starts to
  // depend on another field that can change, add it here, or the old array is returned and nothing
  // renders.
  const key = `${thread}|${entries.map((e) => `${e.clientId}:${e.state}:${e.progress}:${e.error}`).join(',')}`;
  const previous = snapshots.get(outbox);
  if (previous && previous.key === key) return previous.entries;
  snapshots.set(outbox, { key, entries });
  return entries;
}

const linkButton: CSSProperties = {
  border: 'none',
  background: 'none',
  padding: 0,
  font: 'inherit',
  fontWeight: 600,
  textDecoration: 'underline',
  cursor: 'pointer',
  color: 'inherit',
};

/**
 * The state line of a message on its way: "Waiting for connection", the upload's progress with "Cancel", or
 * "Not sent · Retry" (with the reason and a way to discard it).
 */
export function OutboxStatus({
  entry,
  outbox,
  className,
}: {
  entry: OutboxEntry;
  outbox: Outbox;
  className?: string;
}) {
  const online = useOnline();
  const base: CSSProperties = {
    fontSize: 12,
    color: '#5B6670',
    display: 'flex',
    flexWrap: 'wrap',
    gap: 8,
    alignItems: 'center',
  };
  if (entry.state === 'failed') {
    return (
      <div className={className} role="alert" style={{ ...base, color: '#C62828' }}>
        <span>
          Not sent ·{' '}
          <button type="button" style={linkButton} onClick={() => outbox.retry(entry.clientId)}>
            Retry
          </button>
        </span>
        {entry.error ? <span style={{ color: '#5B6670' }}>{entry.error}</span> : null}
        <button
          type="button"
          style={{ ...linkButton, color: '#5B6670' }}
          onClick={() => outbox.cancel(entry.clientId)}
        >
          Discard
        </button>
      </div>
    );
  }
  // An entry can still be marked as sending when the connection drops; it then reads as waiting
  // rather than showing a stalled percentage.
  if (entry.state === 'waiting' || (entry.state === 'sending' && !online)) {
    return (
      <div className={className} role="status" style={base}>
        <span>Waiting for connection</span>
        <button type="button" style={linkButton} onClick={() => outbox.cancel(entry.clientId)}>
          Cancel
        </button>
      </div>
    );
  }
  if (entry.state === 'sending') {
    // Progress is a fraction of one: 0.456 shows as 46%.
    const percent = Math.round(entry.progress * 100);
    return (
      <div className={className} style={base}>
        {entry.photos.length > 0 ? (
          <>
            <progress
              max={100}
              value={percent}
              aria-label="Uploading photos"
              style={{ width: 120, height: 6, accentColor: '#92E226' }}
            />
            <span>{`Sending… ${percent}%`}</span>
            <button type="button" style={linkButton} onClick={() => outbox.cancel(entry.clientId)}>
              Cancel
            </button>
          </>
        ) : (
          <span>Sending…</span>
        )}
      </div>
    );
  }
  return null;
}
