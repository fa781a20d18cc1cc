// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/server/testing.ts';
import { loadFixture } from '../../../../backend/supabase/tests/fixture.ts';
import type { AnalyticsRepository } from '../../platform/analytics/analytics_repository.ts';
import { PriceEval } from './price_eval.ts';
import { CarRepositoryLive } from '../car_repository_live.ts';
import { PriceInfoRepositoryLive } from './price_info_repository_live.ts';

/**
 * Fills the constructor parameter of the car repository; its events go nowhere.
 */
const noAnalytics: AnalyticsRepository = { trackEvent: async () => {} };

/**
 * One backend serves the whole file, so its request log keeps growing from test to test.
 */
let backend: TestBackend;
/** Every request line the backend logged. */
const requests: string[] = [];

// The log callback is passed at start so that requests are recorded from the beginning. The
// fixture must be loaded before the tests, which rely on its cars 1 and 2.
beforeAll(async () => {
  backend = await startTestBackend({ log: (line: string) => void requests.push(line) });
  await loadFixture(backend.db);
});

afterAll(async () => {
  // If the start failed, `backend` is still undefined; the optional call keeps this hook from
  // adding a second error.
  await backend?.close();
});

/** A backend client, and how many price evaluations the backend has served since it was made. */
function countedClient() {
  // Remembers the log length now, so that requests of earlier tests are not counted. With 5 lines
  // already logged, counting starts at index 5.
  const before = requests.length;
  return {
    client: backend.client(),
    // A function rather than a number: it filters the log anew on each call, so a test can ask
    // again after further requests.
    calls: () =>
      requests.slice(before).filter((line) => line.startsWith('POST /functions/v1/eval-price')).length,
  };
}

describe('price evaluations from the backend', () => {
  it('reads the evaluation of a car and answers later requests from the cache', async () => {
    const { client, calls } = countedClient();
    const repository = new PriceInfoRepositoryLive(client);
    const info = await repository.getPriceInfo(1);
    expect(info.carPrice).toBe(20000);
    expect(Object.values(PriceEval)).toContain(info.priceEvaluation);
    expect(info.minPrice).toBeLessThanOrEqual(info.avgPrice);
    expect(info.avgPrice).toBeLessThanOrEqual(info.maxPrice);
    expect(typeof info.stdDev).toBe('number');
    // Car 1 has two comparables nearby: too few to place its price among them.
    expect(info).toMatchObject({ enoughData: false, usedRadius: 250, priceEvaluation: PriceEval.fair });
    // `toBe` compares identity, so this passes only if the very same object comes back; an equal
    // one parsed from a second answer would fail.
    expect(await repository.getPriceInfo(1)).toBe(info);
    expect(calls()).toBe(1);
  });

  it('fails for an unknown car, caches nothing and tries again on the next request', async () => {
    const { client, calls } = countedClient();
    const repository = new PriceInfoRepositoryLive(client);
    await expect(repository.getPriceInfo(987654)).rejects.toThrow(/404/);
    // The repository stores a result only after a successful parse, so the repeated request
    // reaches the backend again and the count becomes 2.
    await expect(repository.getPriceInfo(987654)).rejects.toThrow(/404/);
    expect(calls()).toBe(2);
  });

  it('is fetched when a view asks for it, not for every decoded car, and then kept', async () => {
    const { client, calls } = countedClient();
    const prices = new PriceInfoRepositoryLive(client);
    // The car repository gets this price repository from outside, and both share one counted
    // client, so an evaluation requested by either would show up in `calls`.
    const cars = new CarRepositoryLive(client, noAnalytics, prices);
    const car = await cars.getCar(2);
    // Loading and decoding the car alone must not have requested an evaluation.
    expect(calls()).toBe(0);
    const info = await cars.getPriceInfo(car.id);
    expect(info.carPrice).toBe(car.price);
    await cars.getPriceInfo(car.id);
    expect(calls()).toBe(1);
  });
});
