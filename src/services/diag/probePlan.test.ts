import { describe, expect, it } from 'vitest';
import { PROBE_ORDER } from './diagTypes.js';
import {
  DEFAULT_TOTAL_BUDGET_MS,
  buildDefaultPlan,
  enabledProbeIds,
  enabledSteps,
  normalisePlan,
} from './probePlan.js';

const DEFAULT = { steps: PROBE_ORDER.map((id) => ({ id })), totalBudgetMs: 60_000 };

describe('probe plan', () => {
  it('the default plan is the eight probes in order under 60 s', () => {
    expect(DEFAULT_TOTAL_BUDGET_MS).toBe(60_000);
    expect(buildDefaultPlan()).toEqual(DEFAULT);
    // A fresh plan every time: a caller changing one does not change the next.
    buildDefaultPlan().steps.pop();
    expect(buildDefaultPlan().steps).toHaveLength(8);
  });

  it('enabled steps keep their order and leave out only the disabled ones', () => {
    const plan = normalisePlan({
      steps: [{ id: 'cdn' }, { id: 'proxy', enabled: false }, { id: 'upload', enabled: true }],
    });
    expect(enabledSteps(plan)).toEqual([{ id: 'cdn' }, { id: 'upload' }]);
    expect(enabledProbeIds(plan)).toEqual(['cdn', 'upload']);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'proxy'],
    ['steps that are not a list', { steps: { id: 'proxy' } }],
    ['a list of nothing usable', { steps: [null, 3, 'cdn', { id: 'CDN' }, { id: 'dns' }, [], { id: ' cdn' }] }],
    ['an empty list', { steps: [], totalBudgetMs: 5000 }],
  ])('%s gives the default plan', (_label, input) => {
    expect(normalisePlan(input)).toEqual(DEFAULT);
  });

  it('a repeated id keeps its first place, takes the later budget and a later disable, never a re-enable', () => {
    expect(
      normalisePlan({
        steps: [
          { id: 'cdn', timeoutMs: 1000 },
          { id: 'proxy', enabled: false },
          { id: 'cdn', timeoutMs: 2500.9 },
          { id: 'proxy', enabled: true },
          { id: 'cdn', enabled: false },
          { id: 'cdn', timeoutMs: -1 },
        ],
        totalBudgetMs: 30_000.7,
      }),
    ).toEqual({
      steps: [
        { id: 'cdn', timeoutMs: 2500, enabled: false },
        { id: 'proxy', enabled: false },
      ],
      totalBudgetMs: 30_000,
    });
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, '100', null, 0.4])(
    'a budget of %s counts as not given',
    (value) => {
      expect(normalisePlan({ steps: [{ id: 'ws_diag', timeoutMs: value }], totalBudgetMs: value })).toEqual({
        steps: [{ id: 'ws_diag' }],
        totalBudgetMs: 60_000,
      });
    },
  );

  it('only an exact false disables; a plan of disabled steps stays a plan without probes', () => {
    const plan = normalisePlan({
      steps: [
        { id: 'proxy', enabled: 0 },
        { id: 'cdn', enabled: false },
      ],
    });
    expect(plan.steps).toEqual([{ id: 'proxy' }, { id: 'cdn', enabled: false }]);
    expect(enabledProbeIds(normalisePlan({ steps: [{ id: 'cdn', enabled: false }] }))).toEqual([]);
  });
});
