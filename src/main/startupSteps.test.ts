// The runner's trace of what a service built inside a step reported: after the step's own entry, under the step's
// number, so a look-up of the step by number still finds the step itself, whatever became of the step.
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../test/flow/recordingLogger.js';
import type { StartupStep, StepOutcome } from './startupSteps.js';
import { runStartupSteps } from './startupSteps.js';

describe('parts reported inside a step', () => {
  it.each<[string, StartupStep['run'], StepOutcome, StepOutcome | undefined]>([
    ['a step that ran', (part) => part('inner', 'done'), 'done', 'done'],
    [
      'an inner part without its neighbour',
      (part) => part('inner', 'unavailable', 'Inner block'),
      'done',
      'unavailable',
    ],
    [
      'a guarded step that failed after its part',
      (part) => {
        part('inner', 'done');
        throw new Error('late failure');
      },
      'failed-guarded',
      'done',
    ],
    ['a step that reported none', () => undefined, 'done', undefined],
  ])('%s', async (_name, run, stepOutcome, partOutcome) => {
    const log = new RecordingLogger();
    const result = await runStartupSteps(
      [
        { step: 1, name: 'outer', guard: { text: '[Main] X outer failed:' }, run },
        { step: 2, name: 'next', run: () => undefined },
      ],
      log,
    );
    expect(result.completed).toBe(true);
    expect(result.trace.find((t) => t.step === 1)).toMatchObject({ name: 'outer', outcome: stepOutcome });
    const inner = result.trace.filter((t) => t.name === 'inner');
    expect(inner.map((t) => t.outcome)).toEqual(partOutcome ? [partOutcome] : []);
    expect(result.trace.map((t) => t.name)).toEqual(partOutcome ? ['outer', 'inner', 'next'] : ['outer', 'next']);
    const warnings = log.texts('warn').filter((t) => t.endsWith('skipping step 1 (inner)'));
    expect(warnings).toEqual(
      partOutcome === 'unavailable' ? ['[Main] Inner block unavailable, skipping step 1 (inner)'] : [],
    );
  });

  it('a step that ends the sequence keeps its failure as the failed step and still records its parts', async () => {
    const result = await runStartupSteps(
      [
        {
          step: 5,
          name: 'outer',
          run: (part) => {
            part('inner', 'done');
            throw new Error('no window');
          },
        },
      ],
      new RecordingLogger(),
    );
    expect(result.completed).toBe(false);
    if (result.completed) return;
    expect(result.failedStep).toMatchObject({ step: 5, name: 'outer', outcome: 'failed', detail: 'no window' });
    expect(result.trace.map((t) => `${t.name}:${t.outcome}`)).toEqual(['outer:failed', 'inner:done']);
  });
});
