// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/server/testing.ts';
import { MemoryStorageArea, WebKeyValueStorage } from '../platform/key_value_storage.ts';
import { FiltersRepositoryLive } from './filters_repository_live.ts';

/**
 * One backend serves the whole file, and what a test writes stays for the tests after it. The body
 * type test, for example, leaves Coupe at 50 cars.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  const admin = backend.admin();
  // The client hands a failed insert back as a value, so the helper throws it. Otherwise a
  // rejected row would surface later as a puzzling mismatch in some test.
  const insert = async (table: string, rows: Record<string, unknown>[]) => {
    const { error } = await admin.from(table).insert(rows);
    if (error) throw new Error(`${table}: ${error.message}`);
  };
  // Parents go in first, because models name their make by id and trims name their model.
  await insert('makes', [
    { id: 'ford', label: 'Ford' },
    { id: 'bmw', label: 'BMW' },
    { id: 'alfa', label: 'alfa romeo' },
  ]);
  await insert('models', [
    { id: 'f150', make_id: 'ford', label: 'F-150' },
    { id: 'f250', make_id: 'ford', label: 'F-250 Super Duty' },
    { id: 'x5', make_id: 'bmw', label: 'X5' },
  ]);
  await insert('trims', [
    { id: 11, model_id: 'f150', label: 'XLT' },
    { id: 12, model_id: 'f250', label: 'Lariat' },
  ]);
  // Three different counts make the descending order unambiguous: 9, 3, 0 gives Pickup, Sedan,
  // Coupe.
  await insert('body_types', [
    { id: 1, label: 'Sedan', car_count: 3 },
    { id: 2, label: 'Pickup', car_count: 9 },
    { id: 3, label: 'Coupe', car_count: 0 },
  ]);
  await insert('zip_codes', [{ zip_code: '78701', lat: 30.27, lon: -97.74, city: 'Austin', state: 'TX' }]);
});

afterAll(async () => {
  // The optional call covers a start-up that failed before the variable was set.
  await backend?.close();
});

/**
 * Each call starts with empty caches and an empty storage area, so a test about caching must hold
 * on to one instance.
 */
const repository = () =>
  new FiltersRepositoryLive(backend.client(), new WebKeyValueStorage(new MemoryStorageArea()));

describe('reference data from the backend', () => {
  it('lists makes by label in code-unit order', async () => {
    // Lower-case "a" has a higher code unit than "F", which puts "alfa romeo" last; a locale order
    // would put it first.
    expect((await repository().getMakes()).map((m) => m.label)).toEqual(['BMW', 'Ford', 'alfa romeo']);
  });

  it('finds models and trims containing every word, with one item per make', async () => {
    // "F-150" drops out because its names lack "duty". The make item is taken from the matching
    // model row, so it appears although "Ford" alone lacks that word too.
    const found = await repository().searchModels('FORD duty');
    expect(found.map((i) => `${i.type}:${i.label}`)).toEqual([
      'make:Ford',
      'model:Ford F-250 Super Duty',
      'trim:Ford F-250 Super Duty Lariat',
    ]);
    expect(found[1]?.highlightRanges.map((r) => [r.start, r.end])).toEqual([
      [0, 4],
      [17, 21],
    ]);
    expect(found[2]?.id).toBe('12');
  });

  it('reads body types most cars first, and only once while the answer is not empty', async () => {
    const repo = repository();
    expect((await repo.getBodyTypes()).map((b) => b.label)).toEqual(['Pickup', 'Sedan', 'Coupe']);
    // The count changes behind the first instance's back: it must repeat its cached order, while a
    // new instance sees Coupe first with 50.
    const { error } = await backend.admin().from('body_types').update({ car_count: 50 }).eq('id', 3);
    expect(error).toBeNull();
    expect((await repo.getBodyTypes()).map((b) => b.label)).toEqual(['Pickup', 'Sedan', 'Coupe']);
    expect((await repository().getBodyTypes())[0]?.label).toBe('Coupe');
  });

  it('gives the coordinates of a known ZIP code and nothing for an unknown one', async () => {
    const repo = repository();
    expect(await repo.getLocationForZip('78701')).toEqual({ latitude: 30.27, longitude: -97.74 });
    expect(await repo.getLocationForZip('00000')).toBeNull();
  });

  it('falls back to 1905 to the next model year for a ZIP code without cars', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await repository().getYearRangeForLocation(50, '78701')).toEqual([
      1905,
      new Date().getFullYear() + 1,
    ]);
    vi.restoreAllMocks();
  });
});
