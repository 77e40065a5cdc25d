import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/setup.ts'],
    testTimeout: 20_000,
    // Real start-ups and browsers are launched in beforeAll hooks; on a loaded machine they take longer than the
    // default hook limit without anything being wrong.
    hookTimeout: 30_000,
    // CI sets one retry: the browser and desktop tests wait on real Chromium and X servers, which a busy machine
    // can slow past a wait; a test that fails twice still fails the run.
    retry: Number(process.env.VOZMIRA_TEST_RETRY ?? 0),
    reporters: process.env.VOZMIRA_TEST_REPORT ? ['default', 'json'] : ['default'],
    outputFile: process.env.VOZMIRA_TEST_REPORT ? { json: process.env.VOZMIRA_TEST_REPORT } : undefined,
  },
});
