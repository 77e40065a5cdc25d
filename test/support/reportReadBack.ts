/**
 * What the telemetry collector of a real start-up has been given so far: the reports the service double received
 * and what the collector still holds for its next report. A counter sent in an earlier report is gone from the
 * collector, so both are read, once no report is on the wire (a report in flight is in the double and still held).
 */
import type { ReportService } from '../../src/services/ReportService.js';
import type { RealStartup } from './realStartup.js';

export type ReportBody = Record<string, Record<string, unknown> | undefined>;

export async function reportedSoFar(started: Pick<RealStartup, 'app' | 'double'>): Promise<ReportBody[]> {
  const report = started.app.root.services.report as ReportService | undefined;
  if (!report) throw new Error('the start-up has no report collector');
  await report.whenIdle();
  const held = report.buildReportBody().body;
  return [...started.double.report.bodies(), ...(held ? [JSON.parse(held) as ReportBody] : [])];
}

/** The sum of a counter over the reports (counters travel as texts). */
export function counted(bodies: readonly ReportBody[], section: string, key: string): number {
  return bodies.reduce((sum, body) => sum + Number(body[section]?.[key] ?? 0), 0);
}

/** Every item appended to a list, in the order the reports carried them. */
export function appended(bodies: readonly ReportBody[], section: string, key: string): unknown[] {
  return bodies.flatMap((body) => {
    const items = body[section]?.[key];
    return Array.isArray(items) ? items : [];
  });
}

/** A gauge as the newest report (or the collector) has it. */
export function gauge(bodies: readonly ReportBody[], section: string, key: string): unknown {
  return bodies.at(-1)?.[section]?.[key];
}
