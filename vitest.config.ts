import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// One worker per core the process may run on (a taskset or a container limit counts), never more: the real
// start-ups and browsers each keep a core busy, and more workers than cores only makes every wait longer.
const workers = Math.max(1, availableParallelism());

/**
 * The files with real start-ups (the walk of the running app the longest) start first, so the workers share them
 * from the beginning and the quick files fill the gaps, instead of one long file starting last and holding the
 * run alone. Within each group the usual order (by earlier durations, else by size) stays.
 */
class HeavyFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const weight = (file: TestSpecification): number => {
      const id = file.moduleId.replaceAll('\\', '/');
      if (/\/test\/e2e\/appWalk/.test(id)) return 0;
      if (id.includes('/test/e2e/')) return 1;
      return 2;
    };
    return sorted
      .map((file, index) => ({ file, index }))
      .sort((a, b) => weight(a.file) - weight(b.file) || a.index - b.index)
      .map(({ file }) => file);
  }
}

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/setup.ts'],
    // A machine busy with a second suite runs a page test or a real start-up several times slower than an idle one:
    // the ceilings are for that machine (a passing test, poll or hook ends when its state comes).
    testTimeout: 60_000,
    // A poll waits on a state the page or a process reaches when it gets to it; a busy machine can take seconds
    // where an idle one takes milliseconds, so its default ceiling is generous (a passing poll ends at once).
    expect: { poll: { timeout: 30_000 } },
    // Real start-ups and browsers are launched in beforeAll hooks; on a loaded machine they take longer than the
    // default hook limit without anything being wrong.
    hookTimeout: 90_000,
    // Nothing is retried: a test that needs a second try to pass is a defect to mend.
    retry: 0,
    maxWorkers: workers,
    sequence: { sequencer: HeavyFirstSequencer },
    reporters: process.env.VOZMIRA_TEST_REPORT ? ['default', 'json'] : ['default'],
    outputFile: process.env.VOZMIRA_TEST_REPORT ? { json: process.env.VOZMIRA_TEST_REPORT } : undefined,
  },
});
