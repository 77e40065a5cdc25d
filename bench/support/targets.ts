/**
 * A benchmark's targets as the runner sees them: each comparison of a measurement with its target is recorded
 * (to the file the runner names in VOZMIRA_BENCH_RESULTS, one JSON line each, written at once so a bench that
 * ends with `process.exit` loses none), and the runner prints them all in one table and fails on any miss.
 * Run alone, a bench records nothing and prints what it always printed.
 */
import fs from 'node:fs';

export const RESULTS_ENV = 'VOZMIRA_BENCH_RESULTS';

export type Comparison = '<=' | '<' | '>=' | '>';

export interface TargetRecord {
  label: string;
  measured: number;
  comparison: Comparison;
  target: number;
  met: boolean;
}

function holds(measured: number, comparison: Comparison, target: number): boolean {
  switch (comparison) {
    case '<=':
      return measured <= target;
    case '<':
      return measured < target;
    case '>=':
      return measured >= target;
    case '>':
      return measured > target;
  }
}

/** Whether `measured` meets its target; the comparison is recorded for the runner's table. */
export function meets(measured: number, comparison: Comparison, target: number, label: string): boolean {
  // A measurement that is not a number (a failed round) meets no target.
  const met = Number.isFinite(measured) && holds(measured, comparison, target);
  const file = process.env[RESULTS_ENV];
  if (file) {
    const record: TargetRecord = { label, measured, comparison, target, met };
    fs.appendFileSync(file, `${JSON.stringify(record)}\n`);
  }
  return met;
}

/** The records a bench wrote to `file`; lines that do not parse are left out. */
export function readTargets(file: string): TargetRecord[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const records: TargetRecord[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      records.push(JSON.parse(line) as TargetRecord);
    } catch {
      // a line cut by a crash: the bench's exit status tells the rest
    }
  }
  return records;
}
