/*
 * Renders the dealer inbox: a searchable list of threads and, next to it, the open thread. Three
 * paths feed the list: `reload` fetches from the top, `loadMore` appends an older page, and the
 * live watch puts a new message into the rows at hand or falls back to a reload. Refs mirror the
 * state that long-lived callbacks read, so typing or new rows don't tear down the watch. A serial
 * number lets only the newest reload write its result. The open thread belongs to the parent,
 * which is told of a change through `onOpen`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DealerWorkspaceApi, InboxThread, Membership } from './dealer_api.ts';
import { carTitle, dollars, initials, personName, shortAge } from './format.ts';
import { liveMessage, withMessage } from './inbox_live.ts';
import { useOnline } from './online.ts';
import { ThreadPane } from './thread.tsx';

const PAGE = 30;

export function InboxScreen({
  api,
  membership,
  userId,
  thread,
  onOpen,
}: {
  api: DealerWorkspaceApi;
  membership: Membership;
  userId: string;
  thread: string | null;
  onOpen: (thread: string | null) => void;
}) {
  const [threads, setThreads] = useState<InboxThread[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [unanswered, setUnanswered] = useState(false);
  const [more, setMore] = useState(false);
  const [online, setOnline] = useOnline();
  // The value is never read; changing it renders the rows again so that their ages move on.
  const [, tick] = useState(0);
  const shown = useRef(PAGE);
  // Holds the latest inputs for `reload`, which therefore needn't be recreated on a keystroke; a
  // new `reload` would restart the watch below.
  const query = useRef({ search, unanswered });
  query.current = { search, unanswered };
  const serial = useRef(0);

  // Lets the live handler see the latest rows, which its closure wouldn't.
  const current = useRef<InboxThread[] | null>(null);
  current.current = threads;
  // A count and not a flag, because reloads can overlap.
  const reloading = useRef(0);

  // Reloads everything shown so far in one request, so a change never duplicates or drops a row.
  const reload = useCallback(async () => {
    const mine = ++serial.current;
    reloading.current++;
    try {
      // Stays between 30 and 100: with 60 rows shown it asks for 60, with 130 for 100.
      const limit = Math.min(100, Math.max(PAGE, shown.current));
      const rows = await api.inbox(membership.dealership, { ...query.current, limit });
      // If reload 1 answers after reload 2 has started, 1 is no longer the current serial and its
      // older rows are dropped.
      if (mine !== serial.current) return;
      // Set before React renders, so a message arriving in between is applied to these rows.
      current.current = rows;
      setThreads(rows);
      setMore(rows.length === limit);
      setError(null);
    } catch (e) {
      if (mine === serial.current) setError(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs on the early return too; a missed decrement would keep live messages from ever being
      // placed directly.
      reloading.current--;
    }
  }, [api, membership.dealership]);

  const loadMore = async () => {
    const last = threads?.[threads.length - 1];
    if (!last) return;
    try {
      const rows = await api.inbox(membership.dealership, { ...query.current, before: last, limit: PAGE });
      setThreads((t) => {
        // Skips rows already on the list, which would otherwise show twice under the same React
        // key.
        const seen = new Set((t ?? []).map((x) => x.id));
        return [...(t ?? []), ...rows.filter((r) => !seen.has(r.id))];
      });
      shown.current += rows.length;
      setMore(rows.length === PAGE);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  // The search waits for a pause in typing; the filter (read through `query`) reloads at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of either input starts a reload
  useEffect(() => {
    shown.current = PAGE;
    // Each change cancels the timer of the one before, so quick typing causes one request. The
    // wait depends on the box: 250 ms while it holds text, none once it is empty.
    const timer = setTimeout(reload, search ? 250 : 0);
    return () => clearTimeout(timer);
  }, [search, unanswered, reload]);

  useEffect(() => {
    // Set while a reload is queued, so a burst of messages within 30 ms shares one request.
    let pending: ReturnType<typeof setTimeout> | null = null;
    // Starts true so that the first connection doesn't reload on top of the initial load.
    let wasOnline = true;
    const reloadSoon = () => {
      if (pending) return;
      pending = setTimeout(() => {
        pending = null;
        reload();
      }, 30);
    };
    const stop = api.watchInbox(
      membership.dealership,
      (row) => {
        // A message in a thread on the list moves it here and now, without asking the backend; anything else
        // (a new thread, one the filter left out, a reload on its way that would not have it) reloads the list.
        const message = liveMessage(row);
        const shownNow = current.current;
        const next =
          message && shownNow && reloading.current === 0 && !pending
            ? withMessage(shownNow, message, { unansweredOnly: query.current.unanswered })
            : null;
        // Null asks for a reload; getting the same array back means there is nothing to render.
        if (next === null) reloadSoon();
        else if (next !== shownNow) {
          // Updated at once so that a second message before the next render builds on this one.
          current.current = next;
          setThreads(next);
        }
      },
      (isOnline) => {
        setOnline(isOnline);
        // Back online: catch up on what happened meanwhile.
        if (isOnline && !wasOnline) reload();
        wasOnline = isOnline;
      },
    );
    const onNetwork = () => reload();
    window.addEventListener('online', onNetwork);
    // The labels count whole minutes, so a render every 30 seconds keeps them at most about half a
    // minute behind.
    const ages = setInterval(() => tick((n) => n + 1), 30_000);
    return () => {
      stop();
      if (pending) clearTimeout(pending);
      window.removeEventListener('online', onNetwork);
      clearInterval(ages);
    };
  }, [api, membership.dealership, reload, setOnline]);

  // Keying `ThreadPane` by thread id mounts a new one for each conversation, so no component state
  // carries over. If the first load fails, the error with its retry button takes the place of the
  // spinner.
  return (
    <div className={`dw-inbox ${thread ? 'dw-has-thread' : ''}`}>
      <section className="dw-list-pane" aria-label="Conversations">
        <div className="dw-list-head">
          <div className="dw-title-row">
            <h1>Inbox</h1>
            <span className={`dw-status ${online ? 'dw-live' : 'dw-offline'}`} aria-live="polite">
              {online ? 'Live' : 'Offline — reconnecting…'}
            </span>
          </div>
          <input
            type="search"
            className="dw-input"
            placeholder="Search shopper, car or VIN"
            aria-label="Search shopper, car or VIN"
            value={search}
            maxLength={100}
            onChange={(e) => setSearch(e.target.value)}
          />
          <div className="dw-filters">
            <button
              type="button"
              className="dw-chip"
              aria-pressed={!unanswered}
              onClick={() => setUnanswered(false)}
            >
              All
            </button>
            <button
              type="button"
              className="dw-chip"
              aria-pressed={unanswered}
              onClick={() => setUnanswered(true)}
            >
              Unanswered
            </button>
          </div>
        </div>
        {error && (
          <p className="dw-error dw-pad" role="alert">
            {error}{' '}
            <button type="button" className="dw-link" onClick={reload}>
              Try again
            </button>
          </p>
        )}
        {threads === null && !error ? (
          <div className="dw-spinner" role="status" aria-label="Loading conversations" />
        ) : threads && threads.length === 0 ? (
          <div className="dw-empty">
            {search || unanswered
              ? 'No conversations match.'
              : 'No conversations yet. New chats show up here live.'}
          </div>
        ) : (
          <ul className="dw-threads">
            {(threads ?? []).map((t) => (
              <li key={t.id}>
                <ThreadRow
                  thread={t}
                  userId={userId}
                  selected={t.id === thread}
                  onOpen={() => onOpen(t.id)}
                />
              </li>
            ))}
            {more && (
              <li className="dw-more">
                <button type="button" className="dw-button dw-quiet" onClick={loadMore}>
                  Show older conversations
                </button>
              </li>
            )}
          </ul>
        )}
      </section>
      <section className="dw-thread-pane" aria-label="Conversation">
        {thread ? (
          <ThreadPane
            key={thread}
            api={api}
            membership={membership}
            userId={userId}
            threadId={thread}
            onBack={() => onOpen(null)}
            onRead={reload}
          />
        ) : (
          <div className="dw-empty dw-empty-big">
            <strong>Pick a conversation</strong>
            <span>Shoppers' messages arrive here as they are written.</span>
          </div>
        )}
      </section>
    </div>
  );
}

/**
 * One row of the list. An unread count takes precedence over the "Unanswered" tag, so the two are
 * never shown together.
 */
function ThreadRow({
  thread,
  userId,
  selected,
  onOpen,
}: {
  thread: InboxThread;
  userId: string;
  selected: boolean;
  onOpen: () => void;
}) {
  const name = personName(thread.shopper);
  const last = thread.last_message;
  // Own messages are tested first, because they can be from staff too: the user's own read "You:
  // ", a colleague's "Team: ", and the shopper's have no prefix.
  const prefix = !last ? '' : last.from === userId ? 'You: ' : last.from_staff ? 'Team: ' : '';
  return (
    <button
      type="button"
      className={`dw-thread-row ${thread.unread > 0 ? 'dw-unread' : ''}`}
      aria-current={selected ? 'true' : undefined}
      onClick={onOpen}
      data-thread={thread.id}
    >
      <span className="dw-car-thumb">
        {thread.car.image ? <img src={thread.car.image} alt="" loading="lazy" /> : null}
        <span className="dw-avatar dw-avatar-small" aria-hidden="true">
          {initials(name)}
        </span>
      </span>
      <span className="dw-row-body">
        <span className="dw-row-top">
          <span className="dw-row-name">{name}</span>
          <span className="dw-row-age">{shortAge(thread.updated_at)}</span>
        </span>
        <span className="dw-row-car">
          {carTitle(thread.car)} · <span className="dw-price">{dollars(thread.car.price)}</span>
        </span>
        <span className="dw-row-bottom">
          <span className="dw-row-last">
            {prefix}
            {last?.text ?? ''}
          </span>
          {thread.unread > 0 ? (
            <span className="dw-badge">
              {thread.unread}
              <span className="dw-sr"> unread</span>
            </span>
          ) : thread.unanswered ? (
            <span className="dw-tag">Unanswered</span>
          ) : null}
        </span>
      </span>
    </button>
  );
}
