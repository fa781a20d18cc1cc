/*
 * Checks over HTTP, against a real test backend, that a read whose embeds multiply is refused
 * before it runs, while ordinary reads and writes still pass. All tests share one backend and one
 * set of tables, filled once; only the write test adds a row, to `notes`, which the other tests do
 * not read. The row counts in the schema matter: they decide which selects weigh too much and
 * which rows the answers must hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';

// Cars and their dealers, as the listings are: many cars per dealer, more cars than the row cap.
const SCHEMA = `
  create table public.dealers (id int primary key, name text, city text);
  create table public.cars (id int primary key, dealer int references public.dealers (id), make text,
    model text, price int, notes text);
  insert into public.dealers select g, 'Dealer ' || g, 'City ' || g from generate_series(1, 20) g;
  insert into public.cars select g, 1 + g % 20, 'Make', 'Model ' || g, 10000 + g, repeat('x', 200)
    from generate_series(1, 3000) g;
  create table public.tags (id int primary key, label text);
  insert into public.tags select g, 'tag ' || g from generate_series(1, 5) g;
  create table public.car_tags (car int references public.cars (id), tag int references public.tags (id),
    primary key (car, tag));
  insert into public.car_tags select c, t from generate_series(1, 50) c, generate_series(1, 5) t;
  grant select on public.dealers, public.cars, public.tags, public.car_tags to anon;
  create table public.notes (id serial primary key, car int references public.cars (id), text text);
  grant select, insert on public.notes to anon;
  grant usage on sequence public.notes_id_seq to anon;
`;

/**
 * With 1000 rows at most per level, 1000 cars have one dealer each, those give 1,000,000 cars, and
 * the innermost level reaches 1,000,000,000 cars of six columns.
 */
const NESTED = 'cars?select=*,dealers(*,cars(*,dealers(*,cars(*))))';

describe('the work one read may ask for', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    await backend.db.exec(SCHEMA);
  });
  afterAll(() => backend.close());

  const get = (path: string) =>
    fetch(`${backend.url}/rest/v1/${path}`, { headers: { apikey: backend.anonKey } });

  // The last case starts from only 20 dealers: 20 × 1000 cars, one dealer for each, and 1000 cars
  // again make 20,000,000 rows, so a small top table does not keep a read small.
  it.each([
    ['embeds that multiply through the nesting', NESTED],
    ['two levels of to-many under a to-one', 'cars?select=*,dealers(*,cars(*))'],
    ['a to-many embed under every row of a big table', 'dealers?select=*,cars(*,dealers(*,cars(id)))'],
  ])('refuses %s at once, in the error shape of PostgREST', async (_what, path) => {
    const res = await get(path);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as Record<string, unknown>;
    // The exact key set is compared, so a missing field fails as well as an extra one.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(body).toMatchObject({ code: 'PGRST100', message: 'The select could build too large an answer' });
    expect(String(body.hint)).toContain('.limit=');
  });

  it('weighs the rows a write gives back with their embeds, and writes nothing when it refuses', async () => {
    const post = (select: string) =>
      fetch(`${backend.url}/rest/v1/notes?select=${select}`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          'content-type': 'application/json',
          prefer: 'return=representation',
        },
        body: JSON.stringify({ car: 1, text: 'hello' }),
      });
    // One note leads to one car and one dealer, but the levels below still reach 1000 and then
    // 1,000,000 cars, so a single written row is enough to be refused.
    const refused = await post('*,cars(*,dealers(*,cars(*,dealers(*,cars(*)))))');
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ code: 'PGRST100' });
    // Counted on the backend's own connection, and before the accepted write below, which would
    // make it 1.
    const { rows } = await backend.db.query<{ n: number }>('select count(*)::int as n from public.notes');
    expect(rows[0]?.n).toBe(0);
    const written = await post('id,cars(id,dealers(name))');
    expect(written.status).toBe(201);
    // Car 1 belongs to dealer 1 + 1 % 20 = 2. The id stays open, because a sequence does not give
    // back numbers used by an insert that was rolled back.
    expect(await written.json()).toEqual([
      { id: expect.any(Number), cars: { id: 1, dealers: { name: 'Dealer 2' } } },
    ]);
  });

  // These sit on the passing side of the budget. The 3000 cars come back as 1000, the row cap. The
  // tags pass because `car_tags` has just 250 rows: 5 × 250 = 1250 rows on each level below.
  it.each([
    ['a plain read of the big table', 'cars?select=*', 1000],
    ['to-one embeds', 'cars?select=id,dealers(name)&limit=5', 5],
    ['a to-many embed of a small table', 'dealers?select=*,cars(id,price)', 20],
    ['nesting over small tables', 'tags?select=*,car_tags(car,cars(id,dealers(name)))', 5],
    [
      'the nesting with limits on its levels',
      'cars?select=id,dealers(id,cars(id))&limit=10&dealers.cars.limit=5',
      10,
    ],
  ])('answers %s as before', async (_what, path, rows) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBe(rows);
  });

  it('keeps answering another user while ten clients send the nested embed', async () => {
    // Both loops check the same deadline before each request, so a request in flight at the end is
    // still awaited and counted.
    const until = Date.now() + 2000;
    const attacks: number[] = [];
    const client = async () => {
      while (Date.now() < until) attacks.push((await get(NESTED)).status);
    };
    const reads: number[] = [];
    const reader = async () => {
      while (Date.now() < until) {
        const res = await get('cars?select=id,price&id=eq.7');
        reads.push(res.status);
        expect(await res.json()).toEqual([{ id: 7, price: 10007 }]);
      }
    };
    // An unexpected answer in the reader rejects the whole wait and fails the test.
    await Promise.all([...Array.from({ length: 10 }, client), reader()]);
    // More than ten answers from ten clients means at least one of them got through its loop more
    // than once.
    expect(attacks.length).toBeGreaterThan(10);
    expect(new Set(attacks)).toEqual(new Set([400]));
    expect(reads.length).toBeGreaterThan(0);
    expect(new Set(reads)).toEqual(new Set([200]));
  });
});
