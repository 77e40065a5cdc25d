import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/setup.ts'],
    testTimeout: 20_000,
    reporters: process.env.VOZMIRA_TEST_REPORT ? ['default', 'json'] : ['default'],
    outputFile: process.env.VOZMIRA_TEST_REPORT ? { json: process.env.VOZMIRA_TEST_REPORT } : undefined,
  },
});
