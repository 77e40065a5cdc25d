import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../test/flow/recordingLogger.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { REPORT_PATH } from '../../test/service-double/routes/index.js';
import { ServiceDouble } from '../../test/service-double/serviceDouble.js';
import type { Clock } from '../platform/clock.js';
import { readSettingsStoreKey } from '../platform/settings-file/index.js';
import { DeviceConfigService } from './settings/deviceConfigService.js';
import { NXHttpClient, type NXHttpClientOptions } from '../utils/http/NXHttpClient.js';
import { maskSessionId } from '../utils/logger.js';
import {
  ReportService,
  recordSink,
  type ReportEnv,
  type ReportServiceDeps,
  type ReportSigner,
} from './ReportService.js';

const SYSTEM = {
  osType: 'Linux',
  osVersion: '6.1.0',
  osArch: 'x64',
  platform: 'linux',
  cpuCount: 8,
  totalMemoryMB: 16000,
};

interface Sent {
  url: string;
  body: string;
  options: NXHttpClientOptions;
  answer: (status: number) => void;
}

/** A client whose replies the test gives one by one. */
function scriptedClients() {
  const sent: Sent[] = [];
  const create = (options: NXHttpClientOptions) => {
    const client = {
      status: 0,
      statusText: '',
      post: (url: string, body: string) =>
        new Promise<void>((resolve) => {
          sent.push({
            url,
            body,
            options,
            answer: (status) => {
              client.status = status;
              client.statusText = status < 300 ? 'OK' : 'Error';
              resolve();
            },
          });
        }),
    };
    return client as unknown as NXHttpClient;
  };
  return { sent, create };
}

function makeEnv(reportURL: string): ReportEnv & { url: string; change(id: string): void } {
  const listeners: Array<(id: string) => void> = [];
  const env = {
    url: reportURL,
    get reportURL() {
      return env.url;
    },
    appId: 'vozmira-desktop',
    appVersion: '2.3.4',
    loginEndpointId: 'global',
    onLoginEndpointChange: (l: (id: string) => void) => listeners.push(l),
    change: (id: string) => listeners.forEach((l) => l(id)),
  };
  return env;
}

const UNSIGNED: ReportSigner = { hasCredentials: false, generateHeaderFromURL: () => undefined };

function setUp(overrides: Partial<ReportServiceDeps> & { clock?: Clock } = {}) {
  const log = new RecordingLogger();
  const env = makeEnv('https://report.example.test/api/v2/report');
  const clients = scriptedClients();
  let ids = 0;
  const service = new ReportService({
    env,
    device: { getCUID: () => 'cuid-1', getSystemInfo: () => SYSTEM },
    signer: UNSIGNED,
    createHttpClient: clients.create,
    getUserInfo: () => null,
    locale: () => 'en-US',
    newRequestId: () => `req${++ids}`,
    log,
    ...overrides,
  });
  return { service, log, env, sent: clients.sent };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));
const bodyOf = (s: Sent) => JSON.parse(s.body) as Record<string, Record<string, unknown>>;

describe('values, counters and arrays', () => {
  it.each([
    ['a boolean', true, 'true'],
    ['a number', 42, '42'],
    ['a text', 'x', 'x'],
  ])('setValue of %s is held as text', async (_what, value, text) => {
    const { service, sent } = setUp();
    service.setValue('s', 'k', value);
    service.triggerImmediateReport();
    await flush();
    expect(bodyOf(sent[0]!).s).toEqual({ k: text });
  });

  it.each([
    ['a counter text', '7', 8],
    ['a text that is no number', 'abc', 1],
    ['an array', 'array', 1],
    ['nothing', undefined, 1],
  ] as const)('increment by 1 on %s', async (_what, before, expected) => {
    const { service, sent } = setUp();
    if (before === 'array') service.appendValue('s', 'k', 'item');
    else if (before) service.setValue('s', 'k', before, true);
    service.increment('s', 'k');
    service.triggerImmediateReport();
    await flush();
    expect(bodyOf(sent[0]!).s).toEqual({ k: String(expected) });
  });

  it('keeps the newest 100 items of an array and warns when the oldest goes', async () => {
    const { service, sent, log } = setUp();
    for (let i = 1; i <= 101; i++) service.appendValue('s', 'k', `v${i}`);
    service.triggerImmediateReport();
    await flush();
    const items = bodyOf(sent[0]!).s!.k as Array<{ key: string; value: string }>;
    expect(items).toHaveLength(100);
    expect(items[0]).toMatchObject({ key: 'k', value: 'v2' });
    expect(items[99]!.value).toBe('v101');
    expect(log.count('Array exceeded max size section:s key:k max:100')).toBe(1);
  });

  it.each([
    [
      'a code',
      { cat: 'recorder', msg: 'Recording start failed', code: 'NotAllowedError' },
      { code: 'NotAllowedError' },
    ],
    [
      'an empty code',
      { cat: 'recorder', msg: 'm', code: '', details: { sessionId: 's' } },
      { details: { sessionId: 's' } },
    ],
  ])('appendError with %s writes the error record as JSON text under "errors"', async (_what, error, extra) => {
    const { service, sent } = setUp();
    service.appendError('recorder_start_failed', error);
    service.triggerImmediateReport();
    await flush();
    const [item] = bodyOf(sent[0]!).errors!.recorder_start_failed as Array<{ value: string }>;
    expect(JSON.parse(item!.value)).toEqual({ ts: expect.any(Number), cat: error.cat, msg: error.msg, ...extra });
  });

  it('replaces a scalar by a one-item array on appendValue, with a warning', async () => {
    const { service, sent, log } = setUp();
    service.setValue('s', 'k', 'scalar');
    service.appendValue('s', 'k', 'item');
    service.triggerImmediateReport();
    await flush();
    expect(bodyOf(sent[0]!).s!.k).toEqual([expect.objectContaining({ key: 'k', value: 'item' })]);
    expect(log.has('Key is not an array, creating new section:s key:k')).toBe(true);
  });

  it('sends recognised text only as its first 24 characters and its length', async () => {
    const { service, sent } = setUp();
    const text = 'the quick brown fox jumps over the lazy dog';
    service.appendVoiceSession({ session_id: 's1', status: 'success', asr_final_text: text } as never);
    service.appendValue('voice', 'voice_sessions', { session_id: 's2', last_asr_delta_text: 'short' });
    service.triggerImmediateReport();
    await flush();
    const [record, item] = bodyOf(sent[0]!).voice!.voice_sessions as Array<Record<string, unknown>>;
    expect(record).toMatchObject({ asr_final_text: `${text.slice(0, 24)}***`, asr_final_text_len: text.length });
    expect((item as { value: unknown }).value).toMatchObject({
      last_asr_delta_text: 'short***',
      last_asr_delta_text_len: 5,
    });
    expect(sent[0]!.body).not.toContain('lazy dog');
  });
  it('an upgrade result goes into the report whole, and its versions stay on one log line', async () => {
    const { service, log, sent } = setUp();
    const record = {
      ts: 2,
      attempt_ts: 1,
      from_version: '1.2.0\nforged',
      to_version: '1.3.0\r\nforged',
      actual_version: '1.3.0',
      result: 'unexpected' as const,
      platform: 'linux-x64',
    };
    service.appendUpgradeResult(record);
    const appended = log.lines.filter((line) => line.text.includes('upgrade_result'));
    expect(appended.map((line) => line.text.split(/[\r\n]/).length)).toEqual([1]);
    service.triggerImmediateReport();
    await flush();
    expect(bodyOf(sent[0]!).lifecycle).toMatchObject({ upgrade_result: [record] });
  });
});

describe('the record sink of the recognition sessions', () => {
  it('puts voice, connection and timing records in as they are, with recognised text masked, and the rest as items', async () => {
    const { service, sent } = setUp();
    const sink = recordSink(service);
    const text = 'a dictated sentence that is longer than the prefix';
    sink.appendValue('voice', 'voice_sessions', { session_id: 'v', asr_final_text: text }, false);
    sink.appendValue('websocket', 'ws_sessions', { session_id: 'w', status: 'success' }, false);
    sink.appendValue('performance', 'dict_timing', { session_id: 'd' }, false);
    sink.appendValue('onboarding', 'started', 'welcome', false);
    sink.increment('input_modes', 'dict_enter');
    service.triggerImmediateReport();
    await flush();
    const body = bodyOf(sent[0]!);
    expect(body.voice!.voice_sessions).toEqual([
      { session_id: 'v', asr_final_text: `${text.slice(0, 24)}***`, asr_final_text_len: text.length },
    ]);
    expect(body.websocket!.ws_sessions).toEqual([{ session_id: 'w', status: 'success' }]);
    expect(body.performance!.dict_timing).toEqual([{ session_id: 'd' }]);
    expect(body.onboarding!.started).toEqual([{ key: 'started', ts: expect.any(Number), value: 'welcome' }]);
    expect(body.input_modes).toEqual({ dict_enter: '1' });
  });
});

describe('the report body', () => {
  it('after initialize with a user signed in holds 4 base keys, 7 system keys and 3 user fields', async () => {
    const { service, sent } = setUp({
      getUserInfo: () => ({ userId: 'v-1', email: 'a@example.test', userName: 'Ann' }),
      clock: new FakeClock(),
    });
    await service.initialize();
    service.triggerImmediateReport();
    await flush();
    const body = bodyOf(sent[0]!);
    expect(Object.keys(body)).toEqual(['meta', 'base', 'system', 'session']);
    expect(body.meta).toMatchObject({ report_version: '1.0', data_count: 14 });
    expect(body.base).toEqual({ cuid: 'cuid-1', appid: 'vozmira-desktop', version: '2.3.4', login_endpoint: 'global' });
    expect(body.system).toMatchObject({ os_name: 'Linux', cpu_count: '8', total_memory_mb: '16000', locale: 'en-US' });
    expect(body.session).toEqual({ user_id: 'v-1', user_email: 'a@example.test', user_name: 'Ann' });
    expect(sent[0]!.body).not.toMatch(/\s/);
  });

  it('puts the user fields after the keys of a section named "session", in place of those of the same name', async () => {
    const { service, sent } = setUp({
      getUserInfo: () => ({ userId: 'v-1', email: 'a@example.test', userName: 'Ann' }),
    });
    service.setValue('session', 'user_id', 'stale');
    service.setValue('session', 'origin', 'tray');
    service.triggerImmediateReport();
    await flush();
    expect(sent[0]!.body).toContain(
      '"session":{"origin":"tray","user_id":"v-1","user_email":"a@example.test","user_name":"Ann"}',
    );
    expect(bodyOf(sent[0]!).meta!.data_count).toBe(5);
  });

  it('a page item JSON cannot carry is refused, and the reports that follow still go', async () => {
    const { service, sent, log } = setUp();
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    service.appendValue('page', 'events', cycle);
    service.appendValue('page', 'events', 10n);
    service.appendValue('page', 'events', { ok: 1 });
    service.triggerImmediateReport();
    await flush();
    expect(log.count('Item is not JSON, not appended section:page key:events')).toBe(2);
    expect(sent).toHaveLength(1);
    expect(bodyOf(sent[0]!).page!.events).toEqual([expect.objectContaining({ value: { ok: 1 } })]);
  });

  it('sends a section or key named "__proto__" as a member like any other', async () => {
    const { service, sent } = setUp();
    service.increment('__proto__', 'n');
    service.increment('page', '__proto__', 2);
    service.triggerImmediateReport();
    await flush();
    const body = JSON.parse(sent[0]!.body) as unknown;
    expect(Object.getOwnPropertyNames(body)).toEqual(['meta', '__proto__', 'page']);
    expect(sent[0]!.body).toContain('"__proto__":{"n":"1"}');
    expect(sent[0]!.body).toContain('"page":{"__proto__":"2"}');
    expect(sent[0]!.body).toContain('"data_count":2');
  });

  it('keeps meta first and every section and key in the order written, names of digits too', async () => {
    const { service, sent } = setUp();
    service.increment('page', 'b');
    service.increment('page', '10');
    service.increment('2024', 'n');
    service.triggerImmediateReport();
    await flush();
    expect(sent[0]!.body).toMatch(/^\{"meta":\{"report_time":\d+,"report_version":"1\.0","data_count":3\},/);
    expect(sent[0]!.body).toContain('"page":{"b":"1","10":"1"},"2024":{"n":"1"}}');
  });

  it('keeps its meta when a page writes to a section named "meta"', async () => {
    const { service, sent, log } = setUp();
    service.appendValue('meta', 'events', 'x');
    service.increment('meta', 'n');
    service.setValue('page', 'k', 1);
    service.triggerImmediateReport();
    await flush();
    const body = bodyOf(sent[0]!);
    expect(Object.keys(body)).toEqual(['meta', 'page']);
    expect(body.meta).toMatchObject({ report_version: '1.0', data_count: 1 });
    expect(log.count("Section name is the report's own, not written section:meta")).toBe(2);
  });

  it('names a section and key a page chose on one bounded line each, and sends them whole', async () => {
    const { service, sent, log } = setUp();
    const section = 'page\n[Report] Report sent successfully';
    const key = `k\r\n${'x'.repeat(5000)}`;
    service.setValue(section, key, 'scalar');
    for (let i = 0; i <= 100; i++) service.appendValue(section, key, i);
    service.appendValue(section, key, 10n);
    service.increment(section, 'n');
    service.triggerImmediateReport();
    await flush();
    sent[0]!.answer(200);
    await service.whenIdle();
    const named = log.lines.filter((line) => line.text.includes('section:page'));
    expect(named.length).toBeGreaterThanOrEqual(6);
    for (const line of named) {
      expect(line.text).not.toMatch(/[\r\n]/);
      expect(line.text.length).toBeLessThan(400);
    }
    expect(log.texts().filter((text) => text.startsWith('[Report] Report sent successfully'))).toHaveLength(1);
    const body = bodyOf(sent[0]!);
    expect(Object.keys(body[section]!)).toEqual([key, 'n']);
  });

  it('sends nothing and says so when nothing is held', async () => {
    const { service, sent, log } = setUp();
    service.triggerImmediateReport();
    await flush();
    expect(sent).toHaveLength(0);
    expect(log.has('No data to report')).toBe(true);
  });

  it('goes without user fields when the account service fails', async () => {
    const { service, sent } = setUp({
      getUserInfo: () => {
        throw new Error('down');
      },
    });
    service.setValue('s', 'k', 1);
    service.triggerImmediateReport();
    await flush();
    expect(bodyOf(sent[0]!)).not.toHaveProperty('session');
    expect(bodyOf(sent[0]!).meta!.data_count).toBe(1);
  });
});

describe('initialize with the device store', () => {
  let userData = '';
  beforeEach(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'report-device-'));
  });
  afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

  it.each([
    ['initialised by the start-up before the collector', true],
    ['not initialised yet', false],
  ])('reads a device store %s, initialising it once and warning of nothing', async (_what, startedFirst) => {
    const log = new RecordingLogger();
    const device = new DeviceConfigService({
      userDataPath: userData,
      encryptionKey: readSettingsStoreKey('deviceConfigKey'),
      app: { appId: 'vozmira-desktop', appVersion: '2.3.4' },
      platform: 'linux',
      clock: new FakeClock(),
      log,
      collectSystemInfo: () => ({ ...SYSTEM, hostname: 'desk' }),
    });
    if (startedFirst) device.initialize();
    const { service, sent } = setUp({ device, log, clock: new FakeClock() });
    await service.initialize();
    expect(device.isInitialized()).toBe(true);
    expect(log.texts('warn')).toEqual([]);
    // The id names the user's machine: the lines a release writes carry only its start, the report all of it.
    const cuid = device.getCUID();
    expect(log.has(`Device info cuid:${maskSessionId(cuid)} os_name:`)).toBe(true);
    expect(log.lines.filter((line) => line.level !== 'debug' && line.text.includes(cuid))).toEqual([]);
    service.triggerImmediateReport();
    await flush();
    expect(bodyOf(sent[0]!).base!.cuid).toBe(cuid);
  });
});

describe('after a report', () => {
  it('keeps persistent keys and drops sections left empty, except "system"', async () => {
    const { service, sent } = setUp({ clock: new FakeClock() });
    await service.initialize();
    service.setValue('clipboard', 'enabled', false, true);
    service.increment('clipboard', 'panel_paste');
    service.increment('input_modes', 'dict_enter');
    service.triggerImmediateReport();
    await flush();
    sent[0]!.answer(200);
    await service.whenIdle();
    service.triggerImmediateReport();
    await flush();
    const body = bodyOf(sent[1]!);
    expect(body.clipboard).toEqual({ enabled: 'false' });
    expect(body).not.toHaveProperty('input_modes');
    expect(body).toHaveProperty('base');
  });

  it('removes only what was sent: writes made while the report is on the wire wait for the next', async () => {
    const { service, sent } = setUp();
    service.increment('c', 'n', 3);
    service.appendValue('a', 'items', 'first');
    service.setValue('v', 'scalar', 'old');
    service.triggerImmediateReport();
    await flush();
    service.increment('c', 'n', 2);
    service.appendValue('a', 'items', 'second');
    service.setValue('v', 'scalar', 'new');
    sent[0]!.answer(200);
    await service.whenIdle();
    service.triggerImmediateReport();
    await flush();
    const body = bodyOf(sent[1]!);
    expect(body.c).toEqual({ n: '2' });
    expect((body.a!.items as Array<{ value: string }>).map((i) => i.value)).toEqual(['second']);
    expect(body.v).toEqual({ scalar: 'new' });
  });

  it.each([400, 503])('a %i reply removes nothing', async (status) => {
    const { service, sent, log } = setUp();
    service.increment('c', 'n');
    service.triggerImmediateReport();
    await flush();
    sent[0]!.answer(status);
    await service.whenIdle();
    expect(log.has(`Report failed status:${status}`)).toBe(true);
    service.triggerImmediateReport();
    await flush();
    expect(bodyOf(sent[1]!).c).toEqual({ n: '1' });
  });
});

/**
 * Answers the newest report with success; the next periodic report then goes 15 minutes later, not a minute sooner.
 */
async function answerThenWaitQuarterHour(clock: FakeClock, service: ReportService, sent: Sent[]): Promise<void> {
  const before = sent.length;
  sent[before - 1]!.answer(200);
  await service.whenIdle();
  service.increment('c', 'n');
  clock.advance(14 * 60_000);
  await flush();
  expect(sent).toHaveLength(before);
  clock.advance(60_000);
  await flush();
  expect(sent).toHaveLength(before + 1);
}

describe('the tick', () => {
  it('sends 10 s after initialize, skips while in flight, waits 15 minutes after a success and retries a failure every minute', async () => {
    const clock = new FakeClock();
    const { service, sent, log } = setUp({ clock });
    await service.initialize();
    clock.advance(9_999);
    expect(sent).toHaveLength(0);
    clock.advance(1);
    await flush();
    expect(sent).toHaveLength(1);
    clock.advance(60_000);
    expect(log.has('Report in progress, skipping this tick')).toBe(true);
    await answerThenWaitQuarterHour(clock, service, sent);
    sent[1]!.answer(500);
    await service.whenIdle();
    clock.advance(60_000);
    await flush();
    expect(sent).toHaveLength(3);
  });

  it('goes on reporting after the wall clock is set back past the last success', async () => {
    // Timers run on elapsed time; only the wall clock that `now` reads goes back.
    const clock = new FakeClock();
    let wallOffset = 0;
    const wall: Clock = {
      now: () => clock.now() + wallOffset,
      monotonic: () => clock.monotonic(),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (h) => clock.clearTimeout(h),
      setInterval: (fn, ms) => clock.setInterval(fn, ms),
      clearInterval: (h) => clock.clearInterval(h),
    };
    const { service, sent } = setUp({ clock: wall });
    await service.initialize();
    clock.advance(10_000);
    await flush();
    sent[0]!.answer(200);
    await service.whenIdle();
    service.increment('c', 'n');
    wallOffset = -24 * 3_600_000;
    clock.advance(60_000);
    await flush();
    expect(sent).toHaveLength(2);
    expect(bodyOf(sent[1]!).c).toEqual({ n: '1' });
  });

  it('keeps collecting while reporting is disabled, and stops ticking at shutdown', async () => {
    const clock = new FakeClock();
    const { service, sent, log } = setUp({ clock });
    await service.initialize();
    service.setReportingEnabled(false);
    service.increment('c', 'n');
    clock.advance(10 * 60_000);
    await flush();
    expect(sent).toHaveLength(0);
    service.setReportingEnabled(true);
    clock.advance(10_000);
    await flush();
    expect(sent).toHaveLength(1);
    expect(bodyOf(sent[0]!).c).toEqual({ n: '1' });
    sent[0]!.answer(500);
    await service.whenIdle();
    service.shutdown();
    expect(log.has('Tick timer stopped')).toBe(true);
    clock.advance(10 * 60_000);
    await flush();
    expect(sent).toHaveLength(1);
  });

  it('sends at once on a login endpoint change, to the address of the new endpoint', async () => {
    const clock = new FakeClock();
    const { service, sent, env } = setUp({ clock });
    await service.initialize();
    env.url = 'https://cn.example.test/api/v2/report';
    env.change('cn');
    await flush();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe(`https://cn.example.test/api/v2/report?t=${clock.now()}`);
    expect(bodyOf(sent[0]!).base!.login_endpoint).toBe('cn');
  });

  it('sends at once on a sign-in result, and only one report at a time', async () => {
    const { service, sent, log } = setUp();
    service.appendLoginSession({ request_id: 'r', provider: 'qr', status: 'success' } as never);
    service.triggerImmediateReport();
    await flush();
    expect(sent).toHaveLength(1);
    expect(log.has('Report already in progress, skipping')).toBe(true);
  });

  it('sends a sign-in result a minute after a periodic report, and the next periodic one 15 minutes after it', async () => {
    const clock = new FakeClock();
    const { service, sent } = setUp({ clock });
    await service.initialize();
    clock.advance(10_000);
    await flush();
    sent[0]!.answer(200);
    await service.whenIdle();
    clock.advance(60_000);
    service.appendLoginSession({ request_id: 'r', provider: 'qr', status: 'success' } as never);
    await flush();
    expect(sent).toHaveLength(2);
    await answerThenWaitQuarterHour(clock, service, sent);
  });
});

describe('on the wire', () => {
  let double: ServiceDouble;
  beforeAll(async () => {
    double = await ServiceDouble.start();
  });
  afterAll(async () => {
    await double.close();
  });

  function wired(signer: ReportSigner) {
    return setUp({
      env: makeEnv(double.url(REPORT_PATH)),
      signer,
      createHttpClient: (options) => new NXHttpClient(options, undefined, { env: {} }),
    });
  }

  /** One report of one counter, sent by the real client to `server` on loopback. */
  async function reportOnceTo(server: http.Server | net.Server) {
    const { port } = server.address() as AddressInfo;
    const wiredUp = setUp({
      env: makeEnv(`http://127.0.0.1:${port}${REPORT_PATH}`),
      createHttpClient: (options) => new NXHttpClient(options, undefined, { env: {} }),
    });
    wiredUp.service.increment('c', 'n');
    wiredUp.service.triggerImmediateReport();
    await wiredUp.service.whenIdle();
    return wiredUp;
  }

  it('posts the signed JSON body with its request id, then id_1 and id_2 on two retries of one body', async () => {
    double.report.requests.length = 0;
    double.report.statuses = [500, 502, 200];
    const seen: Array<[string, string, string, string, number]> = [];
    const signer: ReportSigner = {
      hasCredentials: true,
      generateHeaderFromURL: (method, url, clientId, body, ts) => {
        seen.push([method, url, clientId, body, ts]);
        return 'bf-v1-signed';
      },
    };
    const { service } = wired(signer);
    service.increment('c', 'n');
    service.triggerImmediateReport();
    await service.whenIdle();
    const reqs = double.report.requests;
    expect(reqs.map((r) => r.headers['bf-request-id'])).toEqual(['req1', 'req1_1', 'req1_2']);
    const [first] = reqs;
    expect(first!.query.get('t')).toMatch(/^\d{13}$/);
    expect(first!.headers).toMatchObject({
      'content-type': 'application/json',
      'bf-brimfold-auth': 'bf-v1-signed',
      'bf-client-id': 'cuid-1',
      'cache-control': 'no-cache',
    });
    expect(first!.headers).not.toHaveProperty('cookie');
    expect(new Set(reqs.map((r) => r.text())).size).toBe(1);
    expect(new Set(reqs.map((r) => r.headers['bf-timestamp'])).size).toBe(1);
    expect(seen).toHaveLength(1);
    expect(seen[0]![1]).toBe(double.url(first!.url));
    expect(seen[0]![3]).toBe(first!.text());
    expect(seen[0]![4]).toBe(Number(first!.headers['bf-timestamp']));
    expect(double.report.bodies()[0]!.c).toEqual({ n: '1' });
  });

  it('reads no more than a little of an error reply that does not end, and keeps what it holds', async () => {
    // A proxy's error page of 256 MiB; the report needs only the status.
    const chunk = Buffer.alloc(1 << 20, 0x61);
    const written: number[] = [];
    const server = http.createServer((_req, res) => {
      const at = written.push(0) - 1;
      res.writeHead(400, { 'content-type': 'text/html' });
      const pump = (): void => {
        while (written[at]! < 256 * chunk.length && !res.destroyed) {
          written[at]! += chunk.length;
          if (!res.write(chunk)) return;
        }
        if (!res.destroyed) res.end();
      };
      res.on('drain', pump);
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { service, log } = await reportOnceTo(server);
      expect(log.has('Report failed')).toBe(true);
      expect(written.length).toBeGreaterThan(0);
      for (const bytes of written) expect(bytes).toBeLessThan(64 * chunk.length);
      expect(service.buildReportBody().body).toContain('"c":{"n":"1"}');
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each([302, 307])(
    'takes a %i reply (a portal, a proxy) as a failure: nothing follows it, nothing is removed',
    async (status) => {
      const portalHits: Array<{ method: string; body: string }> = [];
      const portal = http.createServer((req, res) => {
        let body = '';
        req.on('data', (chunk: Buffer) => (body += chunk.toString()));
        req.on('end', () => {
          portalHits.push({ method: req.method ?? '', body });
          res.writeHead(200, { 'content-type': 'text/html' }).end('<html>sign in to the network</html>');
        });
      });
      const origin = http.createServer((_req, res) => {
        const { port } = portal.address() as AddressInfo;
        res.writeHead(status, { location: `http://127.0.0.1:${port}/login` }).end();
      });
      const listen = (server: http.Server) =>
        new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      await Promise.all([listen(portal), listen(origin)]);
      try {
        const { port } = origin.address() as AddressInfo;
        const { service, log } = setUp({
          env: makeEnv(`http://127.0.0.1:${port}${REPORT_PATH}`),
          getUserInfo: () => ({ userId: 'v-1', email: 'a@example.test', userName: 'Ann' }),
          createHttpClient: (options) => new NXHttpClient(options, undefined, { env: {} }),
        });
        service.increment('c', 'n');
        service.triggerImmediateReport();
        await service.whenIdle();
        expect(portalHits).toEqual([]);
        expect(log.has(`Report failed status:${status}`)).toBe(true);
        expect(log.has('Report sent successfully')).toBe(false);
        expect(service.buildReportBody().body).toContain('"c":{"n":"1"}');
      } finally {
        await Promise.all([origin, portal].map((s) => new Promise((resolve) => s.close(resolve))));
      }
    },
  );

  it("writes a reply's reason phrase into its log lines bounded and with its control characters escaped", async () => {
    // A portal's or proxy's status line: the reason phrase is theirs, of any length, with a terminal escape code.
    const phrase = `Blocked ${'y'.repeat(12_000)} \x1b[31mred`;
    const server = net.createServer((socket) => {
      socket.once('data', () => socket.end(`HTTP/1.1 403 ${phrase}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { log } = await reportOnceTo(server);
      const lines = log.texts().filter((line) => line.includes('status:403'));
      expect(lines).toHaveLength(2);
      for (const line of lines) {
        expect(line).toContain('Blocked yyy');
        expect(line).not.toContain('\x1b');
        expect(line.length).toBeLessThan(400);
      }
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('makes exactly one request on a 4xx reply and goes unsigned without credentials', async () => {
    double.report.requests.length = 0;
    double.report.statuses = [400];
    const { service, log } = wired(UNSIGNED);
    service.setValue('s', 'k', 'v');
    service.triggerImmediateReport();
    await service.whenIdle();
    expect(double.report.requests).toHaveLength(1);
    expect(double.report.requests[0]!.headers).not.toHaveProperty('bf-brimfold-auth');
    expect(log.has('Service credentials not configured')).toBe(true);
  });
});
