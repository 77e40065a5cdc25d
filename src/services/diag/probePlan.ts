/**
 * The probe plan of a network check: which probes run, in which order, under which budgets.
 * Plans can come from outside (a page's request), so `normalisePlan` makes a safe plan out of
 * any value and never fails.
 */
import { PROBE_ORDER, isProbeId, type ProbeId, type ProbePlan, type ProbePlanStep } from './diagTypes.js';

export type { ProbePlan, ProbePlanStep } from './diagTypes.js';

export const DEFAULT_TOTAL_BUDGET_MS = 60_000;

export function buildDefaultPlan(): ProbePlan {
  return { steps: PROBE_ORDER.map((id) => ({ id })), totalBudgetMs: DEFAULT_TOTAL_BUDGET_MS };
}

export function enabledSteps(plan: ProbePlan): ProbePlanStep[] {
  return plan.steps.filter((step) => step.enabled !== false);
}

export function enabledProbeIds(plan: ProbePlan): ProbeId[] {
  return enabledSteps(plan).map((step) => step.id);
}

/** A finite number above 0, rounded down to whole milliseconds; anything else is not given. */
function readBudget(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  const ms = Math.floor(value);
  // A fraction of a millisecond rounds down to 0, which is no budget either.
  return ms > 0 ? ms : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function normalisePlan(input: unknown): ProbePlan {
  const steps = isRecord(input) ? input.steps : undefined;
  if (!Array.isArray(steps)) return buildDefaultPlan();
  const kept = new Map<ProbeId, ProbePlanStep>();
  for (const entry of steps) {
    if (!isRecord(entry) || !isProbeId(entry.id)) continue;
    const timeoutMs = readBudget(entry.timeoutMs);
    const earlier = kept.get(entry.id);
    if (earlier) {
      // The first mention keeps its place; a later one may replace the budget or disable the
      // step, but never enable it again.
      if (timeoutMs !== undefined) earlier.timeoutMs = timeoutMs;
      if (entry.enabled === false) earlier.enabled = false;
      continue;
    }
    const step: ProbePlanStep = { id: entry.id };
    if (entry.enabled === false) step.enabled = false;
    if (timeoutMs !== undefined) step.timeoutMs = timeoutMs;
    kept.set(entry.id, step);
  }
  // A plan without usable entries must not become a run without probes, whose verdict would
  // be an all-clear. A plan whose steps are all disabled is the caller's explicit choice.
  if (kept.size === 0) return buildDefaultPlan();
  return {
    steps: [...kept.values()],
    totalBudgetMs: readBudget((input as Record<string, unknown>).totalBudgetMs) ?? DEFAULT_TOTAL_BUDGET_MS,
  };
}
