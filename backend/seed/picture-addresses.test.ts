/*
 * Checks that the picture addresses stored with demo listings follow the backend when its data
 * directory is opened at a new address. One backend seeds the directory and closes, a second opens
 * the same directory, and the stored addresses are compared before one picture is fetched over
 * HTTP.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackend } from '../server/backend.ts';
import { testDriver } from '../server/testing.ts';
import { seedDatabase } from './index.ts';

// A data directory belongs to the embedded database; the PostgreSQL run has no such directory.
describe.skipIf(testDriver === 'pg')('a data directory started again on another port', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vrumo-data-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Port 0 lets the system pick a free port on each start. The rows come from the explicit
  // `seedDatabase` call in the test, not from startup.
  const start = () => startBackend({ port: 0, host: '127.0.0.1', dataDir: dir, seed: false, log: () => {} });

  it('moves the demo pictures to the new address, so they still load', async () => {
    const first = await start();
    await seedDatabase(first.context, { cars: 12, withoutAccounts: true });
    const before = await first.db.query<{ id: number; images: string[] }>(
      'select id, images from public.cars_for_sale order by id limit 1',
    );
    const car = before.rows[0];
    if (!car) throw new Error('no car was seeded');
    expect(car.images[0]?.startsWith(`${first.url}/storage/`)).toBe(true);
    // Closed before the second start, so that two backends do not hold the same directory at once.
    await first.close();

    const second = await start();
    try {
      // With equal addresses the comparison below would pass even if nothing had been moved.
      expect(second.url).not.toBe(first.url);
      const after = await second.db.query<{ images: string[] }>(
        'select images from public.cars_for_sale where id = $1',
        [car.id],
      );
      const images = after.rows[0]?.images ?? [];
      expect(images).toEqual(car.images.map((u) => u.replace(first.url, second.url)));
      const picture = images.find((u) => u.endsWith('.svg')) as string;
      const response = await fetch(picture);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('image/svg+xml');
    } finally {
      await second.close();
    }
  });
});
