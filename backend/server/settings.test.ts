/*
 * Compares two sets of environment variable names: those in the README's settings table and those
 * found by scanning source text. Both come from regular expressions over files, so no backend code
 * is imported or run, and a variable counts only when spelled in one of the forms `read` looks
 * for. A name missing on either side fails the test and is listed in the failure.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const backendDir = join(import.meta.dirname, '..');
const readme = readFileSync(join(backendDir, '..', 'README.md'), 'utf8');

/** The variables the README's table of backend settings names in its first column. */
function documented(): Set<string> {
  // If the heading is not found, the section is empty and every variable the code reads is
  // reported as undocumented.
  const section =
    readme.split('## Settings of the backend (environment variables)')[1]?.split('\n## ')[0] ?? '';
  const names = new Set<string>();
  for (const line of section.split('\n')) {
    // A row such as "| `PORT` | text |" splits into an empty string, the first cell, then the
    // rest, so index 1 is the first column.
    const first = line.startsWith('|') ? line.split('|')[1] : undefined;
    for (const [, name] of first?.matchAll(/`([A-Z][A-Z0-9_]*)`/g) ?? []) names.add(name as string);
  }
  return names;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name))
    .map((e) => readFileSync(join(e.parentPath, e.name), 'utf8'));
}

// Set by the platform or by the tooling, not by whoever runs the backend.
const NOT_SETTINGS = new Set([
  'INIT_CWD',
  'VRUMO_WORKER',
  'VRUMO_TEST_DATABASE_URL',
  'DENO_DIR',
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'SUPABASE_SERVICE_ROLE_KEY',
]);

/** The variables the server reads from its environment and the server functions from theirs. */
function read(): Set<string> {
  const names = new Set<string>();
  // The word boundary also matches `process.env.NAME`, since a dot precedes `env`.
  for (const text of sources(join(backendDir, 'server')))
    for (const [, name] of text.matchAll(/\benv\.([A-Z][A-Z0-9_]*)\b/g)) names.add(name as string);
  for (const text of sources(join(backendDir, 'supabase', 'functions')))
    for (const [, name] of text.matchAll(/\b(?:getEnv|requireEnv)\('([A-Z][A-Z0-9_]*)'\)/g))
      names.add(name as string);
  for (const name of NOT_SETTINGS) names.delete(name);
  return names;
}

describe("the README's table of backend settings", () => {
  it('names every variable the backend reads, and none it does not', () => {
    const inTable = documented();
    const inCode = read();
    // Two empty sets would pass both comparisons below, so this catches a scan that finds nothing.
    expect(inCode.size).toBeGreaterThan(10);
    expect([...inCode].filter((n) => !inTable.has(n)).sort()).toEqual([]);
    expect([...inTable].filter((n) => !inCode.has(n)).sort()).toEqual([]);
  });
});
