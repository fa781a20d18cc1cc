/*
 * Shows a dealership's leads, car offers and promotion entries, with the follow-up status kept for
 * them. Leads and statuses are fetched together and joined by a key of kind and id; a lead without
 * a status entry counts as new. Counts, filters and the due list are worked out from those two
 * pieces of state on each render. A change made in a row goes up to the screen, which saves it and
 * puts the returned entry into the map, so the view updates without loading everything again.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { type DealerWorkspaceApi, plainError } from './dealer_api.ts';
import {
  LEAD_STATUSES,
  type LeadPipelineEntry,
  type LeadStatus,
  type Leads,
  type Membership,
  type Offer,
  type PromoEntry,
} from './dealer_records.ts';
import { ageAgo, miles, personName, phoneNumber } from './format.ts';
import { STATUS_LABELS } from './thread_side.tsx';
import { VinTitle } from './vin/vin_title.tsx';

type Lead = Offer | PromoEntry;
/**
 * "due" is not a status but cuts across them: a contacted lead with a follow-up date of today
 * matches both "contacted" and "due".
 */
type Filter = LeadStatus | 'all' | 'due';

/**
 * The kind is part of the key so that an offer and a promotion entry with the same id stay apart:
 * "offer:7" and "promo:7".
 */
const leadKey = (kind: 'offer' | 'promo', ref: string) => `${kind}:${ref}`;
const refOf = (lead: Lead) => String(lead.id);

/** Today's date where the staff member is, as the date input writes it. */
export function localToday(now: Date = new Date()): string {
  // Two digits are needed for the date input's format and for comparing dates as text: March 5
  // gives "03" and "05".
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from local getters, since toISOString would give the UTC date, which can be a day off in
  // the evening or morning. Months count from 0, hence the + 1.
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Due: a follow-up date of today or before, on a lead that is still open. */
export function isDue(entry: LeadPipelineEntry | undefined, today: string): boolean {
  // Dates are compared as text, which matches calendar order as long as both are zero-padded
  // year-month-day: "2026-03-05" sorts before "2026-03-10". A missing entry or date gives false.
  return Boolean(
    entry?.follow_up_on && entry.follow_up_on <= today && entry.status !== 'sold' && entry.status !== 'lost',
  );
}

/**
 * Saves text as a file by clicking a temporary link to an in-memory blob.
 */
function download(name: string, text: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  // Revoked after a delay so the browser can start reading the blob first; without revoking, the
  // blob would stay in memory as long as the page lives.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export function LeadsScreen({ api, membership }: { api: DealerWorkspaceApi; membership: Membership }) {
  // Null until a load has succeeded, which tells "still loading" (spinner) from "loaded, but
  // empty". A failed reload leaves the previous lists in place under the error.
  const [leads, setLeads] = useState<Leads | null>(null);
  const [pipeline, setPipeline] = useState<Map<string, LeadPipelineEntry>>(new Map());
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilter] = useState<Filter>('all');
  const [exporting, setExporting] = useState(false);
  // Taken once per render and handed to the rows, so the counts, the due list and the row labels
  // agree on the date.
  const today = localToday();

  const reload = useCallback(async () => {
    try {
      // Both must succeed before either is stored: leads shown without their statuses would all
      // look new.
      const [next, statuses] = await Promise.all([
        api.leads(membership.dealership),
        api.pipeline(membership.dealership),
      ]);
      setLeads(next);
      setPipeline(new Map(statuses.map((s) => [leadKey(s.kind, s.ref), s])));
      setError(null);
    } catch (e) {
      setError(plainError(e, 'The leads could not be loaded.'));
    }
  }, [api, membership.dealership]);
  // Loads on mount, and again when the API object or the dealership changes, because reload then
  // gets a new identity.
  useEffect(() => {
    reload();
  }, [reload]);

  // Saves a lead's status and tells the caller whether it worked. A failed request becomes the
  // error line and false rather than a rejection, which the row relies on to reset its busy state.
  const change = async (
    lead: Lead,
    next: { status: LeadStatus; note?: string | null; followUpOn?: string | null },
  ): Promise<boolean> => {
    try {
      const entry = await api.setLeadStatus(
        membership.dealership,
        { kind: lead.kind, ref: refOf(lead) },
        next,
      );
      // A new Map is needed because React compares state by reference and would skip a mutated
      // one. Starting from the current value keeps the result of another save that finished in the
      // meantime.
      setPipeline((m) => new Map(m).set(leadKey(lead.kind, refOf(lead)), entry));
      setError(null);
      return true;
    } catch (e) {
      setError(plainError(e, 'The lead could not be updated.'));
      return false;
    }
  };

  const exportCsv = async () => {
    setExporting(true);
    try {
      // The CSV is awaited before download runs, so a failed request saves no file.
      download(`leads-${membership.dealership}-${today}.csv`, await api.leadsCsv(membership.dealership));
    } catch (e) {
      setError(plainError(e, 'The leads could not be exported.'));
    } finally {
      setExporting(false);
    }
  };

  // Falls back to "new" for a lead nobody has touched, the same default the row and its form use.
  const statusOf = (lead: Lead): LeadStatus => pipeline.get(leadKey(lead.kind, refOf(lead)))?.status ?? 'new';
  const all: Lead[] = useMemo(() => (leads ? [...leads.offers, ...leads.promo_entries] : []), [leads]);
  // A lead adds to "all", to its status and, if due, to "due" as well. One contacted lead due
  // today therefore gives 1 in three chips, and the chips do not add up to the total.
  const counts = new Map<Filter, number>([['all', all.length]]);
  for (const l of all) {
    counts.set(statusOf(l), (counts.get(statusOf(l)) ?? 0) + 1);
    if (isDue(pipeline.get(leadKey(l.kind, refOf(l))), today))
      counts.set('due', (counts.get('due') ?? 0) + 1);
  }
  // Decides whether a lead passes the chosen chip; applied separately to offers and promotion
  // entries, so each section has its own empty text.
  const shows = (lead: Lead) =>
    filter === 'all' ||
    (filter === 'due'
      ? isDue(pipeline.get(leadKey(lead.kind, refOf(lead))), today)
      : statusOf(lead) === filter);
  // Taken from all leads, whatever the filter. The card built from it appears only under "all",
  // where a due lead is listed twice: there and in its own section.
  const due = all.filter((l) => isDue(pipeline.get(leadKey(l.kind, refOf(l))), today));
  // Shared by the three lists. The same key may occur in two of them, since React needs keys to be
  // unique only among siblings.
  const row = (lead: Lead) => (
    <LeadRow
      key={leadKey(lead.kind, refOf(lead))}
      lead={lead}
      entry={pipeline.get(leadKey(lead.kind, refOf(lead)))}
      today={today}
      onChange={(next) => change(lead, next)}
    />
  );

  return (
    <div className="dw-page">
      <div className="dw-title-row">
        <h1>Leads</h1>
        {leads && <span className="dw-muted">Offers from within {leads.radius_miles} miles</span>}
        <button
          type="button"
          className="dw-button dw-quiet dw-push-right"
          onClick={exportCsv}
          disabled={exporting || !leads}
        >
          {exporting ? 'Exporting…' : 'Export CSV'}
        </button>
      </div>
      {error && (
        <p className="dw-error" role="alert">
          {error}{' '}
          <button type="button" className="dw-link" onClick={reload}>
            Try again
          </button>
        </p>
      )}
      {!leads && !error ? (
        <div className="dw-spinner" role="status" aria-label="Loading leads" />
      ) : leads ? (
        <>
          <div className="dw-filters">
            {(['all', 'due', ...LEAD_STATUSES] as Filter[]).map((f) => (
              <button
                key={f}
                type="button"
                className="dw-chip"
                aria-pressed={filter === f}
                onClick={() => setFilter(f)}
              >
                {f === 'all' ? 'All' : f === 'due' ? 'Due today' : STATUS_LABELS[f]}{' '}
                <span className="dw-count">{counts.get(f) ?? 0}</span>
              </button>
            ))}
          </div>
          {filter === 'all' && due.length > 0 && (
            <section className="dw-card dw-due" aria-labelledby="due-title">
              <h2 id="due-title">Due today</h2>
              <ul className="dw-leads">{due.map(row)}</ul>
            </section>
          )}
          <section className="dw-card" aria-labelledby="offers-title">
            <h2 id="offers-title">Cars offered to you</h2>
            {leads.offers.filter(shows).length === 0 ? (
              <p className="dw-muted">
                {leads.offers.length === 0
                  ? `No shopper within ${leads.radius_miles} miles has offered a car yet.`
                  : 'No offer has this status.'}
              </p>
            ) : (
              <ul className="dw-leads">{leads.offers.filter(shows).map(row)}</ul>
            )}
          </section>
          <section className="dw-card" aria-labelledby="promo-title">
            <h2 id="promo-title">Promotion entries</h2>
            {leads.promo_entries.filter(shows).length === 0 ? (
              <p className="dw-muted">
                {leads.promo_entries.length === 0
                  ? `Nobody has entered the dealership promotion for ${membership.name} yet.`
                  : 'No entry has this status.'}
              </p>
            ) : (
              <ul className="dw-leads">{leads.promo_entries.filter(shows).map(row)}</ul>
            )}
          </section>
        </>
      ) : null}
    </div>
  );
}

/**
 * One lead with its status, history, contact details and actions. It holds just the form's open
 * and busy state; the entry itself belongs to the screen and comes back as a prop after a save.
 */
function LeadRow({
  lead,
  entry,
  today,
  onChange,
}: {
  lead: Lead;
  entry: LeadPipelineEntry | undefined;
  today: string;
  /**
   * Resolves to true once saved. "Mark contacted" sends the status alone, while the form also
   * sends note and date, with null for an empty one.
   */
  onChange: (next: {
    status: LeadStatus;
    note?: string | null;
    followUpOn?: string | null;
  }) => Promise<boolean>;
}) {
  const [editing, setEditing] = useState(false);
  const [busy, setBusy] = useState(false);
  const status = entry?.status ?? 'new';
  const name = personName(lead.contact);
  // Used by both "Mark contacted" and the form, so busy disables the two buttons together while a
  // save is under way.
  const run = async (next: Parameters<typeof onChange>[0]) => {
    setBusy(true);
    const ok = await onChange(next);
    setBusy(false);
    // After a failure the form stays open and mounted, so what was typed is not lost.
    if (ok) setEditing(false);
  };
  return (
    <li className={`dw-lead dw-lead-${status}`}>
      <div className="dw-lead-main">
        {lead.kind === 'offer' ? <OfferTitle offer={lead} /> : <PromoTitle entry={lead} />}
        <div className="dw-lead-state">
          <span className={`dw-status-tag dw-status-${status}`}>{STATUS_LABELS[status]}</span>
          {entry?.follow_up_on && (
            <span className={isDue(entry, today) ? 'dw-due-date' : 'dw-muted'}>
              Follow up {entry.follow_up_on === today ? 'today' : entry.follow_up_on}
            </span>
          )}
          {entry && (
            <span className="dw-muted">
              {personName(entry.updated_by, 'Someone')}, {ageAgo(entry.updated_at)}
            </span>
          )}
        </div>
        {entry?.note && <p className="dw-lead-note">{entry.note}</p>}
        {entry && entry.history.length > 1 && (
          <details className="dw-history">
            <summary>History ({entry.history.length})</summary>
            <ol>
              {entry.history.map((h) => (
                <li key={`${h.changed_at}:${h.status}`}>
                  {STATUS_LABELS[h.status]} · {personName(h.changed_by, 'Someone')} · {ageAgo(h.changed_at)}
                  {h.follow_up_on ? ` · follow up ${h.follow_up_on}` : ''}
                  {h.note ? <div className="dw-muted">{h.note}</div> : null}
                </li>
              ))}
            </ol>
          </details>
        )}
      </div>
      <div className="dw-lead-contact">
        <strong>{name}</strong>
        {lead.kind === 'offer' ? (
          <>
            {lead.contact.email && <a href={`mailto:${lead.contact.email}`}>{lead.contact.email}</a>}
            {lead.contact.phone && (
              <a href={`tel:+1${lead.contact.phone.replace(/\D/g, '')}`}>{phoneNumber(lead.contact.phone)}</a>
            )}
          </>
        ) : (
          lead.instagram && <span>Instagram {lead.instagram}</span>
        )}
      </div>
      <div className="dw-lead-actions">
        {status === 'new' && (
          <button
            type="button"
            className="dw-button"
            disabled={busy}
            aria-label={`Mark contacted: ${name}`}
            onClick={() => run({ status: 'contacted' })}
          >
            Mark contacted
          </button>
        )}
        <button
          type="button"
          className="dw-button dw-quiet"
          aria-expanded={editing}
          aria-label={`Change status: ${name}`}
          onClick={() => setEditing((e) => !e)}
        >
          {editing ? 'Cancel' : 'Change status'}
        </button>
      </div>
      {editing && <StatusForm entry={entry} name={name} busy={busy} onSave={run} />}
    </li>
  );
}

/**
 * Mounted only while the row is being edited, so its fields start from the current entry each time
 * it opens, and Cancel discards them.
 */
function StatusForm({
  entry,
  name,
  busy,
  onSave,
}: {
  entry: LeadPipelineEntry | undefined;
  name: string;
  busy: boolean;
  onSave: (next: { status: LeadStatus; note: string | null; followUpOn: string | null }) => void;
}) {
  const [status, setStatus] = useState<LeadStatus>(entry?.status ?? 'new');
  // Starts empty instead of repeating the entry's note, which the row already shows: what is typed
  // here goes with this change.
  const [note, setNote] = useState('');
  // Prefilled, so saving a new status sends the existing date along unless it is cleared. A date
  // input needs an empty string, not null, for no date.
  const [followUp, setFollowUp] = useState(entry?.follow_up_on ?? '');
  // Measured after trimming because the trimmed text is what gets sent: 2,000 characters pass,
  // 2,001 do not, and trailing spaces do not count.
  const tooLong = note.trim().length > 2000;
  return (
    <form
      className="dw-status-form"
      aria-label={`Status of ${name}`}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // An empty field, or a note of spaces only, is sent as null.
        if (!tooLong) onSave({ status, note: note.trim() || null, followUpOn: followUp || null });
      }}
    >
      <label className="dw-status-field">
        <span>Status</span>
        <select className="dw-input" value={status} onChange={(e) => setStatus(e.target.value as LeadStatus)}>
          {LEAD_STATUSES.map((s) => (
            <option key={s} value={s}>
              {STATUS_LABELS[s]}
            </option>
          ))}
        </select>
      </label>
      <label className="dw-status-field">
        <span>Follow up on</span>
        <input
          className="dw-input"
          type="date"
          value={followUp}
          onChange={(e) => setFollowUp(e.target.value)}
        />
      </label>
      <label className="dw-status-field dw-status-note">
        <span>Note</span>
        <textarea
          className="dw-input"
          rows={2}
          value={note}
          aria-invalid={tooLong || undefined}
          placeholder="What was said, what comes next"
          onChange={(e) => setNote(e.target.value)}
        />
      </label>
      {tooLong && (
        <p className="dw-error" role="alert">
          Notes can be at most 2,000 characters.
        </p>
      )}
      <button type="submit" className="dw-button" disabled={busy || tooLong}>
        {busy ? 'Saving…' : 'Save status'}
      </button>
    </form>
  );
}

/**
 * Titles an offer by its VIN when it has one, otherwise by plate and state. Mileage is tested
 * against null, so a reading of 0 is still shown as mileage.
 */
function OfferTitle({ offer }: { offer: Offer }) {
  return (
    <>
      {offer.vin ? (
        <VinTitle vin={offer.vin} />
      ) : (
        <div className="dw-lead-title">
          Plate {offer.license_plate ?? ''} {offer.state ?? ''}
        </div>
      )}
      <div className="dw-lead-facts">
        <span>{offer.mileage === null ? 'Mileage not given' : miles(offer.mileage)}</span>
        <span>
          ZIP {offer.zip} · {offer.distance_miles} mi away
        </span>
        <span>{ageAgo(offer.created_at)}</span>
      </div>
    </>
  );
}

/**
 * Joins whichever of year, make and model are present: 2019, "Honda" and no model give "2019
 * Honda". With none of them the title says so.
 */
function PromoTitle({ entry }: { entry: PromoEntry }) {
  return (
    <>
      <div className="dw-lead-title">
        {[entry.year, entry.make, entry.model].filter(Boolean).join(' ') || 'Car not given'}
      </div>
      <div className="dw-lead-facts">
        <span>Promotion entry · current car</span>
        {entry.updated_at && <span>{ageAgo(entry.updated_at)}</span>}
      </div>
    </>
  );
}
