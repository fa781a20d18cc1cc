/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
  preview: { port: 4173, strictPort: false, host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The shopper's app and the dealer workspace (served at /dealer/) share one build but no entry script.
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        dealer: resolve(import.meta.dirname, 'dealer/index.html'),
      },
    },
  },
  test: {
    name: 'app',
    root: import.meta.dirname,
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'jsdom',
    // Integration tests start a local backend each; with many running at once that takes a while.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
