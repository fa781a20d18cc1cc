/*
 * Draws two pieces that sit beside a dealer's conversation: a control that hands the thread to a
 * staff member, and cards listing what else the shopper has done with the dealership. The control
 * keeps no copy of the assignee. It sends a change through the API and passes the answer to its
 * parent, whose new prop then redraws it. The cards are plain rendering of a context object the
 * parent has already loaded, with links that change the address hash to open another thread.
 */
import { useState } from 'react';
import { type DealerWorkspaceApi, plainError } from './dealer_api.ts';
import type { Assignee, LeadStatus, Membership, Person, StaffRole, ThreadContext } from './dealer_records.ts';
import { actionLabel, ageAgo, carTitle, dollars, personName } from './format.ts';

/**
 * A person plus the role held on the staff. AssignControl offers these as choices in the order
 * given.
 */
export type StaffList = (Person & { role: StaffRole })[];

/**
 * Being a Record over LeadStatus, this fails to compile when a status is added there without a
 * label here.
 */
export const STATUS_LABELS: Record<LeadStatus, string> = {
  new: 'New',
  contacted: 'Contacted',
  appointment: 'Appointment',
  sold: 'Sold',
  lost: 'Lost',
};

/**
 * Who has the thread, with "Assign to me" for everybody and a choice of any staff member for managers.
 * `assignee` is undefined while it loads.
 */
export function AssignControl({
  api,
  membership,
  userId,
  threadId,
  staff,
  assignee,
  onChanged,
}: {
  api: DealerWorkspaceApi;
  membership: Membership;
  userId: string;
  threadId: string;
  staff: StaffList;
  /**
   * Null means nobody has the thread, which is drawn as "Unassigned"; undefined draws an empty
   * placeholder instead.
   */
  assignee: Assignee | null | undefined;
  /**
   * Receives the assignee the API returned. The parent has to feed it back as `assignee`, or the
   * control goes on showing the old one.
   */
  onChanged: (assignee: Assignee | null) => void;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // This return has to stay below the useState calls, because React needs the same hooks to run in
  // the same order on each render.
  if (assignee === undefined) return <div className="dw-assign" aria-hidden="true" />;
  // Shared by the picker and both buttons; null unassigns. While busy is set they are all
  // disabled, so a second change cannot start before the first has settled.
  const assign = async (user: string | null) => {
    setBusy(true);
    setError(null);
    try {
      // The parent hears of the change only after the API call succeeds. On a failure `assignee`
      // is untouched, so the controlled select falls back to the previous person.
      onChanged(await api.assign(threadId, user));
    } catch (e) {
      setError(plainError(e, 'The conversation could not be assigned.'));
    } finally {
      setBusy(false);
    }
  };
  // With a null assignee the left side is undefined, so an unassigned thread is not "mine" and
  // gets the "Assign to me" button.
  const mine = assignee?.id === userId;
  const manager = membership.role === 'manager';
  // The picker's "Nobody" option has the value '', which its handler turns into null before
  // calling assign. A manager who already has the thread therefore gets no "Unassign" button,
  // while an agent in that position does.
  return (
    <div className="dw-assign">
      <span className="dw-assignee" aria-live="polite">
        {assignee
          ? mine
            ? 'Assigned to you'
            : `Assigned to ${personName(assignee, 'a colleague')}`
          : 'Unassigned'}
      </span>
      {manager ? (
        <label className="dw-assign-pick">
          <span className="dw-sr">Assign to</span>
          <select value={assignee?.id ?? ''} disabled={busy} onChange={(e) => assign(e.target.value || null)}>
            <option value="">Nobody</option>
            {staff.map((p) => (
              <option key={p.id} value={p.id}>
                {p.id === userId ? `${personName(p, 'Me')} (me)` : personName(p, 'Staff member')}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {!mine ? (
        <button
          type="button"
          className="dw-button dw-small-button"
          disabled={busy}
          onClick={() => assign(userId)}
        >
          Assign to me
        </button>
      ) : !manager ? (
        <button
          type="button"
          className="dw-button dw-quiet dw-small-button"
          disabled={busy}
          onClick={() => assign(null)}
        >
          Unassign
        </button>
      ) : null}
      {error && (
        <span className="dw-error dw-assign-error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}

/** The shopper's other activity with the dealership, beside the conversation. */
export function ShopperActivity({ context, shopperName }: { context: ThreadContext; shopperName: string }) {
  // The lead status and quick reply cards disappear when their lists are empty, whereas the other
  // two stay and say so. Pipeline keys join kind and ref, so an offer and a promotion entry
  // sharing a ref remain distinct to React.
  return (
    <>
      {context.pipeline.length > 0 && (
        <section className="dw-card">
          <h3>Lead status</h3>
          <ul className="dw-side-list">
            {context.pipeline.map((p) => (
              <li key={`${p.kind}:${p.ref}`}>
                <span className={`dw-status-tag dw-status-${p.status}`}>{STATUS_LABELS[p.status]}</span>{' '}
                {p.kind === 'offer' ? 'Car offered' : 'Promotion entry'}
                {p.follow_up_on ? <span className="dw-muted"> · follow up {p.follow_up_on}</span> : null}
                {p.note ? <div className="dw-muted">{p.note}</div> : null}
              </li>
            ))}
          </ul>
        </section>
      )}
      <section className="dw-card">
        <h3>Other conversations</h3>
        {context.other_threads.length === 0 ? (
          <p className="dw-muted">None: this is {shopperName}’s only conversation with you.</p>
        ) : (
          <ul className="dw-side-list">
            {context.other_threads.map((t) => (
              <li key={t.id}>
                <a href={`#/inbox/${encodeURIComponent(t.id)}`}>{carTitle(t.car)}</a>{' '}
                <span className="dw-muted">· {ageAgo(t.updated_at)}</span>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="dw-card">
        <h3>Saved cars</h3>
        {context.saved_cars.length === 0 ? (
          <p className="dw-muted">Nothing saved at this dealership.</p>
        ) : (
          <ul className="dw-side-list">
            {context.saved_cars.map((c) => (
              <li key={c.id}>
                {carTitle(c)} <span className="dw-muted">· {dollars(c.price)}</span>
                {c.hidden ? <span className="dw-muted"> · no longer shown</span> : null}
              </li>
            ))}
          </ul>
        )}
      </section>
      {context.quick_replies.length > 0 && (
        <section className="dw-card">
          <h3>Quick replies tapped</h3>
          <ul className="dw-side-list">
            {context.quick_replies.map((q) => (
              <li key={`${q.thread}:${q.action}:${q.at}`}>
                {actionLabel(q.action)}{' '}
                <span className="dw-muted">
                  · {q.car} · {ageAgo(q.at)}
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}
    </>
  );
}
