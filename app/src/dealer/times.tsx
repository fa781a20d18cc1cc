/*
 * Shows how quickly a dealership answers its shoppers, as totals, per staff member, and as a list
 * of shoppers still waiting. One request brings back the figures for several periods together, and
 * the chosen number of days merely picks one of them at render time. Seconds and fractions from
 * the API become readable text through two small formatters, which turn a missing value into a
 * dash. The duration formatter is exported as well, so its wording can be tested without rendering
 * the screen.
 */
import { useCallback, useEffect, useState } from 'react';
import { type DealerWorkspaceApi, plainError } from './dealer_api.ts';
import type { Membership, ResponseFigures, ResponseTimes } from './dealer_records.ts';
import { personName } from './format.ts';

/** A duration for people: "45 s", "12 min", "2 h 5 min", "3 d 4 h". */
export function duration(seconds: number | null): string {
  // Null, NaN and infinite values read as a dash, which keeps "nothing to measure" apart from a
  // real "0 s".
  if (seconds === null || !Number.isFinite(seconds)) return '—';
  // Rounding comes before the unit is chosen, so 59.6 becomes 60 and reads "1 min" rather than "60
  // s".
  const s = Math.round(seconds);
  if (s < 60) return `${s} s`;
  // Minutes are rounded, not cut: 90 s reads "2 min". The limit is tested on the rounded number,
  // so 3599 s gives 60 minutes and falls through to "1 h".
  const minutes = Math.round(s / 60);
  if (minutes < 60) return `${minutes} min`;
  // From here on units are cut with floor and the remainder is shown if it is not zero. 7500 s is
  // 125 minutes, hence 2 h and 125 % 60 = 5 min.
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 ? `${hours} h ${minutes % 60} min` : `${hours} h`;
  // Past a day the minutes are dropped: 273600 s is 76 hours, which reads "3 d 4 h".
  const days = Math.floor(hours / 24);
  return hours % 24 ? `${days} d ${hours % 24} h` : `${days} d`;
}

/**
 * Takes a fraction from 0 to 1 and rounds to a whole percentage, so 0.876 reads "88%". Null stays
 * a dash, distinct from a true 0%.
 */
const share = (value: number | null) => (value === null ? '—' : `${Math.round(value * 100)}%`);

/**
 * `threads` is the number of conversations the answered count is set against. It is compared with
 * undefined, so a total of 0 still shows as "of 0".
 */
function Figures({ figures, threads }: { figures: ResponseFigures; threads?: number }) {
  return (
    <dl className="dw-figures">
      <div>
        <dt>Median first reply</dt>
        <dd>{duration(figures.median_seconds)}</dd>
      </div>
      <div>
        <dt>90% answered within</dt>
        <dd>{duration(figures.p90_seconds)}</dd>
      </div>
      <div>
        <dt>Answered within an hour</dt>
        <dd>{share(figures.within_hour_share)}</dd>
      </div>
      <div>
        <dt>Conversations answered</dt>
        <dd>
          {figures.answered}
          {threads !== undefined ? <span className="dw-muted"> of {threads}</span> : null}
        </dd>
      </div>
    </dl>
  );
}

export function ResponseTimesScreen({
  api,
  membership,
}: {
  api: DealerWorkspaceApi;
  membership: Membership;
}) {
  // Holds the whole answer with its periods, so switching between 7 and 30 days sends no new
  // request.
  const [times, setTimes] = useState<ResponseTimes | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [days, setDays] = useState(7);
  // Also serves as the "Try again" handler. Its identity changes with the API or the dealership,
  // and that is what makes the effect below load again.
  const reload = useCallback(async () => {
    try {
      setTimes(await api.responseTimes(membership.dealership));
      // The error is cleared only after a successful load, so the message and its button stay
      // visible during a retry.
      setError(null);
    } catch (e) {
      // Earlier figures are kept when a reload fails, and the message then appears above them.
      setError(plainError(e, 'The response times could not be loaded.'));
    }
  }, [api, membership.dealership]);
  useEffect(() => {
    reload();
  }, [reload]);
  // Undefined until the data arrives, or if the answer has no period of that length, in which case
  // the cards are left out. The trailing underscore keeps the name from shadowing the browser's
  // `window`.
  const window_ = times?.windows.find((w) => w.days === days);
  // The spinner needs both no data and no error, so a failed first load shows just the message.
  // The waiting list comes from `times` itself and does not change with the chosen period.
  return (
    <div className="dw-page">
      <div className="dw-title-row">
        <h1>Response times</h1>
        <div className="dw-filters">
          {[7, 30].map((d) => (
            <button
              key={d}
              type="button"
              className="dw-chip"
              aria-pressed={days === d}
              onClick={() => setDays(d)}
            >
              Last {d} days
            </button>
          ))}
        </div>
      </div>
      {error && (
        <p className="dw-error" role="alert">
          {error}{' '}
          <button type="button" className="dw-link" onClick={reload}>
            Try again
          </button>
        </p>
      )}
      {!times && !error ? (
        <div className="dw-spinner" role="status" aria-label="Loading response times" />
      ) : null}
      {times && window_ ? (
        <>
          <section className="dw-card" aria-labelledby="times-all">
            <h2 id="times-all">{membership.name}</h2>
            <p className="dw-muted">
              Time from a shopper’s first message to the first answer of your staff, for conversations started
              in the last {days} days.
            </p>
            <Figures figures={window_} threads={window_.threads} />
          </section>
          <section className="dw-card" aria-labelledby="times-staff">
            <h2 id="times-staff">By staff member</h2>
            <table className="dw-table">
              <thead>
                <tr>
                  <th scope="col">Name</th>
                  <th scope="col">Answered</th>
                  <th scope="col">Median</th>
                  <th scope="col">90%</th>
                  <th scope="col">Within an hour</th>
                </tr>
              </thead>
              <tbody>
                {window_.staff.map((s) => (
                  <tr key={s.user}>
                    <th scope="row">
                      {personName(s, 'Staff member')}{' '}
                      <span className="dw-muted">{s.role === 'manager' ? 'Manager' : 'Agent'}</span>
                    </th>
                    <td>{s.answered}</td>
                    <td>{duration(s.median_seconds)}</td>
                    <td>{duration(s.p90_seconds)}</td>
                    <td>{share(s.within_hour_share)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
          <section className="dw-card" aria-labelledby="times-waiting">
            <h2 id="times-waiting">Waiting longest now</h2>
            {times.waiting.length === 0 ? (
              <p className="dw-muted">Nobody is waiting for an answer.</p>
            ) : (
              <ul className="dw-side-list">
                {times.waiting.map((w) => (
                  <li key={w.thread}>
                    <a href={`#/inbox/${encodeURIComponent(w.thread)}`}>{personName(w.shopper)}</a>{' '}
                    <span className="dw-muted">· {w.car}</span> · waiting {duration(w.waiting_seconds)}
                  </li>
                ))}
              </ul>
            )}
          </section>
        </>
      ) : null}
    </div>
  );
}
