import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoSeedSql } from './seed-sql.ts';

const supabaseDir = resolve(import.meta.dirname, '..', 'supabase');

describe('the seed a hosted project runs', () => {
  it("keeps every statement within the Supabase CLI's default statement buffer (256 KiB)", () => {
    const statements = demoSeedSql().split(';\n');
    const longest = Math.max(...statements.map((s) => Buffer.byteLength(s)));
    expect(statements.length).toBeGreaterThan(50);
    expect(longest).toBeLessThan(256 * 1024);
  });

  it("is the file the Supabase CLI loads: config.toml's [db.seed] names seed.sql, where the script writes it", () => {
    const config = readFileSync(resolve(supabaseDir, 'config.toml'), 'utf8');
    const section = /^\[db\.seed\]\n((?:(?!\[)[^\n]*\n)*)/m.exec(config)?.[1] ?? '';
    expect(section).toMatch(/^enabled = true$/m);
    const paths = /^sql_paths = \[(.*)\]$/m.exec(section)?.[1]?.match(/"[^"]*"/g) ?? [];
    const script = readFileSync(resolve(import.meta.dirname, 'seed-sql.ts'), 'utf8');
    expect(script).toContain("resolve(import.meta.dirname, '../supabase/seed.sql')");
    expect(paths.map((p) => resolve(supabaseDir, JSON.parse(p) as string))).toEqual([
      resolve(supabaseDir, 'seed.sql'),
    ]);
  });
});
