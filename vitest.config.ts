import { defineConfig } from 'vitest/config';
import { runtimeAliases } from './vite.runtime';

export default defineConfig({
  resolve: { alias: runtimeAliases },
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/unit/**/*.test.tsx'],
    environment: 'node',
  },
});
