/*
 * Holds the source files Git tracks to one naming style per side; folder names are not checked,
 * and a new file counts only once added to Git.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const tracked = (dir: string) =>
  execFileSync('git', ['ls-files', dir], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter((f) => /\.(ts|tsx|mjs|css)$/.test(f));
/**
 * Drops the folders and all trailing lowercase extensions: `scripts/file-names.test.ts` becomes
 * `file-names`.
 */
const base = (path: string) => path.slice(path.lastIndexOf('/') + 1).replace(/(\.[a-z]+)+$/, '');

// Type declarations for a package keep the package's own name.
const DECLARATIONS = /\.d\.ts$/;

describe('file names', () => {
  it("are snake_case in the app and kebab-case in the backend, each side's one convention", () => {
    const app = tracked('app/src').filter((f) => !DECLARATIONS.test(f) && !/^[a-z0-9_]+$/.test(base(f)));
    const backend = tracked('backend').filter((f) => !/^[a-z0-9-]+$/.test(base(f)));
    expect(app).toEqual([]);
    expect(backend).toEqual([]);
  });
});
