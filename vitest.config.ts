import { availableParallelism, freemem } from 'node:os';
import { defineConfig } from 'vitest/config';

// A worker may hold an embedded database of a few hundred megabytes: on a machine short of memory (several
// runs at once, say) run fewer workers rather than have the system kill one.
const byMemory = Math.floor(freemem() / (768 * 1024 * 1024));
const maxWorkers = Math.max(2, Math.min(availableParallelism() - 1, byMemory));

export default defineConfig({
  test: {
    maxWorkers,
    projects: [
      {
        test: {
          name: 'backend',
          root: './backend',
          include: ['**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'scripts',
          root: './scripts',
          include: ['**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
        },
      },
      './app/vite.config.ts',
    ],
  },
});
