/*
 * Starts real backends with small limits and checks over HTTP that an excessive request is cut
 * down or refused with a specific status and code. Most tests share one backend with a five-row
 * cap and a 64 KB body limit; the blocks on large answers and on multiplying embeds start their
 * own, each closed by its own hook. Tables are created and filled through direct database access,
 * while the requests under test go out with the anon key, so the grants in the setup matter. Order
 * counts for the notes table: the check that it is empty must run before the tests that insert
 * into it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { SchemaCache } from './schema.ts';

let backend: TestBackend;
// With 1 + g % 3, the 40 things fall to the three owners as 13, 14 and 13, so each owner's list is
// longer than the cap of 5. Inserting notes needs usage on the sequence besides the insert grant,
// because the serial id draws its default from it.
beforeAll(async () => {
  backend = await startTestBackend({ dbMaxRows: 5, bodyLimit: 64 * 1024 });
  await backend.db.exec(`
    create table public.owners (id int primary key, name text);
    create table public.things (id int primary key, owner int references public.owners (id), label text);
    insert into public.owners select g, 'owner ' || g from generate_series(1, 3) g;
    insert into public.things select g, 1 + g % 3, 'thing ' || g from generate_series(1, 40) g;
    create table public.notes (id serial primary key, body jsonb);
    grant select on public.owners, public.things to anon;
    grant select, insert on public.notes to anon;
    grant usage on sequence public.notes_id_seq to anon;
  `);
});
afterAll(() => backend.close());

/**
 * A function rather than a constant, because backend is assigned only once beforeAll has run.
 */
const headers = () => ({ apikey: backend.anonKey, 'content-type': 'application/json' });
const get = (path: string) => fetch(`${backend.url}/rest/v1/${path}`, { headers: headers() });
const post = (path: string, body: string) =>
  fetch(`${backend.url}/rest/v1/${path}`, { method: 'POST', headers: headers(), body });

describe('bounded reads', () => {
  it('returns at most the configured number of rows, at the top and in each to-many embed', async () => {
    // The lower of the cap and the requested limit wins: no limit gives 5, limit=100 still gives
    // 5, and limit=2 gives 2.
    const top = await get('things?select=id&order=id');
    expect(((await top.json()) as unknown[]).length).toBe(5);
    const asked = await get('things?select=id&order=id&limit=100');
    expect(((await asked.json()) as unknown[]).length).toBe(5);
    const fewer = await get('things?select=id&order=id&limit=2');
    expect(((await fewer.json()) as unknown[]).length).toBe(2);
    const nested = (await (await get('owners?select=id,things(id)&order=id')).json()) as {
      things: unknown[];
    }[];
    // The cap holds for each parent separately, not for the embed as a whole: three owners with
    // five things each make 15 embedded rows.
    expect(nested.map((o) => o.things.length)).toEqual([5, 5, 5]);
    // Spreading a to-many embed turns the chosen column into an array on the parent, so the cap
    // has to show in the length of ids.
    const spread = (await (await get('owners?select=id,...things(ids:id)&order=id')).json()) as {
      ids: unknown[];
    }[];
    expect(spread.map((o) => o.ids.length)).toEqual([5, 5, 5]);
    // The exact count still counts every row.
    const counted = await fetch(`${backend.url}/rest/v1/things?select=id`, {
      headers: { ...headers(), prefer: 'count=exact' },
    });
    // Rows 0 to 4 were sent out of 40, so the cap shortens the page without changing the total.
    expect(counted.headers.get('content-range')).toBe('0-4/40');
  });

  // The first path nests seven embeds, going back and forth between things and owner along the
  // same foreign key. The second stays one level deep but asks for 40 embeds, with aliases t0 to
  // t39 keeping them distinct, so depth and number are tested separately.
  it.each([
    [
      'embeds nested too deep',
      `owners?select=id,${'things(owner(things(owner(things(owner(things(id)))))))'}`,
    ],
    [
      'too many embeds',
      `owners?select=id,${Array.from({ length: 40 }, (_, i) => `t${i}:things(id)`).join(',')}`,
    ],
  ])('refuses %s with 400 before running anything', async (_what, path) => {
    const res = await get(path);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST100' });
  });

  // The patterns are JavaScript literals, so '(a)\\1' sends a single backslash. Nested bounds
  // multiply: (.{1,200}){1,200} spells out to as many as 40,000 copies and is refused, while 10 ×
  // 10 × 9 = 900 passes. Bounds in a row add up: five times 255 is 1,275, refused although each
  // bound alone is moderate. Inside brackets, {9999} is just a set of characters.
  it.each([
    ['a back-reference', '(a)\\1', 400],
    ['an escaped backslash before a digit, no back-reference', '\\\\1', 200],
    ['a pattern too long', 'a'.repeat(600), 400],
    ['an ordinary pattern', '^thing [12]$', 200],
    ['bounded repetitions that spell out into a huge automaton', '(.{1,200}){1,200}x', 400],
    ['bounded repetitions in a row that add up too far', 'a{1,255}'.repeat(5), 400],
    ['nested bounds within reason', '^((t{1,10}){1,10}){1,9}hing', 200],
    ['a bound inside a bracket expression, which is no bound', '[{9999}]', 200],
  ])('match with %s: %s', async (_what, pattern, status) => {
    // Encoding is needed because the patterns hold backslashes, braces and other characters that
    // must reach the server unchanged.
    const res = await get(`things?select=id&label=match.${encodeURIComponent(pattern)}`);
    expect(res.status).toBe(status);
  });
});

describe('bounded answers', () => {
  let small: TestBackend;
  beforeAll(async () => {
    // Ten rows of 1,000 characters come to over 10,000 bytes, well above the limit of 4,096, while
    // two rows stay near 2,000. The same table can therefore give an answer on either side of the
    // limit.
    small = await startTestBackend({ responseLimit: 4096 });
    await small.db.exec(`
      create table public.pages (id int primary key, text text);
      insert into public.pages select g, repeat('x', 1000) from generate_series(1, 10) g;
      grant select on public.pages to anon;
      create function public.all_pages() returns json language sql stable as
        $$ select json_agg(p) from public.pages p $$;
      create function public.page_rows() returns setof public.pages language sql stable as
        $$ select * from public.pages $$;
      grant execute on function public.all_pages(), public.page_rows() to anon;
    `);
  });
  afterAll(() => small.close());

  it.each([
    ['a read', 'pages?select=*'],
    ['a procedure returning JSON', 'rpc/all_pages'],
    ['a procedure returning rows', 'rpc/page_rows'],
  ])('refuses %s whose answer is over the limit, and gives the answer within it', async (_what, path) => {
    // The refusal must be a complete JSON error with a 400 status, not a truncated 200. 54000 is
    // the SQLSTATE for an exceeded program limit, and the message has to mention the configured
    // 4096.
    const res = await fetch(`${small.url}/rest/v1/${path}`, { headers: { apikey: small.anonKey } });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: '54000', message: expect.stringMatching(/4096/) });
    const fewer = await fetch(`${small.url}/rest/v1/${path}${path.includes('?') ? '&' : '?'}limit=2`, {
      headers: { apikey: small.anonKey },
    });
    // A procedure returning one JSON value takes no limit; its answer stays too large.
    expect(fewer.status).toBe(path === 'rpc/all_pages' ? 400 : 200);
  });
});

describe('an embed that multiplies rows', () => {
  let big: TestBackend;
  beforeAll(async () => {
    // 20 dealers of 50 cars with a kilobyte of notes each: every car embedding its dealer's cars is 50 MB.
    big = await startTestBackend();
    await big.db.exec(`
      create table public.dealers (id int primary key);
      create table public.cars (id int primary key, dealer int references public.dealers (id), notes text);
      insert into public.dealers select g from generate_series(1, 20) g;
      insert into public.cars select g, 1 + g % 20, repeat('n', 1000) from generate_series(1, 1000) g;
      grant select on public.dealers, public.cars to anon;
    `);
  });
  afterAll(() => big.close());

  it('is refused rather than answered with tens of megabytes, and /health answers meanwhile', async () => {
    // Records which answer arrives first. The large request is started without await, so the
    // health check runs while it is still pending.
    const order: string[] = [];
    const attack = fetch(`${big.url}/rest/v1/cars?select=*,dealer(cars(*))`, {
      headers: { apikey: big.anonKey },
    }).then(async (res) => {
      order.push('attack');
      return { status: res.status, body: (await res.json()) as { code: string } };
    });
    // Gives the large request time to reach the server and begin its work; otherwise the health
    // check could be answered before there was any load to compete with.
    await new Promise((r) => setTimeout(r, 100));
    const health = await fetch(`${big.url}/health`);
    order.push('health');
    expect(health.status).toBe(200);
    const answer = await attack;
    // If the large query held up the whole server, health would come second here, even though both
    // answers had the right status.
    expect(order).toEqual(['health', 'attack']);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('54000');
    // The same embed for a page of cars is answered.
    const page = await fetch(`${big.url}/rest/v1/cars?select=id,dealer(cars(id))&limit=5`, {
      headers: { apikey: big.anonKey },
    });
    expect(page.status).toBe(200);
    // Each dealer has 50 cars, so the embed arrives whole. The refusal above was about the size of
    // the answer, not the shape of the query.
    expect(((await page.json()) as { dealer: { cars: unknown[] } }[])[0]!.dealer.cars).toHaveLength(50);
  });
});

describe('bounded bodies', () => {
  it('answers 413 to a body over the limit, for REST and server functions', async () => {
    // 70 × 1024 characters is 71,680, above the limit of 65,536 before the JSON around them is
    // counted.
    const big = JSON.stringify({ body: { text: 'x'.repeat(70 * 1024) } });
    const res = await post('notes', big);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 'PGRST413' });
    const fn = await fetch(`${backend.url}/functions/v1/eval-price`, {
      method: 'POST',
      headers: headers(),
      body: big,
    });
    expect(fn.status).toBe(413);
    // Counted directly in the database: a 413 alone would not prove that nothing was written. Zero
    // is right only while no earlier test has inserted a note.
    const { rows } = await backend.db.query<{ n: number }>('select count(*)::int as n from public.notes');
    expect(rows[0]?.n).toBe(0);
    // Within the limit, writes go through.
    expect((await post('notes', JSON.stringify({ body: { text: 'small' } }))).status).toBe(201);
  });

  it('holds a body sent in chunks, without a declared length, to the limit too', async () => {
    // A stream has no known length, so fetch sends no Content-Length and the server can find the
    // excess only by counting as it reads. Streamed request bodies require duplex: 'half', and the
    // cast lets that option past the type.
    const send = (path: string, text: string) =>
      fetch(`${backend.url}${path}`, {
        method: 'POST',
        headers: headers(),
        body: new Blob([text]).stream(),
        duplex: 'half',
      } as RequestInit);
    const big = JSON.stringify({ body: { text: 'x'.repeat(70 * 1024) } });
    for (const path of ['/rest/v1/notes', '/functions/v1/eval-price']) {
      const res = await send(path, big);
      expect(res.status, path).toBe(413);
      expect(await res.json()).toMatchObject({ code: 'PGRST413' });
    }
    expect((await send('/rest/v1/notes', JSON.stringify({ body: { text: 'chunked' } }))).status).toBe(201);
  });

  it('answers 400 to JSON nested too deep', async () => {
    // 12,000 brackets are far below the 64 KB limit, so this body can be refused for its depth but
    // not for its size.
    const deep = `${'['.repeat(6000)}${']'.repeat(6000)}`;
    // Puts the nested arrays in place of the 0 in {"body":0}, which leaves valid JSON whose only
    // peculiarity is its depth.
    const res = await post('notes', JSON.stringify({ body: 0 }).replace('0', deep));
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST102' });
  });
});

describe('the catalogue', () => {
  it('is loaded at most once a second however many unknown names arrive', async () => {
    let loads = 0;
    // Passes each call through to the real database and counts the queries that mention a
    // catalogue table. Only query and exec are provided, hence the cast below.
    const counting = {
      query: (sql: string, params?: unknown[]) => {
        if (/pg_class|pg_namespace|pg_proc/.test(sql)) loads += 1;
        return backend.db.query(sql, params);
      },
      exec: (sql: string) => backend.db.exec(sql),
    };
    const cache = new SchemaCache(counting as typeof backend.db);
    await cache.get();
    // One load may take several queries, so the first load's count serves as the unit. If it took
    // 4 and the total reached 12, the final division gives (12 - 4) / 4 = 2 further loads.
    const afterFirst = loads;
    // A flood of misses within a second shares one more load.
    await Promise.all(Array.from({ length: 200 }, () => cache.reload()));
    // The second flood must also finish within five seconds, so calls that are held back have to
    // be released rather than queued one second each.
    const started = performance.now();
    await Promise.all(Array.from({ length: 200 }, () => cache.reload()));
    expect(performance.now() - started).toBeLessThan(5000);
    expect((loads - afterFirst) / afterFirst).toBeLessThanOrEqual(2);
  });

  it('finds a table created after start, and answers 404 for names that do not exist', async () => {
    const unknown = await Promise.all(Array.from({ length: 50 }, (_, i) => get(`missing_${i}?select=*`)));
    expect(unknown.every((r) => r.status === 404)).toBe(true);
    await backend.db.exec(
      'create table public.later (id int primary key); grant select on public.later to anon;',
    );
    // The first request for the new table must succeed, although fifty misses have only just asked
    // about names the catalogue lacks.
    expect((await get('later?select=id')).status).toBe(200);
  });
});
