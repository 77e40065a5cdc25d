import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { DiagEngine, buildVerdictFacts } from './diagEngine.js';
import {
  PROBE_ORDER,
  emptyCertificateSummary,
  emptyProxy,
  emptySharedState,
  type DiagEvent,
  type DiagRunMeta,
  type DiagnosticReport,
  type ProbeContext,
  type ProbeDefinition,
  type ProbeId,
  type ProbeOutcome,
  type ProxySnapshot,
} from './diagTypes.js';

const META: DiagRunMeta = {
  effective_base_url: 'https://api.example.test',
  environment_name: 'test',
  app_version: '1.2.3',
  platform: 'linux',
  is_logged_in: false,
  trigger: 'login_screen',
};

type Run = (ctx: ProbeContext) => Promise<ProbeOutcome>;

const probe = (id: ProbeId, run: Run, timeoutMs = 5000): ProbeDefinition => ({ id, timeoutMs, run });
const passing = (id: ProbeId, outcome: Partial<ProbeOutcome> = {}): ProbeDefinition =>
  probe(id, () => Promise.resolve({ status: 'pass', ...outcome }));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** Takes `ms` of the fake clock, then completes with `outcome`. */
const taking = (id: ProbeId, ms: number, outcome: ProbeOutcome, timeoutMs = 5000): ProbeDefinition =>
  probe(id, () => sleep(ms).then(() => outcome), timeoutMs);
const hanging = (id: ProbeId, timeoutMs: number): ProbeDefinition => probe(id, () => new Promise(() => {}), timeoutMs);

/** The diagnostic leg of a working network, writing what a real one writes. */
const wsWorking = (): ProbeDefinition =>
  probe('ws_diag', (ctx) => {
    ctx.emit({ type: 'ws_upgraded', status: 101 });
    ctx.emit({ type: 'ws_rtt_sample', seq: 0, rtt_ms: 12 });
    Object.assign(ctx.shared.verdictFacts, {
      wsUpgraded: true,
      wsAttributed: true,
      wsUpgradeStatus: 101,
      wsHttpVersion: '1.1',
    });
    ctx.shared.reportFields.tls = {
      ...emptyCertificateSummary(),
      issuer_o: 'DigiCert Inc',
      authorized: true,
      public_ca: true,
    };
    ctx.shared.reportFields.rtt = { min: 10, max: 14, avg: 12, jitter: 1.5, high_jitter: false };
    ctx.shared.serverTimeMs = Date.now();
    return Promise.resolve({
      status: 'pass',
      target: 'wss://api.example.test/api/voice-realtime/ws/diag',
      ws_close_code: 1000,
    });
  });

const allPassing = (): ProbeDefinition[] => PROBE_ORDER.map((id) => (id === 'ws_diag' ? wsWorking() : passing(id)));

function setUp(probes: ProbeDefinition[], totalBudgetMs = 60_000, now?: () => number) {
  const events: DiagEvent[] = [];
  const logger = new RecordingLogger();
  const engine = new DiagEngine({ probes, meta: META, totalBudgetMs, emit: (e) => events.push(e), logger, now });
  const run = async (): Promise<DiagnosticReport> => {
    const pending = engine.run();
    await vi.runAllTimersAsync();
    return pending;
  };
  return { engine, events, logger, run };
}

/** The event stream as short texts, easy to read in a failing assertion. */
const trace = (events: DiagEvent[]): string[] =>
  events.map((e) => {
    switch (e.type) {
      case 'state':
        return `state ${e.state}`;
      case 'probe_started':
        return `start ${e.id}#${e.index}`;
      case 'probe_finished':
        return `end ${e.result.id}#${e.index} ${e.result.status}${e.result.skip_reason ? ` ${e.result.skip_reason}` : ''}`;
      default:
        return e.type;
    }
  });

/** A cancelled or failed run's report carries no verdict at all. */
function expectNoVerdict(report: DiagnosticReport): void {
  expect(report).toMatchObject({ verdict: 'inconclusive', primary_issue: null, action_line_key: null });
  expect('action_line_params' in report).toBe(false);
}

const byId = (report: DiagnosticReport, id: ProbeId) => report.probes.find((p) => p.id === id);

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a run of every probe', () => {
  it('streams the states and probes in order and ends with a verdict report', async () => {
    const { engine, events, run } = setUp(allPassing());
    const reportId = engine.reportId;
    expect(engine.state).toBe('IDLE');
    expect(reportId).toMatch(/^[A-Za-z0-9-]{20,}$/);
    const report = await run();

    expect(trace(events)).toEqual([
      'state PREPARING',
      'started',
      'state RUNNING',
      'start proxy#0',
      'end proxy#0 pass',
      'start os_online#1',
      'end os_online#1 pass',
      'start http_anon#2',
      'end http_anon#2 pass',
      'start ws_diag#3',
      'ws_upgraded',
      'ws_rtt_sample',
      'end ws_diag#3 pass',
      'start cdn#4',
      'end cdn#4 pass',
      'start endpoints#5',
      'end endpoints#5 pass',
      'start clock_skew#6',
      'end clock_skew#6 pass',
      'start upload#7',
      'end upload#7 pass',
      'state SUMMARISING',
      'state DONE',
      'finished',
    ]);
    expect(events[1]).toEqual({ type: 'started', report_id: reportId, total: 8 });
    expect(events.at(-1)).toEqual({ type: 'finished', report });
    expect(engine.state).toBe('DONE');

    expect(Object.keys(report)).toEqual([
      'schema_version',
      'report_id',
      'started_at',
      'finished_at',
      'state',
      'cancelled',
      'total_ms',
      'effective_base_url',
      'environment_name',
      'app_version',
      'platform',
      'is_logged_in',
      'trigger',
      'proxy',
      'proxy_connect_status',
      'proxy_auth_schemes',
      'tls',
      'proxy_headers_seen',
      'ladder',
      'rtt',
      'probes',
      'verdict',
      'primary_issue',
      'action_line_key',
      'action_line_params',
    ]);
    expect(report).toMatchObject({
      schema_version: 1,
      report_id: reportId,
      started_at: '2026-03-01T10:00:00.000Z',
      state: 'DONE',
      cancelled: false,
      ...META,
      proxy: emptyProxy(),
      tls: { issuer_o: 'DigiCert Inc', authorized: true, public_ca: true },
      rtt: { jitter: 1.5 },
      verdict: 'new_connection_ok',
      primary_issue: 'ALL_CLEAR',
      action_line_key: 'netdiag.issue.ALL_CLEAR.action',
      action_line_params: {},
    });
    expect(report.probes.map((p) => p.id)).toEqual([...PROBE_ORDER]);
    expect(byId(report, 'ws_diag')).toEqual({
      id: 'ws_diag',
      status: 'pass',
      duration_ms: 0,
      skip_reason: null,
      target: 'wss://api.example.test/api/voice-realtime/ws/diag',
      raw_error_code: null,
      raw_error_message: null,
      http_status: null,
      ws_close_code: 1000,
      flags: [],
      detail: {},
    });
    expect('target' in byId(report, 'proxy')!).toBe(false);
  });

  it('measures time on the clock: started, finished, total and each duration', async () => {
    const { run } = setUp([taking('proxy', 250, { status: 'pass' }), taking('cdn', 1000, { status: 'fail' })]);
    const report = await run();
    expect(report.probes.map((p) => p.duration_ms)).toEqual([250, 1000]);
    expect(report.total_ms).toBe(1250);
    expect(report.finished_at).toBe('2026-03-01T10:00:01.250Z');
  });

  it('hands each probe its budget and what is left of the total', async () => {
    const seen: Array<[number, number]> = [];
    const record: Run = (ctx) => {
      seen.push([ctx.budgetMs, ctx.remainingMs()]);
      return sleep(2000).then(() => ({ status: 'pass' }));
    };
    const { run } = setUp([probe('proxy', record, 8500), probe('http_anon', record, 5000)], 9000);
    await run();
    expect(seen).toEqual([
      [8500, 9000],
      [5000, 7000],
    ]);
  });

  it('a second run while one is in progress is refused; the first still ends normally', async () => {
    const { engine, run } = setUp([taking('proxy', 100, { status: 'pass' })]);
    const first = run();
    await expect(engine.run()).rejects.toThrow('diagnostics already running');
    expect((await first).state).toBe('DONE');
  });
});

describe('the offline short-circuit', () => {
  it('a failing online-state probe skips every later probe without starting it', async () => {
    const probes = PROBE_ORDER.map((id) => (id === 'os_online' ? passing(id, { status: 'fail' }) : passing(id)));
    const { events, run } = setUp(probes);
    const report = await run();
    expect(byId(report, 'proxy')?.status).toBe('pass');
    expect(report.probes.slice(2).map((p) => [p.status, p.skip_reason, p.duration_ms])).toEqual(
      Array(6).fill(['skipped', 'os_offline', 0]),
    );
    expect(trace(events).filter((t) => t.startsWith('start '))).toEqual(['start proxy#0', 'start os_online#1']);
    expect(trace(events)).toContain('end upload#7 skipped os_offline');
    expect(report.primary_issue).toBe('OS_OFFLINE');
  });

  it('an online-state probe over its 1000 ms budget is a failure, short-circuits and reads offline', async () => {
    const { run } = setUp([hanging('os_online', 1000), passing('http_anon'), passing('ws_diag')]);
    const report = await run();
    expect(byId(report, 'os_online')).toEqual({
      id: 'os_online',
      status: 'fail',
      duration_ms: 1000,
      skip_reason: null,
      raw_error_code: 'PROBE_TIMEOUT',
      raw_error_message: 'probe exceeded 1000ms',
    });
    expect(byId(report, 'http_anon')?.skip_reason).toBe('os_offline');
    expect(report.primary_issue).toBe('OS_OFFLINE');
  });

  it('a plan without the online-state probe never short-circuits and reads online', async () => {
    const { run } = setUp(allPassing().filter((p) => p.id !== 'os_online'));
    const report = await run();
    expect(report.probes.every((p) => p.status === 'pass')).toBe(true);
    expect(report.primary_issue).toBe('ALL_CLEAR');
  });

  it('other failures do not stop the run', async () => {
    const { run } = setUp([passing('http_anon', { status: 'fail' }), passing('cdn')]);
    expect((await run()).probes.map((p) => p.status)).toEqual(['fail', 'pass']);
  });
});

describe('budgets', () => {
  it('a probe that never completes fails with PROBE_TIMEOUT naming its budget, and the run goes on', async () => {
    const { run, events } = setUp([hanging('http_anon', 5000), passing('cdn')]);
    const report = await run();
    expect(byId(report, 'http_anon')).toMatchObject({
      status: 'fail',
      duration_ms: 5000,
      raw_error_code: 'PROBE_TIMEOUT',
      raw_error_message: 'probe exceeded 5000ms',
    });
    expect(byId(report, 'cdn')?.status).toBe('pass');
    expect(events.at(-1)?.type).toBe('finished');
  });

  it('a probe gets only what is left of the total, and every later probe is skipped for the budget', async () => {
    const { run } = setUp(
      [taking('proxy', 2000, { status: 'pass' }), hanging('ws_diag', 8000), passing('cdn'), passing('upload')],
      5000,
    );
    const report = await run();
    expect(byId(report, 'ws_diag')).toMatchObject({ duration_ms: 3000, raw_error_message: 'probe exceeded 3000ms' });
    expect(report.probes.slice(2).map((p) => p.skip_reason)).toEqual(['budget_exceeded', 'budget_exceeded']);
    expect(report.total_ms).toBe(5000);
  });

  it('a budget beyond what one timer can hold still lets the probe finish', async () => {
    // Timers take at most 2^31 - 1 ms; a longer delay would fire at once.
    const { run } = setUp([taking('upload', 10_000, { status: 'pass' }, 3e9)], 3e9);
    const report = await run();
    expect(byId(report, 'upload')).toMatchObject({ status: 'pass', duration_ms: 10_000 });
  });

  it('a probe starting with less than a millisecond left gets a budget of 1 ms', async () => {
    let extra = 0;
    const now = () => Date.now() + extra;
    const first = probe('proxy', () =>
      sleep(999).then(() => {
        extra = 0.5;
        return { status: 'pass' } as const;
      }),
    );
    let budget = 0;
    const second = probe('cdn', (ctx) => {
      budget = ctx.budgetMs;
      return new Promise(() => {});
    });
    const { run } = setUp([first, second], 1000, now);
    const report = await run();
    expect(budget).toBe(1);
    expect(byId(report, 'cdn')?.raw_error_message).toBe('probe exceeded 1ms');
  });

  it.each([
    ['back', -3_600_000],
    ['forward', 3_600_000],
  ])('a wall clock stepped %s by an hour during a probe changes no duration and skips nothing', async (_n, step) => {
    const stepping = probe('proxy', async () => {
      await sleep(100);
      vi.setSystemTime(Date.now() + step);
      await sleep(100);
      return { status: 'pass' };
    });
    const { run } = setUp([stepping, taking('cdn', 100, { status: 'pass' })]);
    const report = await run();
    expect(report.probes.map((p) => [p.id, p.status, p.duration_ms])).toEqual([
      ['proxy', 'pass', 200],
      ['cdn', 'pass', 100],
    ]);
    expect(report.total_ms).toBe(300);
    expect(report.started_at).toBe('2026-03-01T10:00:00.000Z');
    expect(Date.parse(report.finished_at)).toBe(Date.parse(report.started_at) + 300 + step);
  });

  it('the whole run ends within the total budget however the probes behave', async () => {
    const probes = PROBE_ORDER.map((id) => (id === 'os_online' ? passing(id) : hanging(id, 15_000)));
    const { run } = setUp(probes);
    const report = await run();
    expect(report.total_ms).toBe(60_000);
    expect(report.probes.map((p) => p.raw_error_code ?? p.skip_reason ?? p.status)).toEqual([
      'PROBE_TIMEOUT',
      'pass',
      'PROBE_TIMEOUT',
      'PROBE_TIMEOUT',
      'PROBE_TIMEOUT',
      'budget_exceeded',
      'budget_exceeded',
      'budget_exceeded',
    ]);
  });

  it('a probe that lost the race is cut off: its later events and writes reach nothing', async () => {
    const late = probe(
      'ws_diag',
      async (ctx) => {
        ctx.shared.reportFields.rtt = { min: 1, max: 1, avg: 1, jitter: 0, high_jitter: false };
        await sleep(10_000);
        ctx.emit({ type: 'ws_rtt_sample', seq: 9, rtt_ms: 1 });
        ctx.shared.verdictFacts.wsUpgraded = true;
        ctx.shared.reportFields.ladder = { largest_ok_bytes: 1, first_failed_bytes: null, stopped_early: false };
        return { status: 'pass' };
      },
      8000,
    );
    // The next probe is still running when the late one writes, so the report is not yet built.
    const { run, events } = setUp([late, taking('cdn', 5000, { status: 'pass' }, 6000)]);
    const report = await run();
    expect(events.some((e) => e.type === 'ws_rtt_sample')).toBe(false);
    // Fields written before the time-out belong to an incomplete measurement and are dropped too.
    expect(report.rtt).toBeNull();
    expect(report.ladder).toBeNull();
    expect(report.primary_issue).not.toBe('ALL_CLEAR');
  });
});

describe('outcomes and errors', () => {
  it('a skip without a reason is "unspecified"; a reason on another status is dropped', async () => {
    const { run } = setUp([
      passing('upload', { status: 'skipped' }),
      passing('clock_skew', { status: 'skipped', skip_reason: 'no_server_time_from_diag_welcome' }),
      passing('cdn', { status: 'fail', skip_reason: 'cancelled', flags: ['cf_challenge'], detail: { a: 1 } }),
    ]);
    const report = await run();
    expect(report.probes.map((p) => p.skip_reason)).toEqual(['unspecified', 'no_server_time_from_diag_welcome', null]);
    expect(byId(report, 'cdn')).toMatchObject({ flags: ['cf_challenge'], detail: { a: 1 } });
  });

  it.each([
    [
      'an error with a code',
      Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' }),
      'ENOTFOUND',
      'getaddrinfo ENOTFOUND x',
    ],
    ['an error without a code', new Error('boom'), null, 'boom'],
    ['a thrown text', 'plain', null, 'plain'],
  ])('%s is the probe failure, logged with the probe id', async (_label, thrown, code, message) => {
    const { run, logger } = setUp([probe('http_anon', () => Promise.reject(thrown)), passing('cdn')]);
    const report = await run();
    expect(byId(report, 'http_anon')).toEqual({
      id: 'http_anon',
      status: 'fail',
      duration_ms: 0,
      skip_reason: null,
      raw_error_code: code,
      raw_error_message: message,
    });
    expect(logger.texts('warn')).toEqual([`[NetDiag] probe http_anon threw error:${message}`]);
    expect(byId(report, 'cdn')?.status).toBe('pass');
  });

  it('an error message over several lines is logged as one line, and kept whole in the report and the event', async () => {
    const message = 'first line\n[NetDiag] second line\r\n';
    const probeBroke = setUp([probe('http_anon', () => Promise.reject(new Error(message)))]);
    const probeReport = await probeBroke.run();
    expect(byId(probeReport, 'http_anon')?.raw_error_message).toBe(message);
    const engineBroke = setUp([
      probe('proxy', (ctx) => {
        ctx.shared.proxy = {
          get type(): never {
            throw new Error(message);
          },
        } as unknown as ProxySnapshot;
        return Promise.resolve({ status: 'pass' });
      }),
    ]);
    await engineBroke.run();
    expect(engineBroke.events.at(-1)).toMatchObject({ type: 'failed', message });
    const lines = [...probeBroke.logger.texts('warn'), ...engineBroke.logger.texts('warn')];
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).not.toMatch(/[\r\n]/);
      expect(line).toContain('first line');
    }
  });

  it('a probe that throws before returning a promise, or completes without a status, fails', async () => {
    const throwsAtOnce: Run = () => {
      throw new Error('sync');
    };
    const noStatus: Run = () => Promise.resolve({ status: 'fine' } as unknown as ProbeOutcome);
    const { run } = setUp([probe('proxy', throwsAtOnce), probe('cdn', noStatus)]);
    const report = await run();
    expect(report.probes.map((p) => [p.status, p.raw_error_message])).toEqual([
      ['fail', 'sync'],
      ['fail', 'probe completed without a valid status'],
    ]);
  });

  it('a listener that fails on every event changes nothing in the run', async () => {
    const quiet = setUp(allPassing());
    const expected = await quiet.run();
    const engine = new DiagEngine({
      probes: allPassing(),
      meta: META,
      totalBudgetMs: 60_000,
      emit: () => {
        throw new Error('listener broke');
      },
    });
    const pending = engine.run();
    await vi.runAllTimersAsync();
    const report = await pending;
    expect({ ...report, report_id: 'x' }).toEqual({ ...expected, report_id: 'x' });
  });

  it('an error outside the probes ends in FAILED with the results so far and still completes', async () => {
    const poisoned = probe('proxy', (ctx) => {
      ctx.shared.proxy = {
        get type(): never {
          throw new Error('snapshot unreadable');
        },
      } as unknown as ProxySnapshot;
      return Promise.resolve({ status: 'pass' });
    });
    const { run, events, logger, engine } = setUp([poisoned, passing('cdn')]);
    const report = await run();
    expect(engine.state).toBe('FAILED');
    expect(report).toMatchObject({ state: 'FAILED', cancelled: false });
    expectNoVerdict(report);
    expect(report.probes.map((p) => p.status)).toEqual(['pass', 'pass']);
    expect(trace(events).slice(-3)).toEqual(['state SUMMARISING', 'state FAILED', 'failed']);
    expect(events.at(-1)).toEqual({ type: 'failed', report, message: 'snapshot unreadable' });
    expect(logger.texts('warn')).toEqual(['[NetDiag] engine failed error:snapshot unreadable']);
  });

  it('a failed run whose report fields are unreadable still completes, without them', async () => {
    const poisoned = probe('ws_diag', (ctx) => {
      ctx.shared.reportFields.proxy_auth_schemes = 5 as unknown as string[];
      return Promise.resolve({ status: 'pass' });
    });
    const { run } = setUp([poisoned]);
    const report = await run();
    expect(report).toMatchObject({ state: 'FAILED', proxy_auth_schemes: [], probes: [{ id: 'ws_diag' }] });
  });
});

describe('cancellation', () => {
  it('a cancel during the last probe gives a CANCELLED report without a verdict, no probe skipped', async () => {
    const holder: { engine?: DiagEngine } = {};
    const last = probe('upload', () => {
      holder.engine?.cancel();
      return sleep(100).then(() => ({ status: 'pass' }) as const);
    });
    const { engine, run, events } = setUp([passing('proxy'), last]);
    holder.engine = engine;
    const report = await run();
    expect(report).toMatchObject({ state: 'CANCELLED', cancelled: true });
    expectNoVerdict(report);
    expect(report.probes.map((p) => p.status)).toEqual(['pass', 'pass']);
    expect(trace(events).slice(-3)).toEqual(['state SUMMARISING', 'state CANCELLED', 'cancelled']);
    expect(events.at(-1)).toEqual({ type: 'cancelled', report });
    expect(engine.state).toBe('CANCELLED');
  });

  it('the probe in progress sees the cancel and every later probe is skipped with its own event', async () => {
    let sawCancel = false;
    const holder: { engine?: DiagEngine } = {};
    const first = probe('ws_diag', async (ctx) => {
      holder.engine?.cancel();
      sawCancel = ctx.isCancelled();
      return { status: 'fail', raw_error_code: 'cancelled_by_user' };
    });
    const { engine, run, events } = setUp([first, passing('cdn'), passing('endpoints')]);
    holder.engine = engine;
    const report = await run();
    expect(sawCancel).toBe(true);
    expect(trace(events).filter((t) => t.startsWith('end'))).toEqual([
      'end ws_diag#0 fail',
      'end cdn#1 skipped cancelled',
      'end endpoints#2 skipped cancelled',
    ]);
    expect(report.state).toBe('CANCELLED');
  });

  it('a cancel after the run has ended changes nothing', async () => {
    const { engine, run } = setUp([passing('proxy')]);
    const report = await run();
    engine.cancel();
    engine.cancel();
    expect(report.state).toBe('DONE');
    expect(engine.state).toBe('DONE');
  });

  it('a run without probes (every step disabled) still ends with one terminal event', async () => {
    const { run, events } = setUp([]);
    const report = await run();
    expect(trace(events)).toEqual([
      'state PREPARING',
      'started',
      'state RUNNING',
      'state SUMMARISING',
      'state DONE',
      'finished',
    ]);
    expect(report.probes).toEqual([]);
  });
});

describe('the report of a run without the diagnostic leg', () => {
  it('keeps the leg fields empty and reads the missing leg as skipped', async () => {
    const { run } = setUp([passing('proxy'), passing('http_anon'), passing('cdn')]);
    const report = await run();
    expect(report).toMatchObject({
      proxy_connect_status: null,
      proxy_auth_schemes: [],
      tls: emptyCertificateSummary(),
      proxy_headers_seen: null,
      ladder: null,
      rtt: null,
      primary_issue: 'WS_UNVERIFIED',
    });
  });
});

describe('verdict facts', () => {
  const report = (probes: DiagnosticReport['probes'], over: Partial<DiagnosticReport> = {}): DiagnosticReport => ({
    schema_version: 1,
    report_id: 'r',
    started_at: '',
    finished_at: '',
    state: 'DONE',
    cancelled: false,
    total_ms: 0,
    ...META,
    proxy: emptyProxy(),
    proxy_connect_status: null,
    proxy_auth_schemes: [],
    tls: emptyCertificateSummary(),
    proxy_headers_seen: null,
    ladder: null,
    rtt: null,
    probes,
    verdict: 'inconclusive',
    primary_issue: null,
    action_line_key: null,
    ...over,
  });
  const result = (id: ProbeId, status: 'pass' | 'fail' | 'skipped', code: string | null = null) => ({
    id,
    status,
    duration_ms: 1,
    skip_reason: status === 'skipped' ? ('unspecified' as const) : null,
    raw_error_code: code,
    raw_error_message: null,
    ws_close_code: id === 'ws_diag' ? 1006 : null,
  });

  it('probes without an entry read as skipped and absent facts take their defaults', () => {
    const facts = buildVerdictFacts(emptySharedState(), report([]));
    expect(facts).toEqual({
      osOnline: true,
      proxyType: 'unknown',
      proxyConnectStatus: null,
      proxyAuthSchemes: [],
      proxySocketError: null,
      proxyOnlyNetwork: false,
      pacSuspected: false,
      pacUserFacing: false,
      pacFirstResolveMs: 0,
      tlsIssuerO: null,
      tlsAuthorized: null,
      tlsPublicCa: false,
      mitmSuspected: false,
      wsUpgradeStatus: null,
      wsUpgraded: false,
      wsErrorCode: null,
      httpAnonErrorCode: null,
      wsCloseCode: null,
      wsSkipped: true,
      wsHttpVersion: null,
      httpAnonStatus: 'skipped',
      cdnStatus: 'skipped',
      uploadStatus: 'skipped',
      clockSkewMs: null,
      cfChallenge: false,
      jitterMs: null,
    });
  });

  it('reads statuses and codes from the results, and the probes’ own facts over them', () => {
    const shared = emptySharedState();
    shared.verdictFacts = { osOnline: true, wsUpgraded: false, clockSkewMs: -400_000, cfChallenge: true };
    const facts = buildVerdictFacts(
      shared,
      report([result('os_online', 'fail'), result('http_anon', 'fail', 'ENOTFOUND'), result('ws_diag', 'pass', 'x')], {
        proxy: { ...emptyProxy(), type: 'http', pac_suspected: true, first_resolve_ms: 900 },
      }),
    );
    expect(facts).toMatchObject({
      osOnline: true,
      wsUpgraded: false,
      wsSkipped: false,
      wsErrorCode: 'x',
      wsCloseCode: 1006,
      httpAnonErrorCode: 'ENOTFOUND',
      httpAnonStatus: 'fail',
      proxyType: 'http',
      pacSuspected: true,
      pacFirstResolveMs: 900,
      clockSkewMs: -400_000,
      cfChallenge: true,
    });
    expect('wsAttributed' in facts).toBe(false);
  });

  it('without their facts the online state and the upgrade follow the statuses', () => {
    const facts = buildVerdictFacts(
      emptySharedState(),
      report([result('os_online', 'fail'), result('ws_diag', 'pass')]),
    );
    expect([facts.osOnline, facts.wsUpgraded]).toEqual([false, true]);
  });

  it.each([
    ['a leg that timed out, content passed, through a proxy', 'fail', 'pass', 'http', true],
    ['a leg that timed out, no proxy snapshot', 'fail', 'pass', 'unknown', true],
    ['a leg that timed out, going direct', 'fail', 'pass', 'direct', false],
    ['a leg that timed out, content failed too', 'fail', 'fail', 'http', false],
    ['a leg that did not run', 'skipped', 'pass', 'http', false],
  ] as const)('a proxy-only network from the results alone: %s', (_name, ws, cdn, type, expected) => {
    const facts = buildVerdictFacts(
      emptySharedState(),
      report([result('ws_diag', ws, ws === 'fail' ? 'PROBE_TIMEOUT' : null), result('cdn', cdn)], {
        proxy: { ...emptyProxy(), type },
      }),
    );
    expect(facts.proxyOnlyNetwork).toBe(expected);
  });

  it('a leg that upgraded and then failed is no failed upgrade', () => {
    const shared = emptySharedState();
    shared.verdictFacts = { wsUpgraded: true };
    const facts = buildVerdictFacts(
      shared,
      report([result('ws_diag', 'fail'), result('cdn', 'pass')], { proxy: { ...emptyProxy(), type: 'http' } }),
    );
    expect(facts.proxyOnlyNetwork).toBe(false);
  });
});
