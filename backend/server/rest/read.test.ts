/*
 * Checks reading through the REST endpoint end to end: supabase-style query builders, and one raw
 * fetch, send requests to a running backend, and the tests compare rows, counts, statuses and
 * error codes with the fixture's data. One fixture is started before the tests and closed after
 * them, so they share its database and its clients for different callers. Expected values rest on
 * the seeded rows: changing a seeded car or dealer can break expectations in several groups at
 * once. The filter tests run from a table of functions, each adding its filter to the same ordered
 * query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, type RestFixture, startRestFixture } from '../../test/rest-fixture/index.ts';

/**
 * Unset until `beforeAll` has run, so code evaluated while the tests are being collected must not
 * read it. That is why the helpers below and the filter table hold functions instead of ready
 * queries.
 */
let f: RestFixture;
beforeAll(async () => {
  f = await startRestFixture();
});
afterAll(() => f.close());

/**
 * Builds a new query on each call, so a filter added by one test can't leak into another. Ordering
 * by id lets the tests compare exact arrays, as SQL promises no row order without it.
 */
const carIds = () => f.anon.from('cars').select('id').order('id');
/**
 * The builder's own type, derived so that the filter table's functions are checked against the
 * columns and methods that the query offers.
 */
type Cars = ReturnType<typeof carIds>;

/**
 * Throws on null data, so tests that check `error` first report the server's error instead of a
 * failed `map`.
 */
const ids = (data: unknown) => (data as { id: unknown }[]).map((r) => r.id);

describe('select lists', () => {
  it('returns columns with the types PostgREST prints', async () => {
    const { data, error } = await f.anon
      .from('cars')
      .select('id, price, year, hidden, listed_at, tags, specs, nickname')
      .eq('id', 1)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      id: 1,
      price: 21500,
      year: 2019,
      hidden: false,
      listed_at: '2026-01-01T00:00:00+00:00',
      tags: ['sedan', 'hybrid'],
      specs: { doors: 4, engine: { cyl: 4 } },
      nickname: 'Blue',
    });
  });

  it('supports *, aliases, casts and JSON arrows', async () => {
    const { data, error } = await f.anon
      .from('cars')
      .select('*, cost:price::text, doors:specs->doors, cyl:specs->engine->>cyl')
      .eq('id', 1)
      .single();
    expect(error).toBeNull();
    // The cast makes the price a string and so keeps its two decimals; as a JSON number the same
    // value reads back as 21500. `->` leaves `doors` a number, while `->>` turns `cyl` into text.
    expect(data).toMatchObject({ id: 1, dealer: 1, views: 0, cost: '21500.00', doors: 4, cyl: '4' });
  });

  it('selects and filters computed columns', async () => {
    const { data, error } = await f.anon
      .from('models')
      .select('id, full_model_name')
      .eq('full_model_name', 'Honda Civic');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 'hnd-civ', full_model_name: 'Honda Civic' }]);
  });
});

describe('embedded resources', () => {
  it('embeds many-to-one by column name, nested two levels, and one-to-one as an object', async () => {
    // No table is called `dealer` or `model_id`, so these names are resolved as foreign-key
    // columns of `cars`. `dealer_stats` is a table whose foreign key points back at the dealer; it
    // comes as an object, not an array, because that key's columns are also unique there.
    const { data, error } = await f.anon
      .from('cars')
      .select('id, dealer(name, dealer_stats(number_of_cars)), model_id(id, full_model_name, make_id(label))')
      .eq('id', 1)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      id: 1,
      dealer: { name: 'Sunset Motors', dealer_stats: { number_of_cars: 3 } },
      model_id: { id: 'tyt-cam', full_model_name: 'Toyota Camry', make_id: { label: 'Toyota' } },
    });
  });

  it('gives null for a missing to-one row and [] for no children', async () => {
    const { data } = await f.anon
      .from('dealers')
      .select('id, dealer_stats(number_of_cars), cars(id)')
      .eq('id', 3)
      .single();
    expect(data).toEqual({ id: 3, dealer_stats: null, cars: [] });
    const car = await f.anon.from('cars').select('id, model_id(id)').eq('id', 5).single();
    expect(car.data).toEqual({ id: 5, model_id: null });
  });

  it('embeds one-to-many by table name with its own order and limit', async () => {
    // The options with `referencedTable` are sent as `cars.order` and `cars.limit`, whose path
    // puts them on the embed. The limit therefore counts per dealer: dealer 1 has cars 3, 2, 1 in
    // descending order and keeps 3 and 2.
    const { data, error } = await f.anon
      .from('dealers')
      .select('id, cars(id)')
      .in('id', [1, 2])
      .order('id')
      .order('id', { referencedTable: 'cars', ascending: false })
      .limit(2, { referencedTable: 'cars' });
    expect(error).toBeNull();
    // Car 6 is hidden by row-level security.
    expect(data).toEqual([
      { id: 1, cars: [{ id: 3 }, { id: 2 }] },
      { id: 2, cars: [{ id: 5 }, { id: 4 }] },
    ]);
  });

  it('filters embedded rows, and with !inner the parents too', async () => {
    // `cars.year` splits into the path `cars` and the column `year`, so the condition belongs to
    // the embed: it empties the lists but keeps the dealers.
    const left = await f.anon.from('dealers').select('id, cars(id)').eq('cars.year', 2022).order('id');
    expect(left.data).toEqual([
      { id: 1, cars: [] },
      { id: 2, cars: [{ id: 4 }] },
      { id: 3, cars: [] },
    ]);
    const inner = await f.anon.from('dealers').select('id, cars!inner(id)').eq('cars.year', 2022);
    expect(inner.data).toEqual([{ id: 2, cars: [{ id: 4 }] }]);
    // An aliased embed is addressed by its alias, so the filter's path is `d`, not `dealer`.
    const aliased = await f.anon.from('cars').select('id, d:dealer!inner(name)').eq('d.name', 'Harbor Cars');
    expect(ids(aliased.data)).toEqual([4, 5]);
  });

  it('filters through nested inner embeds by their path', async () => {
    // Both levels need `!inner`: the label drops models whose make doesn't match, and the outer
    // one then drops the cars left without a model.
    const { data, error } = await f.anon
      .from('cars')
      .select('id, model_id!inner(id, make_id!inner(label))')
      .eq('model_id.make_id.label', 'Toyota')
      .order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual([1, 2]);
  });

  it('spreads a to-one embed into its parent, and a to-many one as arrays of its columns', async () => {
    // Spreads work from the inside out: the stats' column moves into the dealer, and the dealer's
    // columns then move into the car, leaving no nested object.
    const { data, error } = await f.anon
      .from('cars')
      .select('id, ...dealer(dealer_name:name, ...dealer_stats(number_of_cars))')
      .eq('id', 4)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: 4, dealer_name: 'Harbor Cars', number_of_cars: 2 });
    // With many children each spread column becomes an array, so the embed's own order decides the
    // order inside it. A dealer without cars gets an empty array, not null.
    const toMany = await f.anon
      .from('dealers')
      .select('id, ...cars(car_ids:id)')
      .order('id', { referencedTable: 'cars', ascending: false })
      .order('id');
    expect(toMany.error).toBeNull();
    expect(toMany.data).toEqual([
      { id: 1, car_ids: [3, 2, 1] },
      { id: 2, car_ids: [5, 4] },
      { id: 3, car_ids: [] },
    ]);
  });

  it('filters by an inner embed that selects nothing', async () => {
    // The empty parentheses leave no `dealer` key in the rows, yet the join still decides which
    // cars remain.
    const { data, error } = await f.anon
      .from('cars')
      .select('id, dealer!inner()')
      .eq('dealer.name', 'Harbor Cars')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 4 }, { id: 5 }]);
  });

  it('needs a hint when two foreign keys lead to the same table', async () => {
    // `transfers` points at `dealers` through both `from_dealer` and `to_dealer`, giving two
    // candidates and no hint to choose by. The answer is 300 with the choices, not a guess.
    const ambiguous = await f.anon.from('dealers').select('id, transfers(id)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error?.code).toBe('PGRST201');
    // A hint may be the foreign key's column, as for `sent`, or its constraint name, as for
    // `received`. The aliases keep the two embeds of one table apart.
    const outgoing = await f.anon
      .from('dealers')
      .select('id, sent:transfers!from_dealer(id), received:transfers!transfers_to_dealer_fkey(id)')
      .in('id', [1, 2])
      .order('id');
    expect(outgoing.data).toEqual([
      { id: 1, sent: [{ id: 1 }], received: [] },
      { id: 2, sent: [], received: [{ id: 1 }] },
    ]);
    // From this side no hint is needed, since each column name already picks one foreign key.
    const back = await f.anon.from('transfers').select('from_dealer(name), to_dealer(name)').single();
    expect(back.data).toEqual({ from_dealer: { name: 'Sunset Motors' }, to_dealer: { name: 'Harbor Cars' } });
  });

  it('refuses unknown relationships and filters on resources that are not embedded', async () => {
    // Cars reach makes through models, two steps away. A relationship must be a direct foreign key
    // or a join table holding keys to both sides, and `models` has no key to `cars`.
    const unknown = await f.anon.from('cars').select('id, makes(*)');
    expect(unknown.status).toBe(400);
    expect(unknown.error?.code).toBe('PGRST200');
    // `dealer` would be a valid embed of cars, but a filter's path must name one that the select
    // contains.
    const notEmbedded = await f.anon.from('cars').select('id').eq('dealer.name', 'x');
    expect(notEmbedded.status).toBe(400);
    expect(notEmbedded.error?.code).toBe('PGRST108');
  });
});

describe('filters', () => {
  // Each row holds a test name, a function adding the filter, and the ids expected in ascending
  // order. Car 5 has a null year and nickname, which shows SQL's null logic: `neq` 2019 leaves it
  // out because comparing with null is not true, while `isdistinct` keeps it. In "or with not",
  // the years 2017 to 2021 are negated, which leaves car 4 (2022); car 2 returns through
  // `id.eq.2`, and car 5 stays out.
  it.each([
    ['eq', (q: Cars) => q.eq('year', 2019), [1]],
    ['neq', (q: Cars) => q.neq('year', 2019), [2, 3, 4]],
    ['gt', (q: Cars) => q.gt('price', 20000), [1, 4]],
    ['gte', (q: Cars) => q.gte('year', 2021), [3, 4]],
    ['lt', (q: Cars) => q.lt('price', 16000), [2]],
    ['lte', (q: Cars) => q.lte('year', 2019), [1, 2]],
    ['like with *', (q: Cars) => q.like('nickname', '*lu*'), [1]],
    ['ilike', (q: Cars) => q.ilike('nickname', '%BLUE%'), [1]],
    ['is null', (q: Cars) => q.is('nickname', null), [2, 4, 5]],
    ['not is null', (q: Cars) => q.not('nickname', 'is', null), [1, 3]],
    ['in', (q: Cars) => q.in('id', [1, 3, 99]), [1, 3]],
    ['in with an empty list', (q: Cars) => q.in('id', []), []],
    ['in with quoted values', (q: Cars) => q.in('nickname', ['O\'Neil, "the fast"', 'Blue']), [1, 3]],
    ['not in', (q: Cars) => q.not('id', 'in', '(1,2)'), [3, 4, 5]],
    ['ilike all', (q: Cars) => q.ilikeAllOf('nickname', ['%o%', '%fast%']), [3]],
    ['ilike any', (q: Cars) => q.ilikeAnyOf('nickname', ['blue', '%fast%']), [1, 3]],
    ['contains', (q: Cars) => q.contains('tags', ['sedan']), [1, 2]],
    ['json contains', (q: Cars) => q.contains('specs', { doors: 2 }), [3]],
    ['JSON arrow', (q: Cars) => q.eq('specs->>doors', '2'), [3]],
    ['or', (q: Cars) => q.or('nickname.is.null,and(price.gt.20000,year.gte.2019)'), [1, 2, 4, 5]],
    ['or with not', (q: Cars) => q.or('not.and(year.gte.2017,year.lte.2021),id.eq.2'), [2, 4]],
    [
      'or with in and a quoted value',
      (q: Cars) => q.or('id.in.(1,2),nickname.eq."O\'Neil, \\"the fast\\""'),
      [1, 2, 3],
    ],
    ['several filters are and-ed', (q: Cars) => q.eq('dealer', 1).gt('year', 2017), [1, 3]],
    ['match', (q: Cars) => q.match({ dealer: 2, year: 2022 }), [4]],
    ['regular expression', (q: Cars) => q.filter('nickname', 'imatch', '^b'), [1]],
    ['is distinct from', (q: Cars) => q.filter('nickname', 'isdistinct', 'Blue'), [2, 3, 4, 5]],
    [
      'full-text search',
      (q: Cars) => q.textSearch('nickname', 'fast', { type: 'plain', config: 'english' }),
      [3],
    ],
  ])('%s', async (_name, apply, expected) => {
    const { data, error } = await apply(carIds());
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('filters by the results of an embedded filter inside or on the embed', async () => {
    // The group is sent as `cars.or`, so it filters the embedded cars: 2017 keeps car 2 and 2022
    // keeps car 4. Dealer 3 has no match and goes because of `!inner`.
    const { data, error } = await f.anon
      .from('dealers')
      .select('id, cars!inner(id)')
      .or('year.eq.2017,year.eq.2022', { referencedTable: 'cars' })
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, cars: [{ id: 2 }] },
      { id: 2, cars: [{ id: 4 }] },
    ]);
  });
});

describe('order, paging and counts', () => {
  it('orders by several columns with nulls placement', async () => {
    const first = await f.anon.from('cars').select('id').order('year', { ascending: true, nullsFirst: true });
    expect(ids(first.data)).toEqual([5, 2, 1, 3, 4]);
    // The client joins both calls into one `order` parameter, with the dealer as the first key.
    // Car 5 has no price, and PostgreSQL puts nulls first when descending, so `nullsFirst: false`
    // is what keeps it behind car 4.
    const last = await f.anon
      .from('cars')
      .select('id')
      .order('dealer', { ascending: false })
      .order('price', { ascending: false, nullsFirst: false });
    expect(ids(last.data)).toEqual([4, 5, 1, 3, 2]);
  });

  it('orders by the stored column where the selection casts it under the same name', async () => {
    // Numbers in number order, not the order of their text ("9999.00" after "38900.00").
    const { data } = await f.service.from('cars').select('price::text, id').order('price').order('id');
    // Car 6 is in this list because the service client is not bound by the row-level security that
    // hides it from `anon`. Car 5 comes last as its price is null.
    expect(ids(data)).toEqual([6, 2, 3, 1, 4, 5]);
  });

  it('orders by a column of a to-one embed, and refuses it for a to-many one', async () => {
    // Harbor Cars sorts before Sunset Motors, so car 4 precedes car 1; the reverse of id order
    // shows that the dealer's name decided.
    const { data, error } = await f.anon
      .from('cars')
      .select('id, dealer(name)')
      .in('id', [1, 4])
      .order('dealer(name)', { ascending: true });
    expect(error).toBeNull();
    expect(ids(data)).toEqual([4, 1]);
    // A dealer has many car ids and so no single value to sort by.
    const toMany = await f.anon.from('dealers').select('id, cars(id)').order('cars(id)');
    expect(toMany.status).toBe(400);
    expect(toMany.error?.code).toBe('PGRST118');
  });

  it('pages with range and limit, and counts exactly', async () => {
    // `range` is zero-based and includes both ends: 1 to 2 means offset 1 and limit 2. Two rows
    // out of a known total of 5 make the answer partial, hence 206.
    const page = await f.anon.from('cars').select('id', { count: 'exact' }).order('id').range(1, 2);
    expect(page.status).toBe(206);
    expect(page.count).toBe(5);
    expect(ids(page.data)).toEqual([2, 3]);
    const limited = await f.anon.from('cars').select('id').order('id', { ascending: false }).limit(2);
    expect(ids(limited.data)).toEqual([5, 4]);
  });

  it('counts with HEAD without a body, honouring filters and row-level security', async () => {
    const all = await f.anon.from('cars').select('*', { count: 'exact', head: true });
    expect(all).toMatchObject({ data: null, error: null, count: 5 });
    const some = await f.anon.from('cars').select('*', { count: 'exact', head: true }).eq('dealer', 2);
    expect(some.count).toBe(2);
  });

  it('reads the Range header', async () => {
    // Sent with plain `fetch` because the client's `range` uses query parameters, not this header.
    // `3-` sets an offset of 3 without a limit; `3-4/5` then gives the first and last positions,
    // counted from zero, and the total.
    const res = await fetch(`${f.backend.url}/rest/v1/cars?select=id&order=id`, {
      headers: { apikey: f.backend.anonKey, Range: '3-', 'Range-Unit': 'items', Prefer: 'count=exact' },
    });
    expect(res.headers.get('content-range')).toBe('3-4/5');
    expect(await res.json()).toEqual([{ id: 4 }, { id: 5 }]);
  });

  it('refuses an offset past the end when the count is known', async () => {
    // Offset 10 lies beyond the 5 visible rows. The exact count matters here, since without a
    // total an empty page could not be told from a bad offset.
    const res = await f.anon.from('cars').select('id', { count: 'exact' }).range(10, 12);
    expect(res.status).toBe(416);
    expect(res.error?.code).toBe('PGRST103');
  });
});

describe('single rows', () => {
  it('answers 406 unless exactly one row matches', async () => {
    // `single` fails for no rows as well as for several, and `details` tells the two apart.
    // `maybeSingle` accepts zero rows and gives null data without an error.
    const none = await f.anon.from('cars').select('id').eq('id', 99).single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    const many = await f.anon.from('cars').select('id').eq('dealer', 1).single();
    expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 3 rows' });
    const maybe = await f.anon.from('cars').select('id').eq('id', 99).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('strips nulls when asked', async () => {
    // Car 5's nickname and year are both null, so their keys vanish and the id alone remains.
    const { data } = await f.anon.from('cars').select('id, nickname, year').eq('id', 5).stripNulls();
    expect(data).toEqual([{ id: 5 }]);
  });
});

describe('the catalogue', () => {
  it('sees tables created after start', async () => {
    // Runs directly on the database, past the REST endpoint, after the backend has started. The
    // grant is needed because the read below runs as `anon`. The table then stays in the shared
    // database.
    await f.backend.db.exec(`
      create table public.late_arrivals (id int primary key, note text);
      grant select on public.late_arrivals to anon;
      insert into public.late_arrivals values (1, 'late');
    `);
    const { data, error } = await f.anon.from('late_arrivals').select('note');
    expect(error).toBeNull();
    expect(data).toEqual([{ note: 'late' }]);
  });

  it('answers 404 for an unknown table and 400 for an unknown column', async () => {
    const table = await f.anon.from('nowhere').select();
    expect(table.status).toBe(404);
    expect(table.error?.code).toBe('PGRST205');
    // 42703 is PostgreSQL's own code for an undefined column, whereas an unknown table gets a
    // PGRST code.
    const column = await f.anon.from('cars').select('id, secret_sauce');
    expect(column.status).toBe(400);
    expect(column.error).toMatchObject({ code: '42703', message: 'column cars.secret_sauce does not exist' });
  });

  it('runs reads as the caller', async () => {
    const { data } = await f.alice.rpc('my_id');
    expect(data).toBe(ALICE);
  });
});
