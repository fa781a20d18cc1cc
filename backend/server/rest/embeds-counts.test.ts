/*
 * Sends REST requests to a small library database and pins the exact JSON, status codes and
 * headers that come back for embeds, for counts and for relationship lookups that fail. One
 * fixture is started before the tests and shared through `f`; the requests here only read, so the
 * tests don't depend on each other's order. The GET cases go through `read`, which parses the
 * answer as JSON, while the HEAD cases call `f.rest` directly because their body is empty. The
 * last test asks for a count through the supabase-js client instead of a hand-written path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LibraryFixture, startLibraryFixture } from '../../test/rest-dialect-fixture/index.ts';

let f: LibraryFixture;
beforeAll(async () => {
  f = await startLibraryFixture();
});
afterAll(() => f.close());

/**
 * Fits answers that carry JSON only: `res.json()` rejects on an empty body, so a HEAD request
 * can't go through here.
 */
const read = async (path: string) => {
  const res = await f.rest(path);
  return { status: res.status, type: res.headers.get('content-type'), body: await res.json() };
};

describe('embedding by column and by hint', () => {
  // Each entry is a title, a path and the expected body. `toEqual` compares arrays by position, so
  // paths that return several rows order them, and `books.order=id` or `children.order=id` does
  // the same inside an embed.
  const cases: [string, string, unknown][] = [
    [
      'a to-one resource by its foreign-key column',
      '/books?select=id,category_id(name)&id=eq.1',
      [{ id: 1, category_id: { name: 'Fantasy' } }],
    ],
    [
      'the same with an alias',
      '/books?select=id,category:category_id(name)&id=eq.1',
      [{ id: 1, category: { name: 'Fantasy' } }],
    ],
    [
      'one-to-many hinted by the column of the foreign key',
      '/authors?select=name,books!author_id(title)&id=eq.2&books.order=id',
      [{ name: 'Tomas Reyes', books: [{ title: 'Red Orbit' }, { title: 'Field Notes' }] }],
    ],
    [
      'a self-reference: the parent by its column, the children by hinting it',
      '/categories?select=name,parent:parent_id(name),children:categories!parent_id(name)&id=in.(1,2)&order=id&children.order=id',
      [
        { name: 'Fiction', parent: null, children: [{ name: 'Fantasy' }, { name: 'Science fiction' }] },
        { name: 'Fantasy', parent: { name: 'Fiction' }, children: [] },
      ],
    ],
    [
      'the same destination twice, told apart by two hints',
      '/loans?select=id,lender:members!lender_id(name),borrower:members!borrower_id(name)&order=id',
      [
        { id: 1, lender: { name: 'Mia' }, borrower: { name: 'Noor' } },
        { id: 2, lender: { name: 'Mia' }, borrower: { name: 'Oskar' } },
        { id: 3, lender: { name: 'Noor' }, borrower: { name: 'Oskar' } },
      ],
    ],
    [
      'one-to-many with nullable embedded columns, and a parent with no related rows',
      '/authors?select=name,books(title,price,length:pages)&id=in.(2,3)&order=id&books.order=id',
      [
        {
          name: 'Tomas Reyes',
          books: [
            { title: 'Red Orbit', price: 18.0, length: 420 },
            { title: 'Field Notes', price: null, length: 150 },
          ],
        },
        { name: 'Ada Quill', books: [] },
      ],
    ],
  ];
  it.each(cases)('%s', async (_name, path, expected) => {
    const { status, body } = await read(path);
    expect(status).toBe(200);
    expect(body).toEqual(expected);
  });

  it('refuses a hint naming no constraint or column with PGRST200', async () => {
    // The whole answer is compared, so `hint: null` has to be present as null. The name given
    // after `!` shows up in `details` only; `message` names just the two tables.
    expect(await read('/books?select=id,authors!no_such_key(name)')).toEqual({
      status: 400,
      type: 'application/json; charset=utf-8',
      body: {
        code: 'PGRST200',
        details:
          "Searched for a foreign key relationship between 'books' and 'authors' using the hint 'no_such_key' in the schema 'public', but no matches were found.",
        hint: null,
        message: "Could not find a relationship between 'books' and 'authors' in the schema cache",
      },
    });
  });
});

describe('counts', () => {
  // The figures agree with each other: the embedded counts 3, 2 and 0 add up to the 5 books of the
  // plain count.
  const cases: [string, string, unknown][] = [
    ['count() alone', '/books?select=count()', [{ count: 5 }]],
    ['count() with an alias', '/books?select=total:count()', [{ total: 5 }]],
    [
      'count() inside an embed, zero for a parent with no related rows',
      '/authors?select=name,books(count())&order=id',
      [
        { name: 'Ursula Vance', books: [{ count: 3 }] },
        { name: 'Tomas Reyes', books: [{ count: 2 }] },
        { name: 'Ada Quill', books: [{ count: 0 }] },
      ],
    ],
  ];
  it.each(cases)('%s', async (_name, path, expected) => {
    const { status, body } = await read(path);
    expect(status).toBe(200);
    expect(body).toEqual(expected);
  });

  it('reads sum() without a column as an embed of that name, as PostgREST does', async () => {
    expect(await read('/books?select=sum()')).toEqual({
      status: 400,
      type: 'application/json; charset=utf-8',
      body: {
        code: 'PGRST200',
        details:
          "Searched for a foreign key relationship between 'books' and 'sum' in the schema 'public', but no matches were found.",
        hint: null,
        message: "Could not find a relationship between 'books' and 'sum' in the schema cache",
      },
    });
  });

  // `visits` holds 60 rows; the planner still estimates the 100 it held when last analysed.
  const heads: [string, string, string, number, string][] = [
    ['planned', '/visits', 'count=planned', 206, '0-59/100'],
    ['planned, with a limit', '/visits?limit=10', 'count=planned', 206, '0-9/100'],
    ['exact', '/visits', 'count=exact', 200, '0-59/60'],
    ['estimated, exact below the row cap', '/visits', 'count=estimated', 200, '0-59/60'],
  ];
  // The status follows from page against total: 60 rows of an estimated 100 is a partial answer,
  // 206, while 60 of 60 is 200. Ranges count from zero and include the last row, so 60 rows read
  // `0-59`.
  it.each(heads)('HEAD with %s', async (_name, path, prefer, status, range) => {
    const res = await f.rest(path, { method: 'HEAD', headers: { Prefer: prefer } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(range);
    expect(res.headers.get('preference-applied')).toBe(prefer);
    expect(await res.text()).toBe('');
  });

  it('gives supabase-js the estimate with head: true', async () => {
    const { count, status, data } = await f.anon
      .from('visits')
      .select('*', { count: 'planned', head: true })
      .gt('id', 0);
    expect(status).toBe(206);
    expect(data).toBeNull();
    // With a filter the planner's figure isn't pinned to 100; a value above the 60 rows really
    // held is enough to show that the count is an estimate.
    expect(count).toBeGreaterThan(60);
  });
});
