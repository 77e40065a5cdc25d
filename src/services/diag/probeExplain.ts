/**
 * Turns a network check's report into lines a user can act on. Every line is a translation key
 * with the observed values as text parameters; no sentence is written here, so the diagnostics
 * page and the settings panel word a report alike and the user reads the measured numbers
 * unchanged.
 *
 * Three rules hold throughout: a skipped probe is neutral, never a failure; only what was
 * observed is named, and when nothing attributable was observed that is said plainly, without
 * a support code; the certificate's common name never reaches user-facing text.
 *
 * Pure (no input or output, no clock) and free of runtime imports, so page code can use it.
 */
import { formatSizeIn } from '../../shared/i18n/sizeFormat.js';
import type {
  DiagnosticReport,
  IssueKey,
  ProbeId,
  ProbeResult,
  ProbeStatus,
  TerminalEngineState,
} from './diagTypes.js';

export type TextParams = Record<string, string>;
export type Translate = (key: string, params: TextParams) => string;
export type Severity = 'ok' | 'error' | 'neutral';

export interface DetailMetric {
  key: string;
  params: TextParams;
}

export interface ProbeExplanation {
  id: ProbeId;
  status: ProbeStatus;
  severity: Severity;
  label_key: string;
  status_key: string;
  fact_key: string | null;
  fact_params: TextParams;
  code: string | null;
  metrics: DetailMetric[];
  duration_ms: number;
}

export interface ReportHeadline {
  issue: IssueKey | null;
  title_key: string;
  action_key: string | null;
  action_params: TextParams;
  code: string | null;
  cancelled: boolean;
  failed: boolean;
  inconclusive: boolean;
}

export interface ExplainedReport {
  headline: ReportHeadline;
  explanations: ProbeExplanation[];
  /** The whole report as one text, for the copy and the report sent with an upload. */
  toPlainText(translate: Translate): string;
}

export const INCONCLUSIVE_ISSUES: readonly IssueKey[] = ['NOT_ATTRIBUTABLE', 'WS_UNVERIFIED'];
export const ENDPOINT_STAGE_ORDER = ['dns', 'tcp', 'tls', 'request'] as const;
export const STAGE_LABELS: Readonly<Record<(typeof ENDPOINT_STAGE_ORDER)[number], string>> = {
  dns: 'DNS',
  tcp: 'TCP',
  tls: 'TLS',
  request: 'HTTP',
};
export const SEVERITY: Readonly<Record<ProbeStatus, Severity>> = {
  pass: 'ok',
  pass_unauthorized: 'ok',
  fail: 'error',
  skipped: 'neutral',
};
export const URL_SCHEMES: readonly string[] = ['http', 'https', 'ws', 'wss'];

// ---------------------------------------------------------------------------------------------
// Reading observed values: only a finite number counts as a number, only non-empty text as text.

type Rec = Record<string, unknown>;

const isRec = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const rec = (value: unknown): Rec => (isRec(value) ? value : {});

/** Shortest decimal form, no unit. */
const numText = (value: number): string => String(value + 0);
const numOrDash = (value: unknown): string => {
  const n = num(value);
  return n === undefined ? '-' : numText(n);
};

function paramText(value: unknown): string {
  if (typeof value === 'number') return numText(value);
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : String(value);
}

/**
 * A size for the user in the units of `language`, this module's own rounding: whole megabytes from 1,048,576
 * bytes, whole kilobytes from 1,024, plain bytes below; halves round up.
 */
export function formatBytes(bytes: number, language: string): string {
  if (bytes >= 1_048_576) return formatSizeIn(Math.round(bytes / 1_048_576), 'megabyte', language);
  if (bytes >= 1024) return formatSizeIn(Math.round(bytes / 1024), 'kilobyte', language);
  return formatSizeIn(bytes, 'byte', language);
}

export function skipReasonKey(reason: string | null | undefined): string {
  return typeof reason === 'string' && reason !== '' ? reason : 'unspecified';
}

// ---------------------------------------------------------------------------------------------
// Failure facts

interface Fact {
  key: string;
  params: TextParams;
  code: string | null;
}

interface FailureInput {
  result: ProbeResult;
  detail: Rec;
  cert: Rec;
  status: number | undefined;
  errorCode: string | undefined;
  errorMessage: string | undefined;
}

const fact = (key: string, params: TextParams, code: string | null): Fact => ({ key, params, code });
const certSuspect = (cert: Rec): boolean => cert.mitm_suspected === true || cert.authorized === false;
const strippedUpgrade = (i: FailureInput): boolean => i.status === 404 && i.detail.http_version === '1.1';

/**
 * The rows in the order they are tried: from the proxy's own answer, through the upgrade status
 * and the certificate chain, to a bare transport error.
 */
const FAILURE_FACTS: readonly ((i: FailureInput) => Fact | null)[] = [
  (i) => {
    if (num(i.detail.proxy_connect_status) !== 407) return null;
    const schemes = Array.isArray(i.detail.proxy_auth_schemes)
      ? i.detail.proxy_auth_schemes.filter((s): s is string => text(s) !== undefined)
      : [];
    return fact(
      'netdiag.fact.proxyAuth',
      { status: '407', schemes: schemes.length > 0 ? schemes.join(', ') : 'unknown' },
      'PROXY_407',
    );
  },
  (i) => {
    const status = num(i.detail.proxy_connect_status);
    if (status === undefined || status < 500) return null;
    return fact('netdiag.fact.proxyRefused', { status: numText(status) }, `PROXY_${numText(status)}`);
  },
  (i) => {
    const error = text(i.detail.proxy_socket_error);
    return error === undefined ? null : fact('netdiag.fact.proxyUnreachable', { error }, 'PROXY_UNREACHABLE');
  },
  // A stripped upgrade over a verified public chain provably came from the service's side;
  // over any other chain a device in the path may have rewritten it.
  (i) =>
    strippedUpgrade(i) && i.cert.public_ca === true && i.cert.authorized === true
      ? fact(
          'netdiag.fact.upgradeRefusedUpstream',
          { status: '404', issuer_o: text(i.cert.issuer_o) ?? 'unknown' },
          'WS_404_UPSTREAM',
        )
      : null,
  (i) =>
    strippedUpgrade(i)
      ? fact(
          'netdiag.fact.upgradeRewritten',
          { status: '404', issuer_o: text(i.cert.issuer_o) ?? 'unknown' },
          'WS_404_MIDDLEBOX',
        )
      : null,
  (i) => {
    const issuer = text(i.cert.issuer_o);
    // The issuer is named as the cause only when the chain was seen not to come from a public authority.
    return certSuspect(i.cert) && i.cert.public_ca === false && issuer !== undefined
      ? fact('netdiag.fact.certNotPublicCa', { issuer_o: issuer }, 'TLS_ISSUER')
      : null;
  },
  (i) =>
    certSuspect(i.cert)
      ? fact('netdiag.fact.certNotVerified', { error: text(i.cert.authorization_error) ?? 'unknown' }, 'TLS_UNVERIFIED')
      : null,
  (i) =>
    i.detail.cf_challenge === true ||
    (Array.isArray(i.result.flags) && i.result.flags.includes('cf_challenge')) ||
    i.errorCode === 'security_challenge'
      ? fact('netdiag.fact.securityChallenge', {}, 'CF_CHALLENGE')
      : null,
  (i) => (i.errorCode === 'not_our_service' ? fact('netdiag.fact.notOurService', {}, 'NOT_OUR_SERVICE') : null),
  // A time-out always says how long the probe ran, never a bare "timeout".
  (i) =>
    i.errorCode === 'PROBE_TIMEOUT'
      ? fact('netdiag.fact.timeout', { ms: numOrDash(i.result.duration_ms) }, 'TIMEOUT')
      : null,
  (i) => (i.result.id === 'os_online' ? fact('netdiag.fact.osOffline', {}, 'OS_OFFLINE') : null),
  (i) =>
    i.result.id === 'clock_skew'
      ? fact('netdiag.fact.clockSkew', { seconds: numText(Math.abs(num(i.detail.skew_seconds) ?? 0)) }, 'CLOCK_SKEW')
      : null,
  (i) =>
    i.status !== undefined && i.detail.upgraded !== true
      ? fact('netdiag.fact.serverAnswered', { status: numText(i.status) }, `HTTP_${numText(i.status)}`)
      : null,
  (i) =>
    i.errorCode !== undefined || i.errorMessage !== undefined
      ? fact(
          'netdiag.fact.transportError',
          { code: i.errorCode ?? 'unknown', message: i.errorMessage ?? '' },
          i.errorCode ?? 'ERROR',
        )
      : null,
];

/** The most specific observed fact of a failed probe; "no observation" when there is none. */
function explainFailure(result: ProbeResult, detail: Rec): Fact {
  const input: FailureInput = {
    result,
    detail,
    cert: rec(detail.certificate),
    status: num(result.http_status),
    errorCode: text(result.raw_error_code),
    errorMessage: text(result.raw_error_message),
  };
  for (const row of FAILURE_FACTS) {
    const found = row(input);
    if (found) return found;
  }
  return fact('netdiag.fact.noObservation', {}, null);
}

// ---------------------------------------------------------------------------------------------
// Metrics

const metric = (key: string, params: TextParams = {}): DetailMetric => ({ key, params });

function urlScheme(target: string): string | undefined {
  let protocol: string;
  try {
    protocol = new URL(target).protocol;
  } catch {
    return undefined;
  }
  const scheme = protocol.toLowerCase().replace(/:$/, '');
  return URL_SCHEMES.includes(scheme) ? scheme : undefined;
}

/**
 * Lines about what the probe addressed. Only a URL, or the endpoint matrix's host list, is
 * claimed as a target: a probe of local state names none it never contacted.
 */
function buildTargetMetrics(result: ProbeResult, detail: Rec): DetailMetric[] {
  const out: DetailMetric[] = [];
  const target = text(result.target);
  const scheme = target === undefined ? undefined : urlScheme(target);
  if (target !== undefined && (scheme !== undefined || result.id === 'endpoints')) {
    out.push(metric('netdiag.detail.target', { target }));
  }
  if (scheme !== undefined) {
    const version = text(detail.http_version);
    const isWs = scheme === 'ws' || scheme === 'wss';
    const protocol = isWs && version !== undefined ? `${scheme.toUpperCase()} (HTTP/${version})` : scheme.toUpperCase();
    out.push(metric('netdiag.detail.protocol', { protocol }));
  }
  const tlsVersion = text(detail.tls_version);
  if (tlsVersion !== undefined) out.push(metric('netdiag.detail.tlsVersion', { version: tlsVersion }));
  const urlMs = num(detail.upload_url_ms);
  const putMs = num(detail.upload_ms);
  const bytes = num(detail.upload_bytes);
  if (urlMs !== undefined && putMs !== undefined && bytes !== undefined) {
    out.push(
      metric('netdiag.detail.uploadLegs', { url_ms: numText(urlMs), put_ms: numText(putMs), bytes: numText(bytes) }),
    );
  }
  return out;
}

function phaseMetrics(detail: Rec): DetailMetric[] {
  if (!Array.isArray(detail.phase_timings)) return [];
  return detail.phase_timings.filter(isRec).flatMap((entry) => {
    const phaseName = text(entry.phase);
    if (phaseName === undefined) return [];
    const phase = phaseName.toUpperCase();
    const viaProxy = entry.measured_host === 'proxy';
    const ms = num(entry.ms);
    // Behind a proxy the connection events fire on the proxy's socket: an unmeasured phase is
    // never written as 0.
    if (ms === undefined) {
      return [
        metric(viaProxy ? 'netdiag.detail.phaseNotMeasuredProxy' : 'netdiag.detail.phaseNotMeasuredOrigin', { phase }),
      ];
    }
    return [metric(viaProxy ? 'netdiag.detail.phaseProxy' : 'netdiag.detail.phaseOrigin', { phase, ms: numText(ms) })];
  });
}

function endpointMetrics(detail: Rec): DetailMetric[] {
  if (!Array.isArray(detail.endpoints)) return [];
  const rows = detail.endpoints.filter(isRec).filter((row) => text(row.host) !== undefined);
  if (rows.length === 0) return [];
  const out: DetailMetric[] = [metric('netdiag.detail.endpointDirect')];
  for (const row of rows) {
    const host = row.host as string;
    let failed = false;
    for (const stage of ENDPOINT_STAGE_ORDER) {
      const phase = STAGE_LABELS[stage];
      if (failed) {
        out.push(metric('netdiag.detail.endpointStageNotReached', { host, phase }));
      } else if (row[`${stage}_ok`] === true) {
        out.push(metric('netdiag.detail.endpointStage', { host, phase, ms: numOrDash(row[`${stage}_ms`]) }));
      } else {
        failed = true;
        out.push(
          metric('netdiag.detail.endpointStageFailed', { host, phase, error: text(row.error_code) ?? 'unknown' }),
        );
      }
    }
    const ip = text(row.ip);
    if (ip !== undefined) out.push(metric('netdiag.detail.endpointIp', { host, ip }));
    const version = text(row.tls_version);
    if (version !== undefined) out.push(metric('netdiag.detail.endpointTls', { host, version }));
    const status = num(row.http_status);
    if (status !== undefined) out.push(metric('netdiag.detail.endpointStatus', { host, status: numText(status) }));
  }
  return out;
}

function rttMetrics(detail: Rec): DetailMetric[] {
  const rtt = rec(detail.rtt);
  if (num(rtt.avg) === undefined) return [];
  return [
    metric('netdiag.detail.rtt', {
      avg: numOrDash(rtt.avg),
      min: numOrDash(rtt.min),
      max: numOrDash(rtt.max),
      jitter: numOrDash(rtt.jitter),
    }),
  ];
}

function ladderMetrics(detail: Rec, language: string): DetailMetric[] {
  const ladder = rec(detail.ladder);
  const ok = num(ladder.largestOkBytes);
  if (ok === undefined) return [];
  const failed = num(ladder.firstFailedBytes);
  return failed === undefined
    ? [metric('netdiag.detail.ladder', { bytes: formatBytes(ok, language) })]
    : [
        metric('netdiag.detail.ladderStopped', {
          ok: formatBytes(ok, language),
          failed: formatBytes(failed, language),
        }),
      ];
}

function buildMetrics(detail: Rec, language: string): DetailMetric[] {
  return [
    ...phaseMetrics(detail),
    ...endpointMetrics(detail),
    ...rttMetrics(detail),
    ...ladderMetrics(detail, language),
  ];
}

// ---------------------------------------------------------------------------------------------
// Explanations

/** One probe's lines; sizes are written in the units of `language`, the interface language of the page showing them. */
export function explainProbe(result: ProbeResult, language: string): ProbeExplanation {
  const detail = rec(result.detail);
  const status = result.status;
  const explanation: ProbeExplanation = {
    id: result.id,
    status,
    severity: SEVERITY[status] ?? 'error',
    label_key: `netdiag.probe.${result.id}`,
    status_key: `netdiag.status.${status}`,
    fact_key: null,
    fact_params: {},
    code: null,
    // A skipped probe contacted nothing, so it claims no target.
    metrics: [...(status === 'skipped' ? [] : buildTargetMetrics(result, detail)), ...buildMetrics(detail, language)],
    duration_ms: result.duration_ms,
  };
  if (status === 'skipped') {
    explanation.fact_key = `netdiag.skipReason.${skipReasonKey(result.skip_reason)}`;
  } else if (status === 'pass_unauthorized') {
    explanation.fact_key = 'netdiag.fact.notLoggedIn';
  } else if (status !== 'pass') {
    const found = explainFailure(result, detail);
    explanation.fact_key = found.key;
    explanation.fact_params = found.params;
    explanation.code = found.code;
  }
  return explanation;
}

function buildHeadline(report: DiagnosticReport): ReportHeadline {
  const cancelled = report.cancelled === true || report.state === 'CANCELLED';
  const failed = report.state === 'FAILED';
  // A cancelled or failed run never shows a verdict, whatever it carries.
  const issue = !cancelled && !failed && text(report.primary_issue) !== undefined ? report.primary_issue : null;
  const actionKey = issue !== null ? (text(report.action_line_key) ?? null) : null;
  const actionParams: TextParams = {};
  for (const [name, value] of Object.entries(rec(report.action_line_params))) actionParams[name] = paramText(value);
  return {
    issue,
    title_key: issue !== null ? `netdiag.issue.${issue}.title` : cancelled ? 'netdiag.cancelled' : 'netdiag.failed',
    action_key: actionKey,
    action_params: actionParams,
    code: issue,
    cancelled,
    failed,
    inconclusive: issue !== null && INCONCLUSIVE_ISSUES.includes(issue),
  };
}

const INDENT = '    ';

function plainText(
  report: { report_id: string; state: TerminalEngineState; total_ms: number },
  headline: ReportHeadline,
  explanations: readonly ProbeExplanation[],
  translate: Translate,
): string {
  const lines = [
    translate('netdiag.title', {}),
    `${translate('netdiag.reportId', {})}: ${report.report_id}`,
    `${report.state} / ${report.total_ms} ms`,
    '',
    translate(headline.title_key, {}),
  ];
  if (headline.action_key !== null) {
    lines.push(translate(headline.action_key, headline.action_params), `[${headline.code ?? ''}]`);
  }
  lines.push('');
  for (const e of explanations) {
    lines.push(`- ${translate(e.label_key, {})}: ${translate(e.status_key, {})} (${e.duration_ms} ms)`);
    if (e.fact_key !== null) lines.push(INDENT + translate(e.fact_key, e.fact_params));
    if (e.code !== null) lines.push(`${INDENT}[${e.code}]`);
    for (const m of e.metrics) lines.push(INDENT + translate(m.key, m.params));
  }
  return lines.join('\n');
}

export function explainReport(report: DiagnosticReport, language: string): ExplainedReport {
  const headline = buildHeadline(report);
  const explanations = (Array.isArray(report.probes) ? report.probes : []).map((probe) =>
    explainProbe(probe, language),
  );
  const head = { report_id: report.report_id, state: report.state, total_ms: report.total_ms };
  return {
    headline,
    explanations,
    toPlainText: (translate) => plainText(head, headline, explanations, translate),
  };
}
