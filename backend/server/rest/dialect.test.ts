import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LibraryFixture, startLibraryFixture } from '../../test/rest-dialect-fixture/index.ts';

let f: LibraryFixture;
beforeAll(async () => {
  f = await startLibraryFixture();
});
afterAll(() => f.close());

type Client = LibraryFixture['anon'];
const query = (build: (db: Client) => PromiseLike<{ data: unknown; error: unknown }>) => build(f.anon);

describe('embedding each shape of relation', () => {
  const cases: [string, (db: Client) => PromiseLike<{ data: unknown; error: unknown }>, unknown][] = [
    [
      'one-to-many',
      (db) =>
        db.from('authors').select('name, books(title)').eq('id', 2).order('id', { referencedTable: 'books' }),
      [{ name: 'Tomas Reyes', books: [{ title: 'Red Orbit' }, { title: 'Field Notes' }] }],
    ],
    [
      'many-to-many through the join table',
      (db) =>
        db.from('books').select('title, tags(label)').eq('id', 1).order('id', { referencedTable: 'tags' }),
      [{ title: 'The Far Shore', tags: [{ label: 'classic' }, { label: 'award' }] }],
    ],
    [
      'many-to-many from the other side, as an inner join',
      (db) => db.from('tags').select('label, books!inner(id)').eq('books.id', 2),
      [{ label: 'award', books: [{ id: 2 }] }],
    ],
    [
      'a view to the table its base table references',
      (db) => db.from('long_books').select('title, authors(name)').eq('book_id', 2),
      [{ title: 'Dispossessed Stars', authors: { name: 'Ursula Vance' } }],
    ],
    [
      'a table to a view over the table referencing it',
      (db) => db.from('authors').select('name, long_books(title)').eq('id', 2),
      [{ name: 'Tomas Reyes', long_books: [{ title: 'Red Orbit' }] }],
    ],
    [
      'a self-reference through computed relationships: parent and children',
      (db) => db.from('categories').select('name, parent(name), children(name)').in('id', [1, 2]).order('id'),
      [
        { name: 'Fiction', parent: null, children: [{ name: 'Fantasy' }, { name: 'Science fiction' }] },
        { name: 'Fantasy', parent: { name: 'Fiction' }, children: [] },
      ],
    ],
    [
      'a computed to-one relationship',
      (db) => db.from('authors').select('name, longest_book(title)').order('id'),
      [
        { name: 'Ursula Vance', longest_book: { title: 'Dispossessed Stars' } },
        { name: 'Tomas Reyes', longest_book: { title: 'Red Orbit' } },
        { name: 'Ada Quill', longest_book: null },
      ],
    ],
    [
      'two foreign keys to one table, hinted by constraint name from the referencing side',
      (db) =>
        db
          .from('loans')
          .select('id, lender:members!lender(name), borrower:members!borrower(name)')
          .eq('id', 3),
      [{ id: 3, lender: { name: 'Noor' }, borrower: { name: 'Oskar' } }],
    ],
    [
      'the same, hinted from the referenced side',
      (db) =>
        db
          .from('members')
          .select('name, lent:loans!lender(id), borrowed:loans!borrower(id)')
          .eq('id', 1)
          .order('id', { referencedTable: 'lent' }),
      [{ name: 'Mia', lent: [{ id: 1 }, { id: 2 }], borrowed: [] }],
    ],
    [
      'a to-many spread gives arrays of the related values',
      (db) =>
        db
          .from('authors')
          .select('name, ...books(titles:title)')
          .eq('id', 2)
          .order('id', { referencedTable: 'books' }),
      [{ name: 'Tomas Reyes', titles: ['Red Orbit', 'Field Notes'] }],
    ],
    [
      'computed columns in the select list, filters and order',
      (db) =>
        db
          .from('books')
          .select('id, title_length')
          .gt('title_length', 12)
          .order('title_length', { ascending: false }),
      [
        { id: 2, title_length: 18 },
        { id: 1, title_length: 13 },
      ],
    ],
  ];
  it.each(cases)('%s', async (_name, build, expected) => {
    const { data, error } = await query(build);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('refuses ambiguous embeds with the candidates in details and a hint', async () => {
    const twoKeys = await f.anon.from('loans').select('*, members(*)');
    expect(twoKeys.status).toBe(300);
    expect(twoKeys.error).toMatchObject({
      code: 'PGRST201',
      message: "Could not embed because more than one relationship was found for 'loans' and 'members'",
      details: [
        {
          cardinality: 'many-to-one',
          embedding: 'loans with members',
          relationship: 'borrower using loans(borrower_id) and members(id)',
        },
        {
          cardinality: 'many-to-one',
          embedding: 'loans with members',
          relationship: 'lender using loans(lender_id) and members(id)',
        },
      ],
      hint: "Try changing 'members' to one of the following: 'members!borrower', 'members!lender'. Find the desired relationship in the 'details' key.",
    });
    const selfReference = await f.anon.from('categories').select('*, categories(*)');
    expect(selfReference.status).toBe(300);
    expect(selfReference.error?.code).toBe('PGRST201');
    const details = (selfReference.error?.details ?? []) as unknown as { cardinality: string }[];
    expect(details.map((d) => d.cardinality)).toEqual(['many-to-one', 'one-to-many']);
    const none = await f.anon.from('books').select('*, members(*)');
    expect(none.status).toBe(400);
    expect(none.error?.code).toBe('PGRST200');
  });
});

describe('aggregates', () => {
  const cases: [string, string, unknown][] = [
    ['count() of all rows', 'count()', [{ count: 5 }]],
    [
      'several aggregates with aliases; count of a column skips nulls',
      'total:price.sum(), price.count()',
      [{ total: 55.49, count: 4 }],
    ],
    ['a cast of the result', 'pages.avg()::int', [{ avg: 276 }]],
    ['a cast of the column before aggregating', 'longest:pages::text.max()', [{ longest: '420' }]],
  ];
  it.each(cases)('%s', async (_name, select, expected) => {
    const { data, error } = await f.anon.from('books').select(select);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('groups by the other selected columns, embeds included, and aggregates inside embeds', async () => {
    const byGenre = await f.anon
      .from('books')
      .select('genre, count(), pages.sum(), pages.min()')
      .order('genre');
    expect(byGenre.data).toEqual([
      { genre: 'essay', count: 1, sum: 150, min: 150 },
      { genre: 'fantasy', count: 2, sum: 430, min: 180 },
      { genre: 'scifi', count: 2, sum: 800, min: 380 },
    ]);
    const byAuthor = await f.anon.from('books').select('pages.sum(), authors(name)');
    expect(byAuthor.error).toBeNull();
    expect(byAuthor.data).toEqual(
      expect.arrayContaining([
        { sum: 810, authors: { name: 'Ursula Vance' } },
        { sum: 570, authors: { name: 'Tomas Reyes' } },
      ]),
    );
    const inside = await f.anon
      .from('authors')
      .select('name, books(genre, count())')
      .eq('id', 1)
      .order('genre', { referencedTable: 'books' });
    expect(inside.data).toEqual([
      {
        name: 'Ursula Vance',
        books: [
          { genre: 'fantasy', count: 2 },
          { genre: 'scifi', count: 1 },
        ],
      },
    ]);
  });

  const spreads: [string, string, Record<string, unknown>[]][] = [
    [
      'an aggregate of a to-one spread is its parent’s, grouped by the parent’s other columns',
      'genre, ...authors(born.min(), born.max())',
      [
        { genre: 'essay', min: 1952, max: 1952 },
        { genre: 'fantasy', min: 1929, max: 1929 },
        { genre: 'scifi', min: 1929, max: 1952 },
      ],
    ],
    [
      'count() in a to-one spread counts the parent’s rows',
      'genre, ...authors(books:count())',
      [
        { genre: 'essay', books: 1 },
        { genre: 'fantasy', books: 2 },
        { genre: 'scifi', books: 2 },
      ],
    ],
    [
      'through a spread inside a spread, with casts before and after',
      'genre, ...categories(...parent(parents:name.count()::text, born:id::numeric.sum()))',
      [
        { genre: 'essay', parents: '0', born: null },
        { genre: 'fantasy', parents: '2', born: 2 },
        { genre: 'scifi', parents: '2', born: 2 },
      ],
    ],
    [
      'a column of a to-one spread groups the parent’s aggregates',
      '...authors(author:name), pages.sum()',
      [
        { author: 'Tomas Reyes', sum: 570 },
        { author: 'Ursula Vance', sum: 810 },
      ],
    ],
  ];
  it.each(spreads)('%s', async (_name, select, expected) => {
    const { data, error } = await f.anon.from('books').select(select);
    expect(error).toBeNull();
    const key = Object.keys(expected[0])[0];
    const sorted = [...((data ?? []) as unknown as Record<string, unknown>[])].sort((a, b) =>
      String(a[key]).localeCompare(String(b[key])),
    );
    expect(sorted).toEqual(expected);
  });

  it('aggregates inside a to-many spread per parent row, each column an array in the same order', async () => {
    const { data, error } = await f.anon
      .from('authors')
      .select('name, ...books(genres:genre, count(), pages.sum())')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Ursula Vance', genres: ['fantasy', 'scifi'], count: [2, 1], sum: [430, 380] },
      { name: 'Tomas Reyes', genres: ['essay', 'scifi'], count: [1, 1], sum: [150, 420] },
      { name: 'Ada Quill', genres: [], count: [], sum: [] },
    ]);
    const ordered = await f.anon
      .from('authors')
      .select('name, ...books(genres:genre, count())')
      .eq('id', 1)
      .order('genre', { referencedTable: 'books', ascending: false });
    expect(ordered.data).toEqual([{ name: 'Ursula Vance', genres: ['scifi', 'fantasy'], count: [1, 2] }]);
  });

  it('pages a to-many spread with its own limit and offset', async () => {
    const { data, error } = await f.anon
      .from('authors')
      .select('name, ...books(titles:title, pages)')
      .eq('id', 1)
      .order('id', { referencedTable: 'books' })
      .range(1, 2, { referencedTable: 'books' });
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Ursula Vance', titles: ['Dispossessed Stars', 'Tombs of Ash'], pages: [380, 180] },
    ]);
  });

  it('hoists a spread’s aggregate into the embed holding it', async () => {
    const { data, error } = await f.anon
      .from('authors')
      .select('name, books(genre, ...categories(count()))')
      .eq('id', 1)
      .order('genre', { referencedTable: 'books' });
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        name: 'Ursula Vance',
        books: [
          { genre: 'fantasy', count: 2 },
          { genre: 'scifi', count: 1 },
        ],
      },
    ]);
  });

  it('refuses an unknown aggregate as a parse error', async () => {
    const res = await f.anon.from('books').select('pages.median()');
    expect(res.status).toBe(400);
    expect(res.error?.code).toBe('PGRST100');
  });

  it('does not order by an aggregate, as PostgREST does not: the name is not a column', async () => {
    const res = await f.anon.from('books').select('genre, count()').order('count', { ascending: false });
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({ code: '42703', message: 'column books.count does not exist' });
  });
});

describe('null filtering on embedded resources', () => {
  type Rows = PromiseLike<{ data: unknown; error: unknown }>;
  const names = (rows: unknown) =>
    ((rows ?? []) as Record<string, unknown>[]).map((r) => r.name ?? r.title ?? r.label);
  const cases: [string, (db: Client) => Rows, unknown[]][] = [
    [
      'is.null: the rows without a related row (an anti-join)',
      (db) => db.from('authors').select('name, books()').is('books', null),
      ['Ada Quill'],
    ],
    [
      'not.is.null takes in the embed’s own filters, as !inner does',
      (db) =>
        db
          .from('authors')
          .select('name, books(title)')
          .gt('books.pages', 400)
          .not('books', 'is', null)
          .order('id'),
      ['Tomas Reyes'],
    ],
    [
      'on a to-one computed relationship',
      (db) => db.from('categories').select('name, parent()').is('parent', null).order('id'),
      ['Fiction', 'Non-fiction'],
    ],
    [
      'on a many-to-many embed',
      (db) => db.from('books').select('title, tags()').is('tags', null).order('id'),
      ['Tombs of Ash', 'Field Notes'],
    ],
    [
      'on an aliased embed nested in another',
      (db) =>
        db
          .from('authors')
          .select('name, books!inner(title, labels:tags())')
          .not('books.labels', 'is', null)
          .order('id'),
      ['Ursula Vance', 'Tomas Reyes'],
    ],
    [
      'inside or, beside a column',
      (db) => db.from('authors').select('name, books()').or('books.is.null,born.lt.1930').order('id'),
      ['Ursula Vance', 'Ada Quill'],
    ],
    [
      'or across two embeds',
      (db) =>
        db
          .from('books')
          .select('title, authors(), categories()')
          .eq('authors.name', 'Tomas Reyes')
          .eq('categories.name', 'Fantasy')
          .or('authors.not.is.null,categories.not.is.null')
          .order('id'),
      ['The Far Shore', 'Tombs of Ash', 'Red Orbit', 'Field Notes'],
    ],
    [
      'another operator on an embed named after a column filters the column',
      (db) => db.from('books').select('title, author_id(name)').eq('author_id', 2).order('id'),
      ['Red Orbit', 'Field Notes'],
    ],
  ];
  it.each(cases)('%s', async (_name, build, expected) => {
    const { data, error } = await query(build);
    expect(error).toBeNull();
    expect(names(data)).toEqual(expected);
  });

  it('keeps the embed in the answer and counts only the rows kept', async () => {
    const { data, count } = await f.anon
      .from('authors')
      .select('name, books(title)', { count: 'exact' })
      .eq('books.genre', 'essay')
      .not('books', 'is', null);
    expect(data).toEqual([{ name: 'Tomas Reyes', books: [{ title: 'Field Notes' }] }]);
    expect(count).toBe(1);
  });

  it('refuses any other operator on an embedded resource with PGRST120', async () => {
    const res = await f.anon.from('authors').select('name, books()').eq('books', 1);
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({
      code: 'PGRST120',
      message: "Bad operator on the 'books' embedded resource",
      details: 'Only is null or not is null filters are allowed on embedded resources',
    });
  });
});

describe('range operators', () => {
  // loans.during: 1 → [1,5), 2 → [3,8), 3 → [10,12)
  const cases: [string, (db: Client) => PromiseLike<{ data: unknown; error: unknown }>, number[]][] = [
    ['sr: strictly right of', (db) => db.from('loans').select('id').rangeGt('during', '[2,4)'), [3]],
    [
      'nxl: does not extend to the left of',
      (db) => db.from('loans').select('id').rangeGte('during', '[2,4)'),
      [2, 3],
    ],
    ['sl: strictly left of', (db) => db.from('loans').select('id').rangeLt('during', '[6,9)'), [1]],
    [
      'nxr: does not extend to the right of',
      (db) => db.from('loans').select('id').rangeLte('during', '[6,9)'),
      [1, 2],
    ],
    ['adj: adjacent to', (db) => db.from('loans').select('id').rangeAdjacent('during', '[5,7)'), [1]],
    ['ov: overlaps', (db) => db.from('loans').select('id').overlaps('during', '[4,11)'), [1, 2, 3]],
  ];
  it.each(cases)('%s', async (_name, build, ids) => {
    const { data, error } = await query(build);
    expect(error).toBeNull();
    expect((data as { id: number }[]).map((r) => r.id).sort()).toEqual(ids);
  });
});

describe('remote procedure calls', () => {
  const calls: [string, () => PromiseLike<{ data: unknown; error: unknown }>, unknown][] = [
    [
      'an overload chosen by its argument name',
      () => f.anon.rpc('describe', { id: 2 }),
      'book Dispossessed Stars',
    ],
    ['another overload of the same name', () => f.anon.rpc('describe', { name: 'Lee' }), 'name Lee'],
    [
      'the overload with two arguments',
      () => f.anon.rpc('describe', { first_id: 1, last_id: 2 }),
      'The Far Shore, Dispossessed Stars',
    ],
    [
      'an overload chosen by GET query arguments',
      () => f.anon.rpc('describe', { name: 'Lee' }, { get: true }),
      'name Lee',
    ],
    [
      'a single unnamed json parameter takes the whole body',
      () => f.anon.rpc('echo_json', { a: [1, { b: null }] }),
      { a: [1, { b: null }] },
    ],
  ];
  it.each(calls)('%s', async (_name, call, expected) => {
    const { data, error } = await call();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('passes a text or bytes body to a function of one unnamed text or bytea parameter', async () => {
    const text = await f.rest('/rpc/shout', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'quiet please',
    });
    expect(text.status).toBe(200);
    expect(await text.json()).toBe('QUIET PLEASE');
    const bytes = await f.rest('/rpc/byte_length', {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array([0, 1, 2, 255]),
    });
    expect(bytes.status).toBe(200);
    expect(await bytes.json()).toBe(4);
    const noTextFunction = await f.rest('/rpc/describe', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'x',
    });
    expect(noTextFunction.status).toBe(404);
    expect((await noTextFunction.json()).code).toBe('PGRST202');
  });

  it('counts the rows of a set-returning function, with 206 for a partial page', async () => {
    const all = await f.anon.rpc('books_by', { author: 1 }, { count: 'exact' });
    expect(all).toMatchObject({ status: 200, count: 3, error: null });
    const page = await f.anon.rpc('books_by', { author: 1 }, { count: 'exact' }).select('id').range(1, 1);
    expect(page).toMatchObject({ status: 206, count: 3, data: [{ id: 2 }] });
    const planned = await f.anon.rpc('books_by', { author: 1 }, { count: 'planned' }).select('id').limit(1);
    expect(planned.status).toBe(206);
    expect(planned.count).toBe(3);
    const scalar = await f.anon.rpc('book_count', {}, { count: 'exact' });
    expect(scalar).toMatchObject({ data: 5, count: 1 });
  });

  const refused: [
    string,
    () => PromiseLike<{ status: number; error: { code: string; message: string } | null }>,
    number,
    string,
  ][] = [
    ['an argument with an empty name', () => f.anon.rpc('describe', { '': 1 }), 404, 'PGRST202'],
    ['an argument no overload has', () => f.anon.rpc('describe', { nope: 1 }), 404, 'PGRST202'],
    [
      'a malformed function name',
      () => f.anon.rpc('describe"(1); drop table books; --', { id: 1 }),
      404,
      'PGRST202',
    ],
  ];
  it.each(refused)('refuses %s without SQL in the answer', async (_name, call, status, code) => {
    const res = await call();
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
    expect(JSON.stringify(res.error)).not.toMatch(/syntax|json_to_record|"_pgrst/);
    expect((await f.anon.from('books').select('id', { count: 'exact', head: true })).count).toBe(5);
  });

  it('undoes a function call that returns more rows than max-affected allows with handling=strict', async () => {
    const call = (max: number) =>
      f.rest('/rpc/reprice', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Prefer: `handling=strict, max-affected=${max}` },
        body: JSON.stringify({ genre_name: 'fantasy', factor: 2 }),
      });
    const tooMany = await call(1);
    expect(tooMany.status).toBe(400);
    expect(await tooMany.json()).toMatchObject({ code: 'PGRST124', details: 'The query affects 2 rows' });
    const price = async () => (await f.anon.from('books').select('price').eq('id', 3).single()).data?.price;
    expect(await price()).toBe(9.99);
    const within = await call(2);
    expect(within.status).toBe(200);
    expect(within.headers.get('preference-applied')).toContain('max-affected=2');
    expect(await price()).toBe(19.98);
  });
});

describe('writes and preferences', () => {
  it('answers 201 for an upsert that inserts and 200 for one that only updates', async () => {
    const inserted = await f.anon.from('tags').upsert({ id: 10, label: 'first' });
    expect(inserted.status).toBe(201);
    const updated = await f.anon.from('tags').upsert({ id: 10, label: 'second' }).select();
    expect(updated).toMatchObject({ status: 200, data: [{ id: 10, label: 'second' }] });
    const mixed = await f.anon.from('tags').upsert([
      { id: 10, label: 'third' },
      { id: 11, label: 'fourth' },
    ]);
    expect(mixed.status).toBe(201);
    const ignored = await f.anon.from('tags').upsert({ id: 11, label: 'x' }, { ignoreDuplicates: true });
    expect(ignored.status).toBe(200);
    expect((await f.anon.from('tags').select('label').eq('id', 11).single()).data).toEqual({
      label: 'fourth',
    });
  });

  const put = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    f.rest(path, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  it('PUT inserts the row named by its primary key, then replaces it', async () => {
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
    expect(replaced.status).toBe(200);
    expect(await replaced.json()).toEqual([{ id: 30, label: 'final' }]);
    const minimal = await put('/tags?id=eq.33', { id: 33, label: 'quiet' });
    expect(minimal.status).toBe(204);
    expect(await minimal.text()).toBe('');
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
    expect(await pair.json()).toEqual({ book_id: 3, tags: { label: 'classic' } });
  });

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
    expect((await f.anon.from('tags').select('id').in('id', [31, 32])).data).toEqual([]);
  });

  it('refuses PUT, PATCH and DELETE on a function with PGRST101', async () => {
    const res = await f.rest('/rpc/book_count', { method: 'PUT', body: '{}' });
    expect(res.status).toBe(405);
    expect(await res.json()).toMatchObject({ code: 'PGRST101', message: 'Cannot use the PUT method on RPC' });
  });

  it.each([
    ['GET', '/tags/31'],
    ['POST', '/rpcs/book_count'],
    ['PUT', '/tags/31'],
  ])('answers %s %s, a path below a table or outside rpc, with the plain 404', async (method, path) => {
    const res = await f.rest(path, { method, ...(method === 'GET' ? {} : { body: '{}' }) });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ code: 404, message: 'Not found' });
  });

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
    expect(rolledBack).toMatchObject({ status: 201, data: [{ id: 20, label: 'draft' }], error: null });
    expect((await f.anon.from('tags').select('id').eq('id', 20)).data).toEqual([]);
    const committed = await f.rest('/tags', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: 'tx=commit, return=minimal' },
      body: JSON.stringify({ id: 21, label: 'kept' }),
    });
    expect(committed.status).toBe(201);
    expect(committed.headers.get('preference-applied')).toBe('return=minimal, tx=commit');
    expect((await f.anon.from('tags').select('id').eq('id', 21)).data).toEqual([{ id: 21 }]);
  });

  it('refuses preferences it does not understand with handling=strict, and ignores them otherwise', async () => {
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
    const library = f.anon.schema('library');
    const read = await library.from('shelves').select('label').order('id');
    expect(read).toMatchObject({ error: null, data: [{ label: 'A1' }, { label: 'B2' }] });
    expect((await library.from('shelves').insert({ id: 3, label: 'C3' })).status).toBe(201);
    expect((await library.rpc('shelf_labels')).data).toEqual(['A1', 'B2', 'C3']);
    const res = await f.rest('/shelves?select=id', { headers: { 'Accept-Profile': 'library' } });
    expect(res.headers.get('content-profile')).toBe('library');
    // The default schema has no such table.
    expect((await f.anon.from('shelves').select('id')).error?.code).toBe('PGRST205');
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
    expect(data).toBe('id,title,price\n4,"Red Orbit",18.00\n5,"Field Notes",');
    const res = await f.rest('/books?select=id&id=eq.1', { headers: { Accept: 'text/csv' } });
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
  });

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
    if (!available.rows.length) return ctx.skip();
    await f.backend.db.exec(`
      create extension if not exists postgis;
      create table public.branches (id int primary key, name text not null, location geometry(Point, 4326));
      grant select on public.branches to anon;
      insert into public.branches values (1, 'Harbor', 'SRID=4326;POINT(-122.4 37.8)');`);
    const { data, error } = await f.anon.from('branches').select('name, location').geojson();
    expect(error).toBeNull();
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
