import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { makeKit, type Kit, type KitOptions } from '../../../test/support/updateKit.js';
import { ServiceDouble } from '../../../test/service-double/index.js';
import { UPDATE_FEED_PATH_PREFIX, feedManifestText } from '../../../test/service-double/routes/index.js';
import { isNewerVersion } from './updateRules.js';
import { PENDING_UPGRADE_FILENAME, type UpgradeResultData } from './updateRules.js';

let double: ServiceDouble;
let feedUrl: string;
const kits: Kit[] = [];
const PACKAGE = Buffer.from('#!/bin/sh\necho new version\n'.repeat(2000));

beforeAll(async () => {
  double = await ServiceDouble.start();
  feedUrl = `${double.origin}${UPDATE_FEED_PATH_PREFIX}linux-x64/`;
});
afterAll(async () => {
  await double.close();
});
afterEach(() => {
  double.updateFeed.clear();
  double.updateFeed.requests.length = 0;
  for (const kit of kits.splice(0)) kit.remove();
});

function kit(options: Partial<KitOptions> = {}): Kit & { clock: FakeClock } {
  const clock = new FakeClock();
  const made = makeKit({ feedUrl, clock, ...options });
  kits.push(made);
  return Object.assign(made, { clock });
}

const release = (extra: Partial<Parameters<ServiceDouble['updateFeed']['serve']>[0]> = {}) =>
  double.updateFeed.serve({
    version: '1.3.0',
    fileName: 'Vozmira-1.3.0.AppImage',
    bytes: PACKAGE,
    releaseNotes: '<p>Faster start</p>',
    ...extra,
  });

/** Requests for the package itself (not the feed) the update double received. */
const packageRequests = () => double.updateFeed.requests.filter((r) => r.path.endsWith('.AppImage')).length;

/**
 * Holds the next request whose path matches until `open()`, then hands it to the route that serves it normally;
 * `arrived` settles when the request came.
 */
function gateNext(pattern: RegExp): { arrived: Promise<void>; open(): void } {
  let came!: () => void;
  const arrived = new Promise<void>((resolve) => (came = resolve));
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const unroute = double.http.route('GET', pattern, async (req, reply) => {
    unroute();
    came();
    await gate;
    return double.http.handlerFor('GET', req.path)!(req, reply);
  });
  return { arrived, open };
}

describe('isNewerVersion', () => {
  it.each([
    ['1.4.0-beta.2', '1.4.0-beta.1', true],
    ['1.4.0', '1.4.0-beta.123', true],
    ['1.4.0-beta.9', '1.4.0', false],
    ['1.4', '1.4.0', false],
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.2.0', '1.2.0', false],
    ['2', '1.99.99', true],
    ['1.2.x', '1.2.0', false],
    ['1.3b', '1.2.9', true],
  ])('%s over %s → %s', (a, b, expected) => expect(isNewerVersion(a, b)).toBe(expected));
});

describe('check against the feed', () => {
  it('a feed that answers 204 means no update, with no error anywhere', async () => {
    const k = kit();
    k.service.initialize(k.window);
    release({ version: '1.2.0' });
    const result = await k.service.checkForUpdates();
    expect(result).toEqual({ available: false });
    expect(k.service.getStatus()).toMatchObject({ available: false, checking: false });
    expect(k.service.getStatus().error).toBeUndefined();
    expect(k.lines).toContainEqual({ level: 'info', text: '[AutoUpdater] No update available (204 No Content)' });
    expect(k.lines.filter((l) => l.level === 'error')).toEqual([]);
    const sent = double.updateFeed.requests.at(-1)!;
    expect(sent.path).toBe(`${UPDATE_FEED_PATH_PREFIX}linux-x64/latest-linux.yml`);
    expect(sent.headers).toMatchObject({
      'bf-version': '1.2.0',
      'bf-update-channel': 'stable',
      'bf-client-id': 'device-1',
      'bf-appid': 'vozmira-linux-x64',
    });
    expect(sent.headers.cookie).toBeUndefined();
    // The device id goes whole to the feed, and only its start to the log.
    const headerLines = k.lines.map((l) => l.text).filter((t) => t.startsWith('[UpdateService] Request headers'));
    expect(headerLines.length).toBeGreaterThan(0);
    for (const line of headerLines) expect(line).toContain('client_id:device version:1.2.0');
  });

  it('an unpackaged build makes no request', async () => {
    const k = kit({ packaged: false });
    k.service.initialize(k.window);
    release();
    expect(await k.service.checkForUpdates()).toEqual({
      available: false,
      error: 'Update check disabled in unpackaged mode',
    });
    expect(double.updateFeed.requests).toEqual([]);
    const answer = await k.handlers.get('update:checkAndDownloadSilently')!();
    expect(answer).toEqual({ success: false, hasUpdate: false });
    expect(k.window.stages()).toEqual(['checking', 'idle']);
  });

  it('a feed failure ends checking with the internal error', async () => {
    const k = kit();
    k.service.initialize(k.window);
    release({ manifestStatus: 500 });
    expect(await k.service.checkForUpdates()).toEqual({
      available: false,
      error: 'Internal error, please try again later',
    });
    expect(k.service.getStatus()).toMatchObject({ checking: false, error: 'Internal error, please try again later' });
  });

  it('downloadUpdate without an offered update starts nothing', async () => {
    const k = kit();
    k.service.initialize(k.window);
    expect(await k.service.downloadUpdate()).toEqual({ success: false, error: 'No update available' });
  });
});

describe('silent check and download', () => {
  it('downloads a newer release, verifies it, and tells the page it is ready', async () => {
    const k = kit();
    k.service.initialize(k.window);
    release();
    const result = await k.service.checkAndDownloadSilently();
    expect(result).toEqual({ hasUpdate: true });
    expect(k.service.getStatus()).toMatchObject({
      downloaded: true,
      progress: 100,
      version: '1.3.0',
      releaseNotes: 'Faster start',
    });
    const stages = k.window.stages();
    expect(stages[0]).toBe('checking');
    expect(stages[1]).toBe('available');
    expect(stages.at(-1)).toBe('downloaded');
    expect(fs.readFileSync(path.join(k.dir, 'pending-update', 'Vozmira-1.3.0.AppImage'))).toEqual(PACKAGE);
    // The card's request at the "available" stage, arriving after the flow's download, fetches nothing again.
    expect(await k.service.downloadUpdate()).toEqual({ success: true });
    expect(packageRequests()).toBe(1);
    // Downloaded already: the next flow sends "downloaded" again and asks nothing.
    const before = double.updateFeed.requests.length;
    expect(await k.service.checkAndDownloadSilently()).toEqual({ hasUpdate: true });
    expect(double.updateFeed.requests.length).toBe(before);
    expect(k.window.stages().at(-1)).toBe('downloaded');
  });

  it('refuses a package whose digest differs from the feed: not downloaded, not installable', async () => {
    const k = kit();
    k.service.initialize(k.window);
    const tampered = Buffer.from(PACKAGE);
    tampered[10] ^= 0xff;
    release({ tamperedBytes: tampered });
    const answer = await k.handlers.get('update:checkAndDownloadSilently')!();
    // An update exists; its download failed, and the page is told so (the manual check's answer and the stage).
    expect(answer).toEqual({ success: false, hasUpdate: true });
    expect(k.service.getStatus()).toMatchObject({ downloaded: false, downloading: false, available: false });
    expect(k.window.stages().at(-1)).toBe('error');
    // The card's request at the "available" stage, arriving after the refusal, fetches nothing again.
    expect(await k.service.downloadUpdate()).toEqual({ success: false, error: 'No update available' });
    expect(packageRequests()).toBe(1);
    expect(k.lines.some((l) => l.level === 'error' && l.text.includes('sha512 checksum mismatch'))).toBe(true);
    expect(fs.readdirSync(path.join(k.dir, 'pending-update'))).toEqual([]);
    expect(k.service.installUpdate()).toEqual({ success: false, error: 'No update downloaded' });
    expect(k.client.quitAndInstall(true, true)).toBe(false);
  });

  it('a package changed on disk after its download is deleted, not installed, and the quit goes on', async () => {
    const installs: string[] = [];
    const k = kit({ installer: { install: (file) => void installs.push(file) } });
    k.service.initialize(k.window);
    release();
    await k.service.checkAndDownloadSilently();
    const file = path.join(k.dir, 'pending-update', 'Vozmira-1.3.0.AppImage');
    fs.appendFileSync(file, 'tampered');
    expect(k.service.installUpdate()).toEqual({ success: true });
    k.clock.advance(0);
    expect(installs).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    // The hand-over failed: the application quits the normal way.
    expect(k.quits).toBe(1);
  });

  it('a channel switch during the download cancels it; the old package is neither downloaded nor installed at quit', async () => {
    const k = kit();
    k.service.initialize(k.window);
    release({ bytes: Buffer.alloc(8 * 1024 * 1024, 7) });
    let asked!: () => void;
    const downloading = new Promise<void>((resolve) => (asked = resolve));
    const slow = double.http.route('GET', /Vozmira-1\.3\.0\.AppImage$/, (_req, reply) => {
      reply.hold();
      asked();
    });
    const flow = k.service.checkAndDownloadSilently();
    await downloading;
    double.updateFeed.clear();
    const switched = k.service.onUpdateChannelChanged();
    expect(await flow).toEqual({ hasUpdate: false });
    await switched;
    slow();
    expect(k.service.getStatus()).toMatchObject({ downloaded: false, available: false });
    expect(k.client.autoInstallOnAppQuit).toBe(false);
    expect(k.window.stages()).toEqual(['checking', 'available', 'reset', 'checking', 'idle']);
    expect(k.lines.some((l) => l.text.includes('Ignoring cancellation error'))).toBe(true);
  });

  it("a channel switch during a check re-checks only once the old check settled, and the old one's answer is dropped", async () => {
    const k = kit();
    k.service.initialize(k.window);
    release();
    // The first manifest request is held; it would have been answered with the old channel's update.
    const check = gateNext(/latest-linux\.yml$/);
    const flow = k.service.checkAndDownloadSilently();
    await check.arrived;
    const switched = k.service.onUpdateChannelChanged();
    // The switch waits for the running check: a check started now could be answered for the old channel.
    expect(k.window.stages()).toEqual(['checking', 'reset']);
    double.updateFeed.clear();
    check.open();
    expect(await flow).toEqual({ hasUpdate: false });
    await switched;
    expect(k.window.stages()).toEqual(['checking', 'reset', 'checking', 'idle']);
    expect(packageRequests()).toBe(0);
    expect(k.service.getStatus()).toMatchObject({ downloaded: false, downloading: false });
  });

  it('a second flow during the background download sends nothing, answers the offer and fetches nothing', async () => {
    const k = kit();
    k.service.initialize(k.window);
    release();
    const download = gateNext(/Vozmira-1\.3\.0\.AppImage$/);
    const first = k.service.checkAndDownloadSilently();
    await download.arrived;
    const feedAsks = double.updateFeed.requests.length;
    expect(await k.service.checkAndDownloadSilently()).toEqual({ hasUpdate: true });
    expect(k.window.stages()).toEqual(['checking', 'available']);
    expect(double.updateFeed.requests.length).toBe(feedAsks);
    download.open();
    expect(await first).toEqual({ hasUpdate: true });
    expect(k.window.stages().at(-1)).toBe('downloaded');
    expect(packageRequests()).toBe(1);
  });

  it('two flows whose checks overlap (a timer tick and the page) share one download of the package', async () => {
    const k = kit();
    k.service.initialize(k.window);
    release();
    let offers = 0;
    let bothOffered!: () => void;
    const offered = new Promise<void>((resolve) => (bothOffered = resolve));
    const send = k.window.send.bind(k.window);
    k.window.send = (channel, payload) => {
      send(channel, payload);
      if ((payload as { stage?: string } | undefined)?.stage === 'available' && ++offers === 2) bothOffered();
    };
    // The first flow's check is held while the second checks, finds the release and starts its download.
    const check = gateNext(/latest-linux\.yml$/);
    const download = gateNext(/Vozmira-1\.3\.0\.AppImage$/);
    const first = k.service.checkAndDownloadSilently();
    await check.arrived;
    const second = k.service.checkAndDownloadSilently();
    await download.arrived;
    check.open();
    // The first flow now finds the same release (a new record of it) and asks for the download too.
    await offered;
    download.open();
    expect(await Promise.all([first, second])).toEqual([{ hasUpdate: true }, { hasUpdate: true }]);
    expect(packageRequests()).toBe(1);
    expect(k.window.stages()).not.toContain('error');
    expect(k.window.stages().at(-1)).toBe('downloaded');
    expect(k.service.getStatus()).toMatchObject({ downloaded: true, available: true });
    expect(k.service.getStatus().error).toBeUndefined();
    expect(fs.readFileSync(path.join(k.dir, 'pending-update', 'Vozmira-1.3.0.AppImage'))).toEqual(PACKAGE);
  });
});

describe('stable downgrade info', () => {
  it.each([
    ['a stable release older than the running beta', '1.1.0', 200, { stranded: true, stableVersion: '1.1.0' }],
    ['a stable release newer than the running build', '1.5.0', 200, { stranded: false, stableVersion: '1.5.0' }],
    ['a failed fetch', '1.1.0', 503, { stranded: false }],
  ])('%s', async (_label, stable, status, expected) => {
    const text = feedManifestText({ version: stable, fileName: 'Vozmira.zip', bytes: PACKAGE, extraFiles: ['V.exe'] });
    const k = kit({
      appVersion: '1.2.0-beta.3',
      overrides: { fetchText: async () => ({ status, body: status === 200 ? text : 'down' }) },
    });
    const info = await k.service.getStableDowngradeInfo();
    expect(info).toEqual({
      currentVersion: '1.2.0-beta.3',
      ...expected,
      ...(status === 200 ? { downloadUrl: `${feedUrl}V.exe` } : {}),
    });
  });

  // The page can open only a whole http(s) address: a bare file name made the download button do nothing.
  it.each([
    ['a file named relative to the feed', 'Vozmira-1.1.0.exe', () => `${feedUrl}Vozmira-1.1.0.exe`],
    ['a whole address', 'https://downloads.example.test/V.exe', () => 'https://downloads.example.test/V.exe'],
    ['an address of another scheme', 'file:///etc/V.exe', () => undefined],
  ])('the installer offered for %s is a whole web address', async (_label, file, expected) => {
    const body = `version: 1.1.0\nfiles:\n  - url: ${file}\n`;
    const k = kit({ appVersion: '1.2.0-beta.3', overrides: { fetchText: async () => ({ status: 200, body }) } });
    const info = await k.service.getStableDowngradeInfo();
    expect(info.stranded).toBe(true);
    expect(info.downloadUrl).toBe(expected());
  });

  it.each(['update-available', 'update-downloaded'])(
    'a version the feed names with an escape code or of great length reaches the %s line escaped and cut',
    (event) => {
      const forged = `1.3.0\u001b[31m${'x'.repeat(5000)}`;
      const k = kit();
      k.service.initialize(null);
      k.client.emit(event, { version: forged, releaseNotes: null });
      const lines = k.lines.filter((l) => l.text.includes('1.3.0')).map((l) => l.text);
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) {
        expect(line).not.toContain('\u001b');
        expect(line.length).toBeLessThan(1000);
      }
    },
  );

  it('a stable version with an escape code or of great length reaches the log escaped and cut', async () => {
    const forged = `1.1.0\u001b[31m${'x'.repeat(5000)}`;
    const k = kit({ overrides: { fetchText: async () => ({ status: 200, body: `version: ${forged}\n` }) } });
    expect((await k.service.getStableDowngradeInfo()).stableVersion).toBe(forged);
    const line = k.lines.find((l) => l.text.includes('Stable downgrade info'))!.text;
    expect(line).not.toContain('\u001b');
    expect(line.length).toBeLessThan(1000);
  });
});

describe('the stable feed read for the downgrade info', () => {
  it.each([
    ['linux', 'latest-linux.yml'],
    ['darwin', 'latest-mac.yml'],
    ['win32', 'latest.yml'],
  ])('on %s is %s, the manifest of that system', async (platform, manifest) => {
    const asked: string[] = [];
    const k = kit({
      platform,
      overrides: {
        fetchText: async (url: string) => {
          asked.push(url);
          return { status: 503, body: 'down' };
        },
      },
    });
    await k.service.getStableDowngradeInfo();
    expect(asked.map((url) => new URL(url).pathname.split('/').pop())).toEqual([manifest]);
  });
});

describe('the upgrade record', () => {
  const write = (k: Kit, content: unknown) =>
    fs.writeFileSync(
      path.join(k.dir, PENDING_UPGRADE_FILENAME),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
  const reporter = () => {
    const records: UpgradeResultData[] = [];
    return { records, appendUpgradeResult: (r: UpgradeResultData) => records.push(r) };
  };

  it.each([
    ['the target version runs', '1.3.0', 'success'],
    ['the old version still runs', '1.2.0', 'failed_rollback'],
    ['a third version runs', '1.4.0', 'unexpected'],
  ])('%s: %s', (_label, running, outcome) => {
    const k = kit();
    write(k, { from_version: '1.2.0', to_version: '1.3.0', attempt_ts: 1000, platform: 'linux-x64' });
    const r = reporter();
    expect(k.service.reportPendingUpgradeResult(running, r)).toBe('1.2.0');
    expect(r.records).toEqual([
      {
        ts: k.clock.now(),
        attempt_ts: 1000,
        from_version: '1.2.0',
        to_version: '1.3.0',
        actual_version: running,
        result: outcome,
        platform: 'linux-x64',
      },
    ]);
    expect(fs.existsSync(path.join(k.dir, PENDING_UPGRADE_FILENAME))).toBe(false);
  });

  it('equal versions report success; a missing or non-text platform reports an empty one', () => {
    const k = kit();
    write(k, { from_version: '1.3.0', to_version: '1.3.0', attempt_ts: 5, platform: 7 });
    const r = reporter();
    k.service.reportPendingUpgradeResult('1.3.0', r);
    expect(r.records[0]).toMatchObject({ result: 'success', platform: '' });
  });

  it.each([
    ['no to_version', { from_version: '1.2.0', attempt_ts: 1 }],
    ['an empty from_version', { from_version: '', to_version: '1.3.0', attempt_ts: 1 }],
    ['attempt_ts as text', { from_version: '1.2.0', to_version: '1.3.0', attempt_ts: '1' }],
    // Too large a number reads as Infinity, which the report would send as null: no attempt could be told apart.
    ['attempt_ts past the largest number', '{"from_version":"1.2.0","to_version":"1.3.0","attempt_ts":1e999}'],
    ['invalid JSON', '{"from_version":'],
    [
      'a valid record padded past the size a record can have',
      JSON.stringify({ from_version: '1.2.0', to_version: '1.3.0', attempt_ts: 1 }) + ' '.repeat(70 * 1024),
    ],
  ])('a file with %s is ignored and stays', (_label, content) => {
    const k = kit();
    write(k, content);
    const r = reporter();
    expect(k.service.reportPendingUpgradeResult('1.3.0', r)).toBeUndefined();
    expect(r.records).toEqual([]);
    expect(fs.existsSync(path.join(k.dir, PENDING_UPGRADE_FILENAME))).toBe(true);
  });

  it('a start without a report service keeps the file, and the next start reports the attempt once', () => {
    const k = kit();
    write(k, { from_version: '1.2.0', to_version: '1.3.0', attempt_ts: 1000, platform: 'linux-x64' });
    expect(k.service.reportPendingUpgradeResult('1.3.0', undefined)).toBeUndefined();
    expect(
      k.lines.some((l) => l.level === 'warn' && l.text.includes('[UpdateService] reportPendingUpgradeResult failed:')),
    ).toBe(true);
    expect(fs.existsSync(path.join(k.dir, PENDING_UPGRADE_FILENAME))).toBe(true);

    const r = reporter();
    expect(k.service.reportPendingUpgradeResult('1.3.0', r)).toBe('1.2.0');
    expect(r.records).toMatchObject([{ attempt_ts: 1000, result: 'success' }]);
    expect(fs.existsSync(path.join(k.dir, PENDING_UPGRADE_FILENAME))).toBe(false);
  });

  it('versions with a line break, from the feed or the file, stay on one log line each', () => {
    const k = kit();
    write(k, { from_version: '1.2.0\nforged', to_version: '1.3.0\r\nforged', attempt_ts: 1, platform: 'linux-x64' });
    const r = reporter();
    expect(k.service.reportPendingUpgradeResult('1.3.0', r)).toBe('1.2.0\nforged');
    k.service._recordPendingUpgrade('1.3.0', '1.4.0\nforged');
    k.service._recordPendingUpgrade('1.3.0\nforged', undefined);
    // The consumed, recorded and skipped lines each name a forged version, and none is split by it.
    const forgedLines = k.lines.filter((l) => l.text.includes('forged'));
    expect(forgedLines.map((l) => l.text.split(/[\r\n]/).length)).toEqual([1, 1, 1]);
  });

  it('no file: no report and an empty answer', () => {
    const k = kit();
    const r = reporter();
    expect(k.service.reportPendingUpgradeResult('1.3.0', r)).toBeUndefined();
    expect(r.records).toEqual([]);
  });

  it('install writes the record just before the hand-over; without an offered version it writes none', async () => {
    const installs: string[] = [];
    const k = kit({ installer: { install: (file) => void installs.push(file) } });
    k.service.initialize(k.window);
    release();
    await k.service.checkAndDownloadSilently();
    expect(k.service.installUpdate()).toEqual({ success: true });
    // The answer comes first; nothing has been handed over yet.
    expect(installs).toEqual([]);
    expect(fs.existsSync(path.join(k.dir, PENDING_UPGRADE_FILENAME))).toBe(false);
    k.clock.advance(0);
    expect(installs).toEqual([path.join(k.dir, 'pending-update', 'Vozmira-1.3.0.AppImage')]);
    expect(JSON.parse(fs.readFileSync(path.join(k.dir, PENDING_UPGRADE_FILENAME), 'utf8'))).toEqual({
      from_version: '1.2.0',
      to_version: '1.3.0',
      attempt_ts: k.clock.now(),
      platform: 'linux-x64',
    });
    expect(k.quits).toBe(1);

    const other = kit();
    other.service._recordPendingUpgrade('1.2.0', undefined);
    expect(fs.existsSync(path.join(other.dir, PENDING_UPGRADE_FILENAME))).toBe(false);
    expect(other.lines.some((l) => l.level === 'warn' && l.text.includes('to:(empty)'))).toBe(true);
  });

  it.each([
    ['linux', 'Vozmira-1.3.0.AppImage', true],
    ['win32', 'Vozmira-1.3.0.exe', false],
  ])(
    'on %s the installer of %s runs silently: %s, and the application starts again after it',
    async (platform, fileName, silent) => {
      const runs: Array<{ silent: boolean; runAfter: boolean }> = [];
      const k = kit({ platform, installer: { install: (_file, options) => void runs.push(options) } });
      k.service.initialize(k.window);
      release({ fileName });
      await k.service.checkAndDownloadSilently();
      expect(k.service.installUpdate()).toEqual({ success: true });
      k.clock.advance(0);
      // Windows shows its installer's progress, so the user sees why the application went away.
      expect(runs).toEqual([{ silent, runAfter: true }]);
      expect(k.quits).toBe(1);
    },
  );
});

describe('request channels', () => {
  it('"update:install" goes through the install wrapper, never straight to the installer', async () => {
    const calls: string[] = [];
    const k = kit({
      overrides: {
        installWrapper: async () => {
          calls.push('wrapper');
          return { success: false, error: 'cancelled_recording_guard' };
        },
      },
    });
    k.service.initialize(k.window);
    expect(await k.handlers.get('update:install')!()).toEqual({ success: false, error: 'cancelled_recording_guard' });
    expect(calls).toEqual(['wrapper']);
    expect(k.handlers.get('update:getVersion')!()).toBe('1.2.0');
    expect(k.handlers.get('update:getBuildDate')!()).toBe('2026-01-01T00:00:00.000Z');
    expect([...k.handlers.keys()].sort()).toEqual(
      [
        'update:check',
        'update:checkAndDownloadSilently',
        'update:download',
        'update:getBuildDate',
        'update:getStableDowngradeInfo',
        'update:getStatus',
        'update:getVersion',
        'update:install',
        'update:showDialog',
      ].sort(),
    );
  });
});

describe('notices, the manual check and the timer', () => {
  it.each([
    ['linux', 1],
    ['win32', 0],
  ])('the update-ready notice on %s sends "downloaded" and shows %i native notifications', async (platform, shown) => {
    const notices: unknown[] = [];
    const k = kit({ platform, overrides: { showNotification: async (n) => (notices.push(n), true) } });
    k.service.initialize(k.window);
    release({ fileName: platform === 'win32' ? 'Vozmira-1.3.0.exe' : 'Vozmira-1.3.0.AppImage' });
    await k.service.checkAndDownloadSilently();
    const downloaded = k.window.sent.filter(
      (m) => m.channel === 'update-dialog:state-changed' && (m.payload as { stage: string }).stage === 'downloaded',
    );
    expect(downloaded.at(-1)?.payload).toEqual({
      stage: 'downloaded',
      version: '1.3.0',
      currentVersion: '1.2.0',
      progress: 100,
      releaseNotes: 'Faster start',
    });
    expect(notices).toHaveLength(shown);
    if (shown) {
      expect(notices[0]).toMatchObject({ notificationId: 'vozmira-v1-update-ready', template: 'confirm' });
    }
  });

  it('without a main window the notice and the manual check show nothing', async () => {
    const boxes: unknown[] = [];
    const notices: unknown[] = [];
    const k = kit({
      overrides: {
        showMessageBox: async (_w, o) => (boxes.push(o), { response: 0 }),
        showNotification: async (n) => (notices.push(n), true),
      },
    });
    k.service.initialize(null);
    expect(await k.service.showUpdateDialog()).toBe('no-update');
    release();
    expect(await k.service.showUpdateDialog()).toBe('later');
    await k.service.checkAndDownloadSilently();
    expect(k.service.getStatus().downloaded).toBe(true);
    expect(boxes).toEqual([]);
    expect(notices).toEqual([]);
    expect(k.lines.some((l) => l.text.includes('Cannot notify - no main window'))).toBe(true);
  });

  it('the manual check offers the download and starts it on the first button', async () => {
    const boxes: Array<{ title: string; detail: string }> = [];
    const k = kit({ overrides: { showMessageBox: async (_w, o) => (boxes.push(o), { response: 0 }) } });
    k.service.initialize(k.window);
    release();
    const downloaded = new Promise((resolve) => k.service.once('update-downloaded', resolve));
    expect(await k.service.showUpdateDialog()).toBe('download');
    expect(boxes[0]).toMatchObject({ title: 'update.dialog.availableTitle', detail: 'update.dialog.availableDetail' });
    await downloaded;
  });

  it('the timer starts once and first ticks 30 minutes later', () => {
    const k = kit();
    let flows = 0;
    k.service.checkAndDownloadSilently = async () => (flows++, { hasUpdate: false });
    k.service.startPeriodicCheck();
    k.service.startPeriodicCheck();
    k.clock.advance(30 * 60 * 1000 - 1);
    expect(flows).toBe(0);
    k.clock.advance(1);
    expect(flows).toBe(1);
    k.service.stopPeriodicCheck();
    k.clock.advance(60 * 60 * 1000);
    expect(flows).toBe(1);
  });

  it('a session whose origin may not have the cookie sends none, and the warning names only its host', () => {
    const k = kit({
      overrides: {
        session: () => ({ sessionId: 'secret-session', apiOrigin: 'https://elsewhere.example.test' }),
        sessionCookieAllowed: () => false,
      },
    });
    const headers = k.service.getRequestHeaders();
    expect(headers.Cookie).toBeUndefined();
    expect(k.lines).toContainEqual({
      level: 'warn',
      text: '[UpdateService] Session cookie suppressed reason:host_mismatch session_host:elsewhere.example.test',
    });
    expect(k.lines.some((l) => l.text.includes('secret-session'))).toBe(false);
    const allowed = kit({ overrides: { session: () => ({ sessionId: 'secret-session' }) } });
    expect(allowed.service.getRequestHeaders().Cookie).toBe('session_id=secret-session');
    expect(allowed.lines.some((l) => l.text.includes('secret-session'))).toBe(false);
  });
});
