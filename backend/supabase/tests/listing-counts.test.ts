// The listing counts kept per dealership and per body type, and the whole inventory's count made from them,
// stay equal to counting the listings, however the listings change, also with several writers at once.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, testDriver } from '../../server/testing.ts';
import { loadFixture } from './fixture.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  await loadFixture(backend.db);
});
afterAll(() => backend.close());

/** What the kept counts say beside what counting the listings on show says. */
async function kept() {
  // Both sides come from one statement, so they see the same state of the data. Zero counts are
  // dropped from the kept side because grouping the listings yields no row for a dealership or
  // body type with none on show. A listing without a body type still counts for its dealer.
  const { rows } = await backend.db.query<{ kept: unknown; counted: unknown }>(`
    select
      (select jsonb_build_object(
        'dealers', (select jsonb_object_agg(dealership, number_of_cars order by dealership)
                    from public.dealership_car_counts where number_of_cars <> 0),
        'body_types', (select jsonb_object_agg(id, car_count order by id) from public.body_types where car_count <> 0))
      ) as kept,
      (select jsonb_build_object(
        'dealers', (select jsonb_object_agg(dealer, n order by dealer) from (
          select dealer, count(*) as n from public.cars_for_sale where not hidden group by dealer) d),
        'body_types', (select jsonb_object_agg(body_type_id, n order by body_type_id) from (
          select body_type_id, count(*) as n from public.cars_for_sale
          where not hidden and body_type_id is not null group by body_type_id) b))
      ) as counted`);
  return rows[0];
}

const total = async (args: Record<string, unknown> = {}) => {
  const { data, error } = await backend.admin().rpc('count_cars', args);
  expect(error).toBeNull();
  return Number(data);
};
/**
 * The condition is pasted into the SQL as it stands, so pass only literals written in the tests. A
 * bigint count arrives as text, hence the Number().
 */
const counted = async (where = 'true') =>
  Number(
    (
      await backend.db.query<{ n: string }>(
        `select count(*) as n from public.cars_for_sale where not hidden and ${where}`,
      )
    ).rows[0]?.n,
  );

/**
 * Ids run from `from` to from + n - 1, and the body type alternates: even ids get 1, odd ids 2.
 * The bound values are not in the order of the arguments: $3 is hidden and $4 is n. The casts tell
 * Postgres which generate_series is meant.
 */
const newCars = (from: number, n: number, dealer: number, hidden = false) =>
  backend.db.query(
    `insert into public.cars_for_sale (id, dealer, make, make_id, model, model_id, body_type_id, model_year, price,
       condition, hidden)
     select g, $2, 'Toyota', 'toyota', 'Camry', 'toyota-camry', 1 + g % 2, 2021, 20000 + g, 'Used', $3
     from generate_series($1::bigint, $1::bigint + $4 - 1) g`,
    [from, dealer, hidden, n],
  );

describe('the kept listing counts', () => {
  // The cases build on each other in this order. The move to dealer 3, for example, acts on ids
  // 1000 to 1009 from the first case, of which 1002, 1005 and 1008 were hidden by the second, so
  // it moves listings on show and hidden ones together. Run alone, it would find none of them.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a bulk insert over several dealerships',
      () => newCars(1000, 30, 1).then(() => newCars(1100, 5, 2, true)),
    ],
    [
      'hiding and showing listings',
      () => backend.db.query('update public.cars_for_sale set hidden = not hidden where id % 3 = 0'),
    ],
    [
      'moving listings to another dealership',
      () => backend.db.query('update public.cars_for_sale set dealer = 3 where id between 1000 and 1009'),
    ],
    [
      'changing their body type',
      () => backend.db.query('update public.cars_for_sale set body_type_id = 2 where id % 4 = 1'),
    ],
    ['a price change only', () => backend.db.query('update public.cars_for_sale set price = price + 1')],
    ['deleting listings', () => backend.db.query('delete from public.cars_for_sale where id % 5 = 0')],
    [
      'one statement that hides some and moves others',
      () =>
        backend.db.query(
          `update public.cars_for_sale set hidden = (id % 2 = 0), dealer = case when id % 3 = 0 then 2 else dealer end`,
        ),
    ],
  ])('equal the listings after %s', async (_what, change) => {
    // In the last case one statement changes rows in different ways: 1012 goes hidden and stays
    // with dealer 1, which loses one, while 1011 turns from hidden at dealer 1 to shown at dealer
    // 2, which gains one without dealer 1 losing any.
    await change();
    const { kept: k, counted: c } = (await kept())!;
    expect(k).toEqual(c);
    expect(await total()).toBe(await counted());
    expect(await total({ _dealership_ids: [1, 3] })).toBe(await counted('dealer in (1, 3)'));
  });

  // Needs two connections with open transactions at the same time, so it runs only with the pg
  // driver.
  it.runIf(testDriver === 'pg')(
    'equal the listings after two writers added to one dealership at once',
    async () => {
      // The second writer counts while the first has not committed, then waits for the first one's lock on the
      // dealership's count: what it writes must still hold both listings.
      const url = backend.settings.databaseUrl as string;
      const [first, second] = [
        new pg.Client({ connectionString: url }),
        new pg.Client({ connectionString: url }),
      ];
      await Promise.all([first.connect(), second.connect()]);
      try {
        const insert = (c: pg.Client, id: number) =>
          c.query(
            `insert into public.cars_for_sale (id, dealer, make, model_year, price, condition, body_type_id)
           values ($1, 1, 'Toyota', 2021, 20000, 'Used', 1)`,
            [id],
          );
        // Explicit transactions keep the first writer's lock held after its insert, until its
        // commit.
        await first.query('begin');
        await second.query('begin');
        await insert(first, 9001);
        // Not awaited here: the second insert can't finish until the first writer commits, so
        // waiting at this point would hang the test.
        const waiting = insert(second, 9002).then(() => second.query('commit'));
        // Until the second writer is waiting for the first one's lock.
        for (let i = 0; i < 200; i++) {
          const { rows } = await backend.db.query<{ n: string }>(
            "select count(*) as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()",
          );
          if (Number(rows[0]?.n) > 0) break;
          // Up to 200 tries with 10 ms pauses give the second writer about two seconds to reach
          // the lock.
          await new Promise((r) => setTimeout(r, 10));
        }
        await first.query('commit');
        // Both listings must be committed before the counts are compared.
        await waiting;
      } finally {
        // Runs after a failure too; closing a connection also drops its open transaction and
        // locks.
        await Promise.all([first.end(), second.end()]);
      }
      const { kept: k, counted: c } = (await kept())!;
      expect(k).toEqual(c);
    },
  );

  it('counts the whole inventory and a few dealerships from the kept counts, other filters by the listings', async () => {
    const countSql = async (args: Record<string, unknown>) => {
      // Names and values come from the same object in the same order, so `_zip` and `_makes`
      // become `_zip => $1, _makes => $2`. An empty object calls the function with its defaults.
      const names = Object.keys(args);
      const { rows } = await backend.db.query<{ n: string }>(
        `select count_cars(${names.map((n, i) => `${n} => $${i + 1}`).join(', ')})::text as n`,
        Object.values(args),
      );
      return rows[0]?.n;
    };
    expect(Number(await countSql({}))).toBe(await counted());
    // A ZIP without a radius, and empty lists, restrict nothing: the same whole count.
    expect(Number(await countSql({ _zip: '78701', _makes: [] }))).toBe(await counted());
    expect(await total({ _makes: ['toyota'] })).toBe(await counted("make_id = 'toyota'"));
    expect(await total({ _condition: 'New', _dealership_ids: [1] })).toBe(
      await counted("condition = 'New' and dealer = 1"),
    );
  });
});
