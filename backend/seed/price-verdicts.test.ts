/*
 * Seeds a full demo database and tests the verdicts that the SQL function `eval_price` gives its
 * visible listings. The setup evaluates them once, and both tests read the shared result: the
 * first looks for contradictions within each car's verdict, the second checks how the verdicts are
 * spread over the whole set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsed } from '../supabase/tests/fixture.ts';
import { startTestBackend, type TestBackend } from '../server/testing.ts';
import { seedDatabase } from './index.ts';

interface Evaluated {
  id: number;
  price: number;
  e: {
    price_evaluation?: string;
    enough_data: boolean;
    min_price: number;
    max_price: number;
    expected_price: number | null;
    used_radius: number;
    car_count: number;
  };
}

describe('price verdicts of the demo data', () => {
  let backend: TestBackend;
  let cars: Evaluated[];
  beforeAll(async () => {
    backend = await startTestBackend();
    // No `cars` option, so the default of 6000 listings applies; the shares tested below depend on
    // a set of that scale.
    await seedDatabase(backend.context, { withoutAccounts: true });
    const { rows } = await backend.db.query<{ id: number; price: number; e: unknown }>(
      'select id, price, public.eval_price(id) as e from public.cars_for_sale where not hidden order by id',
    );
    // Ids are turned into numbers and the JSON result goes through `parsed`, so the tests see one
    // shape whichever form the driver returns.
    cars = rows.map((r) => ({ id: Number(r.id), price: r.price, e: parsed<Evaluated['e']>(r.e) }));
  }, 600_000);
  afterAll(() => backend.close());

  it('agree with the bar for every visible car', () => {
    // Faults are collected instead of asserted one by one, so a failure lists every offending car.
    const faults: string[] = [];
    for (const { id, price, e } of cars) {
      if (e.used_radius > 250) faults.push(`car ${id}: radius ${e.used_radius}`);
      if (!e.enough_data) {
        // `in` tests for the key itself, so even a null verdict counts as a fault here.
        if (e.car_count >= 3 || 'price_evaluation' in e)
          faults.push(`car ${id}: a verdict without enough data`);
        // Skips the price checks, since `expected_price` may be null without enough data.
        continue;
      }
      const expected = e.expected_price as number;
      if (expected < e.min_price || expected > e.max_price) {
        faults.push(`car ${id}: expected $${expected} outside $${e.min_price}–$${e.max_price}`);
      }
      // A car priced at exactly `min_price` must not be bad, while below a car at exactly
      // `max_price` may still be good.
      if (e.price_evaluation === 'bad_deal' && price <= e.min_price)
        faults.push(`car ${id}: bad at the cheapest`);
      if (e.price_evaluation === 'good' && price > e.max_price)
        faults.push(`car ${id}: good above the dearest`);
    }
    expect(faults).toEqual([]);
  });

  it('rate about a quarter of the cars with enough comparables good, half fair and a quarter bad', () => {
    const judged = cars.filter((c) => c.e.enough_data);
    // 'bad_deal' is counted as 'bad'. With no judged cars the division gives NaN, which fails the
    // bounds below.
    const share = (verdict: string) =>
      judged.filter((c) => (c.e.price_evaluation === 'bad_deal' ? 'bad' : c.e.price_evaluation) === verdict)
        .length / judged.length;
    const shares = { good: share('good'), fair: share('fair'), bad: share('bad') };
    console.log(
      `Demo verdicts: ${judged.length} of ${cars.length} visible cars have enough comparables; ` +
        Object.entries(shares)
          .map(([verdict, s]) => `${verdict} ${(s * 100).toFixed(1)}%`)
          .join(', '),
    );
    expect(shares.good).toBeGreaterThanOrEqual(0.15);
    expect(shares.good).toBeLessThanOrEqual(0.35);
    expect(shares.fair).toBeGreaterThanOrEqual(0.35);
    expect(shares.fair).toBeLessThanOrEqual(0.65);
    expect(shares.bad).toBeGreaterThanOrEqual(0.15);
    expect(shares.bad).toBeLessThanOrEqual(0.35);
    // Most of the demo's cars are popular enough to have a verdict.
    expect(judged.length / cars.length).toBeGreaterThan(0.4);
  });
});
