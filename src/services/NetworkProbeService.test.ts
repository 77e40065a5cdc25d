import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalHttpServer, reply } from '../../test/support/localHttpServer.js';
import { RecordingLog } from '../../test/support/fakeNativePort.js';
import { createHttpClientFactory } from '../utils/http/NXHttpClient.js';
import type {
  DiagEngineInputs,
  DiagEngineLike,
  NetworkProbeServiceDeps,
  QuickProbeNet,
} from './NetworkProbeService.js';
import { NetworkProbeService, quickProbeSummary, systemQuickProbeNet } from './NetworkProbeService.js';
import type { DiagEvent, DiagnosticReport, EngineState, ProbePlan } from './diag/diagTypes.js';
import { PROBE_ORDER } from './diag/diagTypes.js';
import { sampleReport } from './diag/diagReport.fixture.js';

const clients = createHttpClientFactory({ env: { BRIMFOLD_NATIVE_WAF: '0' } });

/** An engine whose run ends when the test says so. */
class ScriptedEngine implements DiagEngineLike {
  static made: ScriptedEngine[] = [];
  state: EngineState = 'IDLE';
  cancelled = false;
  readonly reportId: string;
  private finish!: () => void;
  constructor(readonly inputs: DiagEngineInputs) {
    this.reportId = `r-${ScriptedEngine.made.length + 1}`;
    ScriptedEngine.made.push(this);
  }
  cancel(): void {
    this.cancelled = true;
  }
  run(): Promise<DiagnosticReport> {
    this.state = 'RUNNING';
    this.inputs.emit({ type: 'started', report_id: this.reportId, total: this.inputs.probes.length });
    return new Promise((resolve) => {
      this.finish = () => {
        this.state = this.cancelled ? 'CANCELLED' : 'DONE';
        const report = reportOf(this.reportId, this.inputs, this.state as 'DONE' | 'CANCELLED');
        this.inputs.emit({ type: this.cancelled ? 'cancelled' : 'finished', report });
        resolve(report);
      };
    });
  }
  end(): void {
    this.finish();
  }
}

function reportOf(id: string, inputs: DiagEngineInputs, state: 'DONE' | 'CANCELLED'): DiagnosticReport {
  const done = state === 'DONE';
  return sampleReport({
    report_id: id,
    state,
    cancelled: !done,
    total_ms: 5,
    ...inputs.meta,
    verdict: done ? 'new_connection_ok' : 'inconclusive',
    primary_issue: done ? 'ALL_CLEAR' : null,
    action_line_key: null,
  });
}

const plan = (input: unknown): ProbePlan =>
  (input as ProbePlan | undefined) ?? { steps: PROBE_ORDER.map((id) => ({ id })), totalBudgetMs: 60000 };

function service(over: Partial<NetworkProbeServiceDeps> = {}) {
  const log = new RecordingLog();
  const appended: unknown[] = [];
  const svc = new NetworkProbeService({
    env: {
      httpDomain: 'https://service.example',
      environmentName: 'Prod',
      appVersion: '1.2.3',
      networkProbeTargets: { dns: [], http: [], wss: [] },
    },
    platform: 'darwin',
    isLoggedIn: async () => true,
    parts: {
      normalisePlan: plan,
      enabledProbeIds: (p) => p.steps.filter((s) => s.enabled !== false).map((s) => s.id),
      buildProbes: (_log, p) => p.steps.map((s) => ({ id: s.id, timeoutMs: 1, run: async () => ({ status: 'pass' }) })),
      createEngine: (inputs) => new ScriptedEngine(inputs),
    },
    report: () => ({ appendNetDiagRun: (data) => void appended.push(data) }),
    httpClients: clients,
    isOnline: () => true,
    log,
    ...over,
  });
  return { svc, log, appended };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));
const latest = () => ScriptedEngine.made[ScriptedEngine.made.length - 1]!;

describe('NetworkProbeService runs', () => {
  it('refuses a second start while the first is still checking the sign-in state; one run takes place', async () => {
    ScriptedEngine.made = [];
    let signedIn!: (value: boolean) => void;
    const { svc, log, appended } = service({ isLoggedIn: () => new Promise((r) => (signedIn = r)) });
    const first = svc.runDiagnostics('login_screen');
    expect(svc.isDiagnosticsRunning()).toBe(true);
    await expect(svc.runDiagnostics('settings')).rejects.toThrow('diagnostics_already_running');
    signedIn(false);
    await tick();
    expect(ScriptedEngine.made).toHaveLength(1);
    expect(Object.entries(latest().inputs.meta)).toEqual([
      ['effective_base_url', 'https://service.example'],
      ['environment_name', 'Prod'],
      ['app_version', '1.2.3'],
      ['platform', 'macos'],
      ['is_logged_in', false],
      ['trigger', 'login_screen'],
    ]);
    expect(
      log.has(`diagnostics start report_id:r-1 trigger:login_screen probes:${PROBE_ORDER.join(',')} budget_ms:60000`),
    ).toBe(true);
    latest().end();
    const report = await first;
    expect(svc.lastReport).toBe(report);
    expect(svc.isDiagnosticsRunning()).toBe(false);
    expect(svc.diagnosticsState).toBe('DONE');
    expect(appended).toEqual([expect.objectContaining({ report_id: 'r-1', state: 'DONE', trigger: 'login_screen' })]);
    expect(log.has('diagnostics done report_id:r-1 state:DONE issue:ALL_CLEAR total_ms:5')).toBe(true);
  });

  it('keeps the previous report during a new run and finds earlier reports by id', async () => {
    ScriptedEngine.made = [];
    const { svc } = service();
    expect(svc.lastReport).toBeNull();
    expect(svc.diagnosticsState).toBe('IDLE');
    const one = svc.runDiagnostics();
    await tick();
    latest().end();
    const first = await one;
    const two = svc.runDiagnostics();
    await tick();
    expect(svc.lastReport).toBe(first);
    latest().end();
    const second = await two;
    expect(svc.lastReport).toBe(second);
    expect(svc.reportById(first.report_id)).toBe(first);
    expect(svc.reportById('nope')).toBeNull();
  });

  it('a cancel during the sign-in check reaches only the previous engine; after the start it cancels the run', async () => {
    ScriptedEngine.made = [];
    let signedIn: ((value: boolean) => void) | undefined;
    const { svc } = service({
      isLoggedIn: () => (signedIn ? new Promise((r) => (signedIn = r)) : Promise.resolve(true)),
    });
    svc.cancelDiagnostics(); // no engine: nothing happens
    const one = svc.runDiagnostics();
    await tick();
    latest().end();
    await one;
    const previous = latest();
    signedIn = () => undefined;
    const two = svc.runDiagnostics();
    svc.cancelDiagnostics();
    expect(previous.cancelled).toBe(true);
    signedIn(true);
    await tick();
    expect(latest()).not.toBe(previous);
    expect(latest().cancelled).toBe(false);
    svc.cancelDiagnostics();
    latest().end();
    expect((await two).state).toBe('CANCELLED');
  });

  it('a failing sign-in check, telemetry and listener never stop the run or the other listeners', async () => {
    ScriptedEngine.made = [];
    const { svc, log } = service({
      isLoggedIn: () => Promise.reject(new Error('store locked')),
      report: () => ({
        appendNetDiagRun: () => {
          throw new Error('report full');
        },
      }),
    });
    const seen: DiagEvent['type'][] = [];
    svc.onDiagnosticsEvent(() => {
      throw new Error('broken page');
    });
    const remove = svc.onDiagnosticsEvent((e) => seen.push(e.type));
    const run = svc.runDiagnostics();
    await tick();
    latest().end();
    const report = await run;
    expect(report.is_logged_in).toBe(false);
    expect(seen).toEqual(['started', 'finished']);
    expect(log.has('diagnostics listener threw: broken page', 'warn')).toBe(true);
    expect(log.has('netdiag telemetry failed: report full', 'warn')).toBe(true);
    remove();
    const again = svc.runDiagnostics();
    await tick();
    latest().end();
    await again;
    expect(seen).toHaveLength(2);
  });
});

describe('quickProbeSummary', () => {
  const ok = (latency: number) => ({ ok: true, latency_ms: latency });
  const fail = (error?: string) => ({ ok: false, latency_ms: 4, ...(error ? { error } : {}) });
  const base = { timestamp: 0, total_ms: 0, os_online: true };
  it.each([
    [
      'offline, whatever the checks found',
      { ...base, os_online: false, dns: { a: ok(1) }, http: {}, wss: {} },
      'System reports network offline. Check Wi-Fi or ethernet connection.',
    ],
    [
      'no DNS result',
      { ...base, dns: {}, http: { 'https://a.example/x': ok(2) }, wss: { 'a:443': ok(3) } },
      'DNS resolution failed for all domains. Possible DNS server issue or firewall blocking.',
    ],
    [
      'every HTTP failed, the first error named',
      { ...base, dns: { a: ok(1) }, http: { u1: fail('Network error: x'), u2: fail() }, wss: {} },
      'HTTP requests failed to all endpoints. Error: Network error: x. Possible proxy, firewall, or server issue.',
    ],
    [
      'a 503 carries no error text',
      { ...base, dns: { a: ok(1) }, http: { u1: fail() }, wss: {} },
      'HTTP requests failed to all endpoints. Error: unknown. Possible proxy, firewall, or server issue.',
    ],
    [
      'every TCP/TLS failed',
      { ...base, dns: { a: ok(1) }, http: { 'https://a.example/': ok(2) }, wss: { 'a:443': fail('ECONNREFUSED: no') } },
      'API is reachable but WebSocket TCP/TLS connect failed. Error: ECONNREFUSED: no. Possible firewall blocking WSS port.',
    ],
    [
      'passed checks only are listed',
      {
        ...base,
        dns: { a: ok(1) },
        http: { 'https://one.example/api/v2/ping': ok(12), 'https://two.example/x': fail() },
        wss: { 'one.example:443': ok(30) },
      },
      'All probes passed. HTTP latency: one.example:12ms. WSS latency: one.example:443:30ms.',
    ],
  ])('%s', (_name, report, sentence) => expect(quickProbeSummary(report)).toBe(sentence));
});

describe('NetworkProbeService.probe against loopback servers', () => {
  let http: LocalHttpServer;
  let tcp: net.Server;
  let tcpPort: number;
  beforeAll(async () => {
    http = await LocalHttpServer.start((hit, res) => reply(res, hit.url.startsWith('/missing') ? 404 : 503));
    tcp = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    tcpPort = (tcp.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await http.close();
    await new Promise((resolve) => tcp.close(resolve));
  });

  type DnsAnswer = 'ok' | 'fail' | 'silent' | 'expired';
  /** DNS from a table: an address, an error, the resolver's own time-out, or no answer at all. */
  const dnsTable =
    (answers: Record<string, DnsAnswer>): QuickProbeNet['resolve4'] =>
    (host) => {
      const answer = answers[host];
      if (answer === 'ok') return Promise.resolve(['127.0.0.1']);
      if (answer === 'fail')
        return Promise.reject(Object.assign(new Error(`queryA ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
      // What the resolver says when its own limit for a silent server runs out before the probe's timer.
      if (answer === 'expired')
        return Promise.reject(Object.assign(new Error(`queryA ETIMEOUT ${host}`), { code: 'ETIMEOUT' }));
      return new Promise(() => undefined);
    };

  function probing(dns: Record<string, DnsAnswer>, over: Partial<NetworkProbeServiceDeps> = {}) {
    const { svc, log } = service({
      env: {
        httpDomain: http.origin,
        environmentName: 'Localhost',
        appVersion: '1.2.3',
        networkProbeTargets: {
          dns: Object.keys(dns),
          http: [http.url('/missing?x=1'), http.url('/broken')],
          wss: [{ host: '127.0.0.1', port: tcpPort, tls: false }],
        },
      },
      net: { resolve4: dnsTable(dns), connect: (target) => systemQuickProbeNet.connect(target) },
      newRequestId: () => 'req-1',
      ...over,
    });
    return { svc, log };
  }

  it('a 404 counts as answered, a 503 does not, and the request id rides in the query and the header', async () => {
    http.hits.length = 0;
    const { svc, log } = probing({ 'a.example': 'ok' });
    const report = await svc.probe();
    expect(report.ok).toBe(true);
    expect(report.http[http.url('/missing?x=1')]).toMatchObject({ ok: true });
    expect(report.http[http.url('/broken')]).toEqual({ ok: false, latency_ms: expect.any(Number) });
    expect(report.summary).toMatch(
      /^All probes passed\. HTTP latency: 127\.0\.0\.1:\d+ms\. WSS latency: 127\.0\.0\.1:\d+:\d+ms\.$/,
    );
    const hit = http.hitsTo('/missing')[0]!;
    expect(hit.url).toBe('/missing?x=1&bf-request-id=req-1');
    expect(hit.headers['bf-request-id']).toBe('req-1');
    expect(http.hitsTo('/broken')[0]!.url).toBe('/broken?bf-request-id=req-1');
    expect(log.has('Starting probe request_id:req-1')).toBe(true);
    expect(log.has('Done request_id:req-1 ok:true')).toBe(true);
  });

  it('a failing DNS target makes it not ok with the DNS sentence; a silent one times out with -1', async () => {
    const failing = await probing({ 'a.example': 'fail' }).svc.probe();
    expect(failing.ok).toBe(false);
    expect(failing.dns['a.example']).toEqual({
      ok: false,
      latency_ms: expect.any(Number),
      error: 'ENOTFOUND: queryA ENOTFOUND a.example',
    });
    expect(failing.summary).toMatch(/^DNS resolution failed/);
    const silent = await probing({ 'b.example': 'silent' }).svc.probe();
    expect(silent.dns['b.example']).toEqual({ ok: false, latency_ms: -1, error: 'DNS timeout' });
    const expired = await probing({ 'c.example': 'expired' }).svc.probe();
    expect(expired.dns['c.example']).toEqual({ ok: false, latency_ms: -1, error: 'DNS timeout' });
  }, 10_000);

  it('offline reports the offline sentence; a refused TCP port names its code', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { svc } = probing({ 'a.example': 'ok' }, { isOnline: () => false });
    (svc as unknown as { deps: NetworkProbeServiceDeps }).deps.env.networkProbeTargets.wss = [
      { host: '127.0.0.1', port, tls: false },
    ];
    const report = await svc.probe();
    expect(report.summary).toBe('System reports network offline. Check Wi-Fi or ethernet connection.');
    expect(report.wss[`127.0.0.1:${port}`]).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^ECONNREFUSED: /),
    });
  });

  it('a target whose connection cannot even be opened fails alone; the probe still completes', async () => {
    const { svc, log } = probing({ 'a.example': 'ok' });
    (svc as unknown as { deps: NetworkProbeServiceDeps }).deps.env.networkProbeTargets.wss = [
      { host: '127.0.0.1', port: 70000, tls: false },
      { host: '127.0.0.1', port: tcpPort, tls: false },
    ];
    const report = await svc.probe();
    expect(report.wss['127.0.0.1:70000']).toEqual({
      ok: false,
      latency_ms: expect.any(Number),
      error: expect.stringMatching(/^ERR_SOCKET_BAD_PORT: /),
    });
    expect(report.wss[`127.0.0.1:${tcpPort}`]).toMatchObject({ ok: true });
    expect(report.ok).toBe(true);
    expect(log.has('TCP/TLS failed host:127.0.0.1 port:70000 error:ERR_SOCKET_BAD_PORT')).toBe(true);
  });
});
