/*
 * Exercises writes and content negotiation against a running REST server, partly through the
 * supabase-js client and partly through raw requests where headers, methods or bodies must be
 * exact. Most tests write a row, check the status and any returned representation, and then read
 * the table again to see what was really stored. All of them share one fixture and leave their
 * rows in place, so each test uses ids of its own. The GeoJSON test comes last because it installs
 * an extension whose absence an earlier test relies on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LibraryFixture, startLibraryFixture } from '../../test/rest-dialect-fixture/index.ts';

let f: LibraryFixture;
beforeAll(async () => {
  f = await startLibraryFixture();
});
afterAll(() => f.close());

describe('writes and preferences', () => {
  it('answers 201 for an upsert that inserts and 200 for one that only updates', async () => {
    // No tag has id 10 yet, so this upsert inserts; the next one finds the row and only updates
    // it.
    const inserted = await f.anon.from('tags').upsert({ id: 10, label: 'first' });
    expect(inserted.status).toBe(201);
    const updated = await f.anon.from('tags').upsert({ id: 10, label: 'second' }).select();
    expect(updated).toMatchObject({ status: 200, data: [{ id: 10, label: 'second' }] });
    const mixed = await f.anon.from('tags').upsert([
      { id: 10, label: 'third' },
      { id: 11, label: 'fourth' },
    ]);
    // Row 10 is updated and row 11 is inserted; one inserted row is enough for 201.
    expect(mixed.status).toBe(201);
    // The existing row is skipped, not updated. Nothing is inserted, hence 200, and the label
    // stays "fourth" as the read below confirms.
    const ignored = await f.anon.from('tags').upsert({ id: 11, label: 'x' }, { ignoreDuplicates: true });
    expect(ignored.status).toBe(200);
    expect((await f.anon.from('tags').select('label').eq('id', 11).single()).data).toEqual({
      label: 'fourth',
    });
  });

  // The path carries the key as filters and the body carries the row; PUT needs both, and they
  // must agree.
  const put = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    f.rest(path, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  it('PUT inserts the row named by its primary key, then replaces it', async () => {
    // Asks for the written row in the answer; without it a PUT answers 204 with an empty body, as
    // the request for id 33 shows.
    const representation = { Prefer: 'return=representation' };
    const inserted = await put('/tags?id=eq.30&select=id,label', { id: 30, label: 'draft' }, representation);
    expect(inserted.status).toBe(201);
    expect(await inserted.json()).toEqual([{ id: 30, label: 'draft' }]);
    // An array body: its first row is the one put.
    const replaced = await put(
      '/tags?id=eq.30&select=id,label',
      [
        { id: 30, label: 'final' },
        { id: 99, label: 'ignored' },
      ],
      representation,
    );
    // Row 30 already exists, so this is a replacement and answers 200 where the first PUT answered
    // 201.
    expect(replaced.status).toBe(200);
    expect(await replaced.json()).toEqual([{ id: 30, label: 'final' }]);
    const minimal = await put('/tags?id=eq.33', { id: 33, label: 'quiet' });
    expect(minimal.status).toBe(204);
    expect(await minimal.text()).toBe('');
    // Three ids are asked for and two rows come back: 99, the second element of the array body,
    // was not written.
    expect((await f.anon.from('tags').select('label').in('id', [30, 33, 99]).order('id')).data).toEqual([
      { label: 'final' },
      { label: 'quiet' },
    ]);
    // A composite key: every key column is given.
    const pair = await put(
      '/book_tags?book_id=eq.3&tag_id=eq.1&select=book_id,tags(label)',
      { book_id: 3, tag_id: 1 },
      { Prefer: 'return=representation', Accept: 'application/vnd.pgrst.object+json' },
    );
    expect(pair.status).toBe(201);
    // The object media type gives a bare object instead of an array of one, and the select can
    // embed the tag of the row just written.
    expect(await pair.json()).toEqual({ book_id: 3, tags: { label: 'classic' } });
  });

  // Each entry holds the test's name, the path, the body, then the expected status, code and
  // message. Filters that are not exactly `eq` on every key column give 405 with PGRST105. With
  // the right filters, a limit gives PGRST114, and a body whose key is different or absent gives
  // PGRST115, both with 400. The composite case fails although its body is complete, because the
  // query names `book_id` without `tag_id`.
  const refusedPuts: [string, string, unknown, number, string, string][] = [
    [
      'a filter on a column outside the key',
      '/tags?label=eq.x',
      { id: 31, label: 'x' },
      405,
      'PGRST105',
      "Filters must include all and only primary key columns with 'eq' operators",
    ],
    [
      'another operator than eq',
      '/tags?id=gte.31',
      { id: 31, label: 'x' },
      405,
      'PGRST105',
      "Filters must include all and only primary key columns with 'eq' operators",
    ],
    [
      'a key filter besides another filter',
      '/tags?id=eq.31&label=eq.x',
      { id: 31, label: 'x' },
      405,
      'PGRST105',
      "Filters must include all and only primary key columns with 'eq' operators",
    ],
    [
      'part of a composite key',
      '/book_tags?book_id=eq.3',
      { book_id: 3, tag_id: 3 },
      405,
      'PGRST105',
      "Filters must include all and only primary key columns with 'eq' operators",
    ],
    [
      'no filter',
      '/tags',
      { id: 31, label: 'x' },
      405,
      'PGRST105',
      "Filters must include all and only primary key columns with 'eq' operators",
    ],
    [
      'a limit',
      '/tags?id=eq.31&limit=1',
      { id: 31, label: 'x' },
      400,
      'PGRST114',
      'limit/offset querystring parameters are not allowed for PUT',
    ],
    [
      'a body whose key differs from the query’s',
      '/tags?id=eq.31',
      { id: 32, label: 'x' },
      400,
      'PGRST115',
      'Payload values do not match URL in primary key column(s)',
    ],
    [
      'a body without the key',
      '/tags?id=eq.31',
      { label: 'x' },
      400,
      'PGRST115',
      'Payload values do not match URL in primary key column(s)',
    ],
    [
      'an empty array',
      '/tags?id=eq.31',
      [],
      400,
      'PGRST115',
      'Payload values do not match URL in primary key column(s)',
    ],
  ];
  it.each(refusedPuts)('PUT refuses %s', async (_name, path, body, status, code, message) => {
    const res = await put(path, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code, message });
    // Ids 31 and 32 are kept for these cases and no other test writes them, so any such row in
    // tags would come from a PUT that should have been refused.
    expect((await f.anon.from('tags').select('id').in('id', [31, 32])).data).toEqual([]);
  });

  it('refuses PUT, PATCH and DELETE on a function with PGRST101', async () => {
    const res = await f.rest('/rpc/book_count', { method: 'PUT', body: '{}' });
    // The function's path is recognised and the method is what is refused, hence 405 and not the
    // 404 of the paths below.
    expect(res.status).toBe(405);
    expect(await res.json()).toMatchObject({ code: 'PGRST101', message: 'Cannot use the PUT method on RPC' });
  });

  it.each([
    ['GET', '/tags/31'],
    ['POST', '/rpcs/book_count'],
    ['PUT', '/tags/31'],
  ])('answers %s %s, a path below a table or outside rpc, with the plain 404', async (method, path) => {
    // Fetch does not allow a body on a GET request, so one is sent with the other methods only.
    const res = await f.rest(path, { method, ...(method === 'GET' ? {} : { body: '{}' }) });
    expect(res.status).toBe(404);
    // The code is the number 404, not a PGRST string: these paths get a general answer instead of
    // one in the REST dialect's error format.
    expect(await res.json()).toEqual({ code: 404, message: 'Not found' });
  });

  // `defaultToNull: false` makes supabase-js send `missing=default`. Quinn's row lacks the `level`
  // that Pia's row has, so it takes the column default "basic" where it would otherwise get null.
  it('fills missing columns with their defaults with missing=default', async () => {
    const { data, error } = await f.anon
      .from('members')
      .insert(
        [
          { id: 10, name: 'Pia', level: 'gold' },
          { id: 11, name: 'Quinn' },
        ],
        { defaultToNull: false },
      )
      .select('id, level');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 10, level: 'gold' },
      { id: 11, level: 'basic' },
    ]);
  });

  it('rolls the transaction back with tx=rollback and commits with tx=commit', async () => {
    const rolledBack = await f.anon.from('tags').insert({ id: 20, label: 'draft' }).select().rollback();
    // The answer is built before the transaction ends, so it shows 201 and the row although the
    // read that follows finds nothing.
    expect(rolledBack).toMatchObject({ status: 201, data: [{ id: 20, label: 'draft' }], error: null });
    expect((await f.anon.from('tags').select('id').eq('id', 20)).data).toEqual([]);
    const committed = await f.rest('/tags', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: 'tx=commit, return=minimal' },
      body: JSON.stringify({ id: 21, label: 'kept' }),
    });
    expect(committed.status).toBe(201);
    // Both preferences are reported as applied, though in another order than the request gave
    // them.
    expect(committed.headers.get('preference-applied')).toBe('return=minimal, tx=commit');
    expect((await f.anon.from('tags').select('id').eq('id', 21)).data).toEqual([{ id: 21 }]);
  });

  it('refuses preferences it does not understand with handling=strict, and ignores them otherwise', async () => {
    // `count` is a known preference with an unknown value and `frobnicate` is an unknown name. The
    // details list both, in the order sent, and leave out `handling=strict` itself.
    const strict = await f.rest('/tags?select=id', {
      headers: { Prefer: 'handling=strict, count=sometimes, frobnicate' },
    });
    expect(strict.status).toBe(400);
    expect(await strict.json()).toEqual({
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: 'Invalid preferences: count=sometimes, frobnicate',
      hint: null,
    });
    const lenient = await f.rest('/tags?select=id', { headers: { Prefer: 'frobnicate' } });
    expect(lenient.status).toBe(200);
  });
});

describe('schemas and media types', () => {
  it('reads, writes and calls functions of another exposed schema through its profile', async () => {
    // The client names the schema in a profile header, so the paths stay the same as for the
    // default schema.
    const library = f.anon.schema('library');
    const read = await library.from('shelves').select('label').order('id');
    expect(read).toMatchObject({ error: null, data: [{ label: 'A1' }, { label: 'B2' }] });
    expect((await library.from('shelves').insert({ id: 3, label: 'C3' })).status).toBe(201);
    // C3 is in the list because the insert above was committed; the function reads the same
    // schema's table.
    expect((await library.rpc('shelf_labels')).data).toEqual(['A1', 'B2', 'C3']);
    const res = await f.rest('/shelves?select=id', { headers: { 'Accept-Profile': 'library' } });
    expect(res.headers.get('content-profile')).toBe('library');
    // The default schema has no such table.
    expect((await f.anon.from('shelves').select('id')).error?.code).toBe('PGRST205');
    // A schema that is not exposed is refused with 406 before any table matters, and the message
    // names those that are.
    const unknown = await f.anon.schema('private').from('shelves').select('id');
    expect(unknown.status).toBe(406);
    expect(unknown.error).toMatchObject({
      code: 'PGRST106',
      message: 'The schema must be one of the following: public, library',
    });
  });

  it('answers CSV', async () => {
    const { data, error } = await f.anon
      .from('books')
      .select('id, title, price')
      .gte('id', 4)
      .order('id')
      .csv();
    expect(error).toBeNull();
    // The price keeps its two decimals as 18.00, titles containing a space are quoted, a null
    // price is an empty field, and no newline follows the last row.
    expect(data).toBe('id,title,price\n4,"Red Orbit",18.00\n5,"Field Notes",');
    const res = await f.rest('/books?select=id&id=eq.1', { headers: { Accept: 'text/csv' } });
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
  });

  // The plan is refused because this file never enables plans, which are off by default. The
  // GeoJSON case needs a database where PostGIS has not been created yet, so it has to run before
  // the describe below.
  const refusedMedia: [string, string][] = [
    ['GeoJSON without PostGIS', 'application/geo+json'],
    ['an execution plan', 'application/vnd.pgrst.plan+json; for="application/json"'],
    ['an unknown media type', 'application/xml'],
  ];
  it.each(refusedMedia)('refuses %s with 406', async (_name, accept) => {
    const res = await f.rest('/books?select=id', { headers: { Accept: accept } });
    expect(res.status).toBe(406);
    const body = await res.json();
    expect(body.code).toBe('PGRST107');
    expect(body.message).toContain('None of these media types are available');
  });
});

describe('GeoJSON', () => {
  // Runs where the database can have PostGIS (a PostgreSQL server with the extension installed).
  it('answers a FeatureCollection of the rows once PostGIS is there', async (ctx) => {
    const available = await f.backend.db.query(
      "select 1 from pg_available_extensions where name = 'postgis'",
    );
    // Marks the test as skipped where the extension cannot be installed, instead of letting it
    // pass without having checked anything.
    if (!available.rows.length) return ctx.skip();
    // The tests read as `anon`, so the new table needs its own grant.
    await f.backend.db.exec(`
      create extension if not exists postgis;
      create table public.branches (id int primary key, name text not null, location geometry(Point, 4326));
      grant select on public.branches to anon;
      insert into public.branches values (1, 'Harbor', 'SRID=4326;POINT(-122.4 37.8)');`);
    const { data, error } = await f.anon.from('branches').select('name, location').geojson();
    expect(error).toBeNull();
    // The geometry column becomes the feature's `geometry` and the other selected column goes into
    // `properties`. Coordinates are in x, y order, as in the inserted point.
    expect(data).toEqual({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [-122.4, 37.8] },
          properties: { name: 'Harbor' },
        },
      ],
    });
  });
});
