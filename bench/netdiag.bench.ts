/**
 * A whole network check run by the engine (plan, budgets, events, the shared state, the verdict, the report)
 * against the same eight probes called bare one after another, both against the same loopback servers: a TLS
 * edge of the service with the diagnostic WebSocket, the content network's answers and a blob store, and a DNS
 * server for the endpoint matrix. Sides alternate over rounds; the figure is the median round time of each.
 * Target: the engine's run costs at most 1.1 times the bare probes.
 */
import { emptySharedState, type ProbeContext } from '../src/services/diag/diagTypes.js';
import { buildProbes } from '../src/services/diag/probes.js';
import { buildDefaultPlan } from '../src/services/diag/probePlan.js';
import { DiagLab } from '../test/support/diag/diagLab.js';
import { meets } from './support/targets.js';

const ROUNDS = 15;
const TARGET_RATIO = 1.1;
const quiet = { info: (): void => undefined, warn: (): void => undefined };

const lab = await DiagLab.start();

async function engineRun(): Promise<void> {
  const { report } = await lab.run();
  if (report.primary_issue !== 'ALL_CLEAR') throw new Error(`unexpected verdict ${report.primary_issue}`);
}

async function bareRun(): Promise<void> {
  const plan = buildDefaultPlan();
  const deadline = Date.now() + plan.totalBudgetMs;
  const shared = emptySharedState();
  for (const probe of buildProbes(quiet, plan, lab.deps())) {
    const ctx: ProbeContext = {
      isCancelled: () => false,
      emit: () => undefined,
      shared,
      remainingMs: () => Math.max(0, deadline - Date.now()),
      budgetMs: probe.timeoutMs,
    };
    const outcome = await probe.run(ctx);
    if (outcome.status !== 'pass') throw new Error(`probe ${probe.id} gave ${outcome.status}`);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

try {
  await bareRun();
  await engineRun();
  const times = { bare: [] as number[], engine: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['bare', 'engine'] as const) : (['engine', 'bare'] as const);
    for (const side of order) {
      const started = process.hrtime.bigint();
      await (side === 'bare' ? bareRun() : engineRun());
      times[side].push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  }
  const ratio = median(times.engine) / median(times.bare);
  console.log(
    `bare probes in sequence: ${median(times.bare).toFixed(1)} ms; engine run: ${median(times.engine).toFixed(1)} ms`,
  );
  console.log(
    `ratio engine/bare: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO.toFixed(2)}) ${ratio <= TARGET_RATIO ? 'OK' : 'OVER'}`,
  );
  if (!meets(ratio, '<=', TARGET_RATIO, 'ratio')) process.exitCode = 1;
} finally {
  await lab.close();
}
