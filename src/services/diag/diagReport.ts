/**
 * What is made from a finished network check: the report file that rides along with a log upload when the user
 * sends the check to support, the one-line description of that upload, and the run's telemetry record.
 *
 * The file holds both the text the user was shown (what they agreed to send) and the raw report (what support can
 * query). The telemetry record is built field by field from an allow-list, so a field added to the report later
 * cannot reach the telemetry by accident: it never carries the proxy's address, a header value or the
 * certificate's details. All three builders are pure.
 */
import { buildFeedbackMeta } from '../../shared/feedbackMeta.js';
import { classifyProxyAuth } from './diagProxy.js';
import type { DiagnosticReport, ProxyHeadersSeen } from './diagTypes.js';

export const NETDIAG_ARTIFACT_NAME = 'netdiag-report.txt';

export interface NetDiagArtifact {
  name: string;
  content: string;
}

/** The telemetry record of one run, in field order (a type, so the report service's wider record takes it). */
export type NetDiagRunData = {
  report_id: string;
  trigger: string;
  state: 'DONE' | 'CANCELLED' | 'FAILED';
  primary_issue: string | null;
  verdict: string | null;
  duration_ms: number;
  is_logged_in: boolean;
  environment_name: string;
  app_version: string;
  platform: string;
  probes: Record<string, string>;
  proxy_type: string;
  proxy_connect_status: number | null;
  proxy_auth_class: string | null;
  proxy_chain_length: number;
  proxy_chain_truncated: boolean;
  pac_suspected: boolean;
  pac_first_resolve_ms: number;
  tls_issuer_o: string | null;
  tls_authorized: boolean | null;
  mitm_suspected: boolean;
  largest_ok_bytes: number | null;
  jitter_ms: number | null;
  proxy_header_depth: ProxyHeadersSeen | null;
};

/**
 * The report file for the shown text (or none) and a report (or null); none when there is neither a report nor a
 * shown text, so that an empty file is never uploaded.
 */
export function buildNetDiagArtifact(
  reportText: string | null | undefined,
  report: DiagnosticReport | null | undefined,
): NetDiagArtifact | null {
  const shown = typeof reportText === 'string' ? reportText.trim() : '';
  if (!report && shown === '') return null;
  const lines = ['=== Network diagnostics report ==='];
  if (report) {
    lines.push(`report_id: ${report.report_id}`, `trigger: ${report.trigger}`, `state: ${report.state}`);
    if (report.primary_issue) lines.push(`primary_issue: ${report.primary_issue}`);
  }
  if (shown !== '') lines.push('', '--- what the user was shown ---', shown);
  // JSON.stringify keeps the report's own field order and leaves out fields that are absent.
  if (report) lines.push('', '--- raw report ---', JSON.stringify(report, null, 2));
  lines.push('');
  return { name: NETDIAG_ARTIFACT_NAME, content: lines.join('\n') };
}

/** The upload's description: one feedback meta line labelling it as a network report. */
export function buildNetDiagUploadDescription(report: DiagnosticReport | null | undefined): string {
  if (!report) return buildFeedbackMeta({ source: 'network_detect', category: 'network_detect' });
  return buildFeedbackMeta({
    source: 'network_detect',
    local_id: report.report_id,
    category: 'network_detect',
    error: report.verdict !== 'new_connection_ok' ? report.primary_issue : null,
    log: report.report_id,
    trigger: report.trigger,
    state: report.state,
    verdict: report.verdict,
  });
}

function terminalState(report: DiagnosticReport): NetDiagRunData['state'] {
  if (report.cancelled === true || report.state === 'CANCELLED') return 'CANCELLED';
  return report.state === 'DONE' ? 'DONE' : 'FAILED';
}

/** The telemetry record of a run, whatever its state. */
export function buildNetDiagRunTelemetry(report: DiagnosticReport): NetDiagRunData {
  const state = terminalState(report);
  const done = state === 'DONE';
  const probes: Record<string, string> = {};
  for (const probe of report.probes ?? []) {
    // A skip never collapses into "fail".
    probes[probe.id] = probe.status === 'skipped' ? `skipped:${probe.skip_reason || 'unspecified'}` : probe.status;
  }
  const proxy = report.proxy;
  const schemes = report.proxy_auth_schemes ?? [];
  const headers = report.proxy_headers_seen;
  return {
    report_id: report.report_id,
    trigger: report.trigger,
    state,
    primary_issue: done ? (report.primary_issue ?? null) : null,
    verdict: done ? (report.verdict ?? null) : null,
    duration_ms: report.total_ms,
    is_logged_in: report.is_logged_in,
    environment_name: report.environment_name,
    app_version: report.app_version,
    platform: report.platform,
    probes,
    proxy_type: proxy.type,
    proxy_connect_status: report.proxy_connect_status ?? null,
    proxy_auth_class: schemes.length > 0 ? classifyProxyAuth(schemes) : null,
    proxy_chain_length: proxy.chain_length,
    proxy_chain_truncated: proxy.chain_truncated,
    pac_suspected: proxy.pac_suspected,
    pac_first_resolve_ms: proxy.first_resolve_ms,
    tls_issuer_o: report.tls.issuer_o ?? null,
    tls_authorized: report.tls.authorized ?? null,
    mitm_suspected: report.tls.mitm_suspected === true,
    largest_ok_bytes: report.ladder ? (report.ladder.largest_ok_bytes ?? null) : null,
    jitter_ms: report.rtt ? (report.rtt.jitter ?? null) : null,
    proxy_header_depth: headers
      ? { via: headers.via, forwarded: headers.forwarded, x_forwarded_for: headers.x_forwarded_for }
      : null,
  };
}
