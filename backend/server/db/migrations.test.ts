/*
 * Checks the project's migration files for unique 14-digit versions, then checks on a PGlite
 * database that a renamed migration counts as applied. The second test uses a temporary directory
 * with two small files instead of the real migrations.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyMigrations, bootstrap } from './bootstrap.ts';
import { openPglite } from './pglite.ts';

const migrationsDir = join(import.meta.dirname, '..', '..', 'supabase', 'migrations');

describe('the migrations', () => {
  it('each have a version of their own (a hosted project keys them by the number before the name)', () => {
    const versions = readdirSync(migrationsDir)
      .filter((f) => f.endsWith('.sql'))
      .map((f) => f.slice(0, f.indexOf('_')));
    // Keeps every version whose first occurrence is at an earlier index, so a failure prints the
    // repeated numbers themselves.
    const repeated = versions.filter((v, i) => versions.indexOf(v) !== i);
    expect(repeated).toEqual([]);
    for (const v of versions) expect(v).toMatch(/^\d{14}$/);
  });

  it('given a new version are not applied again where they ran under the old name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vrumo-migrations-'));
    const db = await openPglite(null);
    try {
      writeFileSync(join(dir, '20261221140100_assistant_recovery.sql'), 'create table public.once (id int);');
      writeFileSync(join(dir, '20990101000000_later.sql'), 'create table public.later (id int);');
      await bootstrap(db);
      // Plays a database that ran the migration before its renaming: only the old name is
      // recorded, and `public.once` is never created.
      await db.query(
        "insert into vrumo_internal.migrations (name) values ('20261221140000_assistant_recovery.sql')",
      );
      expect(await applyMigrations(db, dir)).toEqual(['20990101000000_later.sql']);
      expect(await applyMigrations(db, dir)).toEqual([]);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
