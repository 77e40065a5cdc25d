/**
 * The records every piece of the network check shares: the report a run produces, the
 * per-probe results, the facts handed to the verdict table, the run's events, and the
 * contract between the engine and the probes it runs.
 *
 * Pure data: no runtime imports, so page code (the explanations, the diagnostics page, the
 * settings panel) can import it as well as the main process.
 */

/** The eight probes in their default order; pages always draw their rows in this order. */
export const PROBE_ORDER = [
  'proxy',
  'os_online',
  'http_anon',
  'ws_diag',
  'cdn',
  'endpoints',
  'clock_skew',
  'upload',
] as const;

export type ProbeId = (typeof PROBE_ORDER)[number];

export function isProbeId(value: unknown): value is ProbeId {
  return typeof value === 'string' && (PROBE_ORDER as readonly string[]).includes(value);
}

export const PROBE_STATUSES = ['pass', 'pass_unauthorized', 'fail', 'skipped'] as const;
export type ProbeStatus = (typeof PROBE_STATUSES)[number];

/** Why a probe did not run: the first four are the engine's, the last two the probes' own. */
export const SKIP_REASONS = [
  'cancelled',
  'os_offline',
  'budget_exceeded',
  'unspecified',
  'not_logged_in',
  'no_server_time_from_diag_welcome',
] as const;
export type SkipReason = (typeof SKIP_REASONS)[number];

/** The entry points of a run. */
export const NET_DIAG_TRIGGERS = ['login_screen', 'settings', 'auto_prompt'] as const;
export type NetDiagTrigger = (typeof NET_DIAG_TRIGGERS)[number];

export type DiagPlatform = 'macos' | 'windows' | 'linux';

// ---------------------------------------------------------------------------------------------
// Proxy snapshot

export type ProxyType = 'direct' | 'http' | 'https' | 'socks4' | 'socks5' | 'unknown';
export type PacSignal = 'slow_first_resolve' | 'divergent_answers' | 'fallback_chain';
export type ProxyResolutionKey = 'ws' | 'http' | 'cdn' | 'control';

export interface ProxyResolution {
  key: ProxyResolutionKey;
  url: string;
  type: ProxyType;
  raw: string;
  chain_length: number;
  ok: boolean;
  error: string | null;
  resolve_ms: number;
}

export interface ProxySnapshot {
  /** Kind of the first entry of the answer for the diagnostic WebSocket URL. */
  type: ProxyType;
  host: string | null;
  port: number | null;
  /** The whole proxy answer for that URL, untruncated. */
  raw: string;
  chain_length: number;
  chain_truncated: boolean;
  first_resolve_ms: number;
  pac_suspected: boolean;
  pac_signals: PacSignal[];
  resolutions: ProxyResolution[];
}

/** A fresh empty snapshot; a new object each call, so no caller can alter another's. */
export function emptyProxy(): ProxySnapshot {
  return {
    type: 'unknown',
    host: null,
    port: null,
    raw: '',
    chain_length: 0,
    chain_truncated: false,
    first_resolve_ms: 0,
    pac_suspected: false,
    pac_signals: [],
    resolutions: [],
  };
}

/** The snapshot of a run whose proxy probe did not run or wrote nothing. Frozen: copy to change. */
export const EMPTY_PROXY: Readonly<ProxySnapshot> = Object.freeze({
  ...emptyProxy(),
  pac_signals: Object.freeze([]) as unknown as PacSignal[],
  resolutions: Object.freeze([]) as unknown as ProxyResolution[],
});

// ---------------------------------------------------------------------------------------------
// Certificate summary

export interface CertificateSummary {
  issuer_o: string | null;
  issuer_cn: string | null;
  /** Whether the chain verified against the system's trust store; null without a handshake. */
  authorized: boolean | null;
  authorization_error: string | null;
  public_ca: boolean;
  mitm_suspected: boolean;
}

export function emptyCertificateSummary(): CertificateSummary {
  return {
    issuer_o: null,
    issuer_cn: null,
    authorized: null,
    authorization_error: null,
    public_ca: false,
    mitm_suspected: false,
  };
}

export const EMPTY_CERTIFICATE_SUMMARY: Readonly<CertificateSummary> = Object.freeze(emptyCertificateSummary());

// ---------------------------------------------------------------------------------------------
// Records the diagnostic WebSocket probe writes into the report

export interface ProxyHeadersSeen {
  via: number;
  forwarded: number;
  x_forwarded_for: number;
}

export interface LadderReport {
  largest_ok_bytes: number | null;
  first_failed_bytes: number | null;
  stopped_early: boolean;
}

export interface RttReport {
  min: number | null;
  max: number | null;
  /** To one decimal. */
  avg: number | null;
  /** To one decimal. */
  jitter: number | null;
  high_jitter: boolean;
}

// ---------------------------------------------------------------------------------------------
// Probe results

/** Observations of a probe; the fields are the probe's own. */
export type ProbeDetail = Record<string, unknown>;

export interface ProbeResult {
  id: ProbeId;
  status: ProbeStatus;
  duration_ms: number;
  /** Set exactly when `status` is "skipped". */
  skip_reason: SkipReason | null;
  /** Absent when the probe named no target, and in the engine's skip, time-out and error records. */
  target?: string;
  raw_error_code: string | null;
  raw_error_message: string | null;
  /** Absent from the engine's time-out and error records. */
  http_status?: number | null;
  ws_close_code?: number | null;
  flags?: string[];
  detail?: ProbeDetail;
}

/** "pass_unauthorized" reached the service and counts as a pass wherever a pass is tested. */
export function isPassStatus(status: ProbeStatus | null | undefined): boolean {
  return status === 'pass' || status === 'pass_unauthorized';
}

// ---------------------------------------------------------------------------------------------
// Verdict vocabulary

export const VERDICT_CLASSES = [
  'new_connection_ok',
  'offline',
  'blocked',
  'partial',
  'degraded',
  'inconclusive',
] as const;
export type VerdictClass = (typeof VERDICT_CLASSES)[number];

export const ISSUE_KEYS = [
  'OS_OFFLINE',
  'NOT_ATTRIBUTABLE',
  'PROXY_AUTH_REQUIRED',
  'PROXY_UNREACHABLE',
  'CF_CHALLENGE',
  'CAPTIVE_PORTAL',
  'DNS_BROKEN',
  'PORT_BLOCKED',
  'MITM_PROXY',
  'TLS_FAILED',
  'WS_UPGRADE_STRIPPED_UPSTREAM',
  'WS_UPGRADE_STRIPPED_MIDDLEBOX',
  'WS_REFUSED_UPSTREAM',
  'TLS_INTERCEPTED',
  'CLOCK_SKEW',
  'AUTH_REJECTED',
  'PROXY_ONLY_NETWORK',
  'WS_BLOCKED',
  'PAC_SLOW',
  'WS_CLOSED_EARLY',
  'WS_HIGH_JITTER',
  'CDN_ONLY_BLOCKED',
  'UPLOAD_BLOCKED',
  'WS_UNVERIFIED',
  'ALL_CLEAR',
] as const;
export type IssueKey = (typeof ISSUE_KEYS)[number];

/** Interpolation values of an action line: observed numbers and texts only. */
export type ActionLineParams = Record<string, string | number>;

// ---------------------------------------------------------------------------------------------
// The report

/** The run's meta record: given to the engine by the service and copied into every report. */
export interface DiagRunMeta {
  effective_base_url: string;
  environment_name: string;
  app_version: string;
  platform: DiagPlatform;
  is_logged_in: boolean;
  trigger: NetDiagTrigger;
}

export type TerminalEngineState = 'DONE' | 'CANCELLED' | 'FAILED';
export type EngineState = 'IDLE' | 'PREPARING' | 'RUNNING' | 'SUMMARISING' | TerminalEngineState;

/** One run's report. The fields are declared, built and written in this order. */
export interface DiagnosticReport {
  schema_version: 1;
  report_id: string;
  started_at: string;
  finished_at: string;
  state: TerminalEngineState;
  cancelled: boolean;
  total_ms: number;
  effective_base_url: string;
  environment_name: string;
  app_version: string;
  platform: DiagPlatform;
  is_logged_in: boolean;
  trigger: NetDiagTrigger;
  proxy: ProxySnapshot;
  proxy_connect_status: number | null;
  proxy_auth_schemes: string[];
  tls: CertificateSummary;
  proxy_headers_seen: ProxyHeadersSeen | null;
  ladder: LadderReport | null;
  rtt: RttReport | null;
  probes: ProbeResult[];
  verdict: VerdictClass;
  primary_issue: IssueKey | null;
  action_line_key: string | null;
  /** Present only in a report of state "DONE". */
  action_line_params?: ActionLineParams;
}

// ---------------------------------------------------------------------------------------------
// Facts for the verdict

export interface VerdictFacts {
  osOnline: boolean;
  proxyType: ProxyType;
  proxyConnectStatus: number | null;
  proxyAuthSchemes: string[];
  proxySocketError: string | null;
  proxyOnlyNetwork: boolean;
  pacSuspected: boolean;
  pacUserFacing: boolean;
  pacFirstResolveMs: number;
  tlsIssuerO: string | null;
  tlsAuthorized: boolean | null;
  tlsPublicCa: boolean;
  mitmSuspected: boolean;
  wsUpgradeStatus: number | null;
  wsUpgraded: boolean;
  /** Set only after a successful upgrade: whether the welcome echoed a request id. */
  wsAttributed?: boolean;
  wsErrorCode: string | null;
  httpAnonErrorCode: string | null;
  wsCloseCode: number | null;
  wsSkipped: boolean;
  wsHttpVersion: string | null;
  httpAnonStatus: ProbeStatus;
  cdnStatus: ProbeStatus;
  uploadStatus: ProbeStatus;
  clockSkewMs: number | null;
  cfChallenge: boolean;
  jitterMs: number | null;
}

// ---------------------------------------------------------------------------------------------
// Events

/** The progress events a probe may emit through its context (only the diagnostic leg does). */
export type ProbeProgressEvent =
  | { type: 'ws_upgraded'; status: number }
  | { type: 'ws_rtt_sample'; seq: number; rtt_ms: number }
  | { type: 'ws_ladder_rung'; bytes: number; ok: boolean; ms: number };

export type DiagEvent =
  | { type: 'state'; state: EngineState }
  | { type: 'started'; report_id: string; total: number }
  | { type: 'probe_started'; id: ProbeId; index: number }
  | { type: 'probe_finished'; result: ProbeResult; index: number }
  | ProbeProgressEvent
  | { type: 'finished'; report: DiagnosticReport }
  | { type: 'cancelled'; report: DiagnosticReport }
  | { type: 'failed'; report: DiagnosticReport; message: string };

export type DiagEventType = DiagEvent['type'];

// ---------------------------------------------------------------------------------------------
// Plan

export interface ProbePlanStep {
  id: ProbeId;
  /** Only false has an effect: the step keeps its place but is not run and gets no entry. */
  enabled?: boolean;
  /** Whole milliseconds, greater than 0: replaces the probe's default budget. */
  timeoutMs?: number;
}

export interface ProbePlan {
  steps: ProbePlanStep[];
  /** Whole milliseconds, greater than 0. */
  totalBudgetMs: number;
}

// ---------------------------------------------------------------------------------------------
// The contract between the engine and a probe

/** Facts the probes set for the verdict; each probe writes only its own (see each field). */
export interface SharedVerdictFacts {
  /** by "os_online" */
  osOnline?: boolean;
  /** by "proxy" */
  pacUserFacing?: boolean;
  /** by "ws_diag" */
  wsUpgraded?: boolean;
  wsAttributed?: boolean;
  wsUpgradeStatus?: number | null;
  wsHttpVersion?: string | null;
  proxySocketError?: string | null;
  /** by "cdn" */
  proxyOnlyNetwork?: boolean;
  /** by "http_anon" and "cdn" */
  cfChallenge?: boolean;
  /** by "clock_skew" */
  clockSkewMs?: number | null;
}

/** The report fields only "ws_diag" writes. */
export interface SharedReportFields {
  tls?: CertificateSummary;
  rtt?: RttReport;
  ladder?: LadderReport;
  proxy_connect_status?: number;
  proxy_auth_schemes?: string[];
  proxy_headers_seen?: ProxyHeadersSeen;
}

/** Scratch state of one run, created empty and written by the probes in run order. */
export interface SharedProbeState {
  verdictFacts: SharedVerdictFacts;
  reportFields: SharedReportFields;
  /** by "proxy" */
  proxy?: ProxySnapshot;
  /** by "ws_diag": the service's clock (ms since 1970) from the welcome, or null. */
  serverTimeMs?: number | null;
  /** by "ws_diag": the local time at which it recorded `serverTimeMs`. */
  serverTimeObservedAtMs?: number;
}

export function emptySharedState(): SharedProbeState {
  return { verdictFacts: {}, reportFields: {} };
}

/** What a probe's run completes with. Fields beyond these are ignored. */
export interface ProbeOutcome {
  status: ProbeStatus;
  skip_reason?: SkipReason | null;
  target?: string;
  raw_error_code?: string | null;
  raw_error_message?: string | null;
  http_status?: number | null;
  ws_close_code?: number | null;
  flags?: string[];
  detail?: ProbeDetail;
}

/** What the engine hands to a probe's run. */
export interface ProbeContext {
  /** True once a cancel was requested; probes with several steps test it between steps. */
  isCancelled(): boolean;
  /** Adds a progress event to the run's stream; dropped once the engine has taken the result. */
  emit(event: ProbeProgressEvent): void;
  /**
   * The run's shared state. Read it from the context at every write: once the engine has
   * taken the result it points here at a fresh state, so a probe that lost the race against
   * its budget writes nowhere that reaches the report.
   */
  shared: SharedProbeState;
  /** Milliseconds left of the total budget, never below 0. */
  remainingMs(): number;
  /** This probe's budget, at least 1: the smaller of its own and what was left of the total. */
  budgetMs: number;
}

/** One runnable probe. */
export interface ProbeDefinition {
  id: ProbeId;
  /** The probe's budget in milliseconds. */
  timeoutMs: number;
  run(ctx: ProbeContext): Promise<ProbeOutcome>;
}
