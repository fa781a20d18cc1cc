import { availableParallelism, freemem, loadavg } from 'node:os';
import { defineConfig } from 'vitest/config';

// A worker may hold an embedded database of a few hundred megabytes: on a machine short of memory or of idle
// cores (several runs at once, say) run fewer workers rather than have the system kill one or time it out.
const cores = availableParallelism();
const byMemory = Math.floor(freemem() / (768 * 1024 * 1024));
const byLoad = cores - Math.floor(loadavg()[0] ?? 0);
const maxWorkers = Math.max(2, Math.min(cores - 1, byMemory, byLoad));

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
