import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LONGEST_STATEMENT, referenceSql, SEED_FILE, seedSql, sqlLiteral } from './seed-sql.ts';

describe('backend/supabase/seed.sql', () => {
  it('is the script the seeding writes now (run `npm run -w backend seed-sql` after changing the demo data)', async () => {
    // Compared by line so that a failure names the rows that moved rather than printing ten megabytes.
    const kept = readFileSync(SEED_FILE, 'utf8').split('\n');
    const now = (await seedSql()).split('\n');
    const differing = now.flatMap((line, i) => (line === kept[i] ? [] : [i + 1])).slice(0, 5);
    expect({ lines: kept.length, differing }).toEqual({ lines: now.length, differing: [] });
  });

  it("is the seed the Supabase CLI loads: config.toml's [db.seed] names it", () => {
    const config = resolve(dirname(SEED_FILE), 'config.toml');
    const section = /^\[db\.seed\]\n((?:(?!\[)[^\n]*\n)*)/m.exec(readFileSync(config, 'utf8'))?.[1] ?? '';
    expect(section).toMatch(/^enabled = true$/m);
    const paths = /^sql_paths = \[(.*)\]$/m.exec(section)?.[1]?.match(/"[^"]*"/g) ?? [];
    expect(paths.map((p) => resolve(dirname(config), JSON.parse(p) as string))).toEqual([SEED_FILE]);
  });

  it("keeps every statement within the Supabase CLI's default statement buffer", () => {
    const statements = readFileSync(SEED_FILE, 'utf8').split(';\n\n');
    const longest = Math.max(...statements.map((s) => Buffer.byteLength(s)));
    expect(statements.length).toBeGreaterThan(100);
    expect(longest).toBeLessThanOrEqual(LONGEST_STATEMENT);
  });

  it('loads the reference data with the same statements as the seed', async () => {
    const body = (script: string) => script.slice(script.indexOf('\n\n') + 2);
    const reference = body(await referenceSql());
    expect(reference).toMatch(/^insert into public\.body_types/);
    expect(reference).toContain('insert into public.zip_codes');
    expect(reference).not.toContain('cars_for_sale');
    expect(body(await seedSql()).startsWith(reference.trimEnd())).toBe(true);
  });

  it.each([
    [null, 'null'],
    [42, '42'],
    [-3.25, '-3.25'],
    [true, 'true'],
    ["Owner's manual", "'Owner''s manual'"],
    ['$1 off; drop table x', "'$1 off; drop table x'"],
    [['a', "b'c", null], "array['a', 'b''c', null]"],
    [{ text: "it's" }, `'{"text":"it''s"}'`],
  ])('writes %j as the literal %s', (value, literal) => {
    expect(sqlLiteral(value)).toBe(literal);
  });

  it('refuses a number SQL has no literal for', () => {
    expect(() => sqlLiteral(Number.NaN)).toThrow(/no SQL literal/);
  });
});
