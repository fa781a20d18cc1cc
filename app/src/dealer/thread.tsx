/*
 * Shows one conversation with a shopper, its messages, reply box and side panel, and keeps it
 * current while it is open. Loading the thread and its messages comes first; the live watch, the
 * side panel's context and the shopper's read time start once that has succeeded. Later events do
 * not patch the message list but read it again from the backend. Replies still in the outbox are
 * drawn after the stored messages until a stored message with the same client id appears.
 */
import { log } from '../core/log.ts';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTypingSignals } from '../platform/typing.ts';
import { useOutboxEntries } from '../ui/chat/outbox_view.tsx';
import { Composer } from './composer.tsx';
import { workspaceConversation } from './conversation.ts';
import { type DealerWorkspaceApi, plainError } from './dealer_api.ts';
import type { Membership, ThreadContext, ThreadDetails, ThreadMessage } from './dealer_records.ts';
import { MessageBody, PendingReply } from './message_body.tsx';
import { AssignControl, ShopperActivity, type StaffList } from './thread_side.tsx';
import {
  actionLabel,
  carTitle,
  dollars,
  initials,
  messageTime,
  miles,
  personName,
  phoneNumber,
} from './format.ts';
import { useOnline } from './online.ts';
import { VinTitle } from './vin/vin_title.tsx';

/**
 * The details exist in the ready state alone, so code must check the state before it can reach
 * them. Missing is final, while an error is tried again.
 */
type Load =
  | { state: 'loading' }
  | { state: 'missing' }
  | { state: 'error'; message: string }
  | { state: 'ready'; details: ThreadDetails };

/** How long a failed load waits before it tries again by itself (sooner when the network comes back). */
const RETRY_MS = 10_000;

/**
 * All hooks run before the early returns for loading, missing and error, because React needs the
 * same hooks in the same order on each render. A new hook belongs above those returns.
 */
export function ThreadPane({
  api,
  membership,
  userId,
  threadId,
  staff,
  version,
  onBack,
  onRead,
}: {
  api: DealerWorkspaceApi;
  membership: Membership;
  userId: string;
  threadId: string;
  staff: StaffList;
  /** Changes when the thread's row changed elsewhere (its assignee, say): the side panel reloads then. */
  version: number;
  onBack: () => void;
  /**
   * Called after the backend has accepted the read mark, so the parent can update what it shows as
   * unread.
   */
  onRead: () => void;
}) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // A counter whose value has no meaning: raising it makes the loading effect run again.
  const [attempt, setAttempt] = useState(0);
  // Loaded apart from the thread. While it is null the activity panel is left out and the
  // assignment control gets an undefined assignee, but the conversation can be used.
  const [context, setContext] = useState<ThreadContext | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const [messages, setMessages] = useState<ThreadMessage[]>([]);
  const [online, setOnline] = useOnline();
  const listRef = useRef<HTMLOListElement>(null);
  // Whether the list should follow new messages to its end. A ref and not state, since scrolling
  // should not cause a render.
  const stick = useRef(true);
  // Asked for on every render, and several effects and the outbox memo depend on the result. It
  // has to be the same object for the same client, or those would start over each time.
  const conversation = workspaceConversation(api.supabase);
  const outboxPromise = useMemo(() => conversation.outbox(), [conversation]);
  const { outbox, entries: outboxEntries } = useOutboxEntries(outboxPromise, threadId);
  // The composer reports typing and sending to this object, and its otherTyping drives the line
  // under the messages.
  const typing = useTypingSignals(api.supabase, threadId, 'staff');
  const [shopperReadAt, setShopperReadAt] = useState<Date | null>(null);

  // Failures are logged and not thrown: a missed read mark should not turn a loaded conversation
  // into an error.
  const markRead = useCallback(async () => {
    try {
      await api.markRead(threadId);
      onRead();
    } catch (e) {
      log.error('Marking the conversation read failed:', e);
    }
  }, [api, threadId, onRead]);

  const reloadMessages = useCallback(async () => {
    // No error handling here, so each caller decides: the first load shows the error screen, the
    // later reloads keep the messages already listed.
    const rows = await api.messages(threadId);
    // Keyed by id: a message seen twice (insert, then a reload) is listed once.
    const byId = new Map(rows.map((m) => [m.id, m]));
    setMessages([...byId.values()]);
  }, [api, threadId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` starts another try
  useEffect(() => {
    // Set by the cleanup when the thread changes or another try starts. It is checked after each
    // wait, so a slow answer for an earlier thread does not overwrite the current one.
    let cancelled = false;
    (async () => {
      try {
        const details = await api.thread(threadId);
        if (cancelled) return;
        // A thread of another dealership is treated just like one that does not exist, even if the
        // backend returns it.
        if (!details || details.dealership !== membership.dealership) {
          setLoad({ state: 'missing' });
          return;
        }
        // Awaited before the state becomes ready, so the conversation first appears with its
        // messages and not as an empty list.
        await reloadMessages();
        if (cancelled) return;
        setLoad({ state: 'ready', details });
        // Comes after the messages are on their way to the screen, so a conversation that failed
        // to load is not marked read.
        await markRead();
      } catch (e) {
        if (!cancelled)
          setLoad({ state: 'error', message: plainError(e, 'The conversation could not be loaded.') });
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [api, threadId, membership.dealership, reloadMessages, markRead, attempt]);

  // A failed load tries again when the network comes back, and every few seconds meanwhile.
  const failed = load.state === 'error';
  // Depends on the boolean and not on the load state itself. Each failed try stores a new error
  // object, but the boolean stays true, so the timer keeps running instead of being set up again.
  useEffect(() => {
    if (!failed) return;
    const retry = () => setAttempt((n) => n + 1);
    const timer = setInterval(retry, RETRY_MS);
    // The browser fires this when it regains a network, which saves waiting out the rest of the
    // interval.
    window.addEventListener('online', retry);
    return () => {
      clearInterval(timer);
      window.removeEventListener('online', retry);
    };
  }, [failed]);

  // A boolean for the effects below, so they start when loading succeeds and do not restart when a
  // new details object is stored.
  const ready = load.state === 'ready';
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` asks for the latest context
  useEffect(() => {
    if (!ready) return;
    // Drops an answer that arrives after the thread or the version has changed, so older context
    // does not replace newer.
    let cancelled = false;
    api
      .threadContext(threadId)
      .then((c) => {
        if (!cancelled) setContext(c);
      })
      .catch((e) => log.warn('The thread context could not be loaded:', e));
    return () => {
      cancelled = true;
    };
  }, [api, threadId, ready, version]);

  // Focus moves to the conversation when it opens, so that a screen reader and the keyboard follow.
  useEffect(() => {
    // The heading is rendered in the ready state alone, hence the check, and its tabIndex of -1
    // lets script focus it without adding a tab stop. Without preventScroll the browser could move
    // the page to bring it into view.
    if (ready) heading.current?.focus({ preventScroll: true });
  }, [ready]);

  useEffect(() => {
    if (!ready) return;
    // Starts as true because the messages have just been loaded, so the first report of being
    // online causes no second load.
    let wasOnline = true;
    // What the watch returns is handed to React as the cleanup, so changing the thread ends the
    // old watch before a new one starts.
    return api.watchThread(
      threadId,
      () => {
        // The conversation is open in front of the staff member, so what the reload brings in is
        // marked read as well.
        reloadMessages()
          .then(markRead)
          .catch((e) => log.error('Reloading the conversation failed:', e));
      },
      (isOnline) => {
        setOnline(isOnline);
        // Reloads on the step from offline to online, to fetch what arrived in between. For the
        // reports true, false, true, it runs once, at the last one.
        if (isOnline && !wasOnline)
          reloadMessages()
            .then(markRead)
            .catch(() => {});
        wasOnline = isOnline;
      },
    );
  }, [api, threadId, ready, reloadMessages, markRead, setOnline]);

  // Sends are reported for other conversations too, so the thread id is compared first. The reload
  // brings in the stored message that takes the place of the pending one.
  useEffect(
    () =>
      conversation.onSent((sent) => {
        if (sent === threadId)
          reloadMessages().catch((e) => log.error('Reloading the conversation failed:', e));
      }),
    [conversation, threadId, reloadMessages],
  );

  // Null until the thread is ready, so the read watch below waits for the shopper to be known.
  const shopperId = load.state === 'ready' ? load.details.shopper.id : null;
  useEffect(() => {
    // Clears the time of the previous conversation, which could otherwise mark a reply here as
    // seen.
    setShopperReadAt(null);
    if (!shopperId) return;
    return conversation.watchShopperRead(threadId, shopperId, setShopperReadAt);
  }, [conversation, threadId, shopperId]);

  // The client ids of stored messages, which link them to outbox entries. Messages without one are
  // left out, so they cannot match an entry.
  const listed = useMemo(
    () => new Set(messages.map((m) => m.client_id).filter(Boolean) as string[]),
    [messages],
  );
  // Tells the outbox which of its replies the list now shows.
  useEffect(() => outbox?.shown(listed), [outbox, listed]);
  // A reply is drawn once, in either form: with entries a and b and a stored message carrying a,
  // just b is still pending.
  const pending = outboxEntries.filter((e) => !listed.has(e.clientId));

  // A layout effect runs before the browser paints, so the list does not visibly jump. It scrolls
  // for new messages and pending replies, but leaves a reader alone who has scrolled up.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list && stick.current && (messages.length || pending.length)) list.scrollTop = list.scrollHeight;
  }, [messages, pending.length]);

  if (load.state === 'loading')
    return <div className="dw-spinner" role="status" aria-label="Loading conversation" />;
  if (load.state === 'missing')
    return (
      <div className="dw-empty dw-empty-big">
        <strong>Conversation not found</strong>
        <span>It does not exist, or it belongs to another dealership.</span>
        <button type="button" className="dw-button dw-quiet" onClick={onBack}>
          Back to the inbox
        </button>
      </div>
    );
  if (load.state === 'error')
    return (
      <div className="dw-empty dw-empty-big" role="alert">
        <strong>The conversation could not be loaded</strong>
        <span>{load.message}</span>
        <button type="button" className="dw-button" onClick={() => setAttempt((n) => n + 1)}>
          Try again
        </button>
      </div>
    );

  // From here on the state is ready, since the other three have returned above.
  const { details } = load;
  const shopperName = personName(details.shopper);
  const people = new Map(details.people.map((p) => [p.id, p]));
  // The order of the checks matters: a message without a sender is the system's, then come the
  // signed-in user and the shopper, and whoever is left counts as staff. A staff member not among
  // the thread's people is shown as "Staff".
  const senderOf = (m: ThreadMessage): { name: string; kind: 'system' | 'shopper' | 'staff' | 'me' } => {
    if (!m.from) return { name: 'Vrumo', kind: 'system' };
    if (m.from === userId) return { name: `${personName(people.get(m.from), 'You')} (you)`, kind: 'me' };
    if (m.from === details.shopper.id) return { name: shopperName, kind: 'shopper' };
    return { name: personName(people.get(m.from), 'Staff'), kind: 'staff' };
  };

  // Copied before reversing, because reverse works in place and would turn the state array around.
  const lastReply = [...messages].reverse().find((m) => m.from_staff);
  // Just the newest staff reply can carry "Seen". If it was written at 10:00 and the shopper read
  // at 10:05, it is marked; a further reply at 10:06 takes over as newest, and no mark is shown
  // until the read time reaches 10:06.
  const seenReply =
    lastReply && shopperReadAt && shopperReadAt.getTime() >= Date.parse(lastReply.created_at)
      ? lastReply.id
      : null;
  // Gives pending replies their sender's name; when the user is not among the thread's people,
  // "You" is used.
  const me = details.people.find((p) => p.id === userId);

  return (
    <div className="dw-thread">
      <div className="dw-thread-head">
        <button type="button" className="dw-back" onClick={onBack} aria-label="Back to the inbox">
          ‹
        </button>
        <span className="dw-avatar" aria-hidden="true">
          {initials(shopperName)}
        </span>
        <div className="dw-thread-who">
          {/* The page's heading on a phone, where the thread takes the inbox's place. */}
          <h1 className="dw-phone-heading">Inbox</h1>
          <h2 ref={heading} tabIndex={-1}>
            {shopperName}
          </h2>
          <span>
            {carTitle(details.car)} · {dollars(details.car.price)}
          </span>
        </div>
        {!online && (
          <span className="dw-status dw-offline" aria-live="polite">
            Offline — reconnecting…
          </span>
        )}
        <AssignControl
          api={api}
          membership={membership}
          userId={userId}
          threadId={threadId}
          staff={staff}
          assignee={context ? context.assigned_to : undefined}
          onChanged={(assigned_to) => setContext((c) => (c ? { ...c, assigned_to } : c))}
        />
      </div>
      <div className="dw-thread-body">
        <div className="dw-conversation">
          <ol
            className="dw-messages"
            ref={listRef}
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list is scrolled by keyboard too
            tabIndex={0}
            aria-label="Messages"
            aria-live="polite"
            onScroll={(e) => {
              const el = e.currentTarget;
              // Counts as being at the end with less than 80 pixels left below. With a
              // scrollHeight of 1000 and a clientHeight of 500, a scrollTop of 450 leaves 50 and
              // keeps following; 400 leaves 100 and stops it.
              stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < 80;
            }}
          >
            {messages.map((m) => {
              const sender = senderOf(m);
              // The payload may lack a reaction or hold something else, so just strings are kept.
              // They tick the matching actions and also fill the sentence that says what the
              // shopper chose.
              const reactions = m.bidding_message_reactions
                .map((r) => r.payload?.reaction)
                .filter((r): r is string => typeof r === 'string');
              return (
                <li key={m.id} className={`dw-message dw-from-${sender.kind}`} data-message={m.id}>
                  <span className="dw-avatar dw-avatar-small" aria-hidden="true">
                    {sender.kind === 'system' ? 'V' : initials(sender.name.replace(/ \(you\)$/, ''))}
                  </span>
                  <div className="dw-bubble-wrap">
                    <div className="dw-meta">
                      <span className="dw-sender">{sender.name}</span>
                      <time dateTime={m.created_at}>{messageTime(m.created_at)}</time>
                    </div>
                    <MessageBody message={m} photos={conversation.photos} />
                    {m.payload?.actions?.length ? (
                      <div className="dw-actions">
                        {m.payload.actions.map((a) => (
                          <span key={a} className={`dw-action ${reactions.includes(a) ? 'dw-chosen' : ''}`}>
                            {reactions.includes(a) ? '✓ ' : ''}
                            {actionLabel(a)}
                          </span>
                        ))}
                      </div>
                    ) : null}
                    {reactions.length > 0 && (
                      <div className="dw-reacted">
                        {shopperName} chose {reactions.map(actionLabel).join(', ')}
                      </div>
                    )}
                    {m.id === seenReply ? <div className="dw-seen">Seen</div> : null}
                  </div>
                </li>
              );
            })}
            {outbox
              ? pending.map((entry) => (
                  <PendingReply
                    key={entry.clientId}
                    entry={entry}
                    outbox={outbox}
                    name={personName(me, 'You')}
                  />
                ))
              : null}
          </ol>
          <div className="dw-typing" role="status" aria-live="polite">
            {typing.otherTyping ? 'Shopper is typing…' : ''}
          </div>
          <Composer
            api={api}
            membership={membership}
            threadId={threadId}
            outbox={outbox}
            onType={typing.typing}
            onSent={typing.stopped}
          />
        </div>
        <aside className="dw-aside" aria-label="About this conversation">
          <CarSummary details={details} />
          {details.offers.length > 0 && (
            <section className="dw-card">
              <h3>Cars offered by {shopperName}</h3>
              <ul className="dw-offers">
                {details.offers.map((o) => (
                  <li key={o.id} className="dw-offer">
                    {o.vin ? (
                      <VinTitle vin={o.vin} />
                    ) : (
                      <div className="dw-lead-title">
                        Plate {o.license_plate ?? ''} {o.state ?? ''}
                      </div>
                    )}
                    <div className="dw-lead-facts">
                      <span>{o.mileage === null ? 'Mileage not given' : miles(o.mileage)}</span>
                      <span>ZIP {o.zip}</span>
                    </div>
                    <div className="dw-offer-contact">
                      {o.contact.email ? <a href={`mailto:${o.contact.email}`}>{o.contact.email}</a> : null}
                      {o.contact.phone ? (
                        <a href={`tel:+1${o.contact.phone.replace(/\D/g, '')}`}>
                          {phoneNumber(o.contact.phone)}
                        </a>
                      ) : null}
                    </div>
                  </li>
                ))}
              </ul>
            </section>
          )}
          {context && <ShopperActivity context={context} shopperName={shopperName} />}
          {details.promo_entries.length > 0 && (
            <section className="dw-card">
              <h3>Promotion entry</h3>
              {details.promo_entries.map((e) => (
                <dl key={e.id} className="dw-facts">
                  <dt>Current car</dt>
                  <dd>{[e.year, e.make, e.model].filter(Boolean).join(' ') || '—'}</dd>
                  <dt>Instagram</dt>
                  <dd>{e.instagram || '—'}</dd>
                </dl>
              ))}
            </section>
          )}
        </aside>
      </div>
    </div>
  );
}

/**
 * The stock number, VIN, trim and picture are left out when the car has none, so no empty labels
 * appear.
 */
function CarSummary({ details }: { details: ThreadDetails }) {
  const car = details.car;
  // Built on the origin this page was loaded from, so the link stays within the same deployment: a
  // car with id 42 gives the path /car/42/preload.
  const link = new URL(`/car/${car.id}/preload`, window.location.origin).toString();
  return (
    <section className="dw-card dw-car">
      {car.image ? <img src={car.image} alt={carTitle(car)} /> : null}
      <h3>
        {carTitle(car)} {car.trim ? <span className="dw-muted">{car.trim}</span> : null}
      </h3>
      <div className="dw-price dw-big">{dollars(car.price)}</div>
      <dl className="dw-facts">
        <dt>Mileage</dt>
        <dd>{miles(car.mileage)}</dd>
        <dt>Condition</dt>
        <dd>{car.condition}</dd>
        {car.stock ? (
          <>
            <dt>Stock</dt>
            <dd>{car.stock}</dd>
          </>
        ) : null}
        {car.vin ? (
          <>
            <dt>VIN</dt>
            <dd className="dw-mono">{car.vin}</dd>
          </>
        ) : null}
      </dl>
      <a className="dw-link" href={link} target="_blank" rel="noopener noreferrer">
        Open the listing ↗
      </a>
      {car.hidden && <p className="dw-muted">This listing is no longer shown to shoppers.</p>}
    </section>
  );
}
