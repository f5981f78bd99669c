import { defineConfig } from 'vitest/config';
import { runtimeAliases } from './vite.runtime';

export default defineConfig({
  resolve: { alias: runtimeAliases },
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/unit/**/*.test.tsx'],
    environment: 'node',
    // The app servers the tests start write no access log unless a test asks for one.
    env: { LOG_LEVEL: 'silent' },
  },
});
