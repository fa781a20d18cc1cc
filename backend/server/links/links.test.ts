/*
 * Runs the link service end to end: requests go over HTTP to a test backend, and the answers,
 * pages, pictures and click counts are checked. A link is made by `make`, visited by `open` and
 * read back by `stats`. The cases of the first suite share one backend and one fixture database,
 * and several change rows in it, so they mostly work on different cars. Cases that need other
 * settings start a backend of their own and close it. The last suite needs a real Postgres and
 * checks that older links are carried over.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FONT_FILES } from '../../supabase/functions/links/preview-image.ts';
import { loadFixture } from '../../supabase/tests/fixture.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';

const APP = 'http://127.0.0.1:5173';

/** Link contents as the app's share button makes them for a fixture car. */
function contents(car: number, extra: Record<string, string> = {}) {
  // `data.car` is text because the service refuses data values of another type. `extra` is spread
  // last, so a case can replace the car itself, as the one with "1 or 1=1" does.
  return {
    canonicalIdentifier: 'share/car',
    title: 'Toyota Camry LE',
    description: '2020 - USED - 40,000 miles',
    channel: 'mobile',
    feature: 'sharing',
    stage: 'new share',
    tags: [],
    data: {
      car: String(car),
      car_make: 'Toyota',
      car_photo_0: `https://pictures.example.com/${car}/side.svg`,
      ...extra,
    },
  };
}

const UNESCAPE: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};
/**
 * One pass over the text, so nothing is unescaped twice: "&amp;lt;" becomes "&lt;" and not "<".
 * Undoing the entities one after another could hide a wrongly escaped page.
 */
const unescapeHtml = (s: string) => s.replace(/&(amp|lt|gt|quot|#39);/g, (m) => UNESCAPE[m] as string);

/** The page's meta tags by property or name, unescaped. */
function metaTags(html: string): Record<string, string> {
  const tags: Record<string, string> = {};
  // The first two places skipped are the whole match and the word property or name. A value ends
  // at the first raw quote, so a quote the page failed to escape would cut the value short or
  // leave the tag unmatched.
  for (const [, , name, content] of html.matchAll(/<meta (property|name)="([^"]+)" content="([^"]*)">/g))
    tags[name as string] = unescapeHtml(content as string);
  return tags;
}

describe('the link service', () => {
  let backend: TestBackend;

  // A string body is sent as it is, which lets a case send broken JSON such as "{". The given
  // headers come last and so replace the valid key or origin, also with an empty one.
  const make = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${backend.url}/links/v1/links`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, origin: APP, 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  // The default agent is a phone's browser, so a plain `open` counts as a person's visit.
  const open = (
    url: string,
    userAgent = 'Mozilla/5.0 (Linux; Android 14) Mobile Safari/537.36',
    method = 'GET',
  ) => fetch(url, { method, headers: { 'user-agent': userAgent } });
  const stats = async (code: string) =>
    (await (await fetch(`${backend.url}/links/v1/links/${code}`)).json()) as {
      contents: unknown;
      clicks: number;
    };

  // The fixture is loaded once and not reset between cases: a price, photo or click left by one
  // case is still there for the next.
  beforeAll(async () => {
    backend = await startTestBackend();
    await loadFixture(backend.db);
  });
  afterAll(() => backend.close());

  it('makes a short link on its own address, and the same link again for the same contents', async () => {
    const first = await make(contents(1));
    expect(first.status).toBe(201);
    const link = (await first.json()) as { code: string; url: string };
    expect(link.url).toBe(`${backend.url}/l/${link.code}`);
    expect(link.code).toMatch(/^[A-Za-z0-9]{8}$/);

    // The status tells the two apart: 201 for a link just made, 200 for one found again, with the
    // same code and address in the body.
    const again = await make(contents(1));
    expect([again.status, await again.json()]).toEqual([200, link]);
    const other = (await (await make(contents(2))).json()) as { code: string };
    expect(other.code).not.toBe(link.code);
    expect((await stats(link.code)).contents).toEqual(contents(1));
  });

  // Each row gives a name, the body, the headers to replace, the expected status and the field the
  // error names. A refused key names no field, hence undefined. A hidden car gets the same answer
  // as one that does not exist.
  it.each([
    ['no API key', contents(1), { apikey: '' }, 401, undefined],
    ['a forged API key', contents(1), { apikey: 'a.b.c' }, 401, undefined],
    ['no JSON', '{', {}, 400, 'body'],
    ['no car', { ...contents(1), data: { car_make: 'Toyota' } }, {}, 400, 'data.car'],
    ['a car that is no number', contents(1, { car: '1 or 1=1' }), {}, 400, 'data.car'],
    [
      'a data value that is no text',
      { ...contents(1), data: { car: '1', car_price: 20000 } },
      {},
      400,
      'data.car_price',
    ],
    ['an unknown field', { ...contents(1), redirect: 'https://evil.example' }, {}, 400, 'redirect'],
    ['a title too long', { ...contents(1), title: 'x'.repeat(501) }, {}, 400, 'title'],
    ['an origin that is not the app', contents(1), { origin: 'https://evil.example' }, 400, 'origin'],
    ['no origin', contents(1), { origin: '' }, 400, 'origin'],
    ['a car that does not exist', contents(999), {}, 404, 'data.car'],
    ['a hidden car', contents(8), {}, 404, 'data.car'],
  ])('refuses a link with %s', async (_, body, headers, status, field) => {
    const res = await make(body, headers);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { field?: string }).field).toBe(field);
  });

  it("serves a preview page with the listing's own title, summary, first photo and price, and leads into the app", async () => {
    const { url, code } = (await (await make(contents(3))).json()) as { url: string; code: string };
    const res = await open(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    // The link was made with the title "Toyota Camry LE" and 40,000 miles, yet the page must show
    // the RAV4 with 30,000. The text therefore comes from the listing in the database and not from
    // what the maker of the link sent.
    expect(metaTags(html)).toMatchObject({
      'og:title': 'Toyota RAV4 XLE',
      'og:description': '2021 - USED - 30,000 miles · $25,000',
      // A raster picture: most link previewers show no SVG.
      'og:image': `${backend.url}/links/v1/cars/3/preview.png`,
      'og:image:type': 'image/png',
      'og:image:width': '1200',
      'og:image:height': '630',
      'og:url': url,
      'product:price:amount': '25000',
      'product:price:currency': 'USD',
      'twitter:card': 'summary_large_image',
      'twitter:title': 'Toyota RAV4 XLE',
      'twitter:image': `${backend.url}/links/v1/cars/3/preview.png`,
      'twitter:data1': '$25,000',
    });
    expect(html).toContain(`href="${APP}/?car=3"`);
    expect(html).toContain(`location.replace("${APP}/?car=3")`);
    const csp = res.headers.get('content-security-policy') ?? '';
    // The nonce in the header must be the one on the script tag, or a browser would refuse to run
    // the redirect. Without a nonce in the header the search is for "undefined" and fails.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    expect(html).toContain(`<script nonce="${nonce}">`);
    expect((await stats(code)).clicks).toBe(1);
  });

  describe("a car's preview picture", () => {
    const picture = (car: string, headers: Record<string, string> = {}) =>
      fetch(`${backend.url}/links/v1/cars/${car}/preview.png`, { headers });

    it('is a 1200 × 630 PNG with the photo of this backend, made once and then served as kept', async () => {
      // Counts how often the photo is asked for, which shows whether a picture was drawn anew or
      // served as kept.
      let reads = 0;
      backend.context.storage.registerSource('preview-test', () => {
        reads += 1;
        return {
          contentType: 'image/svg+xml',
          body: '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="250"><rect width="400" height="250" fill="#ff0000"/></svg>',
        };
      });
      // The photo's address has to be on this backend, since photos on other hosts are not
      // fetched. The part after "public/" is the name the source was registered under.
      await backend.db.query(`update public.cars_for_sale set images = array[$1] where id = 5`, [
        `${backend.url}/storage/v1/object/public/preview-test/5/side.svg`,
      ]);
      const first = await picture('5');
      expect(first.status).toBe(200);
      expect(first.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await first.arrayBuffer());
      const { width, height, format } = await sharp(bytes).metadata();
      expect({ width, height, format }).toEqual({ width: 1200, height: 630, format: 'png' });
      // The photo fills the left part; the right part is the dark panel with the text.
      const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
      // Raw pixels lie row after row, so (300, 315) in a picture 1200 wide is pixel 315 × 1200 +
      // 300 = 378300, times the channels per pixel. The channel count is read from the result,
      // since a picture with alpha has four.
      const at = (x: number, y: number) => [
        ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
      ];
      expect(at(300, 315)).toEqual([255, 0, 0]);
      expect(at(1190, 10)).toEqual([8, 22, 26]);

      // Equal bytes alone could come from a second identical drawing; the read count staying at 1
      // shows that there was none.
      const again = await picture('5');
      expect(Buffer.from(await again.arrayBuffer()).equals(bytes)).toBe(true);
      expect(reads).toBe(1);
      const etag = first.headers.get('etag') ?? '';
      expect((await picture('5', { 'if-none-match': etag })).status).toBe(304);

      // A new price is a new picture.
      await backend.db.query('update public.cars_for_sale set price = price + 1000 where id = 5');
      // The photo is unchanged, but the price is part of the picture, so the tag differs and the
      // photo is read a second time for the new drawing.
      const repriced = await picture('5');
      expect(repriced.headers.get('etag')).not.toBe(etag);
      expect(reads).toBe(2);
    });

    it.each([
      ['a photo on another host, which is not fetched', 3, null],
      ['a photo of this backend that is no picture', 4, { contentType: 'image/png', body: 'not a png' }],
      ['a photo of this backend of a kind not drawn', 6, { contentType: 'text/plain', body: 'hello' }],
    ])('leaves a plain panel for %s', async (_what, car, stored) => {
      // A null keeps the photo address from the fixture, which is on another host. The other rows
      // register a source of their own and point the car at it.
      if (stored) {
        backend.context.storage.registerSource(`preview-panel-${car}`, () => stored);
        await backend.db.query(`update public.cars_for_sale set images = array[$1] where id = $2`, [
          `${backend.url}/storage/v1/object/public/preview-panel-${car}/${car}/side.png`,
          car,
        ]);
      }
      const res = await picture(String(car));
      expect(res.status).toBe(200);
      const { data, info } = await sharp(Buffer.from(await res.arrayBuffer()))
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The same point (300, 315) as in the case above, in the middle of the photo's side. 229,
      // 229, 237 is the plain panel's #e5e5ed, so any photo drawn there would show.
      const i = (315 * info.width + 300) * info.channels;
      expect([...data.subarray(i, i + 3)]).toEqual([229, 229, 237]);
    });

    it("is deployed with the fonts it reads: config.toml's static files of the links function name each", () => {
      const config = readFileSync(new URL('../../supabase/config.toml', import.meta.url), 'utf8');
      // Takes the lines below the section's heading up to the next line that starts with "[". A
      // `static_files` entry of another function is thus not mistaken for this one's.
      const section = /^\[functions\.links\]\n((?:(?!\[)[^\n]*\n)*)/m.exec(config)?.[1] ?? '';
      // The list must stand on one line to be found. With no section or no list there are no
      // globs, and every font is then reported as missing.
      const globs = (/^static_files = \[(.*)\]$/m.exec(section)?.[1]?.match(/"[^"]*"/g) ?? []).map(
        (g) => JSON.parse(g) as string,
      );
      const deployed = (file: string) =>
        globs.some((g) => {
          const [dir, pattern] = [g.slice(0, g.lastIndexOf('/')), basename(g)];
          // Turns a file pattern into an expression for the whole name: "*.ttf" becomes
          // "^[^/]*\.ttf$", where the star does not cross a slash and the dot stands for itself.
          const re = new RegExp(`^${pattern.replace(/[.]/g, '\\.').replace(/\*/g, '[^/]*')}$`);
          return dir === './functions/links/fonts' && re.test(file);
        });
      // Comparing the fonts left over with an empty list makes a failure name the files that are
      // not deployed.
      expect(FONT_FILES.filter((f) => !deployed(f))).toEqual([]);
    });

    it.each([['8'], ['999999'], ['abc'], ['0']])(
      'answers 404 for car %s (hidden, unknown or no id)',
      async (car) => {
        expect((await picture(car)).status).toBe(404);
      },
    );
  });

  it('escapes whatever the listing holds', async () => {
    // Both values close an attribute with a quote and a bracket: the model reaches the page's text
    // and meta tags, the photo address might reach an attribute.
    await backend.db.query(`update public.cars_for_sale set model = $1, images = array[$2] where id = 4`, [
      'Civic "><script>alert(1)</script>',
      'https://pictures.example.com/4/a.svg?x="><b>',
    ]);
    const { url } = (await (await make(contents(4))).json()) as { url: string };
    const html = await (await open(url)).text();
    expect(html).not.toContain('<script>alert(1)');
    expect(html).not.toContain('"><b>');
    // Escaping must not lose anything: unescaped, the title is again exactly what the listing
    // holds.
    expect(metaTags(html)['og:title']).toBe('Honda Civic "><script>alert(1)</script> EX');
    // The one script is the page's own redirect.
    expect(html.match(/<script/g)).toHaveLength(1);
  });

  it('shows a car that is no longer listed as such, and still leads into the app', async () => {
    // The link has to be made before the car is hidden, since making one for a hidden car is
    // answered with 404.
    const { url } = (await (await make(contents(7))).json()) as { url: string };
    await backend.db.query('update public.cars_for_sale set hidden = true where id = 7');
    const html = await (await open(url)).text();
    // The car is listed again before the checks, so a failing one does not leave it hidden for the
    // other cases.
    await backend.db.query('update public.cars_for_sale set hidden = false where id = 7');
    expect(metaTags(html)).toMatchObject({
      'og:title': 'This car is no longer listed',
      'twitter:card': 'summary',
    });
    expect(metaTags(html)['og:image']).toBeUndefined();
    expect(html).toContain(`location.replace("${APP}/?car=7")`);
  });

  it('counts the clicks of people, not of preview fetchers or HEAD requests', async () => {
    const { url, code } = (await (await make(contents(9))).json()) as { url: string; code: string };
    await open(url);
    await open(url, 'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)');
    await open(url, 'WhatsApp/2.23.20.0');
    await open(url, 'Mozilla/5.0 (compatible; Discordbot/2.0)');
    // Passing undefined keeps the default browser agent, so the method is what sets this request
    // apart from the first.
    await open(url, undefined, 'HEAD');
    expect((await stats(code)).clicks).toBe(1);
  });

  it('counts one click per client and link in the window, however fast it comes back', async () => {
    const { url, code } = (await (await make(contents(6))).json()) as { url: string; code: string };
    const { code: other } = (await (await make(contents(5))).json()) as { code: string };
    // Fifty visits at once, so that a count which first looks and then writes would be caught
    // letting several through. Each visitor still gets the page.
    const pages = await Promise.all(Array.from({ length: 50 }, () => open(url)));
    expect(pages.every((p) => p.status === 200)).toBe(true);
    await open(`${backend.url}/l/${other}`);
    // The limit is per link as well as per client: the visit to the second link counts although
    // the same client has just been counted on the first.
    expect([(await stats(code)).clicks, (await stats(other)).clicks]).toEqual([1, 1]);
    // Once the window has passed, the same client counts again.
    await backend.db.query(
      "update public.short_link_clicks set clicked_at = clicked_at - interval '2 hours' where code = $1",
      [code],
    );
    // Moving the stored click back two hours ends its window without waiting. The first visit now
    // counts and opens a new window, in which the second does not: 1 + 1 = 2.
    await open(url);
    await open(url);
    expect((await stats(code)).clicks).toBe(2);
    // A forwarded address counts only behind a trusted proxy: here the peer is no proxy, so nothing changes.
    await fetch(url, { headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect((await stats(code)).clicks).toBe(2);
  });

  it('behind a trusted proxy, counts the clients it forwards for, each once', async () => {
    const proxied = await startTestBackend({
      realtime: { ...backend.settings.realtime, trustedProxies: ['127.0.0.1'] },
    });
    try {
      await loadFixture(proxied.db);
      const made = await fetch(`${proxied.url}/links/v1/links`, {
        method: 'POST',
        headers: { apikey: proxied.anonKey, origin: APP, 'content-type': 'application/json' },
        body: JSON.stringify(contents(3)),
      });
      const { url, code } = (await made.json()) as { url: string; code: string };
      // Three visits from two forwarded addresses; the first address comes back within the window,
      // so two clicks are expected.
      for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.1'])
        await fetch(url, { headers: { 'x-forwarded-for': client } });
      const stats = (await (await fetch(`${proxied.url}/links/v1/links/${code}`)).json()) as {
        clicks: number;
      };
      expect(stats.clicks).toBe(2);
    } finally {
      await proxied.close();
    }
  });

  it('answers an unknown link with a page that says so', async () => {
    // Even an unknown code gets an HTML page a person can read, while the stats address below
    // answers with the bare status.
    const res = await open(`${backend.url}/l/nosuchcode`);
    expect(res.status).toBe(404);
    expect(metaTags(await res.text())['og:title']).toBe('This car is no longer listed');
    expect((await fetch(`${backend.url}/links/v1/links/nosuchcode`)).status).toBe(404);
  });

  it('leads to the configured app address whoever made the link', async () => {
    // With an app address configured, a link can be made without an origin header, which the
    // shared backend refuses. The slash at the end must not be doubled: the page leads to
    // "/?car=1".
    const configured = await startTestBackend({ appUrl: 'https://app.vrumo.example/' });
    try {
      await loadFixture(configured.db);
      const res = await fetch(`${configured.url}/links/v1/links`, {
        method: 'POST',
        headers: { apikey: configured.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify(contents(1)),
      });
      const { url } = (await res.json()) as { url: string };
      expect(await (await fetch(url)).text()).toContain(
        'location.replace("https://app.vrumo.example/?car=1")',
      );
    } finally {
      await configured.close();
    }
  });
});

// Needs a real Postgres server and is skipped when the variable with its address is unset or
// empty.
describe.skipIf(!process.env.VRUMO_TEST_DATABASE_URL)('links kept before the links function', () => {
  it('move with their clicks from the server’s own schema into the function’s tables', async () => {
    // Imported inside the test, so a skipped run does not load the module. The SQL passed along
    // builds the older tables with one link of 7 clicks and one recorded client.
    const { prepareHostedDatabase } = await import('../../test/hosted/prepare.ts');
    const db = await prepareHostedDatabase(
      process.env.VRUMO_TEST_DATABASE_URL as string,
      `create schema vrumo_internal;
       create table vrumo_internal.short_links (code text primary key, fingerprint text not null unique,
         car bigint not null, app_origin text not null, contents jsonb not null, clicks integer not null default 0,
         created_at timestamptz not null default now(), last_clicked_at timestamptz);
       create table vrumo_internal.short_link_clicks (code text references vrumo_internal.short_links (code),
         client text not null, clicked_at timestamptz not null, primary key (code, client));
       insert into vrumo_internal.short_links (code, fingerprint, car, app_origin, contents, clicks)
         values ('Kept1234', 'f1', 3, '${APP}', '{"data": {"car": "3"}}', 7);
       insert into vrumo_internal.short_link_clicks values ('Kept1234', 'client-hash', now());`,
    );
    try {
      // `car` is a bigint, which a client may hand back as text; the cast lets it be compared with
      // the number 3.
      const links = await db.client.query(
        'select code, car::int, app_origin, contents, clicks from public.short_links',
      );
      expect(links.rows).toEqual([
        { code: 'Kept1234', car: 3, app_origin: APP, contents: { data: { car: '3' } }, clicks: 7 },
      ]);
      // The client's mark must move unchanged, or a visitor already counted would be counted
      // again.
      const clicks = await db.client.query('select code, client from public.short_link_clicks');
      expect(clicks.rows).toEqual([{ code: 'Kept1234', client: 'client-hash' }]);
      // `to_regclass` gives null for a table that does not exist instead of failing, so this
      // checks that the old table is gone and not merely copied.
      expect(
        (await db.client.query("select to_regclass('vrumo_internal.short_links') as t")).rows[0].t,
      ).toBeNull();
    } finally {
      await db.close();
    }
  });
});
