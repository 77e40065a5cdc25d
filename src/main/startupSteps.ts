/**
 * Runs the start-up sequence as a list of named steps and records what each one did.
 *
 * A guarded step catches its own failure: the failure is logged with the step's text and
 * the sequence goes on. Any other failure ends the sequence at that step; the caller
 * decides what happens to the process then. A step whose neighbour is not present in this
 * build reports it as unavailable, which is logged and skipped like a guarded failure.
 */
import type { Logger } from '../utils/logger.js';
import { errorText } from '../utils/values.js';

/** Returned by a step whose service is not present in this build. */
export interface StepUnavailable {
  unavailable: string;
}

export interface StepGuard {
  /** The log line's text, followed by the error: "[Main] X Failed to initialize history service:". */
  text: string;
  /** What of the error goes into the line (default the error itself). */
  detail?: (error: unknown) => unknown;
}

/**
 * Reports what became of one part of a step that another service runs inside it (the meeting block of the
 * application core's ready step): it joins the trace under the step's number, after the step's own entry.
 */
export type StepPartReport = (name: string, outcome: StepOutcome, detail?: string) => void;

export interface StartupStep {
  /** The step's number in the sequence (the trace and the logs name it). */
  step: number;
  name: string;
  guard?: StepGuard;
  run(part: StepPartReport): void | StepUnavailable | Promise<void | StepUnavailable>;
}

export type StepOutcome = 'done' | 'failed-guarded' | 'unavailable' | 'failed';

export interface TraceEntry {
  step: number;
  name: string;
  outcome: StepOutcome;
  /** The missing neighbour of an unavailable step, or the message of a failure. */
  detail?: string;
}

export type StartupResult =
  | { completed: true; trace: readonly TraceEntry[] }
  | { completed: false; trace: readonly TraceEntry[]; failedStep: TraceEntry; error: unknown };

export function unavailable(what: string): StepUnavailable {
  return { unavailable: what };
}

function isUnavailable(value: unknown): value is StepUnavailable {
  return typeof value === 'object' && value !== null && typeof (value as StepUnavailable).unavailable === 'string';
}

export { errorText };

/** The stack of an error, else its message, else its text. */
export function errorStackOrText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error);
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * Runs the steps in order. `trace` receives one entry per step that ran (the caller may
 * read it while the sequence is still under way); `onEntry` is told of each one.
 */
export async function runStartupSteps(
  steps: readonly StartupStep[],
  log: Logger,
  trace: TraceEntry[] = [],
  onEntry?: (entry: TraceEntry) => void,
): Promise<StartupResult> {
  const record = (entry: TraceEntry): TraceEntry => {
    trace.push(entry);
    onEntry?.(entry);
    return entry;
  };
  for (const step of steps) {
    const parts: TraceEntry[] = [];
    const part: StepPartReport = (name, outcome, detail) => {
      if (outcome === 'unavailable')
        log.warn(`[Main] ${detail ?? name} unavailable, skipping step ${step.step} (${name})`);
      parts.push({ step: step.step, name, outcome, ...(detail === undefined ? {} : { detail }) });
    };
    try {
      const result = await step.run(part);
      if (isUnavailable(result)) {
        log.warn(`[Main] ${result.unavailable} unavailable, skipping step ${step.step} (${step.name})`);
        record({ step: step.step, name: step.name, outcome: 'unavailable', detail: result.unavailable });
      } else {
        record({ step: step.step, name: step.name, outcome: 'done' });
      }
      parts.forEach(record);
    } catch (error) {
      if (step.guard) {
        log.error(step.guard.text, step.guard.detail ? step.guard.detail(error) : error);
        record({ step: step.step, name: step.name, outcome: 'failed-guarded', detail: errorText(error) });
        parts.forEach(record);
        continue;
      }
      const failedStep = record({ step: step.step, name: step.name, outcome: 'failed', detail: errorText(error) });
      parts.forEach(record);
      return { completed: false, trace, failedStep, error };
    }
  }
  return { completed: true, trace };
}
