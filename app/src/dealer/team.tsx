/*
 * Lets a dealership's staff be listed, added and removed, and sets the distance that its leads
 * come from. The team list is read again from the backend after each successful change instead of
 * being patched locally, so what is shown is what was stored. The lead radius keeps its own state
 * and messages, apart from those of the staff list. The chat templates are loaded here and handed
 * to their editor, which does the rest.
 */
import { type FormEvent, useCallback, useEffect, useState } from 'react';
import { type DealerWorkspaceApi, plainError } from './dealer_api.ts';
import type { Membership, StaffRole, TeamMember } from './dealer_records.ts';
import { initials, personName } from './format.ts';
import { TemplatesEditor, useTemplates } from './templates.tsx';

/**
 * The signed-in person's own row is marked with "(you)" and has a spacer in place of the Remove
 * button, so this screen offers no way to remove oneself.
 */
export function TeamScreen({
  api,
  membership,
  userId,
}: {
  api: DealerWorkspaceApi;
  membership: Membership;
  userId: string;
}) {
  // Null means not loaded yet and shows the spinner; an empty array would show an empty list.
  const [team, setTeam] = useState<TeamMember[] | null>(null);
  // An error wins over a notice when both are set, since one paragraph shows either of them.
  const [error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<StaffRole>('agent');
  const [adding, setAdding] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const templates = useTemplates(api, membership.dealership);

  // Catches its own failure, so callers can await it without treating a failed refresh as a failed
  // change. The stable identity from useCallback keeps the effect below from loading again on each
  // render; it runs again when the api or the dealership changes.
  const reload = useCallback(async () => {
    try {
      setTeam(await api.team(membership.dealership));
    } catch (e) {
      setError(plainError(e));
    }
  }, [api, membership.dealership]);
  useEffect(() => {
    reload();
  }, [reload]);

  const add = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setError(null);
    setNotice(null);
    // A rough check before asking the backend: one @ with text on both sides and no spaces within.
    // "ann@shop" passes, "ann@" and "a@b@c" do not. Spaces around the address are trimmed here and
    // again when it is sent.
    if (!/^[^@\s]+@[^@\s]+$/.test(email.trim())) {
      setError('Enter the e-mail address the person signs in with.');
      return;
    }
    // Disables the submit button until the request and the reload are over, so a second click does
    // not add the person twice.
    setAdding(true);
    try {
      await api.addStaff(membership.dealership, email.trim(), role);
      setNotice(
        `${email.trim()} is now ${role === 'manager' ? 'a manager' : 'an agent'} of ${membership.name}.`,
      );
      // Cleared after a success; a refused address stays in the field to be corrected. The chosen
      // role stays as it is either way.
      setEmail('');
      await reload();
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      // In finally, so that the button comes back after a failure too.
      setAdding(false);
    }
  };
  const remove = async (member: TeamMember) => {
    // Worked out before the removal, because the question and the later notice both need it and
    // the member is gone from the list by then. Without a name it falls back to the e-mail
    // address, then to "this person".
    const name = personName(member, member.email ?? 'this person');
    // Cancelling leaves everything as it was, earlier messages included.
    if (!window.confirm(`Remove ${name} from ${membership.name}? They lose access at once.`)) return;
    setError(null);
    try {
      await api.removeStaff(membership.dealership, member.user);
      setNotice(`${name} was removed.`);
      await reload();
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    }
  };

  return (
    <div className="dw-page">
      <div className="dw-title-row">
        <h1>Team</h1>
        <span className="dw-muted">{membership.name}</span>
      </div>
      {(error || notice) && (
        <p className={error ? 'dw-error' : 'dw-notice'} role={error ? 'alert' : 'status'}>
          {error ?? notice}
        </p>
      )}
      <section className="dw-card" aria-labelledby="staff-title">
        <h2 id="staff-title">Staff</h2>
        {team === null ? (
          <div className="dw-spinner" role="status" aria-label="Loading the team" />
        ) : (
          <ul className="dw-team">
            {team.map((m) => (
              <li key={m.user} className="dw-member">
                <span className="dw-avatar" aria-hidden="true">
                  {initials(personName(m, m.email ?? '?'))}
                </span>
                <span className="dw-member-who">
                  <strong>
                    {personName(m, m.email ?? 'Unnamed')}
                    {m.user === userId ? ' (you)' : ''}
                  </strong>
                  <span className="dw-muted">{m.email}</span>
                </span>
                <span className={`dw-tag ${m.role === 'manager' ? 'dw-tag-dark' : ''}`}>
                  {m.role === 'manager' ? 'Manager' : 'Agent'}
                </span>
                {m.user !== userId ? (
                  <button type="button" className="dw-button dw-danger" onClick={() => remove(m)}>
                    Remove
                  </button>
                ) : (
                  <span className="dw-remove-spacer" />
                )}
              </li>
            ))}
          </ul>
        )}
        <form className="dw-add" onSubmit={add}>
          <label>
            <span>E-mail address</span>
            <input
              className="dw-input"
              type="email"
              value={email}
              placeholder="name@example.com"
              onChange={(e) => setEmail(e.target.value)}
              autoComplete="off"
            />
          </label>
          <label>
            <span>Role</span>
            <select className="dw-input" value={role} onChange={(e) => setRole(e.target.value as StaffRole)}>
              <option value="agent">Agent</option>
              <option value="manager">Manager</option>
            </select>
          </label>
          <button type="submit" className="dw-button" disabled={adding}>
            {adding ? 'Adding…' : 'Add to staff'}
          </button>
        </form>
        <p className="dw-muted dw-small">
          People must have signed in to Vrumo once before they can be added.
        </p>
      </section>
      <LeadRadius api={api} membership={membership} />
      <section className="dw-card" aria-labelledby="templates-title">
        <h2 id="templates-title">Chat templates</h2>
        <p className="dw-muted dw-small">Everyone on the team can put these into a reply with one click.</p>
        <TemplatesEditor templates={templates} />
      </section>
    </div>
  );
}

/**
 * Keeps the stored radius and the typed text apart: comparing the two tells whether there is
 * something to save.
 */
function LeadRadius({ api, membership }: { api: DealerWorkspaceApi; membership: Membership }) {
  // Null until the stored radius has arrived, and Save stays disabled that long, so an unknown
  // value is not overwritten by accident.
  const [saved, setSaved] = useState<number | null>(null);
  // Text and not a number, so the field can be empty or half typed while it is edited.
  const [value, setValue] = useState('');
  const [message, setMessage] = useState<{ error: boolean; text: string } | null>(null);
  useEffect(() => {
    api
      .leadRadius(membership.dealership)
      .then((miles) => {
        setSaved(miles);
        setValue(String(miles));
      })
      .catch((e) => setMessage({ error: true, text: plainError(e) }));
  }, [api, membership.dealership]);
  const save = async (e: FormEvent) => {
    e.preventDefault();
    const miles = Number(value);
    // The pattern checks the text because Number accepts more than whole miles: "1e2" becomes 100
    // and passes the range, yet is refused for its letter. "12.5" fails on the dot, "0" and "501"
    // on the range, and " 25 " is taken as 25.
    if (!/^\d+$/.test(value.trim()) || miles < 1 || miles > 500) {
      setMessage({ error: true, text: 'Enter a whole number of miles from 1 to 500.' });
      return;
    }
    try {
      await api.setLeadRadius(membership.dealership, miles);
      // Once the stored value matches the field, Save is disabled again until the text changes.
      setSaved(miles);
      setMessage({ error: false, text: `Leads now come from within ${miles} miles.` });
    } catch (err) {
      setMessage({ error: true, text: err instanceof Error ? err.message : String(err) });
    }
  };
  return (
    <section className="dw-card" aria-labelledby="radius-title">
      <h2 id="radius-title">Lead radius</h2>
      <form className="dw-add dw-radius" onSubmit={save}>
        <label>
          <span>Miles around the dealership</span>
          <input
            className="dw-input"
            inputMode="numeric"
            value={value}
            onChange={(e) => {
              setValue(e.target.value);
              // A message about the previous value would mislead once the text is being changed.
              setMessage(null);
            }}
          />
        </label>
        <button
          type="submit"
          className="dw-button"
          disabled={saved === null || String(saved) === value.trim()}
        >
          Save
        </button>
      </form>
      {message && (
        <p className={message.error ? 'dw-error' : 'dw-notice'} role={message.error ? 'alert' : 'status'}>
          {message.text}
        </p>
      )}
    </section>
  );
}
