/*
 * Compares the REST server's reading of PostgREST's query language with exact expected rows,
 * errors and counts. Most describes hold a table of cases, each pairing a request builder with its
 * result, and run them through one short test body; behaviour that needs several requests has a
 * test of its own. All of it reads one seeded fixture, so the expected values of different tests
 * fit together. The last test changes prices for good, and the aggregate tests depend on the
 * original ones, so it has to stay after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LibraryFixture, startLibraryFixture } from '../../test/rest-dialect-fixture/index.ts';

let f: LibraryFixture;
beforeAll(async () => {
  f = await startLibraryFixture();
});
afterAll(() => f.close());

type Client = LibraryFixture['anon'];
/**
 * Case tables are built while tests are being collected, before `beforeAll` has set `f`. The
 * builders therefore take the client as a parameter, and `f.anon` is read here when the test runs.
 */
const query = (build: (db: Client) => PromiseLike<{ data: unknown; error: unknown }>) => build(f.anon);

describe('embedding each shape of relation', () => {
  // Embedded arrays are compared in order, so cases with several related rows order them through
  // `referencedTable`. A to-many embed without matches gives an empty array and a to-one embed
  // gives null, as for Fantasy's children and Ada Quill's longest book. With `!inner`, the filter
  // on `books.id` also drops the tags without that book. In the computed column case "Dispossessed
  // Stars" has 18 characters and "The Far Shore" 13, while "Tombs of Ash" has exactly 12 and fails
  // `gt`.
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
    // Checked before the data, so a refused request fails with its error shown instead of as a
    // mismatch with null.
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('refuses ambiguous embeds with the candidates in details and a hint', async () => {
    // Loans reference members twice, as lender and as borrower, so the server cannot choose. It
    // answers 300 with both candidates and a hint that spells out the embeds that would work.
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
    // One foreign key from a table to itself is already ambiguous, because it can be followed to
    // the parent or to the children. The two cardinalities in the details are these two
    // directions.
    const selfReference = await f.anon.from('categories').select('*, categories(*)');
    expect(selfReference.status).toBe(300);
    expect(selfReference.error?.code).toBe('PGRST201');
    // The client types `details` as a string, while here it holds a list of objects, hence the
    // cast through unknown.
    const details = (selfReference.error?.details ?? []) as unknown as { cardinality: string }[];
    expect(details.map((d) => d.cardinality)).toEqual(['many-to-one', 'one-to-many']);
    // No relationship at all is a different error from too many: 400 with PGRST200 instead of 300
    // with PGRST201.
    const none = await f.anon.from('books').select('*, members(*)');
    expect(none.status).toBe(400);
    expect(none.error?.code).toBe('PGRST200');
  });
});

describe('aggregates', () => {
  // Worked from the five books: the pages are 250, 380, 180, 420 and 150, which add up to 1380 and
  // average 276. One book has no price, so counting the column gives 4 where `count()` gives 5.
  // The cast before `max` makes it compare and return text, hence '420' as a string.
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
    // There is no explicit grouping: each selected column that is not an aggregate becomes part of
    // the group, here the genre. The scifi group adds 380 and 420 to 800.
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
    // The request gives no order, so the groups may come in either order. The author's name groups
    // here although it comes from an embed: 250 + 380 + 180 = 810 for one author and 420 + 150 =
    // 570 for the other.
    expect(byAuthor.data).toEqual(
      expect.arrayContaining([
        { sum: 810, authors: { name: 'Ursula Vance' } },
        { sum: 570, authors: { name: 'Tomas Reyes' } },
      ]),
    );
    // An aggregate inside an embed is computed for each parent row. This author has one scifi
    // book, while the grouping over the whole table counted two.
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

  // A to-one spread has no rows of its own to aggregate, so its aggregates move up to the parent's
  // groups. Scifi has one book by each of two authors, born in 1929 and 1952, which gives that min
  // and max. In the nested case both fantasy books lead to the parent category with id 1, so the
  // count is '2' and the sum of ids is 1 + 1 = 2. The essay has no parent category, so its count
  // is '0' and its sum null.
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
    // The requests give no order, so the rows are sorted here by the first column of the expected
    // result, such as genre or author. Expected lists must therefore be written in ascending order
    // of that column.
    const key = Object.keys(expected[0])[0];
    // Sorts a copy, and treats a null answer as an empty list.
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
    // The arrays run in parallel: position 0 of genres, count and sum describes the same group, so
    // fantasy goes with 2 books and 430 pages. An author without books gets empty arrays, not
    // nulls.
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
    // Reversing the order of the embed turns genres and counts round together, so the positions
    // still match.
    expect(ordered.data).toEqual([{ name: 'Ursula Vance', genres: ['scifi', 'fantasy'], count: [1, 2] }]);
  });

  it('pages a to-many spread with its own limit and offset', async () => {
    // `range(1, 2)` includes both ends, which means skip one row and take two. Of this author's
    // books 1, 2 and 3, numbers 2 and 3 remain, and both arrays are cut at the same rows.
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

  // The count is written inside the categories spread but belongs to the books embed, which is
  // grouped by genre. The result is the same as that of `books(genre, count())` for this author.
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
    // PGRST100 means the select could not be parsed, so the request fails before any query runs.
    expect(res.error?.code).toBe('PGRST100');
  });

  it('does not order by an aggregate, as PostgREST does not: the name is not a column', async () => {
    // The name `count` exists in the answer but is not a column of books, so PostgreSQL's own
    // undefined-column error 42703 comes back.
    const res = await f.anon.from('books').select('genre, count()').order('count', { ascending: false });
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({ code: '42703', message: 'column books.count does not exist' });
  });
});

describe('null filtering on embedded resources', () => {
  type Rows = PromiseLike<{ data: unknown; error: unknown }>;
  // Cases select from different tables, so this takes whichever of name, title or label the row
  // has, and the cases can list plain strings.
  const names = (rows: unknown) =>
    ((rows ?? []) as Record<string, unknown>[]).map((r) => r.name ?? r.title ?? r.label);
  // An empty embed such as `books()` adds nothing to the answer but can still be filtered on.
  // Filters on the embed count first: with pages over 400 only "Red Orbit" remains, so only its
  // author has a related row. In the first `or` case Ada Quill has no books and Ursula Vance was
  // born in 1929, while Tomas Reyes meets neither condition. Across two embeds, "Dispossessed
  // Stars" is left out because it has neither the named author nor the named category.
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
    // Order is compared too, so cases expecting several rows order by id.
    expect(names(data)).toEqual(expected);
  });

  it('keeps the embed in the answer and counts only the rows kept', async () => {
    const { data, count } = await f.anon
      .from('authors')
      .select('name, books(title)', { count: 'exact' })
      .eq('books.genre', 'essay')
      .not('books', 'is', null);
    expect(data).toEqual([{ name: 'Tomas Reyes', books: [{ title: 'Field Notes' }] }]);
    // The count is of the authors that pass the filter on the embed, not of all three, and the
    // embed still shows the matching book.
    expect(count).toBe(1);
  });

  it('refuses any other operator on an embedded resource with PGRST120', async () => {
    // Authors has no column called books, so the name can only mean the embed, and that accepts
    // null checks alone. In the `author_id` case above the name is also a column, and the same
    // operator filters that column.
    const res = await f.anon.from('authors').select('name, books()').eq('books', 1);
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({
      code: 'PGRST120',
      message: "Bad operator on the 'books' embedded resource",
      details: 'Only is null or not is null filters are allowed on embedded resources',
    });
  });
});

// Ranges include their start and exclude their end. Against [2,4), only loan 3 lies fully to the
// right, while loans 2 and 3 both start at 2 or later. Against [6,9), loan 1 ends before it and
// loans 1 and 2 do not reach past 9. Loan 1 ends at 5 exactly where [5,7) begins, so the two are
// adjacent without overlapping.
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
    // The requests give no order, so the ids are sorted before comparing; the default sort
    // compares them as text, which is enough for one-digit ids.
    expect((data as { id: number }[]).map((r) => r.id).sort()).toEqual(ids);
  });
});

describe('remote procedure calls', () => {
  // The calls are wrapped in functions because `f` is not set yet when this table is built. For
  // `describe`, the names of the arguments pick the overload, whether they come in a JSON body or
  // in the query string. `echo_json` has one unnamed parameter, so the object is passed on whole
  // instead of being split into arguments.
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
    // The bytes include 0 and 255, which would not survive being handled as text; a length of 4
    // shows that they arrive unchanged.
    const bytes = await f.rest('/rpc/byte_length', {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array([0, 1, 2, 255]),
    });
    expect(bytes.status).toBe(200);
    expect(await bytes.json()).toBe(4);
    // No overload of `describe` takes a single unnamed text parameter, so a text body finds no
    // function and the answer is 404 with PGRST202.
    const noTextFunction = await f.rest('/rpc/describe', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'x',
    });
    expect(noTextFunction.status).toBe(404);
    expect((await noTextFunction.json()).code).toBe('PGRST202');
  });

  it('counts the rows of a set-returning function, with 206 for a partial page', async () => {
    // All three rows fit in the answer, so the status is 200 even though a count was asked for.
    const all = await f.anon.rpc('books_by', { author: 1 }, { count: 'exact' });
    expect(all).toMatchObject({ status: 200, count: 3, error: null });
    // `range(1, 1)` takes the second row alone. The count still gives the full 3, and one row out
    // of three makes the answer a 206.
    const page = await f.anon.rpc('books_by', { author: 1 }, { count: 'exact' }).select('id').range(1, 1);
    expect(page).toMatchObject({ status: 206, count: 3, data: [{ id: 2 }] });
    const planned = await f.anon.rpc('books_by', { author: 1 }, { count: 'planned' }).select('id').limit(1);
    expect(planned.status).toBe(206);
    expect(planned.count).toBe(3);
    // A function returning a single value counts as one row: 5 is the value itself and 1 is the
    // count.
    const scalar = await f.anon.rpc('book_count', {}, { count: 'exact' });
    expect(scalar).toMatchObject({ data: 5, count: 1 });
  });

  // The malformed name contains a quote and SQL text. It must be treated as a name that matches no
  // function, with the same answer as an argument that fits no overload.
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
    // The error must not show a PostgreSQL syntax message or pieces of the generated query.
    expect(JSON.stringify(res.error)).not.toMatch(/syntax|json_to_record|"_pgrst/);
    // Counting five books after each refused call shows that the table is still there and
    // unchanged in size.
    expect((await f.anon.from('books').select('id', { count: 'exact', head: true })).count).toBe(5);
  });

  it('undoes a function call that returns more rows than max-affected allows with handling=strict', async () => {
    const call = (max: number) =>
      f.rest('/rpc/reprice', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Prefer: `handling=strict, max-affected=${max}` },
        body: JSON.stringify({ genre_name: 'fantasy', factor: 2 }),
      });
    // Two fantasy books would be repriced, one more than allowed, so the whole call is undone and
    // not just cut off after the first row.
    const tooMany = await call(1);
    expect(tooMany.status).toBe(400);
    expect(await tooMany.json()).toMatchObject({ code: 'PGRST124', details: 'The query affects 2 rows' });
    // A function, so that each check reads the stored price again.
    const price = async () => (await f.anon.from('books').select('price').eq('id', 3).single()).data?.price;
    expect(await price()).toBe(9.99);
    const within = await call(2);
    expect(within.status).toBe(200);
    expect(within.headers.get('preference-applied')).toContain('max-affected=2');
    // 9.99 doubled once. Had the refused call left its change behind, the price would now be
    // 39.96.
    expect(await price()).toBe(19.98);
  });
});
