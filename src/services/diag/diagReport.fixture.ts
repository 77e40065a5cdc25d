/** A finished report and probe results for tests; each test changes the fields its case is about. */
import type { DiagnosticReport, ProbeResult } from './diagTypes.js';
import { emptyCertificateSummary, emptyProxy } from './diagTypes.js';

export function probeResult(
  id: ProbeResult['id'],
  status: ProbeResult['status'],
  over: Partial<ProbeResult> = {},
): ProbeResult {
  return {
    id,
    status,
    duration_ms: status === 'skipped' ? 0 : 12,
    skip_reason: status === 'skipped' ? 'budget_exceeded' : null,
    raw_error_code: null,
    raw_error_message: null,
    ...over,
  };
}

/** A DONE report of a signed-out check from the sign-in page, with no leg records. */
export function sampleReport(over: Partial<DiagnosticReport> = {}): DiagnosticReport {
  return {
    schema_version: 1,
    report_id: 'r-1',
    started_at: '2026-01-01T00:00:00.000Z',
    finished_at: '2026-01-01T00:00:01.000Z',
    state: 'DONE',
    cancelled: false,
    total_ms: 1000,
    effective_base_url: 'https://service.example',
    environment_name: 'Prod',
    app_version: '1.2.3',
    platform: 'linux',
    is_logged_in: false,
    trigger: 'login_screen',
    proxy: emptyProxy(),
    proxy_connect_status: null,
    proxy_auth_schemes: [],
    tls: emptyCertificateSummary(),
    proxy_headers_seen: null,
    ladder: null,
    rtt: null,
    probes: [],
    verdict: 'new_connection_ok',
    primary_issue: 'ALL_CLEAR',
    action_line_key: 'netdiag.issue.ALL_CLEAR.action',
    action_line_params: {},
    ...over,
  };
}
