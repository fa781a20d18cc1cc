/*
 * Shows a dealership's conversations as a live list with the chosen thread beside it. The list is
 * loaded through `reload`, extended by `loadMore`, and patched in place by live messages and
 * assignment changes; when a patch cannot be made, a short timer reloads it instead. Handlers that
 * outlive a render read refs holding the latest props, filters and rows, so they need not
 * subscribe again. Live handlers write the `current` ref before setting state, which keeps changes
 * arriving between two renders from overwriting each other. Alerts take the same live messages and
 * use the known assignees to decide whether this user is concerned.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { log } from '../core/log.ts';
import { type DealerWorkspaceApi, plainError } from './dealer_api.ts';
import type { Assignee, InboxThread, Membership, NotificationSettings } from './dealer_records.ts';
import { carTitle, dollars, initials, personName, shortAge } from './format.ts';
import { liveMessage, withAssignee, withMessage } from './inbox_live.ts';
import {
  askPermission,
  dismissPermissionAsk,
  raiseAlert,
  shouldAskPermission,
  showUnread,
} from './notifications.ts';
import { useOnline } from './online.ts';
import { ThreadPane } from './thread.tsx';
import type { StaffList } from './thread_side.tsx';

/**
 * Null means no filter on the assignee; 'none' asks for threads that nobody has.
 */
type Assigned = 'me' | 'none' | null;

const ASSIGNED_FILTERS: { value: Assigned; label: string }[] = [
  { value: null, label: 'All' },
  { value: 'me', label: 'Mine' },
  { value: 'none', label: 'Unassigned' },
];

/** Keys typed into a field are the field's own. */
function typing(target: EventTarget | null): boolean {
  // The target can be something without a `tagName`, such as the document. The pattern then tests
  // the word "undefined" and fails, so the key counts as not typed into a field.
  const el = target as HTMLElement | null;
  return Boolean(el && (el.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName)));
}

/**
 * The size of the first load and of each older page; a page that comes back full is taken to mean
 * more rows exist.
 */
const PAGE = 30;

export function InboxScreen({
  api,
  membership,
  userId,
  thread,
  alerts,
  onOpen,
}: {
  api: DealerWorkspaceApi;
  membership: Membership;
  userId: string;
  thread: string | null;
  alerts: NotificationSettings;
  onOpen: (thread: string | null) => void;
}) {
  // Null until the first answer arrives, which sets the spinner apart from an inbox that is truly
  // empty.
  const [threads, setThreads] = useState<InboxThread[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [unanswered, setUnanswered] = useState(false);
  const [assigned, setAssigned] = useState<Assigned>(null);
  const [staff, setStaff] = useState<StaffList>([]);
  // A counter per thread id, raised when its assignee changes. The open pane receives its own
  // count as `version`, so a change elsewhere reaches it without being remounted.
  const [versions, setVersions] = useState<Record<string, number>>({});
  // Passed without calling it, so React runs it once for the initial state rather than at each
  // render.
  const [asking, setAsking] = useState(shouldAskPermission);
  const [more, setMore] = useState(false);
  const [online, setOnline] = useOnline();
  // The value is unused; setting it renders again so the ages in the rows move on.
  const [, tick] = useState(0);
  // How many rows a reload has to bring back. It is a ref because changing it should not render
  // anything.
  const shown = useRef(PAGE);
  // Lets `reload` see the newest filters while keeping its identity. With the filters among its
  // dependencies, each keystroke would tear down and rebuild the live subscription.
  const query = useRef({ search, unanswered, assigned });
  query.current = { search, unanswered, assigned };
  // What the live handlers need of the latest render, without subscribing again.
  const live = useRef({ alerts, thread, staff, onOpen });
  live.current = { alerts, thread, staff, onOpen };
  // The assignee of every thread seen (on the list or in a live change), to decide whom a message concerns.
  const assignees = useRef(new Map<string, string | null>());
  // Numbers the reloads, so an answer can tell whether a later one has started since.
  const serial = useRef(0);

  // The rows as the live handlers see them. Each render sets it from state, and the handlers also
  // write it directly, ahead of the next render.
  const current = useRef<InboxThread[] | null>(null);
  current.current = threads;
  // A count, not a flag, since reloads can overlap: the first to finish must not make it look as
  // if none were under way.
  const reloading = useRef(0);

  // Reloads everything shown so far in one request, so a change never duplicates or drops a row.
  const reload = useCallback(async () => {
    const mine = ++serial.current;
    reloading.current++;
    try {
      // Between one page and 100 rows: 60 rows shown ask for 60, while 130 shown ask for 100.
      const limit = Math.min(100, Math.max(PAGE, shown.current));
      const rows = await api.inbox(membership.dealership, { ...query.current, limit });
      // A newer reload has started, so this answer may belong to older filters. If reload 4
      // returns after reload 5 began, its rows are dropped; `finally` still lowers the count.
      if (mine !== serial.current) return;
      current.current = rows;
      // Adds to the map without clearing it, so threads a filter now hides keep their known
      // assignee for alerts.
      for (const r of rows) assignees.current.set(r.id, r.assigned_to?.id ?? null);
      setThreads(rows);
      setMore(rows.length === limit);
      setError(null);
    } catch (e) {
      // A failure of an outdated reload stays silent, as the newer one will report its own result.
      if (mine === serial.current) setError(plainError(e));
    } finally {
      reloading.current--;
    }
  }, [api, membership.dealership]);

  // Pages by the last row instead of an offset, so new threads arriving at the top do not shift
  // the page. Does nothing on an empty or unloaded list.
  const loadMore = async () => {
    const last = threads?.[threads.length - 1];
    if (!last) return;
    try {
      const rows = await api.inbox(membership.dealership, { ...query.current, before: last, limit: PAGE });
      // Works on the newest state, because live changes may have altered the list during the
      // request. A thread already listed is skipped, which also keeps the React keys unique.
      setThreads((t) => {
        const seen = new Set((t ?? []).map((x) => x.id));
        return [...(t ?? []), ...rows.filter((r) => !seen.has(r.id))];
      });
      shown.current += rows.length;
      setMore(rows.length === PAGE);
    } catch (e) {
      setError(plainError(e));
    }
  };

  // The search waits for a pause in typing; the filters (read through `query`) reload at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of any input starts a reload
  useEffect(() => {
    // A new query starts again from one page. The cleanup cancels the timer of the previous input,
    // so typing "rav" quickly sends one request, not three.
    shown.current = PAGE;
    const timer = setTimeout(reload, search ? 250 : 0);
    return () => clearTimeout(timer);
  }, [search, unanswered, assigned, reload]);

  // The list works without the staff, who supply names here, so a failure is logged and not shown.
  useEffect(() => {
    api
      .staff(membership.dealership)
      .then(setStaff)
      .catch((e) => log.warn('The staff list could not be loaded:', e));
  }, [api, membership.dealership]);

  // The unread count in the tab's title and on the app's badge.
  const unreadTotal = (threads ?? []).reduce((n, t) => n + t.unread, 0);
  useEffect(() => {
    showUnread(unreadTotal);
  }, [unreadTotal]);
  // Clears the count when the screen goes away; otherwise the title would keep the last number.
  useEffect(() => () => showUnread(0), []);

  // A shopper's message in a thread that is mine or nobody's (a new thread is nobody's) tells the staff member,
  // unless they are looking at that very thread.
  const alertOf = useCallback(
    async (message: NonNullable<ReturnType<typeof liveMessage>>) => {
      // Leaves out messages with no known sender, from the staff, or from this user on the
      // shopper's side.
      if (message.from === null || message.from_staff || message.from === userId) return;
      const { alerts: settings, thread: open } = live.current;
      // All three must hold: an open thread in a hidden tab or an unfocused window still raises an
      // alert.
      if (open === message.bidding && document.hasFocus() && document.visibilityState === 'visible') return;
      let owner = assignees.current.get(message.bidding);
      // Undefined means the thread was never seen, null that nobody has it. Only the first asks
      // the backend; treating them alike would either alert for a colleague's thread or send a
      // needless request.
      if (owner === undefined) owner = await api.assigneeOf(message.bidding);
      if (owner !== null && owner !== userId) return;
      const row = current.current?.find((t) => t.id === message.bidding);
      const text = typeof message.payload?.text === 'string' ? message.payload.text : '';
      // A long text is cut to 139 characters plus the ellipsis, 140 in all. The title falls back
      // to a general one when the thread is not on the list, as with a new conversation. The click
      // handler reads `live` when clicked, since `onOpen` may have changed by then.
      raiseAlert(
        {
          thread: message.bidding,
          title: row ? `${personName(row.shopper)} · ${carTitle(row.car)}` : 'New conversation',
          body: text.length > 140 ? `${text.slice(0, 139)}…` : text,
        },
        settings,
        (t) => live.current.onOpen(t),
      );
    },
    [api, userId],
  );

  useEffect(() => {
    let pending: ReturnType<typeof setTimeout> | null = null;
    let wasOnline = true;
    // Gathers a burst into one reload: the first call starts the 30 ms timer and calls made before
    // it fires are ignored, so steady traffic cannot keep postponing it.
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
        // Not awaited, so a slow lookup of the assignee does not hold up the list.
        if (message) alertOf(message).catch((e) => log.warn('Alerting failed:', e));
        const shownNow = current.current;
        // Null stands for "reload". The row is patched just when no reload is running or waiting,
        // because that answer would replace the patch and might predate the message. Getting the
        // same array back means there is nothing to draw.
        const next =
          message && shownNow && reloading.current === 0 && !pending
            ? withMessage(shownNow, message, { unansweredOnly: query.current.unanswered })
            : null;
        if (next === null) reloadSoon();
        else if (next !== shownNow) {
          // Written before React renders, so a second message arriving right after builds on this
          // list and not on the old one.
          current.current = next;
          setThreads(next);
        }
      },
      (isOnline) => {
        setOnline(isOnline);
        // Back online: catch up on what happened meanwhile.
        if (isOnline && !wasOnline) reload();
        // Starts out true, so the first "online" report does not reload on top of the initial
        // load; a reload follows an actual offline spell.
        wasOnline = isOnline;
      },
      (row) => {
        // A thread's row changed: its assignee may have, elsewhere.
        if (typeof row.id !== 'string' || !('assigned_to' in row)) return;
        const id = row.id;
        const to = typeof row.assigned_to === 'string' ? row.assigned_to : null;
        const before = assignees.current.get(id);
        assignees.current.set(id, to);
        // Stops on an unchanged assignee, as when another column changed. A thread never seen
        // gives undefined, which differs from null, so even an unassigned one goes on.
        if (before === to) return;
        // The live row holds just an id; the name comes from the staff list and stays null if that
        // has not loaded or lacks the person.
        const person = live.current.staff.find((p) => p.id === to);
        const assignee: Assignee | null = to
          ? {
              id: to,
              full_name: person?.full_name ?? null,
              at: typeof row.assigned_at === 'string' ? row.assigned_at : null,
            }
          : null;
        const shownNow = current.current;
        // The filter and user id go along because a new assignee can decide whether the row still
        // belongs under "Mine" or "Unassigned".
        const next = shownNow ? withAssignee(shownNow, id, assignee, query.current.assigned, userId) : null;
        if (next === null) reloadSoon();
        else if (next !== shownNow) {
          current.current = next;
          setThreads(next);
        }
        // Raised even when the list did not change, since the open thread may be one that the
        // filter hides.
        setVersions((v) => ({ ...v, [id]: (v[id] ?? 0) + 1 }));
      },
    );
    // The browser's own signal, beside the connection state reported by `watchInbox`; either one
    // catches up on missed changes.
    const onNetwork = () => reload();
    window.addEventListener('online', onNetwork);
    const ages = setInterval(() => tick((n) => n + 1), 30_000);
    // A waiting reload is cancelled too, or it would fire for the previous dealership after the
    // subscription has moved on.
    return () => {
      stop();
      if (pending) clearTimeout(pending);
      window.removeEventListener('online', onNetwork);
      clearInterval(ages);
    };
  }, [api, membership.dealership, reload, setOnline, alertOf, userId]);

  // j and k move through the list, Enter opens (the rows are buttons), r goes to the reply, Esc back.
  const listRef = useRef<HTMLUListElement>(null);
  // Subscribes once: what changes between renders is read through refs or from the page itself.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Leaves shortcuts such as Ctrl+R to the browser.
      if (e.metaKey || e.ctrlKey || e.altKey) return;
      if (e.key === 'Escape') {
        // Escape works in two steps: the first press leaves the field, the next one closes the
        // thread.
        if (typing(e.target)) (e.target as HTMLElement).blur();
        else if (live.current.thread) live.current.onOpen(null);
        return;
      }
      if (typing(e.target)) return;
      if (e.key === 'j' || e.key === 'k') {
        // Reads the rows from the page in display order. The class name is the link to
        // `ThreadRow`, so renaming it there would stop these keys.
        const rows = [...(listRef.current?.querySelectorAll<HTMLButtonElement>('.dw-thread-row') ?? [])];
        if (rows.length === 0) return;
        const at = rows.indexOf(document.activeElement as HTMLButtonElement);
        const from = at >= 0 ? at : rows.findIndex((r) => r.getAttribute('aria-current') === 'true');
        // Starts from the focused row, else from the open one, else picks the first. With five
        // rows, j on index 4 stays at 4 and k on index 0 stays at 0.
        const next = from < 0 ? 0 : Math.min(rows.length - 1, Math.max(0, from + (e.key === 'j' ? 1 : -1)));
        rows[next]?.focus();
        rows[next]?.scrollIntoView({ block: 'nearest' });
        e.preventDefault();
      } else if (e.key === 'r') {
        const reply = document.getElementById('dw-message');
        if (reply) {
          // Cancelling the key after moving the focus keeps the letter "r" from being typed into
          // the reply.
          reply.focus();
          e.preventDefault();
        }
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // The spinner shows just before the first answer, so later reloads keep the old rows visible.
  // `key={thread}` mounts a fresh pane per conversation, so state held in one does not carry over
  // to the next. `onRead` reloads the list so that its unread counts follow.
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
            {ASSIGNED_FILTERS.map((f) => (
              <button
                key={f.label}
                type="button"
                className="dw-chip"
                aria-pressed={assigned === f.value}
                onClick={() => setAssigned(f.value)}
              >
                {f.label}
              </button>
            ))}
            <button
              type="button"
              className="dw-chip"
              aria-pressed={unanswered}
              onClick={() => setUnanswered((u) => !u)}
            >
              Unanswered
            </button>
          </div>
        </div>
        {asking && (
          <div className="dw-ask" role="note">
            <span>Get a notice when a shopper writes, even while this tab is in the background.</span>
            <span className="dw-row">
              <button
                type="button"
                className="dw-button dw-small-button"
                onClick={() => askPermission().finally(() => setAsking(false))}
              >
                Turn on notifications
              </button>
              <button
                type="button"
                className="dw-link"
                onClick={() => {
                  // Called beside the state change, which by itself lasts no longer than this
                  // mounted screen.
                  dismissPermissionAsk();
                  setAsking(false);
                }}
              >
                Not now
              </button>
            </span>
          </div>
        )}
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
            {search || unanswered || assigned
              ? 'No conversations match.'
              : 'No conversations yet. New chats show up here live.'}
          </div>
        ) : (
          <ul className="dw-threads" ref={listRef}>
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
            staff={staff}
            version={versions[thread] ?? 0}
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
 * A real button, so Enter opens it without a key handler. The screen's j and k keys rely on its
 * class and on `aria-current` being "true" for the open thread.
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
  // The own id is tested first because a message of one's own is normally also from the staff: it
  // reads "You: ", a colleague's "Team: ", and a shopper's has no prefix.
  const prefix = !last ? '' : last.from === userId ? 'You: ' : last.from_staff ? 'Team: ' : '';
  // The unread badge wins over the "Unanswered" tag, so a thread with both shows the number alone.
  // The initials are rendered with or without a car image.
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
        <span className={`dw-row-assignee ${thread.assigned_to ? '' : 'dw-row-unassigned'}`}>
          {thread.assigned_to
            ? thread.assigned_to.id === userId
              ? 'Assigned to you'
              : `Assigned to ${personName(thread.assigned_to, 'a colleague')}`
            : 'Unassigned'}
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
