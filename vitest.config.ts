import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{shared,server,mcp,desktop,renderer,scripts}/**/*.test.ts'],
    reporters: ['default', './test-support/summary-reporter.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
