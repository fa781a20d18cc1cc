/*
 * Checks that the data model page mentions each `.sql` migration by its full file name in
 * backticks, so adding or renaming one requires editing the page.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

describe('the data model page', () => {
  it('names every migration', () => {
    const page = readFileSync(resolve(root, 'docs/architecture/data.md'), 'utf8');
    const missing = readdirSync(resolve(root, 'backend/supabase/migrations'))
      .filter((f) => f.endsWith('.sql'))
      .filter((f) => !page.includes(`\`${f}\``));
    expect(missing).toEqual([]);
  });
});
