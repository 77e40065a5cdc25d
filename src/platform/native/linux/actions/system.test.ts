// Permissions, the network probe, the session hand-over, the settings store's refusals and the
// meeting-application watch, against a sound server, a session bus and an HTTP server of the test's own.
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSessionBus } from '../../../../../test/e2e/linuxDesktopSupport.js';
import type { Started } from '../../../../../test/e2e/linuxDesktopSupport.js';
import type { PulseTestServer, X11TestDesktop } from '../../../../../test/support/x11Desktop.js';
import { missingTools, startPulseServer, startX11Desktop, waitUntil } from '../../../../../test/support/x11Desktop.js';
import { NativeDriver } from '../../simulated/driver.js';
import type { JsonObject, SimCommand } from '../../protocol.js';
import { LinuxNativeLibrary } from '../linuxNativeLibrary.js';
import { MeetingAppWatch, childPidsOf, isOwnProcess, meetingAppStatus } from '../system/meetingApps.js';
import { hasDefaultRoute } from '../system/networkProbe.js';

const missing = missingTools('pulseaudio', 'pactl', 'parec', 'pacat', 'dbus-daemon');
if (missing) throw new Error(`these tests need ${missing} (scripts/setup.sh installs them)`);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-linux-system-'));
let pulse: PulseTestServer;
const children: ChildProcess[] = [];
const libraries: LinuxNativeLibrary[] = [];

beforeAll(async () => {
  pulse = await startPulseServer({ ...process.env });
  // A microphone of its own beside the null output's monitor.
  const loaded = spawnSync('pactl', ['load-module', 'module-null-source', 'source_name=test_mic'], { env: pulse.env });
  if (loaded.status !== 0) throw new Error(`could not add the test microphone: ${String(loaded.stderr)}`);
}, 30_000);

afterEach(() => {
  for (const lib of libraries.splice(0)) lib.bind('shutdownNative')!();
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGTERM');
});

afterAll(async () => {
  await pulse?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function library(env: NodeJS.ProcessEnv) {
  const lib = new LinuxNativeLibrary({ env });
  libraries.push(lib);
  return { lib, driver: new NativeDriver(lib) };
}

/** A session bus that starts no service on demand: only what a test exports is on it. */
async function bareSessionBus(): Promise<Started> {
  const config = path.join(dir, 'bare-bus.conf');
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:tmpdir=${dir}</listen>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>`,
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${String(code)}`)));
    daemon.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString('utf8').trim().split('\n')[0]!));
  });
  return {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    stop: async () => {
      if (daemon.exitCode !== null) return;
      const gone = new Promise((resolve) => daemon.once('exit', resolve));
      daemon.kill('SIGTERM');
      await gone;
    },
  };
}

const noSoundServer = (): NodeJS.ProcessEnv => ({
  ...pulse.env,
  PULSE_SERVER: `unix:${path.join(dir, 'no-such-socket')}`,
});

function client(program: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(program, args, { env, stdio: 'ignore' });
  children.push(child);
  return child;
}

describe('permissions on this desktop', () => {
  it.each([
    ['reachable', () => pulse.env, 'granted'],
    ['not reachable', noSoundServer, 'unknown'],
  ])(
    'with the sound server %s the microphone is authorized (the page records without one) and system audio %s',
    async (_what, env, systemAudio) => {
      const { driver } = library(env());
      expect((await driver.request('checkMicrophonePermission')).data).toEqual({ status: 'authorized' });
      expect((await driver.request('requestMicrophonePermission')).data).toEqual({ granted: true });
      expect((await driver.request('checkSystemAudioRecordingPermission')).data).toEqual({ status: systemAudio });
      expect((await driver.request('requestSystemAudioRecordingPermission')).data).toEqual({ status: systemAudio });
    },
  );

  describe('accessibility is whether the app can type into other programs, whatever the accessibility bus', () => {
    let bare: Started;
    let desktopBus: Started;
    let server: dbus.MessageBus | undefined;
    let x: X11TestDesktop;
    let noXtest: X11TestDesktop;
    beforeAll(async () => {
      bare = await bareSessionBus();
      desktopBus = await startSessionBus({ ...process.env });
      // The bus launcher's interface on the bare bus, naming a bus that exists: the session bus itself.
      class A11yBus extends dbus.interface.Interface {
        GetAddress(): string {
          return bare.env.DBUS_SESSION_BUS_ADDRESS!;
        }
      }
      A11yBus.configureMembers({ methods: { GetAddress: { inSignature: '', outSignature: 's' } } });
      [x, noXtest] = await Promise.all([
        startX11Desktop({ windowManager: false }),
        startX11Desktop({ windowManager: false, serverArgs: ['-tst'] }),
      ]);
      server = dbus.sessionBus({ busAddress: bare.env.DBUS_SESSION_BUS_ADDRESS });
      server.export('/org/a11y/bus', new A11yBus('org.a11y.Bus'));
      await server.requestName('org.a11y.Bus', 0);
    }, 60_000);
    afterAll(async () => {
      server?.disconnect();
      await Promise.all([bare?.stop(), desktopBus?.stop(), x?.stop(), noXtest?.stop()]);
    });

    const withoutSessionBus = (env: NodeJS.ProcessEnv) => {
      const out = { ...env };
      delete out.DBUS_SESSION_BUS_ADDRESS;
      return out;
    };
    /** The log's lines that start with `what`, without the log's own prefix. */
    const logged = (lines: string[], what: string) =>
      lines.filter((l) => l.includes(what)).map((l) => l.slice(l.indexOf(what)));
    const notedBus = (lines: string[]) => logged(lines, 'accessibility bus not reachable');

    const onBus = (bus: Started) => ({ ...x.env, DBUS_SESSION_BUS_ADDRESS: bus.env.DBUS_SESSION_BUS_ADDRESS });
    const NOTED = "accessibility bus not reachable (no session bus): the focused field's text is not read";

    it.each([
      ['no session bus', () => withoutSessionBus(x.env), [NOTED]],
      ['a session bus whose accessibility bus answers', () => onBus(bare), []],
      ['a desktop session bus that starts the real accessibility bus', () => onBus(desktopBus), []],
    ])(
      'granted on a display with XTEST and %s; a missing accessibility bus is noted once',
      async (_what, env, noted) => {
        if (!fs.existsSync('/usr/share/dbus-1/services/org.a11y.Bus.service')) {
          throw new Error('this test needs the accessibility bus launcher (Debian package at-spi2-core)');
        }
        const lines: string[] = [];
        const lib = new LinuxNativeLibrary({ env: env(), log: (line) => lines.push(line) });
        libraries.push(lib);
        const driver = new NativeDriver(lib);
        expect((await driver.request('checkAccessibilityPermission')).data).toEqual({ hasPermission: true });
        expect((await driver.request('requestAccessibilityPermission')).data).toEqual({ granted: true });
        expect((await driver.request('checkAccessibilityPermission')).data).toEqual({ hasPermission: true });
        expect(logged(lines, 'cannot type')).toEqual([]);
        expect(notedBus(lines)).toEqual(noted);
      },
    );

    it('granted on a display with XTEST where no typing program is installed', async () => {
      const lines: string[] = [];
      const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'no-tools-'));
      try {
        const lib = new LinuxNativeLibrary({ env: { ...x.env, PATH: bare }, log: (line) => lines.push(line) });
        libraries.push(lib);
        const driver = new NativeDriver(lib);
        expect((await driver.request('checkAccessibilityPermission')).data).toEqual({ hasPermission: true });
        expect(logged(lines, 'cannot type')).toEqual([]);
      } finally {
        fs.rmSync(bare, { recursive: true, force: true });
      }
    });

    it.each([
      ['without a display', () => ({ ...withoutSessionBus(x.env), DISPLAY: '' }), 'cannot type: No X display'],
      ['on an X server without XTEST', () => noXtest.env, 'cannot type: the X server has no XTEST extension'],
    ])('refused %s, whose log says why', async (_what, env, why) => {
      const lines: string[] = [];
      const lib = new LinuxNativeLibrary({ env: env(), log: (line) => lines.push(line) });
      libraries.push(lib);
      const driver = new NativeDriver(lib);
      expect((await driver.request('checkAccessibilityPermission')).data).toEqual({ hasPermission: false });
      expect((await driver.request('requestAccessibilityPermission')).data).toEqual({ granted: false });
      expect(logged(lines, 'cannot type')).toContain(why);
    });
  });

  it.each(['com.apple.preference.security?Privacy_Microphone', 'accessibility'])(
    'there is no settings pane to open for %s',
    async (pane) => {
      const { driver } = library(pulse.env);
      expect(await driver.request('openSystemPreferences', { pane })).toMatchObject({
        success: false,
        error: `This desktop has no settings pane for ${pane}`,
      });
      expect(await driver.request('openSystemPreferences', {})).toMatchObject({ error: 'pane is required' });
    },
  );
});

describe('the session hand-over', () => {
  it('keeps the session for "session.get" without ever answering the cookie, and forgets it on clear', async () => {
    const { driver } = library(pulse.env);
    expect((await driver.request('session.get')).data).toEqual({ has_cookie: false, user_id: '', origin: '' });
    const set = { cookie: 'session_id=s3cr3t', userId: 'u-7', origin: 'https://api.example.test/v1/' };
    expect(await driver.request('session.set', set)).toMatchObject({ success: true });
    // Handed over twice in a row (the start-up's pushes may overlap): accepted both times.
    expect(await driver.request('session.set', set)).toMatchObject({ success: true });
    const got = await driver.request('session.get');
    expect(got.data).toEqual({ has_cookie: true, user_id: 'u-7', origin: 'https://api.example.test' });
    expect(JSON.stringify(got)).not.toContain('s3cr3t');
    await driver.request('session.clear');
    expect((await driver.request('session.get')).data).toEqual({ has_cookie: false, user_id: '', origin: '' });
  });

  it.each([
    ['no cookie', { userId: 'u', origin: '' }, 'invalid_cookie'],
    ['a cookie of another name', { cookie: 'token=x', userId: 'u', origin: '' }, 'invalid_cookie'],
    ['an empty session id', { cookie: 'session_id=', userId: 'u', origin: '' }, 'invalid_cookie'],
    ['a cookie carrying a second one', { cookie: 'session_id=a; admin=1', userId: 'u', origin: '' }, 'invalid_cookie'],
    ['a numeric user id', { cookie: 'session_id=a', userId: 7, origin: '' }, 'invalid_user_id'],
    [
      'an origin that is not a web address',
      { cookie: 'session_id=a', userId: 'u', origin: 'file:///etc' },
      'invalid_origin',
    ],
  ])('refuses %s and keeps the session it had', async (_what, args, error) => {
    const { driver } = library(pulse.env);
    await driver.request('session.set', { cookie: 'session_id=good', userId: 'kept', origin: '' });
    expect(await driver.request('session.set', args as JsonObject)).toMatchObject({ success: false, error });
    expect((await driver.request('session.get')).data).toMatchObject({ has_cookie: true, user_id: 'kept' });
  });
});

describe('the settings store', () => {
  it.each([
    ['appConfig.initialize', { dir }],
    ['appConfig.get_all', {}],
    ['appConfig.set', { entries: [{ tag: 'a', value: 1 }] }],
    ['appConfig.seed', { entries: [], account: 'u' }],
    ['appConfig.poll', {}],
  ])('%s is refused: there is no shared store on this desktop', async (action, args) => {
    const { driver } = library(pulse.env);
    expect(await driver.request(action, args)).toMatchObject({ success: false, error: 'sync_unavailable' });
  });

  it('its diagnostics say it is unavailable', async () => {
    const { driver } = library(pulse.env);
    expect(await driver.request('appConfig.diagnostics')).toMatchObject({
      success: true,
      data: { account: '', pending: 0, last_sync_at_ms: 0, available: false },
    });
  });
});

describe('the network probe', () => {
  let server: http.Server;
  let origin = '';
  const hung: http.Server[] = [];
  beforeAll(async () => {
    server = http.createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const s of [server, ...hung]) {
      s.closeAllConnections();
      await new Promise((resolve) => s.close(resolve));
    }
  });

  /** This machine's own proxy settings must not decide where the probe goes. */
  const direct = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => {
    const env = { ...pulse.env };
    for (const name of Object.keys(env)) if (/_proxy$/i.test(name)) delete env[name];
    return { ...env, ...extra };
  };

  async function probe(
    sessionOrigin: string | undefined,
    args: JsonObject = { timeoutMs: 3000, primaryMs: 1500 },
    env = direct(),
  ) {
    const { driver } = library(env);
    if (sessionOrigin !== undefined) {
      await driver.request('session.set', { cookie: 'session_id=p', userId: 'u', origin: sessionOrigin });
    }
    return driver.request('network.probe', args);
  }

  it('the service of the handed-over session answering (any status) is online and reachable', async () => {
    const reply = await probe(origin);
    expect(reply).toMatchObject({
      success: true,
      data: { online: true, brimfoldReachable: true, internetOnly: false, captivePortal: false, via: 'service' },
    });
    expect(reply.data!.latencyMs).toBeTypeOf('number');
    expect(reply.data!.elapsedMs).toBeTypeOf('number');
  });

  it('behind a proxy the service is reached through it', async () => {
    // A tunnelling proxy that takes every host to this test's service: the name itself resolves nowhere.
    const asked: string[] = [];
    const proxy = http.createServer((_req, res) => res.writeHead(405).end());
    proxy.on('connect', (req: http.IncomingMessage, socket: net.Socket) => {
      asked.push(`CONNECT ${String(req.url)}`);
      const upstream = net.connect(Number(new URL(origin).port), '127.0.0.1', () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(socket).pipe(upstream);
      });
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
    hung.push(proxy);
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    const reply = await probe('http://service.invalid', { timeoutMs: 3000 }, direct({ http_proxy: proxyUrl }));
    expect(reply.data).toMatchObject({ online: true, brimfoldReachable: true, via: 'service' });
    expect(asked).toEqual(['CONNECT service.invalid:80']);
  });

  it('a service that is gone, or that never answers within the budget, is unreachable; online is then the route', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    const silent = http.createServer(() => {
      // takes the request and never answers
    });
    hung.push(silent);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const mute = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const routed = hasDefaultRoute();
    for (const target of [gone, mute, undefined]) {
      const reply = await probe(target, { timeoutMs: 400 });
      expect(reply).toMatchObject({
        success: true,
        data: { online: routed, brimfoldReachable: false, internetOnly: routed, via: routed ? 'route' : 'none' },
      });
      // The caller gives up 2000 ms after its budget: the answer must come well before.
      expect(reply.data!.elapsedMs).toBeLessThan(2000);
    }
  });

  it.each([
    ['a negative budget', { timeoutMs: -5 }],
    ['a budget as text', { timeoutMs: '3000' }],
    ['a budget of days', { timeoutMs: 86_400_000 }],
    ['a service share that is not a number', { timeoutMs: 3000, primaryMs: null }],
  ])('refuses %s', async (_what, args) => {
    const reply = await probe(undefined, args as JsonObject);
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/must be a number of milliseconds/);
  });

  it.each([
    ['a default route on an interface that is up', 'eth0\t00000000\t0102A8C0\t0003\t0\t0\t0\t00000000', true],
    ['only a network of its own', 'eth0\t0002A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF', false],
    ['a default route that is down', 'eth0\t00000000\t0102A8C0\t0002\t0\t0\t0\t00000000', false],
    ['a default route on loopback', 'lo\t00000000\t00000000\t0001\t0\t0\t0\t00000000', false],
  ])('the routing table with %s is online: %s', (_what, line, online) => {
    const file = path.join(dir, `route-${String(online)}-${line.length}`);
    fs.writeFileSync(file, `Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\n${line}\n`);
    expect(hasDefaultRoute(file)).toBe(online);
    expect(hasDefaultRoute(path.join(dir, 'missing'))).toBe(false);
  });
});

describe('the meeting-application watch', () => {
  const reports = (driver: NativeDriver): SimCommand[] => driver.commandsOf('meeting-app:mic-status');
  const lastReport = (driver: NativeDriver) => reports(driver).at(-1)?.data as JsonObject | undefined;

  it('reports at start, then each change of who records the microphone and who plays audio', async () => {
    const { lib, driver } = library(pulse.env);
    // This test's recorders are its own children; the watch under test must count them as others.
    lib.part('meetingApps', () => new MeetingAppWatch(lib, 0));
    expect(await driver.request('startMeetingAppMonitor')).toMatchObject({ success: true });
    await waitUntil(() => reports(driver).length === 1, 5000, 'the first report');
    expect(lastReport(driver)).toMatchObject({
      micInUseByOthers: false,
      cameraInUse: false,
      detectedApps: [],
      outputtingApps: [],
    });
    expect(lastReport(driver)!.timestamp).toBeTypeOf('number');

    const zoom = client('parec', ['--client-name=zoom', '--device=test_mic'], {
      ...pulse.env,
      PULSE_PROP: 'application.process.binary=zoom',
    });
    // Recording the output's monitor is system audio, not the microphone.
    client('parec', ['--client-name=recorder', `--device=${pulse.sink}.monitor`], pulse.env);
    client('pacat', ['--client-name=firefox', '/dev/zero'], {
      ...pulse.env,
      PULSE_PROP: 'application.process.binary=firefox',
    });
    await waitUntil(
      () => {
        const r = lastReport(driver);
        return (r?.detectedApps as unknown[]).length === 1 && (r?.outputtingApps as unknown[]).length === 1;
      },
      5000,
      'the recorder and the player',
    );
    const during = lastReport(driver)!;
    expect(during).toMatchObject({
      micInUseByOthers: true,
      detectedApps: [
        {
          bundleId: 'zoom',
          name: 'zoom',
          pid: zoom.pid,
          inMeeting: true,
          isBrowser: false,
          hasPowerAssertion: false,
          childPids: [],
        },
      ],
      outputtingApps: [{ bundleId: 'firefox', name: 'firefox', isBrowser: true }],
    });
    const sessionId = (during.detectedApps as JsonObject[])[0]!.sessionId;
    expect(sessionId).toMatch(/^mic-use-/);

    zoom.kill('SIGTERM');
    await waitUntil(() => lastReport(driver)?.micInUseByOthers === false, 5000, 'the end of the recording');
    expect(lastReport(driver)).toMatchObject({ detectedApps: [], outputtingApps: [{ bundleId: 'firefox' }] });

    // After shutdown the watch is gone: a new recorder brings no report.
    const before = reports(driver).length;
    lib.bind('shutdownNative')!();
    // A second watch on the same server: once it has seen the new recorder, so would the first have.
    const other = library(pulse.env);
    other.lib.part('meetingApps', () => new MeetingAppWatch(other.lib, 0));
    expect(await other.driver.request('startMeetingAppMonitor')).toMatchObject({ success: true });
    await waitUntil(() => reports(other.driver).length === 1, 5000, 'the first report of the second watch');
    client('parec', ['--client-name=zoom', '--device=test_mic'], pulse.env);
    await waitUntil(() => lastReport(other.driver)?.micInUseByOthers === true, 5000, 'the new recorder');
    expect(reports(driver)).toHaveLength(before);
  });

  it('goes on reporting after its subscription ends, and reports nobody once the sound server is gone', async () => {
    // A server of this test's own, since it is stopped here.
    const own = await startPulseServer({ ...process.env });
    try {
      const mic = spawnSync('pactl', ['load-module', 'module-null-source', 'source_name=own_mic'], { env: own.env });
      if (mic.status !== 0) throw new Error(`could not add the test microphone: ${String(mic.stderr)}`);
      /** The watch's subscription: the one "pactl subscribe" this test process runs. */
      const subscriptions = () =>
        childPidsOf(process.pid).filter((pid) => {
          try {
            return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8') === 'pactl\0subscribe\0';
          } catch {
            return false;
          }
        });
      const { lib, driver } = library(own.env);
      lib.part('meetingApps', () => new MeetingAppWatch(lib, 0));
      expect(await driver.request('startMeetingAppMonitor')).toMatchObject({ success: true });
      await waitUntil(() => reports(driver).length === 1 && subscriptions().length === 1, 5000, 'the first report');
      const recorder = client('parec', ['--client-name=zoom', '--device=own_mic'], {
        ...own.env,
        PULSE_PROP: 'application.process.binary=zoom',
      });
      await waitUntil(() => lastReport(driver)?.micInUseByOthers === true, 5000, 'the recorder');

      const [first] = subscriptions();
      process.kill(first!, 'SIGTERM');
      await waitUntil(() => subscriptions().length === 1 && subscriptions()[0] !== first, 10_000, 'a new subscription');
      recorder.kill('SIGTERM');
      await waitUntil(() => lastReport(driver)?.micInUseByOthers === false, 5000, 'the end of the recording');

      client('parec', ['--client-name=zoom', '--device=own_mic'], own.env);
      await waitUntil(() => lastReport(driver)?.micInUseByOthers === true, 5000, 'a second recorder');
      await own.stop();
      await waitUntil(() => lastReport(driver)?.micInUseByOthers === false, 10_000, 'the report after the server');
      expect(lastReport(driver)).toMatchObject({ detectedApps: [], outputtingApps: [] });
    } finally {
      await own.stop();
    }
  }, 30_000);

  it('is refused without a sound server', async () => {
    const { driver } = library(noSoundServer());
    const reply = await driver.request('startMeetingAppMonitor');
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/^No sound server is reachable: /);
    // A report that never comes has no event to wait for: give one ample time.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(reports(driver)).toEqual([]);
  });

  it('counts our own process and its children as ours, not as another application', () => {
    const child = client('sleep', ['5'], process.env);
    expect(isOwnProcess(child.pid!)).toBe(true);
    expect(isOwnProcess(process.pid)).toBe(true);
    expect(isOwnProcess(1)).toBe(false);
  });
});

describe('the status of one look at the streams', () => {
  const stream = (index: number, source: number, props: Record<string, string>, corked = false) => ({
    index,
    source,
    corked,
    properties: props,
  });
  const sources = [
    { index: 0, name: 'out.monitor', monitor_source: 'out', properties: { 'device.class': 'monitor' } },
    { index: 1, name: 'mic', monitor_source: 'n/a', properties: { 'device.class': 'sound' } },
  ];
  const app = (binary: string, pid: string, extra: Record<string, string> = {}) => ({
    'application.name': binary,
    'application.process.binary': binary,
    'application.process.id': pid,
    ...extra,
  });

  function looker() {
    let n = 1;
    const uses = new Map<string, string>();
    return (sourceOutputs: unknown, sinkInputs: unknown = []) =>
      meetingAppStatus(
        { sourceOutputs, sinkInputs, sources },
        { isOwn: (pid) => pid === 42, childPids: () => [], uses, nextUse: () => `use-${n++}` },
      );
  }

  it.each([
    ['a stream on an output monitor', stream(1, 0, app('zoom', '10'))],
    ['a paused stream', stream(1, 1, app('zoom', '10'), true)],
    ['our own stream', stream(1, 1, app('vozmira', '42'))],
    [
      'the mixer’s level meter',
      stream(1, 1, app('pavucontrol', '11', { 'application.id': 'org.PulseAudio.pavucontrol' })),
    ],
    ['a stream without properties', { index: 1, source: 1 }],
  ])('leaves out %s', (_what, s) => {
    expect(looker()([s])).toMatchObject({ micInUseByOthers: false, detectedApps: [] });
  });

  it('names the application by its sandbox id, else its program; judges calls and browsers', () => {
    const look = looker();
    const status = look([
      stream(1, 1, app('zoom', '10', { 'application.id': 'us.zoom.Zoom' })),
      stream(2, 1, app('firefox', '20')),
      stream(3, 1, app('arecord', 'x')),
    ]);
    expect(status.detectedApps).toEqual([
      expect.objectContaining({ bundleId: 'us.zoom.Zoom', pid: 10, inMeeting: true, isBrowser: false }),
      expect.objectContaining({ bundleId: 'firefox', pid: 20, inMeeting: false, isBrowser: true }),
      expect.objectContaining({ bundleId: 'arecord', pid: 0, inMeeting: false, isBrowser: false }),
    ]);
  });

  it('keeps one session id while a use lasts, across streams of the same application; a new use gets a new one', () => {
    const look = looker();
    const first = look([stream(1, 1, app('zoom', '10'))]);
    const second = look([stream(1, 1, app('zoom', '10')), stream(2, 1, app('zoom', '10'))]);
    expect((second.detectedApps as JsonObject[]).map((a) => a.sessionId)).toEqual(['use-1']);
    expect((first.detectedApps as JsonObject[])[0]!.sessionId).toBe('use-1');
    look([]);
    expect((look([stream(5, 1, app('zoom', '10'))]).detectedApps as JsonObject[])[0]!.sessionId).toBe('use-2');
  });

  it('refuses stream lists that are not lists', () => {
    expect(() => looker()({ oops: true })).toThrow(/not lists/);
  });
});
