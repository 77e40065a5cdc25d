import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// One worker per core the process may run on (a taskset or a container limit counts), never more: the real
// start-ups and browsers each keep a core busy, and more workers than cores only makes every wait longer.
const workers = Math.max(1, availableParallelism());

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/setup.ts'],
    testTimeout: 20_000,
    // A poll waits on a state the page or a process reaches when it gets to it; a busy machine can take seconds
    // where an idle one takes milliseconds, so its default ceiling is generous (a passing poll ends at once).
    expect: { poll: { timeout: 15_000 } },
    // Real start-ups and browsers are launched in beforeAll hooks; on a loaded machine they take longer than the
    // default hook limit without anything being wrong.
    hookTimeout: 30_000,
    // Nothing is retried: a test that needs a second try to pass is a defect to mend.
    retry: 0,
    maxWorkers: workers,
    reporters: process.env.VOZMIRA_TEST_REPORT ? ['default', 'json'] : ['default'],
    outputFile: process.env.VOZMIRA_TEST_REPORT ? { json: process.env.VOZMIRA_TEST_REPORT } : undefined,
  },
});
