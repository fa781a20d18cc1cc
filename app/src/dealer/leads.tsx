/*
 * Shows the leads of a dealership, cars offered by shoppers and promotion entries, with a toggle
 * for those already contacted. The screen holds one set of leads from the backend; the rows keep
 * no state and report a toggle upward, where it is stored and the whole set is loaded again. What
 * a row shows therefore comes from the last successful load, not from the click. A failed call
 * puts its text above the lists, which stay if they were loaded before.
 */
import { useCallback, useEffect, useState } from 'react';
import type { DealerWorkspaceApi, Leads, Membership, Offer, PromoEntry } from './dealer_api.ts';
import { ageAgo, miles, personName, phoneNumber } from './format.ts';
import { VinTitle } from './vin/vin_title.tsx';

export function LeadsScreen({ api, membership }: { api: DealerWorkspaceApi; membership: Membership }) {
  const [leads, setLeads] = useState<Leads | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Keeps its identity while the api and the dealership stay the same, so the effect below runs on
  // mount and again only when one of them changes. The error is cleared after a load succeeds, not
  // before, so it stays in view while a retry runs. A failed load leaves the earlier leads in
  // place.
  const reload = useCallback(async () => {
    try {
      setLeads(await api.leads(membership.dealership));
      setError(null);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  }, [api, membership.dealership]);
  useEffect(() => {
    reload();
  }, [reload]);

  // kind says whether ref is the id of an offer, turned into a string, or of a promotion entry.
  // reload catches its own errors, so the catch here is for a failed setContacted, after which the
  // toggle stays as it was.
  const mark = async (kind: 'offer' | 'promo', ref: string, contacted: boolean) => {
    try {
      await api.setContacted(membership.dealership, kind, ref, contacted);
      await reload();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  // Neither leads nor an error means the first load is running, hence the spinner. An error
  // without leads shows only the message and its retry button; an error with leads shows both.
  return (
    <div className="dw-page">
      <div className="dw-title-row">
        <h1>Leads</h1>
        {leads && <span className="dw-muted">Offers from within {leads.radius_miles} miles</span>}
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
          <section className="dw-card" aria-labelledby="offers-title">
            <h2 id="offers-title">Cars offered to you</h2>
            {leads.offers.length === 0 ? (
              <p className="dw-muted">No shopper within {leads.radius_miles} miles has offered a car yet.</p>
            ) : (
              <ul className="dw-leads">
                {leads.offers.map((o) => (
                  <OfferRow key={o.id} offer={o} onMark={(c) => mark('offer', String(o.id), c)} />
                ))}
              </ul>
            )}
          </section>
          <section className="dw-card" aria-labelledby="promo-title">
            <h2 id="promo-title">Promotion entries</h2>
            {leads.promo_entries.length === 0 ? (
              <p className="dw-muted">
                Nobody has entered the dealership promotion for {membership.name} yet.
              </p>
            ) : (
              <ul className="dw-leads">
                {leads.promo_entries.map((e) => (
                  <PromoRow key={e.id} entry={e} onMark={(c) => mark('promo', e.id, c)} />
                ))}
              </ul>
            )}
          </section>
        </>
      ) : null}
    </div>
  );
}

/**
 * Holds no state: at is the contact time or null, and a click only asks for the opposite. With
 * null it calls onMark(true); with a time set it calls onMark(false), which takes the mark back.
 */
function ContactedToggle({
  at,
  onMark,
  label,
}: {
  at: string | null;
  onMark: (c: boolean) => void;
  label: string;
}) {
  return (
    <button
      type="button"
      className={`dw-button ${at ? 'dw-done' : ''}`}
      aria-pressed={Boolean(at)}
      aria-label={`${at ? 'Contacted' : 'Mark contacted'}: ${label}`}
      onClick={() => onMark(!at)}
    >
      {at ? '✓ Contacted' : 'Mark contacted'}
    </button>
  );
}

/**
 * Without a VIN the plate and state stand in as the title, each left blank when null. The mileage
 * is compared with null, so 0 still prints as a mileage. The phone link keeps digits only and puts
 * +1 in front: (555) 010-1234 becomes tel:+15550101234, so the number is expected without its
 * country code.
 */
function OfferRow({ offer, onMark }: { offer: Offer; onMark: (contacted: boolean) => void }) {
  const name = personName(offer.contact);
  return (
    <li className={`dw-lead ${offer.contacted_at ? 'dw-lead-done' : ''}`}>
      <div className="dw-lead-main">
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
      </div>
      <div className="dw-lead-contact">
        <strong>{name}</strong>
        {offer.contact.email && <a href={`mailto:${offer.contact.email}`}>{offer.contact.email}</a>}
        {offer.contact.phone && (
          <a href={`tel:+1${offer.contact.phone.replace(/\D/g, '')}`}>{phoneNumber(offer.contact.phone)}</a>
        )}
      </div>
      <ContactedToggle at={offer.contacted_at} onMark={onMark} label={name} />
    </li>
  );
}

/**
 * Empty parts are dropped before joining, so an entry without a year reads Toyota Camry with no
 * stray space, and one with no car data falls back to the fixed text.
 */
function PromoRow({ entry, onMark }: { entry: PromoEntry; onMark: (contacted: boolean) => void }) {
  const name = personName(entry.contact);
  return (
    <li className={`dw-lead ${entry.contacted_at ? 'dw-lead-done' : ''}`}>
      <div className="dw-lead-main">
        <div className="dw-lead-title">
          {[entry.year, entry.make, entry.model].filter(Boolean).join(' ') || 'Car not given'}
        </div>
        <div className="dw-lead-facts">
          <span>Current car</span>
          {entry.updated_at && <span>{ageAgo(entry.updated_at)}</span>}
        </div>
      </div>
      <div className="dw-lead-contact">
        <strong>{name}</strong>
        {entry.instagram && <span>Instagram {entry.instagram}</span>}
      </div>
      <ContactedToggle at={entry.contacted_at} onMark={onMark} label={name} />
    </li>
  );
}
