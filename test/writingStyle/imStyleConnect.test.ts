import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'undici';
import {
  ImStyleProfileService,
  type ImStyleProfileServiceDeps,
} from '../../src/services/writingStyle/ImStyleProfileService.js';
import { ImStyleChannelOperations } from '../../src/services/writingStyle/imStyleChannels.js';
import { NXHttpClient } from '../../src/utils/http/NXHttpClient.js';
import { startServiceDouble, type ServiceDouble } from '../service-double/serviceDouble.js';
import { PersonalizationRoutes } from '../service-double/routes/index.js';
import { FakeClock } from '../support/fakeClock.js';

let double: ServiceDouble;
let routes: PersonalizationRoutes;

beforeAll(async () => {
  double = await startServiceDouble();
});
afterAll(async () => {
  await double.close();
});
beforeEach(() => {
  routes = new PersonalizationRoutes();
  routes.install(double.http);
});

const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

/** A browser that records the consent pages it is asked to open; the test plays the user who consents there. */
function fakeBrowser() {
  const opened: string[] = [];
  let failOpen = false;
  let onOpen: () => void = () => undefined;
  const opensAfterOpen = new Promise<void>((r) => (onOpen = r));
  return {
    opened,
    opensAfterOpen,
    failToOpen: () => (failOpen = true),
    async open(url: string): Promise<void> {
      if (failOpen) throw new Error('no browser');
      opened.push(url);
      onOpen();
    },
  };
}

function build() {
  const clock = new FakeClock();
  const browser = fakeBrowser();
  const events: string[][] = [];
  const deps: ImStyleProfileServiceDeps = {
    settings: { getString: () => '', setString: () => undefined },
    velonId: () => 'u1',
    createHttpClient: (options) =>
      new NXHttpClient({ ...options, withAuth: false }, undefined, { env: { BRIMFOLD_NATIVE_WAF: '0' } }),
    httpDomain: () => double.origin,
    deepLinkScheme: () => 'app://',
    openExternal: (url) => browser.open(url),
    broadcast: () => undefined,
    telemetry: { reportImStyleEvent: (...e) => events.push(e), reportImStyleProfileState: () => undefined },
    clock,
    log: quietLog as never,
  };
  return { service: new ImStyleProfileService(deps), clock, browser, events };
}

/** Lets the loopback requests of the attempt finish until it is asleep between polls. */
async function untilSleeping(clock: FakeClock): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (clock.pending === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
}

describe('connect', () => {
  it.each([
    ['connected', { slack: { connection_status: 'connected' } }, undefined],
    ['blocked', {}, ['microsoft_teams']],
  ])('a source already %s answers so without opening the browser', async (state, installed, policy) => {
    routes.installed = installed;
    routes.memberToolIds = policy;
    const { service, browser } = build();
    expect(await service.connect('slack')).toBe(state);
    expect(browser.opened).toEqual([]);
  });

  it('joins a same-source request, answers another source "busy", and wakes on the deep-link return', async () => {
    const { service, clock, browser, events } = build();
    const first = service.connect('slack');
    const joined = service.connect('slack');
    expect(await service.connect('google_chat')).toBe('busy');
    expect(service.getConnectInFlightSource()).toBe('slack');
    await browser.opensAfterOpen;
    await untilSleeping(clock);
    expect(clock.pending).toBeGreaterThan(0);
    // The user consents while the attempt sleeps between two looks.
    await (await request(browser.opened[0]!)).body.text();
    // The consent page bound the grant to the account hint the service gave.
    expect(new URL(browser.opened[0]!).searchParams.get('encrypted_velon_id')).toBe('enc-velon-1');
    expect(routes.consentRequests).toHaveLength(1);
    // No time passes: only the wake can make the poll look again.
    service.notifyOAuthReturn();
    expect(await first).toBe('connected');
    expect(await joined).toBe('connected');
    expect(events).toEqual([
      ['connect_result', 'google_chat', 'busy'],
      ['connect_result', 'slack', 'connected'],
    ]);
    expect(service.getConnectInFlightSource()).toBeUndefined();
  });

  it('sign-out during the attempt answers "cancelled" without waiting for the deadline', async () => {
    const { service, clock } = build();
    const attempt = service.connect('microsoft_teams');
    await untilSleeping(clock);
    const checks = routes.installedRequests.length;
    service.clearCache();
    expect(await attempt).toBe('cancelled');
    expect(routes.installedRequests.length).toBe(checks);
  });

  it.each([
    ['consent landing right at the deadline is found by the final check', { connection_status: 'ok' }, 'connected'],
    ['consent landing on a denied grant', { blocked_by_org_policy: true }, 'blocked'],
    ['no consent', undefined, 'timeout'],
  ])('%s', async (_name, entry, result) => {
    const { service, clock } = build();
    const attempt = service.connect('google_chat');
    await untilSleeping(clock);
    if (entry) routes.installed = { google_chat: entry };
    else routes.nextInstalled({ kind: 'http', status: 503 }, { kind: 'http', status: 503 });
    // Past the deadline: the sleeping poll ends, and the final state check decides.
    clock.advance(180_000);
    expect(await attempt).toBe(result);
  });

  it("a state reply that lands after a sign-out never gives the next account's consent the previous hint", async () => {
    const { service, clock, browser } = build();
    let release: () => void = () => undefined;
    routes.nextInstalled({ kind: 'wait', until: new Promise<void>((r) => (release = r)) });
    const before = service.getSourceStates();
    const deadline = Date.now() + 15_000;
    while (routes.installedRequests.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    service.clearCache();
    release();
    await before;
    // The next account's own state request fails (with its retry), so no fresh hint replaces the old one.
    routes.nextInstalled({ kind: 'http', status: 503 }, { kind: 'http', status: 503 });
    const attempt = service.connect('slack');
    await browser.opensAfterOpen;
    expect(new URL(browser.opened[0]!).searchParams.has('encrypted_velon_id')).toBe(false);
    await untilSleeping(clock);
    service.clearCache();
    expect(await attempt).toBe('cancelled');
  });

  it('sign-out while the first state request is out answers "cancelled" and opens no consent page', async () => {
    const { service, browser } = build();
    let release: () => void = () => undefined;
    routes.nextInstalled({ kind: 'wait', until: new Promise<void>((r) => (release = r)) });
    const attempt = service.connect('slack');
    const deadline = Date.now() + 15_000;
    while (routes.installedRequests.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    service.clearCache();
    release();
    expect(await attempt).toBe('cancelled');
    expect(browser.opened).toEqual([]);
  });

  it('a browser that cannot open ends the attempt with "timeout"', async () => {
    const { service, browser } = build();
    browser.failToOpen();
    expect(await service.connect('slack')).toBe('timeout');
  });

  it('a value that is not connectable is refused', async () => {
    const { service } = build();
    await expect(service.connect('custom')).rejects.toThrow('invalid_source');
  });
});

describe('analysis', () => {
  it('sends the fields in order and answers the trimmed, decoded profile', async () => {
    const { service, events } = build();
    const answer = await service.analyzePasted(['one', 'two'], 'zh-Hans');
    expect(Object.keys(routes.analyzeRequests[0]!.body as object)).toEqual(['source', 'output_lang', 'messages']);
    expect(answer).toEqual({
      result: 'ok',
      profileText: 'Style learned from pasted & samples',
      stats: { message_count: 42, denied_chat_count: 0 },
    });
    expect(events).toEqual([['analyze_result', 'pasted', 'ok']]);
  });

  it.each([
    ['a 500', { kind: 'http', status: 500 } as const, { result: 'error', errorCode: 'http_500' }],
    ['a dropped connection', { kind: 'drop' } as const, { result: 'error', errorCode: 'network' }],
  ])('%s answers a record, never raises, and is not retried', async (_name, reply, expected) => {
    routes.nextAnalyze(reply);
    const { service } = build();
    expect(await service.analyze('slack', 'en')).toEqual(expected);
    expect(routes.analyzeRequests).toHaveLength(1);
  });

  it('the page channels refuse bad arguments before any request', async () => {
    const { service } = build();
    const channels = new ImStyleChannelOperations({ service, log: quietLog });
    expect(() => channels.analyzePasted(['ok', ' '], 'en')).toThrow();
    expect(() => channels.analyze('custom', 'en')).toThrow();
    await expect(channels.connect('custom')).rejects.toThrow();
    expect(routes.analyzeRequests).toHaveLength(0);
    expect(routes.installedRequests).toHaveLength(0);
  });
});
