/**
 * The one main-process service behind every network check. It owns the user-facing runs of the diagnostic
 * engine (one at a time in the whole application), builds each run's plan, probes and meta record, streams the
 * run's events to its listeners, keeps the finished reports and hands every run to telemetry.
 *
 * Beside the runs it offers the quick probe: a handful of DNS, HTTP and TCP/TLS checks against the current
 * environment's targets, all at once, summarised in one English sentence for the log of a dictation that ended
 * in a network failure. Everything here works without a signed-in user.
 */
import type { Clock } from '../platform/clock.js';
import { openTcpSocket, openTlsSocket, queryIpv4 } from '../platform/net/index.js';
import { systemClock } from '../platform/clock.js';
import type { NetworkProbeTargets, WssProbeTarget } from '../config/endpoints.js';
import type { HttpClientFactory } from '../utils/http/NXHttpClient.js';
import { generateSessionId } from '../utils/idGenerator.js';
import type { Logger } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import { buildNetDiagRunTelemetry, type NetDiagRunData } from './diag/diagReport.js';
import type {
  DiagEvent,
  DiagnosticReport,
  DiagPlatform,
  DiagRunMeta,
  EngineState,
  NetDiagTrigger,
  ProbeDefinition,
  ProbePlan,
} from './diag/diagTypes.js';

const TAG = '[NetworkProbeService]';

/** Time-out of each check of the quick probe. */
export const PROBE_TIMEOUT_MS = 3000;
/** Finished reports kept by id, so that a page can send the one it shows even after a newer run. */
export const KEPT_REPORTS = 8;
export const DIAGNOSTICS_ALREADY_RUNNING = 'diagnostics_already_running';

// ---------------------------------------------------------------------------------------------------------------
// Records

export interface QuickProbeTargetResult {
  ok: boolean;
  latency_ms: number;
  error?: string;
}

export interface QuickProbeReport {
  ok: boolean;
  timestamp: number;
  total_ms: number;
  os_online: boolean;
  dns: Record<string, QuickProbeTargetResult>;
  http: Record<string, QuickProbeTargetResult>;
  wss: Record<string, QuickProbeTargetResult>;
  summary: string;
}

/** One run's engine as the service drives it. */
export interface DiagEngineLike {
  readonly state: EngineState;
  readonly reportId: string;
  cancel(): void;
  run(): Promise<DiagnosticReport>;
}

export interface DiagEngineInputs {
  probes: ProbeDefinition[];
  meta: DiagRunMeta;
  totalBudgetMs: number;
  emit: (event: DiagEvent) => void;
  logger: Logger;
}

/** The plan operations and the engine the service runs (the diagnostic modules; tests hand in their own). */
export interface DiagRunParts {
  normalisePlan(input: unknown): ProbePlan;
  enabledProbeIds(plan: ProbePlan): string[];
  buildProbes(logger: Logger, plan: ProbePlan): ProbeDefinition[];
  createEngine(inputs: DiagEngineInputs): DiagEngineLike;
}

/** What the quick probe's checks reach: the configured DNS servers and direct TCP/TLS connections. */
export interface QuickProbeNet {
  /** IPv4 addresses of a host from the configured DNS servers (host files play no part). */
  resolve4(host: string, timeoutMs: number): Promise<string[]>;
  /**
   * Opens a direct connection (TLS with the host as server name when `tls`, verified against the trusted roots):
   * `ready` settles on connect (or the completed handshake) or on failure; `destroy` ends it either way.
   */
  connect(target: WssProbeTarget): { ready: Promise<void>; destroy(): void };
}

export interface NetworkProbeServiceDeps {
  env: {
    readonly httpDomain: string;
    readonly environmentName: string;
    readonly appVersion: string;
    readonly networkProbeTargets: NetworkProbeTargets;
  };
  platform: NodeJS.Platform;
  /** Whether a user is signed in, as the account service judges it; absent: nobody is. */
  isLoggedIn?: () => Promise<boolean>;
  parts: DiagRunParts;
  /** Where each run's telemetry record goes; absent or null: nowhere. */
  report?: () => { appendNetDiagRun(data: NetDiagRunData): void } | null | undefined;
  httpClients: HttpClientFactory;
  isOnline: () => boolean;
  net?: QuickProbeNet;
  newRequestId?: () => string;
  clock?: Clock;
  log: Logger;
}

export function diagPlatform(platform: NodeJS.Platform | string): DiagPlatform {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

/** A connection error as "CODE: message". */
function codeAndMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return `${typeof code === 'string' ? code : 'ERROR'}: ${errorText(error)}`;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'ERROR';
}

/** The system's DNS servers and direct sockets, verified against the system's trusted roots. */
export const systemQuickProbeNet: QuickProbeNet = {
  resolve4: (host, timeoutMs) => queryIpv4(host, { timeoutMs }),
  connect(target) {
    const socket = target.tls ? openTlsSocket(target) : openTcpSocket(target);
    const ready = new Promise<void>((resolve, reject) => {
      socket.once(target.tls ? 'secureConnect' : 'connect', () => resolve());
      socket.once('error', reject);
    });
    return { ready, destroy: () => void socket.destroy() };
  },
};

const TIMED_OUT = Symbol('timed out');

// ---------------------------------------------------------------------------------------------------------------
// The quick probe's summary

/** The one English sentence of a quick probe; the first result of a kind is the one that completed first. */
export function quickProbeSummary(report: Omit<QuickProbeReport, 'summary' | 'ok'>): string {
  const dns = Object.values(report.dns);
  const http = Object.entries(report.http);
  const wss = Object.entries(report.wss);
  if (!report.os_online) return 'System reports network offline. Check Wi-Fi or ethernet connection.';
  if (!dns.some((r) => r.ok)) {
    return 'DNS resolution failed for all domains. Possible DNS server issue or firewall blocking.';
  }
  if (!http.some(([, r]) => r.ok)) {
    return `HTTP requests failed to all endpoints. Error: ${http[0]?.[1].error ?? 'unknown'}. Possible proxy, firewall, or server issue.`;
  }
  if (!wss.some(([, r]) => r.ok)) {
    return `API is reachable but WebSocket TCP/TLS connect failed. Error: ${wss[0]?.[1].error ?? 'unknown'}. Possible firewall blocking WSS port.`;
  }
  const hostOf = (url: string): string => {
    try {
      return new URL(url).hostname;
    } catch {
      return url;
    }
  };
  const httpOk = http.filter(([, r]) => r.ok).map(([url, r]) => `${hostOf(url)}:${r.latency_ms}ms`);
  const wssOk = wss.filter(([, r]) => r.ok).map(([key, r]) => `${key}:${r.latency_ms}ms`);
  return `All probes passed. HTTP latency: ${httpOk.join(' ')}. WSS latency: ${wssOk.join(' ')}.`;
}

// ---------------------------------------------------------------------------------------------------------------
// The service

export class NetworkProbeService {
  private engine: DiagEngineLike | undefined;
  private starting = false;
  private readonly reports: DiagnosticReport[] = [];
  private readonly listeners = new Set<(event: DiagEvent) => void>();
  private readonly clock: Clock;
  private readonly net: QuickProbeNet;
  private readonly newRequestId: () => string;

  constructor(private readonly deps: NetworkProbeServiceDeps) {
    this.clock = deps.clock ?? systemClock;
    this.net = deps.net ?? systemQuickProbeNet;
    this.newRequestId = deps.newRequestId ?? generateSessionId;
  }

  get diagnosticsState(): EngineState {
    return this.engine?.state ?? 'IDLE';
  }

  /** The last report that ended, or null before the first. */
  get lastReport(): DiagnosticReport | null {
    return this.reports[this.reports.length - 1] ?? null;
  }

  /** A report that ended, by its id, while the service still keeps it; null otherwise. */
  reportById(reportId: string): DiagnosticReport | null {
    return this.reports.find((r) => r.report_id === reportId) ?? null;
  }

  isDiagnosticsRunning(): boolean {
    const state = this.engine?.state;
    return this.starting || state === 'PREPARING' || state === 'RUNNING' || state === 'SUMMARISING';
  }

  onDiagnosticsEvent(listener: (event: DiagEvent) => void): () => void {
    // Each subscription is an entry of its own, even for the same function: one holder's removal never silences
    // another's.
    const own = (event: DiagEvent): void => listener(event);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  cancelDiagnostics(): void {
    if (!this.engine) return;
    this.engine.cancel();
    this.deps.log.info(`${TAG} diagnostics cancel requested`);
  }

  async runDiagnostics(trigger: NetDiagTrigger = 'settings', plan?: unknown): Promise<DiagnosticReport> {
    const { log, parts } = this.deps;
    if (this.isDiagnosticsRunning()) {
      log.info(`${TAG} diagnostics already running, ignoring duplicate start`);
      throw new Error(DIAGNOSTICS_ALREADY_RUNNING);
    }
    // Set before the first wait, so a second start during the sign-in check is refused the same way.
    this.starting = true;
    let engine: DiagEngineLike;
    try {
      const normalised = parts.normalisePlan(plan);
      const isLoggedIn = await this.checkSignedIn();
      const meta: DiagRunMeta = {
        effective_base_url: this.deps.env.httpDomain,
        environment_name: this.deps.env.environmentName,
        app_version: this.deps.env.appVersion,
        platform: diagPlatform(this.deps.platform),
        is_logged_in: isLoggedIn,
        trigger,
      };
      engine = parts.createEngine({
        probes: parts.buildProbes(log, normalised),
        meta,
        totalBudgetMs: normalised.totalBudgetMs,
        emit: (event) => this.broadcast(event),
        logger: log,
      });
      this.engine = engine;
      log.info(
        `${TAG} diagnostics start report_id:${engine.reportId} trigger:${trigger} ` +
          `probes:${parts.enabledProbeIds(normalised).join(',')} budget_ms:${normalised.totalBudgetMs}`,
      );
    } finally {
      this.starting = false;
    }
    const report = await engine.run();
    this.keep(report);
    log.info(
      `${TAG} diagnostics done report_id:${report.report_id} state:${report.state} ` +
        `issue:${report.primary_issue ?? 'null'} total_ms:${report.total_ms}`,
    );
    try {
      const sink = this.deps.report?.();
      const data = buildNetDiagRunTelemetry(report);
      sink?.appendNetDiagRun(data);
    } catch (error) {
      // Telemetry is never the reason a user cannot see the result.
      log.warn(`${TAG} netdiag telemetry failed: ${errorText(error)}`);
    }
    return report;
  }

  private keep(report: DiagnosticReport): void {
    this.reports.push(report);
    if (this.reports.length > KEPT_REPORTS) this.reports.shift();
  }

  private async checkSignedIn(): Promise<boolean> {
    try {
      return (await this.deps.isLoggedIn?.()) === true;
    } catch (error) {
      this.deps.log.warn(`${TAG} sign-in check failed, running as signed out: ${errorText(error)}`);
      return false;
    }
  }

  private broadcast(event: DiagEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.deps.log.warn(`${TAG} diagnostics listener threw: ${errorText(error)}`);
      }
    }
  }

  // ---- the quick probe ----

  /** The quick probe; never fails. */
  async probe(): Promise<QuickProbeReport> {
    const { log } = this.deps;
    const start = this.clock.now();
    const requestId = this.newRequestId();
    let targets: NetworkProbeTargets = { dns: [], http: [], wss: [] };
    try {
      targets = this.deps.env.networkProbeTargets;
    } catch (error) {
      log.warn(`${TAG} probe targets unavailable: ${errorText(error)}`);
    }
    log.info(`${TAG} Starting probe request_id:${requestId}`);
    let osOnline = true;
    try {
      osOnline = this.deps.isOnline();
    } catch {
      // An online state that cannot be read counts as online: the checks below say the rest.
    }
    const dns: Record<string, QuickProbeTargetResult> = {};
    const http: Record<string, QuickProbeTargetResult> = {};
    const wss: Record<string, QuickProbeTargetResult> = {};
    await Promise.all([
      ...targets.dns.map(async (host) => void (dns[host] = await this.dnsCheck(host))),
      ...targets.http.map(async (url) => void (http[url] = await this.httpCheck(url, requestId))),
      ...targets.wss.map(async (t) => void (wss[`${t.host}:${t.port}`] = await this.socketCheck(t))),
    ]);
    const anyOk = (results: Record<string, QuickProbeTargetResult>) => Object.values(results).some((r) => r.ok);
    const [dnsOk, httpOk, wssOk] = [anyOk(dns), anyOk(http), anyOk(wss)];
    const base = { timestamp: start, total_ms: this.clock.now() - start, os_online: osOnline, dns, http, wss };
    const report: QuickProbeReport = {
      ok: osOnline && dnsOk && httpOk && wssOk,
      ...base,
      summary: quickProbeSummary(base),
    };
    log.info(
      `${TAG} Done request_id:${requestId} ok:${report.ok} total_ms:${report.total_ms} os_online:${osOnline} ` +
        `dns_ok:${dnsOk} http_ok:${httpOk} wss_ok:${wssOk}`,
    );
    return report;
  }

  /** Races an operation against the quick probe's time-out; a later outcome is ignored. */
  private withTimeout<T>(operation: Promise<T>): Promise<T | typeof TIMED_OUT> {
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => resolve(TIMED_OUT), PROBE_TIMEOUT_MS);
      operation.then(
        (value) => {
          this.clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private async dnsCheck(host: string): Promise<QuickProbeTargetResult> {
    const { log } = this.deps;
    const start = this.clock.now();
    try {
      const answer = await this.withTimeout(this.net.resolve4(host, PROBE_TIMEOUT_MS));
      if (answer === TIMED_OUT) return { ok: false, latency_ms: -1, error: 'DNS timeout' };
      const latency = this.clock.now() - start;
      log.info(`${TAG} DNS ok host:${host} latency_ms:${latency}`);
      return { ok: true, latency_ms: latency };
    } catch (error) {
      // The resolver gives up on a silent server at the same limit as the timer above and may get there first;
      // that is the same time-out, not an answer.
      if (errorCode(error) === 'ETIMEOUT') return { ok: false, latency_ms: -1, error: 'DNS timeout' };
      const latency = this.clock.now() - start;
      log.warn(`${TAG} DNS failed host:${host} error:${errorCode(error)} latency_ms:${latency}`);
      return { ok: false, latency_ms: latency, error: codeAndMessage(error) };
    }
  }

  private async httpCheck(url: string, requestId: string): Promise<QuickProbeTargetResult> {
    const { log } = this.deps;
    const start = this.clock.now();
    const full = `${url}${url.includes('?') ? '&' : '?'}bf-request-id=${encodeURIComponent(requestId)}`;
    try {
      const client = this.deps.httpClients(
        { withAuth: false, withStandardHeaders: true, timeout: PROBE_TIMEOUT_MS, withBody: false, requestId },
        log,
      );
      await client.get(full);
      const latency = this.clock.now() - start;
      // A 4xx answer still shows that the request reached a server and was answered.
      const ok = client.status >= 200 && client.status < 500;
      log.info(`${TAG} HTTP ${ok ? 'ok' : 'fail'} url:${url} status:${client.status} latency_ms:${latency}`);
      return { ok, latency_ms: latency };
    } catch (error) {
      const latency = this.clock.now() - start;
      log.warn(`${TAG} HTTP failed url:${url} error:${errorText(error)} latency_ms:${latency}`);
      return { ok: false, latency_ms: latency, error: errorText(error) };
    }
  }

  private async socketCheck(target: WssProbeTarget): Promise<QuickProbeTargetResult> {
    const { log } = this.deps;
    const start = this.clock.now();
    let connection: ReturnType<QuickProbeNet['connect']> | undefined;
    try {
      // Opening can throw at once (a port out of range): that is this target's failure, not the probe's.
      connection = this.net.connect(target);
      const outcome = await this.withTimeout(connection.ready);
      connection.destroy();
      if (outcome === TIMED_OUT) return { ok: false, latency_ms: -1, error: 'TCP/TLS timeout' };
      const latency = this.clock.now() - start;
      log.info(`${TAG} ${target.tls ? 'TLS' : 'TCP'} ok host:${target.host} port:${target.port} latency_ms:${latency}`);
      return { ok: true, latency_ms: latency };
    } catch (error) {
      connection?.destroy();
      const latency = this.clock.now() - start;
      log.warn(
        `${TAG} TCP/TLS failed host:${target.host} port:${target.port} error:${errorCode(error)} latency_ms:${latency}`,
      );
      return { ok: false, latency_ms: latency, error: codeAndMessage(error) };
    }
  }
}
