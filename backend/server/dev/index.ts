/*
 * Builds a status page for the local backend as one HTML string and registers the route that sends
 * it. For each request the server writes its addresses, keys, test accounts and the function
 * folders found on disk into the markup. In the browser an inline script then takes over: it polls
 * for analytics events, lists saved searches and posts the alert actions. That script
 * authenticates with the service role key, which the server has placed in an attribute of the
 * page, so the markup and the script must be changed together.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Hono } from 'hono';
import { DEV_OIDC_PATH } from '../auth/dev-oidc.ts';
import { staffLine, TEST_ACCOUNTS } from '../auth/test-accounts.ts';
import type { ServerContext } from '../context.ts';
import { FUNCTION_NAME } from '../functions/index.ts';
import { developmentFeaturesOn, localOnly } from '../local.ts';
import { mountDevAlerts } from './alerts.ts';

/**
 * Replaces all five characters in one pass, so the ampersands it writes are not escaped again:
 * `<name>` becomes `&lt;name&gt;`. The quotes matter because the result also goes inside a
 * double-quoted attribute (`data-secret`). The cast holds because the pattern matches exactly the
 * keys of the lookup object; a character added to one must be added to the other.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] as string,
  );

/** The database as a line for the page; a connection string loses its password. */
function databaseLine(ctx: ServerContext): string {
  const { settings } = ctx;
  // A connection string wins over a data directory: when both are set, the page names only the
  // server behind `databaseUrl`.
  if (settings.databaseUrl) {
    // `new URL` throws on text it cannot parse, such as the key-value form `host=localhost
    // dbname=app`. Without the catch, that setting would make the whole page fail instead of this
    // one line.
    try {
      const url = new URL(settings.databaseUrl);
      if (url.password) url.password = '****';
      return `PostgreSQL at ${url.toString()}`;
    } catch {
      // With no parsed URL there is no telling where a password sits in the text, so none of the
      // string is shown.
      return 'PostgreSQL';
    }
  }
  // The directory is returned as raw text, like the URL above; `page` escapes the whole line when
  // it places it in the header.
  return settings.dataDir
    ? `embedded PostgreSQL (PGlite) in ${settings.dataDir}`
    : 'embedded PostgreSQL (PGlite) in memory';
}

/**
 * Lists the folders that `mountFunctions` would accept by name, using the same `FUNCTION_NAME`
 * pattern. Of `echo`, `Echo` and `_shared`, each with an `index.ts`, only `echo` is returned. The
 * modules are not imported, so a listed function may still fail to load when it is called. The
 * disk is read on each call, so a new folder appears after reloading the page.
 */
function functionNames(dir: string): string[] {
  // `readdirSync` throws on a missing directory. An empty list lets the page say "None found."
  // instead.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && FUNCTION_NAME.test(d.name) && existsSync(join(dir, d.name, 'index.ts')))
    .map((d) => d.name)
    .sort();
}

/**
 * Its script polls in a fixed order. The first request asks for 50 events, later ones for those
 * since the last `receivedAt`. Answers are taken as oldest first: for events at 10:00, 10:01 and
 * 10:02, `since` becomes 10:02 and the table starts with 10:02. `since` must be read before
 * `reverse()`, which reorders the array in place. The list is then cut to 50. The next poll is
 * scheduled only after the current one has finished or failed, so a slow answer cannot make polls
 * overlap and an error is followed by a retry.
 */
function page(ctx: ServerContext): string {
  // Read while a request is being answered, not at mounting, because the server's address is known
  // only once it listens.
  const url = ctx.url;
  const ws = url.replace(/^http/, 'ws');
  // Pairs of label and address in the order shown. They are kept as plain text: placeholders such
  // as `<name>` are escaped when the table is built, and escaping them here as well would show
  // `&lt;name&gt;` to the reader.
  const addresses: [string, string][] = [
    ['API (the app’s backend URL)', url],
    ['REST', `${url}/rest/v1`],
    ['Auth', `${url}/auth/v1`],
    ['Realtime', `${ws}/realtime/v1/websocket`],
    ['Server functions', `${url}/functions/v1/<name>`],
    ['Public storage', `${url}/storage/v1/object/public/<bucket>/<path>`],
    ['Analytics collector', `${url}/analytics/v1/events`],
    ['Development sign-in', `${url}${DEV_OIDC_PATH}/.well-known/openid-configuration`],
    ['Health', `${url}/health`],
  ];
  // Puts cells into the markup as they are, so callers must pass finished HTML with its text
  // already escaped. The first cell of a row becomes its header, which is what the `tbody th`
  // style and screen readers rely on.
  const rows = (cells: string[][]) =>
    cells
      .map(
        (r) =>
          `<tr>${r.map((c, i) => (i === 0 ? `<th scope="row">${c}</th>` : `<td>${c}</td>`)).join('')}</tr>`,
      )
      .join('');
  // Takes raw text and escapes it before adding the tag; the result must not go through
  // `escapeHtml` again, or the tag itself would appear as text.
  const code = (text: string) => `<code>${escapeHtml(text)}</code>`;
  // Read once, so that the check for an empty list and the tags drawn from it agree.
  const functions = functionNames(ctx.settings.functionsDir);

  // The script below is part of this template literal, so a backtick in it would end the string
  // and a dollar sign with a brace would be evaluated on the server; that is why it joins strings
  // with `+`. It fills table cells through `textContent`, so event properties and search names
  // cannot turn into markup. The key is read from `data-secret` rather than from the visible text,
  // so copying and requests work while the dots are shown. Adding a match reloads the saved
  // searches to refresh their counts; dropping a price only reports the old and new price.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Vrumo local backend</title>
<style>
  :root { --green: #92e226; --ink: #08161a; --grey: #8a96a3; --line: #e6e9ec; font-family: Poppins, system-ui, sans-serif; color: var(--ink); }
  body { margin: 0; background: #f6f8f9; }
  header { background: var(--ink); color: #fff; padding: 20px 32px; display: flex; align-items: center; gap: 12px; }
  header .dot { width: 12px; height: 12px; border-radius: 50%; background: var(--green); }
  header h1 { font-size: 20px; margin: 0; font-weight: 600; }
  header p { margin: 0 0 0 auto; color: #c9d1d6; font-size: 14px; }
  main { max-width: 1100px; margin: 0 auto; padding: 24px 32px 48px; display: grid; gap: 20px; }
  section { background: #fff; border: 1px solid var(--line); border-radius: 16px; padding: 20px 24px; }
  h2 { font-size: 16px; margin: 0 0 12px; }
  table { width: 100%; border-collapse: collapse; font-size: 14px; }
  th, td { text-align: left; padding: 8px 10px; border-top: 1px solid var(--line); vertical-align: top; }
  thead th { border-top: 0; color: var(--grey); font-weight: 500; font-size: 12px; text-transform: uppercase; letter-spacing: .04em; }
  tbody th { font-weight: 500; white-space: nowrap; width: 1%; padding-right: 24px; }
  code { font-family: ui-monospace, SFMono-Regular, Menlo, monospace; font-size: 13px; word-break: break-all; }
  .key { display: flex; gap: 8px; align-items: flex-start; }
  .key code { flex: 1; background: #f3f5f6; border-radius: 8px; padding: 6px 8px; }
  button { font: inherit; font-size: 13px; border: 1px solid var(--line); background: #fff; border-radius: 999px; padding: 4px 12px; cursor: pointer; }
  button:hover { border-color: var(--green); }
  button:focus-visible { outline: 2px solid var(--green); outline-offset: 2px; }
  .note { color: var(--grey); font-size: 13px; margin: 8px 0 0; }
  .warn { color: #b3261e; }
  .muted { color: var(--grey); }
  .tag { display: inline-block; border-radius: 999px; padding: 1px 8px; font-size: 12px; background: #eef8e0; }
  #events-status { font-size: 13px; color: var(--grey); margin-left: 8px; font-weight: 400; }
</style>
</head>
<body>
<header><span class="dot" aria-hidden="true"></span><h1>Vrumo local backend</h1><p>${escapeHtml(databaseLine(ctx))}</p></header>
<main>
<section aria-labelledby="addresses">
  <h2 id="addresses">Addresses</h2>
  <table><tbody>${rows(addresses.map(([name, value]) => [escapeHtml(name), code(value)]))}</tbody></table>
</section>
<section aria-labelledby="keys">
  <h2 id="keys">Keys for local use</h2>
  <table><tbody>
    <tr><th scope="row">anon key</th><td><div class="key"><code id="anon-key">${escapeHtml(ctx.keys.anonKey)}</code>
      <button type="button" data-copy="anon-key" aria-label="Copy the anon key">Copy</button></div></td></tr>
    <tr><th scope="row">service role key</th><td><div class="key"><code id="service-key" data-secret="${escapeHtml(ctx.keys.serviceRoleKey)}">••••••••••••••••</code>
      <button type="button" id="reveal" aria-controls="service-key" aria-expanded="false">Show</button>
      <button type="button" data-copy="service-key" aria-label="Copy the service role key">Copy</button></div>
      <p class="note warn">Full access that bypasses row-level security: for scripts and server functions only, never in the app.</p></td></tr>
  </tbody></table>
  <p class="note">Keys are signed with this server’s JWT secret; the development secret is refused on any address but loopback.</p>
</section>
<section aria-labelledby="accounts">
  <h2 id="accounts">Test accounts</h2>
  <table><thead><tr><th scope="col">Name</th><th scope="col">E-mail</th><th scope="col">Dealership</th><th scope="col">User id</th></tr></thead><tbody>
  ${TEST_ACCOUNTS.map((a) => `<tr><td>${escapeHtml(a.name)}</td><td>${escapeHtml(a.email)}</td><td${a.staff ? '' : ' class="muted"'}>${escapeHtml(a.staff ? `${staffLine(a)} (#${a.staff.dealership})` : 'shopper')}</td><td>${code(a.id)}</td></tr>`).join('')}
  </tbody></table>
  <p class="note">Offered on the development sign-in’s account chooser (“Continue with Google” in the app and in the dealer workspace at <code>/dealer/</code>).</p>
</section>
<section aria-labelledby="functions">
  <h2 id="functions">Server functions</h2>
  ${
    functions.length
      ? `<p>${functions.map((f) => `<span class="tag">${escapeHtml(f)}</span>`).join(' ')}</p>`
      : '<p class="muted">None found.</p>'
  }
  <p class="note">From ${code(ctx.settings.functionsDir)}</p>
</section>
<section aria-labelledby="alerts">
  <h2 id="alerts">Try alerts <span id="alerts-status" role="status"></span></h2>
  <p class="note">Add a listing that matches a shopper’s saved search (a new match), or drop a listing’s price (a price-drop alert for those who saved it). The shopper’s bell and push follow their notification settings.</p>
  <table><thead><tr><th scope="col">Saved search</th><th scope="col">Shopper</th><th scope="col">New matches</th><th scope="col"></th></tr></thead>
  <tbody id="alerts-body"><tr><td colspan="4" class="muted">Loading…</td></tr></tbody></table>
  <form id="drop-price" class="key" style="margin-top:12px">
    <label for="drop-car">Listing id</label> <input id="drop-car" inputmode="numeric" pattern="[0-9]+" required size="8">
    <label for="drop-percent">drop by %</label> <input id="drop-percent" type="number" min="1" max="89" value="5" required style="width:4em">
    <button type="submit">Drop the price</button>
  </form>
</section>
<section aria-labelledby="events">
  <h2 id="events">Latest analytics events <span id="events-status" role="status"></span></h2>
  <table><thead><tr><th scope="col">Received</th><th scope="col">Service</th><th scope="col">Event</th><th scope="col">Properties</th><th scope="col">User</th></tr></thead>
  <tbody id="events-body" aria-live="polite"><tr><td colspan="5" class="muted">Loading…</td></tr></tbody></table>
</section>
</main>
<script>
(() => {
  const $ = (id) => document.getElementById(id);
  document.querySelectorAll('[data-copy]').forEach((button) => {
    button.addEventListener('click', async () => {
      const el = $(button.dataset.copy);
      const text = el.dataset.secret || el.textContent;
      try { await navigator.clipboard.writeText(text); button.textContent = 'Copied'; }
      catch { button.textContent = 'Copy failed'; }
      setTimeout(() => { button.textContent = 'Copy'; }, 1500);
    });
  });
  const reveal = $('reveal');
  const secret = $('service-key');
  reveal.addEventListener('click', () => {
    const shown = reveal.getAttribute('aria-expanded') === 'true';
    secret.textContent = shown ? '••••••••••••••••' : secret.dataset.secret;
    reveal.textContent = shown ? 'Show' : 'Hide';
    reveal.setAttribute('aria-expanded', String(!shown));
  });

  const body = $('events-body');
  const status = $('events-status');
  const shown = [];
  let since = null;
  const cell = (text, cls) => {
    const td = document.createElement('td');
    td.textContent = text;
    if (cls) td.className = cls;
    return td;
  };
  const render = () => {
    body.replaceChildren();
    if (!shown.length) {
      const tr = document.createElement('tr');
      const td = cell('No events yet. The app sends them here while no analytics keys are set.', 'muted');
      td.colSpan = 5;
      tr.append(td);
      body.append(tr);
      return;
    }
    for (const e of shown) {
      const tr = document.createElement('tr');
      const time = new Date(e.receivedAt);
      tr.append(
        cell(Number.isNaN(time.getTime()) ? e.receivedAt : time.toLocaleTimeString()),
        cell(e.service),
        cell(e.name),
        cell(Object.keys(e.properties || {}).length ? JSON.stringify(e.properties) : '—'),
        cell(e.userId || '—', e.userId ? '' : 'muted'),
      );
      body.append(tr);
    }
  };
  const poll = async () => {
    try {
      const query = since ? '?since=' + encodeURIComponent(since) : '?limit=50';
      const key = document.getElementById('service-key').dataset.secret;
      const res = await fetch('/analytics/v1/events' + query, {
        cache: 'no-store',
        headers: { apikey: key, authorization: 'Bearer ' + key },
      });
      if (!res.ok) throw new Error('HTTP ' + res.status);
      const events = await res.json();
      if (events.length) since = events[events.length - 1].receivedAt;
      shown.unshift(...events.reverse());
      shown.length = Math.min(shown.length, 50);
      render();
      status.textContent = 'updated ' + new Date().toLocaleTimeString();
    } catch (error) {
      status.textContent = 'could not load events (' + error.message + '), retrying';
    }
    setTimeout(poll, 2000);
  };
  poll();

  const alertsStatus = $('alerts-status');
  const alertsBody = $('alerts-body');
  const serviceHeaders = () => {
    const key = document.getElementById('service-key').dataset.secret;
    return { apikey: key, authorization: 'Bearer ' + key, 'content-type': 'application/json' };
  };
  const post = async (path, body) => {
    const res = await fetch(path, { method: 'POST', headers: serviceHeaders(), body: JSON.stringify(body) });
    const answer = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(answer.error || 'HTTP ' + res.status);
    return answer;
  };
  const loadSearches = async () => {
    try {
      const res = await fetch('/_dev/alerts/saved-searches', { cache: 'no-store', headers: serviceHeaders() });
      if (!res.ok) throw new Error('HTTP ' + res.status);
      const searches = await res.json();
      alertsBody.replaceChildren();
      if (!searches.length) {
        const tr = document.createElement('tr');
        const td = cell('No saved searches yet: save one in the app (“Save this search”).', 'muted');
        td.colSpan = 4;
        tr.append(td);
        alertsBody.append(tr);
      }
      for (const s of searches) {
        const tr = document.createElement('tr');
        const action = document.createElement('td');
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = 'Add a matching listing';
        button.addEventListener('click', async () => {
          try {
            const made = await post('/_dev/alerts/add-match', { search: s.id });
            alertsStatus.textContent = 'listing ' + made.car + ' added for “' + s.name + '”';
            loadSearches();
          } catch (error) {
            alertsStatus.textContent = 'could not add a listing: ' + error.message;
          }
        });
        action.append(button);
        tr.append(cell(s.name), cell(s.email || '—'), cell(String(s.new_matches)), action);
        alertsBody.append(tr);
      }
    } catch (error) {
      alertsStatus.textContent = 'could not load saved searches (' + error.message + ')';
    }
  };
  loadSearches();
  $('drop-price').addEventListener('submit', async (event) => {
    event.preventDefault();
    try {
      const done = await post('/_dev/alerts/drop-price', {
        car: Number($('drop-car').value),
        percent: Number($('drop-percent').value),
      });
      alertsStatus.textContent = 'listing ' + done.car + ': $' + done.oldPrice + ' → $' + done.price;
    } catch (error) {
      alertsStatus.textContent = 'could not drop the price: ' + error.message;
    }
  });
})();
</script>
</body>
</html>`;
}

/** A page for developers at /_dev, served on loopback only. */
export function mountDev(app: Hono, ctx: ServerContext): void {
  // Checked once, when the app is put together. When the features are off, neither the page nor
  // the alert routes below are registered, and changing the settings later does not add them.
  if (!developmentFeaturesOn(ctx.settings)) return;
  // A page with keys must not be readable through a rebound DNS name or through a proxy on this machine.
  app.get('/_dev', localOnly, (c) => {
    // The HTML contains the service role key even while it is hidden on screen, so no browser or
    // intermediate cache may store a copy.
    c.header('Cache-Control', 'no-store');
    // Keeps other sites from showing the page in a frame, where a visitor could be led to click
    // its buttons unknowingly.
    c.header('X-Frame-Options', 'DENY');
    // Built anew for each request, so a reload shows the current function folders.
    return c.html(page(ctx));
  });
  // Kept behind the same early return as the page, whose script calls paths under `/_dev/alerts/`.
  mountDevAlerts(app, ctx);
}
