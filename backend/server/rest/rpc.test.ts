/*
 * Calls database functions over the REST layer and checks answers, status codes and error codes.
 * One fixture serves every test, so database changes last from one test to the next. Calls go
 * through the client as the anonymous role, while setup and checks of stored values go straight to
 * the database. The two bump_views tests must run in order, because the second expects the count
 * left by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RestFixture, startRestFixture } from '../../test/rest-fixture/index.ts';

let f: RestFixture;
beforeAll(async () => {
  f = await startRestFixture();
});
afterAll(() => f.close());

describe('remote procedures', () => {
  it('calls a scalar function with named arguments and defaults, by POST and GET', async () => {
    // With b left out its default fills in: 2 plus 1 gives 3, while an explicit b of 5 gives 7.
    expect(await f.anon.rpc('add_numbers', { a: 2 })).toMatchObject({ data: 3, error: null });
    expect(await f.anon.rpc('add_numbers', { a: 2, b: 5 }, { get: true })).toMatchObject({
      data: 7,
      error: null,
    });
  });

  it('returns rows of a table function, with filters, order, limit and embeds', async () => {
    const { data, error } = await f.anon
      .rpc('cars_of', { _dealer: 1 })
      .select('id, dealer(name)')
      .gt('id', 1)
      .order('id', { ascending: false })
      .limit(1);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 3, dealer: { name: 'Sunset Motors' } }]);
  });

  it('returns RETURNS TABLE rows and sets of plain values', async () => {
    expect((await f.anon.rpc('year_range', { _dealer: 2 })).data).toEqual([
      { min_year: 2022, max_year: 2022 },
    ]);
    // A row whose columns are both null still comes back as one row, not as an empty list.
    expect((await f.anon.rpc('year_range', { _dealer: 3 })).data).toEqual([
      { min_year: null, max_year: null },
    ]);
    // The range is zero-based and inclusive, so positions 1 and 2 of 1, 2, 3, 4 give 2 and 3.
    expect((await f.anon.rpc('numbers_upto', { n: 4 }).range(1, 2)).data).toEqual([2, 3]);
  });

  it('computes a function once per call, whatever its answer is checked for', async () => {
    // Each evaluation advances the sequence, which makes a hidden second call visible.
    await f.backend.db.exec(`
      create sequence public.calls;
      grant usage on sequence public.calls to anon;
      create function public.counted() returns bigint language plpgsql stable as
        $$ begin return nextval('public.calls'); end $$;
      grant execute on function public.counted() to anon;
    `);
    try {
      expect(await f.anon.rpc('counted')).toMatchObject({ data: 1, error: null });
      // A sequence never used also shows last_value 1, so this proves a single call only together
      // with the data of 1 above.
      const { rows } = await f.backend.db.query('select last_value::int as calls from public.calls');
      expect(rows).toEqual([{ calls: 1 }]);
    } finally {
      await f.backend.db.exec('drop function public.counted(); drop sequence public.calls;');
    }
  });

  it('runs a void function that writes, and answers 204', async () => {
    const res = await f.anon.rpc('bump_views', { car_id: 2, column_name: 'views' });
    expect(res).toMatchObject({ status: 204, error: null, data: null });
    const { rows } = await f.backend.db.query('select views from public.cars where id = 2');
    expect(rows).toEqual([{ views: 1 }]);
  });

  it('passes a raised exception on as a 400 and keeps GET calls read-only', async () => {
    const raised = await f.anon.rpc('bump_views', { car_id: 2, column_name: 'price' });
    expect(raised.status).toBe(400);
    expect(raised.error).toMatchObject({ code: 'P0001', message: 'unknown statistic price' });
    const viaGet = await f.anon.rpc('bump_views', { car_id: 2, column_name: 'views' }, { get: true });
    expect(viaGet.status).toBe(405);
    // Still 1 from the previous test: neither the raised exception nor the refused GET added to
    // it.
    const { rows } = await f.backend.db.query('select views from public.cars where id = 2');
    expect(rows).toEqual([{ views: 1 }]);
  });

  it('answers 404 for unknown functions and argument names', async () => {
    const unknown = await f.anon.rpc('no_such_function', {});
    expect(unknown.status).toBe(404);
    expect(unknown.error?.code).toBe('PGRST202');
    const wrongArgs = await f.anon.rpc('add_numbers', { x: 1 });
    expect(wrongArgs.error?.code).toBe('PGRST202');
  });

  it('reports a badly typed argument as a 400', async () => {
    // The argument name matches, so the failure comes from converting the value, not from looking
    // up the function.
    const res = await f.anon.rpc('add_numbers', { a: 'two' });
    expect(res.status).toBe(400);
    expect(res.error?.code).toBe('22P02');
  });
});
