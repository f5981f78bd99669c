// The walk in the three engines, a step of its own after the browser tests.
// Each engine's walks are one file, and files run side by side, so a slow or
// stuck engine fails at its own budget (each driver's file sets it) while the
// others finish.
import { defineConfig } from 'vitest/config';
import { runtimeAliases } from '../../vite.runtime';

export default defineConfig({
  resolve: { alias: runtimeAliases },
  test: {
    root: new URL('../..', import.meta.url).pathname,
    include: ['tests/engines/*.test.ts'],
    environment: 'node',
    fileParallelism: true,
    maxWorkers: 3,
    hookTimeout: 60_000,
  },
});
