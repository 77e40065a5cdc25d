/**
 * The spine of the network check: runs a list of probes one after another, each under its own
 * budget and all under one total budget, and turns what they observed into one report with a
 * verdict. Pure orchestration: no network call and no judgement of its own — the probes
 * measure, the verdict table judges.
 *
 * One engine serves one run; the probe service creates a new one for every run.
 */
import { MAX_TIMER_DELAY_MS } from '../../platform/clock.js';
import { outsideText, type Logger } from '../../utils/logger.js';
import { generateSessionId } from '../../utils/idGenerator.js';
import { computeVerdict } from './diagVerdict.js';
import { DEFAULT_TOTAL_BUDGET_MS } from './probePlan.js';
import {
  PROBE_STATUSES,
  emptyCertificateSummary,
  emptyProxy,
  emptySharedState,
  isPassStatus,
  type DiagEvent,
  type DiagRunMeta,
  type DiagnosticReport,
  type EngineState,
  type ProbeContext,
  type ProbeDefinition,
  type ProbeId,
  type ProbeOutcome,
  type ProbeProgressEvent,
  type ProbeResult,
  type ProbeStatus,
  type SharedProbeState,
  type SkipReason,
  type TerminalEngineState,
  type VerdictFacts,
} from './diagTypes.js';

export const PROBE_TIMEOUT_CODE = 'PROBE_TIMEOUT';
export const ALREADY_RUNNING_MESSAGE = 'diagnostics already running';

export interface DiagEngineDeps {
  probes: readonly ProbeDefinition[];
  meta: DiagRunMeta;
  totalBudgetMs: number;
  emit?: (event: DiagEvent) => void;
  logger?: Logger;
  /** Milliseconds since 1970; the system clock unless a test passes its own. */
  now?: () => number;
  /**
   * A clock that only runs forward, for the budgets and durations: a step of the system time (a time server's
   * correction) must neither skip the later probes as out of time nor make a duration negative. A caller that
   * passes its own `now` and no monotonic clock drives both with it.
   */
  monotonic?: () => number;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

function errorCode(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const orNull = <T>(value: T | null | undefined): T | null => (value === undefined ? null : value);

/**
 * The result of a probe's outcome. Throws on an outcome without a known status, so that the
 * engine records it as the probe's error instead of a result no reader understands.
 */
export function toResult(id: ProbeId, durationMs: number, outcome: ProbeOutcome): ProbeResult {
  if (!isRecord(outcome) || !(PROBE_STATUSES as readonly unknown[]).includes(outcome.status)) {
    throw new TypeError('probe completed without a valid status');
  }
  const status = outcome.status;
  const reason: unknown = outcome.skip_reason;
  const skipReason = typeof reason === 'string' && reason !== '' ? (reason as SkipReason) : 'unspecified';
  return {
    id,
    status,
    duration_ms: durationMs,
    skip_reason: status === 'skipped' ? skipReason : null,
    ...(typeof outcome.target === 'string' ? { target: outcome.target } : {}),
    raw_error_code: orNull(outcome.raw_error_code),
    raw_error_message: orNull(outcome.raw_error_message),
    http_status: orNull(outcome.http_status),
    ws_close_code: orNull(outcome.ws_close_code),
    flags: Array.isArray(outcome.flags) ? [...outcome.flags] : [],
    detail: isRecord(outcome.detail) ? { ...outcome.detail } : {},
  };
}

function skipRecord(id: ProbeId, reason: SkipReason): ProbeResult {
  return {
    id,
    status: 'skipped',
    duration_ms: 0,
    skip_reason: reason,
    raw_error_code: null,
    raw_error_message: null,
    http_status: null,
    ws_close_code: null,
    flags: [],
    detail: {},
  };
}

function failRecord(id: ProbeId, durationMs: number, code: string | null, message: string): ProbeResult {
  return {
    id,
    status: 'fail',
    duration_ms: durationMs,
    skip_reason: null,
    raw_error_code: code,
    raw_error_message: message,
  };
}

/** The flat facts of a run for the verdict table; a probe without an entry reads as skipped. */
export function buildVerdictFacts(shared: SharedProbeState, report: DiagnosticReport): VerdictFacts {
  const resultOf = (id: ProbeId): ProbeResult | undefined => report.probes.find((r) => r.id === id);
  const statusOf = (id: ProbeId): ProbeStatus => resultOf(id)?.status ?? 'skipped';
  const set = shared.verdictFacts;
  const ws = resultOf('ws_diag');
  const wsUpgraded = set.wsUpgraded ?? isPassStatus(statusOf('ws_diag'));
  // The content probe flags a proxy-only network from the leg's own fact; a leg that raised or ran out of its
  // budget wrote none, yet its failure is a failed upgrade all the same.
  const proxyOnlyFromResults =
    ws?.status === 'fail' && !wsUpgraded && isPassStatus(statusOf('cdn')) && report.proxy.type !== 'direct';
  const facts: VerdictFacts = {
    osOnline: set.osOnline ?? statusOf('os_online') !== 'fail',
    proxyType: report.proxy.type,
    proxyConnectStatus: report.proxy_connect_status,
    proxyAuthSchemes: [...report.proxy_auth_schemes],
    proxySocketError: orNull(set.proxySocketError),
    proxyOnlyNetwork: set.proxyOnlyNetwork ?? proxyOnlyFromResults,
    pacSuspected: report.proxy.pac_suspected,
    pacUserFacing: set.pacUserFacing ?? false,
    pacFirstResolveMs: report.proxy.first_resolve_ms,
    tlsIssuerO: report.tls.issuer_o,
    tlsAuthorized: report.tls.authorized,
    tlsPublicCa: report.tls.public_ca,
    mitmSuspected: report.tls.mitm_suspected,
    wsUpgradeStatus: orNull(set.wsUpgradeStatus),
    wsUpgraded,
    wsErrorCode: orNull(ws?.raw_error_code),
    httpAnonErrorCode: orNull(resultOf('http_anon')?.raw_error_code),
    wsCloseCode: orNull(ws?.ws_close_code),
    wsSkipped: statusOf('ws_diag') === 'skipped',
    wsHttpVersion: orNull(set.wsHttpVersion),
    httpAnonStatus: statusOf('http_anon'),
    cdnStatus: statusOf('cdn'),
    uploadStatus: statusOf('upload'),
    clockSkewMs: orNull(set.clockSkewMs),
    cfChallenge: set.cfChallenge ?? false,
    jitterMs: orNull(report.rtt?.jitter),
  };
  if (set.wsAttributed !== undefined) facts.wsAttributed = set.wsAttributed;
  return facts;
}

export class DiagEngine {
  readonly reportId: string;
  private currentState: EngineState = 'IDLE';
  private cancelRequested = false;
  private running = false;
  private readonly probes: readonly ProbeDefinition[];
  private readonly meta: DiagRunMeta;
  private readonly totalBudgetMs: number;
  private readonly receiver?: (event: DiagEvent) => void;
  private readonly logger?: Logger;
  private readonly now: () => number;
  private readonly monotonic: () => number;

  constructor(deps: DiagEngineDeps) {
    this.probes = [...deps.probes];
    this.meta = deps.meta;
    const budget = deps.totalBudgetMs;
    this.totalBudgetMs =
      typeof budget === 'number' && Number.isFinite(budget) && budget >= 1
        ? Math.floor(budget)
        : DEFAULT_TOTAL_BUDGET_MS;
    this.receiver = deps.emit;
    this.logger = deps.logger;
    this.now = deps.now ?? Date.now;
    this.monotonic = deps.monotonic ?? deps.now ?? (() => performance.now());
    this.reportId = generateSessionId();
  }

  get state(): EngineState {
    return this.currentState;
  }

  /** Requests cancellation: sets the flag and nothing else. The current probe runs on. */
  cancel(): void {
    this.cancelRequested = true;
  }

  async run(): Promise<DiagnosticReport> {
    if (this.running) throw new Error(ALREADY_RUNNING_MESSAGE);
    this.running = true;
    const startMs = this.monotonic();
    const run: RunScope = {
      startMs,
      startedAt: new Date(this.now()).toISOString(),
      deadline: startMs + this.totalBudgetMs,
      shared: emptySharedState(),
      results: [],
    };
    try {
      this.setState('PREPARING');
      this.send({ type: 'started', report_id: this.reportId, total: this.probes.length });
      return await this.runProbes(run);
    } catch (error) {
      // A failed run still owes its caller a report: the pages have nothing else to show and
      // the telemetry still counts the run.
      const message = errorMessage(error);
      this.setState('FAILED');
      // An error's message may run over lines or carry text from the network: one escaped, bounded line.
      this.logger?.warn(`[NetDiag] engine failed error:${outsideText(message)}`);
      const report = this.failedReport(run);
      this.send({ type: 'failed', report, message });
      return report;
    } finally {
      this.running = false;
    }
  }

  private async runProbes(run: RunScope): Promise<DiagnosticReport> {
    this.setState('RUNNING');
    let shortCircuit: SkipReason | null = null;
    for (const [index, probe] of this.probes.entries()) {
      const skip: SkipReason | null = this.cancelRequested
        ? 'cancelled'
        : (shortCircuit ?? (this.monotonic() >= run.deadline ? 'budget_exceeded' : null));
      if (skip !== null) {
        const record = skipRecord(probe.id, skip);
        run.results.push(record);
        this.send({ type: 'probe_finished', result: record, index });
        continue;
      }
      this.send({ type: 'probe_started', id: probe.id, index });
      const result = await this.runOne(probe, run);
      run.results.push(result);
      this.send({ type: 'probe_finished', result, index });
      // The one short-circuit: with the machine offline nothing later can be measured. Every
      // other failure is a fact for the verdict, read together with the later probes' facts.
      if (probe.id === 'os_online' && result.status === 'fail') shortCircuit = 'os_offline';
    }
    this.setState('SUMMARISING');
    const summarised = this.summarisedReport(run);
    if (this.cancelRequested) {
      this.setState('CANCELLED');
      const report: DiagnosticReport = { ...summarised, state: 'CANCELLED', cancelled: true };
      this.send({ type: 'cancelled', report });
      return report;
    }
    this.setState('DONE');
    this.send({ type: 'finished', report: summarised });
    return summarised;
  }

  private async runOne(probe: ProbeDefinition, run: RunScope): Promise<ProbeResult> {
    const startMs = this.monotonic();
    const own = typeof probe.timeoutMs === 'number' && probe.timeoutMs > 0 ? probe.timeoutMs : Infinity;
    // A budget longer than a timer holds would fire at once and end the probe at its start.
    const budgetMs = Math.max(1, Math.floor(Math.min(own, run.deadline - startMs, MAX_TIMER_DELAY_MS)));
    let settled = false;
    const ctx: ProbeContext = {
      isCancelled: () => this.cancelRequested,
      emit: (event: ProbeProgressEvent) => {
        if (!settled) this.send(event);
      },
      shared: run.shared,
      remainingMs: () => Math.max(0, Math.floor(run.deadline - this.monotonic())),
      budgetMs,
    };
    // The report fields belong to a completed probe only: a probe that ran out of its budget or
    // raised an error leaves them as they were before it ran.
    const fieldsBefore = { ...run.shared.reportFields };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const elapsed = () => Math.round(this.monotonic() - startMs);
    const timedOut = new Promise<Taken>((resolve) => {
      timer = setTimeout(() => {
        const message = `probe exceeded ${budgetMs}ms`;
        resolve({ result: failRecord(probe.id, elapsed(), PROBE_TIMEOUT_CODE, message), completed: false });
      }, budgetMs);
    });
    const ran = Promise.resolve()
      .then(() => probe.run(ctx))
      .then((outcome): Taken => ({ result: toResult(probe.id, elapsed(), outcome), completed: true }))
      .catch((error: unknown): Taken => {
        const message = errorMessage(error);
        this.logger?.warn(`[NetDiag] probe ${probe.id} threw error:${outsideText(message)}`);
        return { result: failRecord(probe.id, elapsed(), errorCode(error), message), completed: false };
      });
    try {
      const taken = await Promise.race([ran, timedOut]);
      if (!taken.completed) run.shared.reportFields = fieldsBefore;
      return taken.result;
    } finally {
      // From here on nothing the probe does reaches the run: its events are dropped and its
      // writes go to a detached state.
      settled = true;
      ctx.shared = emptySharedState();
      clearTimeout(timer);
    }
  }

  private summarisedReport(run: RunScope): DiagnosticReport {
    const bare = this.bareReport(run, 'DONE');
    // An abandoned run gets no verdict.
    if (this.cancelRequested) return bare;
    const outcome = computeVerdict(buildVerdictFacts(run.shared, bare));
    return {
      ...bare,
      verdict: outcome.verdict,
      primary_issue: outcome.primary_issue,
      action_line_key: outcome.action_line_key,
      action_line_params: { ...outcome.params },
    };
  }

  /**
   * The bare report of a failed run. When the probes' report fields are what broke the run,
   * they are left out rather than failing again: the run still completes with its results.
   */
  private failedReport(run: RunScope): DiagnosticReport {
    try {
      return this.bareReport(run, 'FAILED');
    } catch {
      return this.bareReport({ ...run, shared: emptySharedState() }, 'FAILED');
    }
  }

  /** The report without a verdict, its fields in their written order. */
  private bareReport(run: RunScope, state: TerminalEngineState): DiagnosticReport {
    const fields = run.shared.reportFields;
    return {
      schema_version: 1,
      report_id: this.reportId,
      started_at: run.startedAt,
      finished_at: new Date(this.now()).toISOString(),
      state,
      cancelled: this.cancelRequested,
      total_ms: Math.round(this.monotonic() - run.startMs),
      effective_base_url: this.meta.effective_base_url,
      environment_name: this.meta.environment_name,
      app_version: this.meta.app_version,
      platform: this.meta.platform,
      is_logged_in: this.meta.is_logged_in,
      trigger: this.meta.trigger,
      proxy: run.shared.proxy ?? emptyProxy(),
      proxy_connect_status: fields.proxy_connect_status ?? null,
      proxy_auth_schemes: fields.proxy_auth_schemes ? [...fields.proxy_auth_schemes] : [],
      tls: fields.tls ?? emptyCertificateSummary(),
      proxy_headers_seen: fields.proxy_headers_seen ?? null,
      ladder: fields.ladder ?? null,
      rtt: fields.rtt ?? null,
      probes: [...run.results],
      verdict: 'inconclusive',
      primary_issue: null,
      action_line_key: null,
    };
  }

  private setState(state: EngineState): void {
    this.currentState = state;
    this.send({ type: 'state', state });
  }

  /** A broken listener never ends a run. */
  private send(event: DiagEvent): void {
    if (!this.receiver) return;
    try {
      this.receiver(event);
    } catch {
      // ignored on purpose
    }
  }
}

/** A probe's result as the engine took it; only a completed probe keeps its report fields. */
interface Taken {
  result: ProbeResult;
  completed: boolean;
}

interface RunScope {
  /** On the monotonic clock, like the deadline. */
  startMs: number;
  startedAt: string;
  deadline: number;
  shared: SharedProbeState;
  results: ProbeResult[];
}
