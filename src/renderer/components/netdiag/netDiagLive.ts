/**
 * What both network-check surfaces (the diagnostics page and the settings network tab) keep of a run they follow:
 * the latest result per probe, the probe that is running, the diagnostic leg's live text, the report that ended
 * the run, and whether a run is going. The events come from the main process; the surfaces compose no diagnosis
 * of their own, so this is only bookkeeping. Pure: no bridge, no timers.
 */
import type { DiagEvent, DiagnosticReport, ProbeId, ProbeResult } from '../../../services/diag/diagTypes.js';
import { formatSizeIn } from '../../../shared/i18n/sizeFormat.js';

export type Translate = (key: string, params?: Record<string, string>) => string;

export interface LiveRun {
  readonly results: Readonly<Partial<Record<ProbeId, ProbeResult>>>;
  readonly active: ProbeId | null;
  /** The diagnostic leg's live text, "" when none. */
  readonly progress: string;
  readonly report: DiagnosticReport | null;
  readonly running: boolean;
}

export const IDLE_RUN: LiveRun = { results: {}, active: null, progress: '', report: null, running: false };

export interface LiveRunRules {
  translate: Translate;
  /** How a ladder rung's size reads ("256 KB"). */
  rungSize: (bytes: number) => string;
  /** The settings tab drops the previous verdict when a run starts; the diagnostics page keeps it until the end. */
  clearReportOnStart: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The next state after one event; anything that is not a known event leaves the state as it is. */
export function applyDiagEvent(state: LiveRun, event: unknown, rules: LiveRunRules): LiveRun {
  if (!isRecord(event)) return state;
  const e = event as DiagEvent;
  switch (e.type) {
    case 'started':
      return {
        results: {},
        active: null,
        progress: '',
        report: rules.clearReportOnStart ? null : state.report,
        running: true,
      };
    case 'probe_started':
      return { ...state, active: e.id };
    case 'probe_finished':
      if (!isRecord(e.result)) return state;
      return { ...state, results: { ...state.results, [e.result.id]: e.result }, active: null };
    case 'ws_upgraded':
      return { ...state, progress: rules.translate('netdiag.status.running') };
    case 'ws_rtt_sample':
      return { ...state, progress: `${e.rtt_ms} ms (#${e.seq + 1})` };
    case 'ws_ladder_rung':
      return { ...state, progress: `${rules.rungSize(e.bytes)} ${e.ok ? 'OK' : 'x'}` };
    case 'finished':
    case 'cancelled':
    case 'failed':
      return { ...state, active: null, running: false, report: isRecord(e.report) ? e.report : null };
    default:
      return state;
  }
}

/** The diagnostics page's rung size: kilobytes, rounded, in the units of `language`. */
export const kilobytes = (bytes: number, language: string): string =>
  formatSizeIn(Math.round(bytes / 1024), 'kilobyte', language);

/** The lookup wrapper both surfaces use: an empty parameter map when there are none. */
export function withParams(t: (key: string, params: Record<string, string>) => string): Translate {
  return (key, params) => t(key, params ?? {});
}

/** The line with the support code and the report id; without a code, the report id alone. */
export function codeLine(translate: Translate, code: string | null, reportId: string): string {
  const id = `${translate('netdiag.reportId')}: ${reportId}`;
  return code ? `${translate('netdiag.supportCode')}: ${code} · ${id}` : id;
}
