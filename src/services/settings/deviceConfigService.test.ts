import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { openSettingsFile, readSettingsStoreKey } from '../../platform/settings-file/index.js';
import type { SettingsDocument } from '../../platform/settings-file/index.js';
import type { Logger } from '../../utils/logger.js';
import type { DeviceConfigServiceDeps, RuntimeSystemInfo } from './deviceConfigService.js';
import deviceConfigService, {
  DeviceConfigService,
  collectRuntimeSystemInfo,
  getCUID,
  getString,
  isValidCuid,
} from './deviceConfigService.js';

const KEY = readSettingsStoreKey('deviceConfigKey');
const CUID_A = '0123456789abcdef0123456789abcdef';
const CUID_B = 'fedcba9876543210fedcba9876543210';
const SYSTEM: RuntimeSystemInfo = {
  osType: 'Linux',
  osVersion: '6.1.0',
  osArch: 'x64',
  platform: 'linux',
  hostname: 'box',
  cpuCount: 8,
  totalMemoryMB: 16384,
};

interface Line {
  level: keyof Logger;
  text: string;
}

let dir: string;
let clock: FakeClock;
let lines: Line[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'device-config-'));
  clock = new FakeClock();
  lines = [];
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const text = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
const log: Logger = {
  debug: (m, ...rest) => lines.push({ level: 'debug', text: [m, ...rest].map(text).join(' ') }),
  info: (m, ...rest) => lines.push({ level: 'info', text: [m, ...rest].map(text).join(' ') }),
  warn: (m, ...rest) => lines.push({ level: 'warn', text: [m, ...rest].map(text).join(' ') }),
  error: (m, ...rest) => lines.push({ level: 'error', text: [m, ...rest].map(text).join(' ') }),
};

function service(deps: Partial<DeviceConfigServiceDeps> = {}) {
  return new DeviceConfigService({
    userDataPath: dir,
    encryptionKey: KEY,
    app: { appId: 'app-linux', appVersion: '1.2.0' },
    platform: 'linux',
    clock,
    log,
    collectSystemInfo: () => SYSTEM,
    ...deps,
  });
}

function started(deps: Partial<DeviceConfigServiceDeps> = {}) {
  const s = service(deps);
  s.initialize();
  return s;
}

const encryptedPath = () => path.join(dir, 'device-config.json');
const publicPath = () => path.join(dir, 'device-config-public.json');
/** The encrypted file's content as the settings-file store reads it, independent of the service. */
const encryptedDoc = (): SettingsDocument =>
  openSettingsFile({ name: 'device-config', projectName: 'brimfold-flow', cwd: dir, encryptionKey: KEY }).store;
const publicDoc = (): unknown => JSON.parse(fs.readFileSync(publicPath(), 'utf8'));
function writeEncrypted(doc: SettingsDocument): void {
  const file = openSettingsFile({ name: 'device-config', projectName: 'brimfold-flow', cwd: dir, encryptionKey: KEY });
  file.store = doc;
}
const writePublic = (doc: unknown) => fs.writeFileSync(publicPath(), JSON.stringify(doc));
const messages = (level?: keyof Logger) => lines.filter((l) => !level || l.level === level).map((l) => l.text);

describe('first start', () => {
  it('opens nothing until initialize, then creates the identity, the install record and the seeds', () => {
    const folder = path.join(dir, 'user-data');
    const s = service({ userDataPath: folder });
    expect(fs.existsSync(folder)).toBe(false);
    expect(s.getCUID()).toBe('');
    expect(s.has('device', 'cuid')).toBe(false);
    expect(s.getBool('debug', 'showDebugTip', true)).toBe(true);
    expect(messages()).toEqual([
      '[DeviceConfig] Service created',
      `[DeviceConfig] Config path: ${path.join(folder, 'device-config.json')}`,
      `[DeviceConfig] Public config path: ${path.join(folder, 'device-config-public.json')}`,
    ]);

    s.initialize();
    const cuid = s.getCUID();
    expect(isValidCuid(cuid)).toBe(true);
    const now = String(clock.now());
    expect(s.getSection('device')).toEqual({
      cuid,
      appId: 'app-linux',
      appVersion: '1.2.0',
      firstInstallTime: now,
      lastUpdateTime: now,
      installCount: '1',
    });
    expect(s.getString('debug', 'showDebugTip')).toBe('false');
    expect(s.getString('hotkeys', 'triggerKey')).toBe('left_ctrl');
    expect(s.isFirstInstall()).toBe(true);
    expect(s.getInstallInfo()).toEqual({
      cuid,
      firstInstallTime: clock.now(),
      firstInstallDate: new Date(clock.now()).toISOString(),
      installCount: 1,
      appVersion: '1.2.0',
      daysSinceInstall: 0,
    });
    expect(s.getSystemInfo()).toEqual(SYSTEM);

    // On disk: everything encrypted, the public file holds only the identity copy.
    expect(fs.readFileSync(path.join(folder, 'device-config.json'), 'utf8')).not.toContain(cuid);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'device-config-public.json'), 'utf8'))).toEqual({
      device: { cuid },
    });

    expect(messages()).toEqual(
      expect.arrayContaining([
        '[DeviceConfig] Initializing',
        '[DeviceConfig] Cache loaded from disk',
        `[DeviceConfig] Generated new device info, CUID: ${cuid.slice(0, 6)}`,
        '[DeviceConfig] Initializing debug.showDebugTip = false',
        '[DeviceConfig] Initializing hotkeys.triggerKey = left_ctrl',
        '[DeviceConfig] Runtime system info collected: {"osType":"Linux","osVersion":"6.1.0","cpuCount":8}',
        `[DeviceConfig] Initialization complete {"cuid":"${cuid.slice(0, 6)}","appVersion":"1.2.0","osType":"Linux","storagePath":"${path.join(folder, 'device-config.json')}"}`,
      ]),
    );
    // The identity never appears in full in the log.
    expect(messages().filter((m) => m.includes(cuid))).toEqual([]);
  });

  it('seeds the Fn trigger key on macOS', () => {
    expect(started({ platform: 'darwin' }).getString('hotkeys', 'triggerKey')).toBe('fn');
  });

  it('draws a new identity from the secure source each time', () => {
    const first = started().getCUID();
    fs.rmSync(encryptedPath());
    fs.rmSync(publicPath());
    const second = started().getCUID();
    expect(isValidCuid(second)).toBe(true);
    expect(second).not.toBe(first);
  });
});

describe('later starts', () => {
  it('keep the identity and install record, and write nothing when the version is the same', () => {
    const first = started();
    const cuid = first.getCUID();
    const before = fs.readFileSync(encryptedPath());
    clock.advance(5 * 86_400_000);
    lines = [];

    const again = started();
    expect(again.getCUID()).toBe(cuid);
    expect(again.getInstallInfo().daysSinceInstall).toBe(5);
    expect(fs.readFileSync(encryptedPath())).toEqual(before);
    expect(messages().filter((m) => m.includes('Set ['))).toEqual([]);
  });

  it.each([
    ['a higher version', '1.3.0'],
    ['a lower version', '1.1.9'],
  ])('%s rewrites appVersion and lastUpdateTime only', (_label, version) => {
    const first = started().getSection('device');
    clock.advance(60_000);

    const s = started({ app: { appId: 'app-linux', appVersion: version } });
    expect(s.getSection('device')).toEqual({ ...first, appVersion: version, lastUpdateTime: String(clock.now()) });
    expect(messages()).toContain(`[DeviceConfig] App version updated: ${version}`);
    expect(encryptedDoc().device).toEqual(s.getSection('device'));
  });

  it('a second initialize only warns', () => {
    const s = started();
    fs.rmSync(encryptedPath());
    lines = [];
    s.initialize();
    expect(lines).toEqual([{ level: 'warn', text: '[DeviceConfig] Already initialized' }]);
    expect(fs.existsSync(encryptedPath())).toBe(false);
  });

  it('shutdown empties the cache; initialize loads it again', () => {
    const s = started();
    const cuid = s.getCUID();
    s.shutdown();
    expect(messages()).toContain('[DeviceConfig] Shutting down');
    expect(s.getCUID()).toBe('');
    expect(s.getSections()).toEqual([]);
    expect(s.isInitialized()).toBe(false);
    s.initialize();
    expect(s.getCUID()).toBe(cuid);
  });
});

describe('the identity survives the loss of the encrypted file', () => {
  const damages: [string, () => void][] = [
    ['deleted', () => fs.rmSync(encryptedPath())],
    ['damaged', () => fs.writeFileSync(encryptedPath(), Buffer.from([0, 159, 146, 150, 10, 255]))],
    ['truncated', () => fs.truncateSync(encryptedPath(), 40)],
    ['emptied', () => writeEncrypted({})],
    ['without a device section', () => writeEncrypted({ debug: { showDebugTip: 'true' } })],
    ['holding an empty identity', () => writeEncrypted({ device: { cuid: '', appVersion: '1.2.0' } })],
  ];

  it.each(damages)('encrypted file %s: the public copy restores the identity', (label, damage) => {
    const first = started();
    const cuid = first.getCUID();
    first.setPersistedLoginEndpointId('eu');
    damage();
    lines = [];
    clock.advance(1000);

    const s = started();
    expect(s.getCUID()).toBe(cuid);
    expect(messages('warn')).toContain(
      '[DeviceConfig] Recovered dual-written key from public store section: device key: cuid',
    );
    expect(messages().some((m) => m.includes('Generated new device info'))).toBe(false);
    expect(encryptedDoc().device.cuid).toBe(cuid);
    expect(publicDoc()).toEqual({ device: { cuid }, login: { endpoint: 'eu' } });
    expect(s.getPersistedLoginEndpointId()).toBe('eu');
    // The restored section held only the identity (or an old version), so this counts as a version change.
    expect(s.getAppVersion()).toBe('1.2.0');
    expect(s.isFirstInstall()).toBe(true);
    if (label === 'damaged' || label === 'truncated') {
      const aside = fs.readdirSync(dir).filter((n) => n.startsWith('device-config.json.corrupt-'));
      expect(aside).toHaveLength(1);
    }
  });

  it.each([
    ['upper case', CUID_A.toUpperCase()],
    ['too short', CUID_A.slice(1)],
    ['not hex', 'z'.repeat(32)],
    ['padded', ` ${CUID_A} `],
  ])('a public copy that is %s is not trusted: a new identity replaces it', (_label, copy) => {
    writePublic({ device: { cuid: copy } });
    const s = started();
    expect(isValidCuid(s.getCUID())).toBe(true);
    expect(s.getCUID()).not.toBe(copy.trim());
    expect(messages('warn')).toContain(
      '[DeviceConfig] Ignoring malformed public copy of dual-written key section: device key: cuid',
    );
    expect(publicDoc()).toEqual({ device: { cuid: s.getCUID() } });
  });

  it('two different identities: the encrypted one wins and the public copy is rewritten', () => {
    writeEncrypted({ device: { cuid: CUID_A, appVersion: '1.2.0' } });
    writePublic({ device: { cuid: CUID_B } });
    const s = started();
    expect(s.getCUID()).toBe(CUID_A);
    expect(publicDoc()).toEqual({ device: { cuid: CUID_A } });
    expect(messages().some((m) => m.includes('Recovered'))).toBe(false);
  });

  it('an empty identity in both files gets a new one, and the rest of the record stays', () => {
    writeEncrypted({ device: { cuid: '', appVersion: '1.2.0', firstInstallTime: '1000', installCount: '1' } });
    const s = started();
    const cuid = s.getCUID();
    expect(isValidCuid(cuid)).toBe(true);
    expect(s.getSection('device')).toEqual({ cuid, appVersion: '1.2.0', firstInstallTime: '1000', installCount: '1' });
    expect(publicDoc()).toEqual({ device: { cuid } });
    expect(messages('warn')).toContain(
      `[DeviceConfig] Stored CUID was empty, generated a new one, CUID: ${cuid.slice(0, 6)}`,
    );
  });

  it('deleteSection("device") keeps the public copy, which the next start restores', () => {
    const s = started();
    const cuid = s.getCUID();
    s.deleteSection('device');
    expect(messages()).toContain('[DeviceConfig] Deleted section [device]');
    expect(encryptedDoc().device).toBeUndefined();
    expect(publicDoc()).toEqual({ device: { cuid } });
    expect(started().getCUID()).toBe(cuid);
  });
});

describe('a damaged or misplaced public file', () => {
  it('a damaged public file is set aside and the encrypted store keeps everything', () => {
    const first = started();
    const cuid = first.getCUID();
    first.setString('cache', 'textOperationConfig', '{"rules":[]}');
    first.setPersistedLoginEndpointId('eu');
    fs.writeFileSync(publicPath(), '{"login":{"endpoint":"e');
    lines = [];

    const s = started();
    expect(s.getCUID()).toBe(cuid);
    expect(s.getString('cache', 'textOperationConfig')).toBe('{"rules":[]}');
    expect(s.getPersistedLoginEndpointId()).toBe('');
    expect(publicDoc()).toEqual({ device: { cuid } });
    expect(messages('warn').some((m) => m.includes('device-config-public: unreadable settings file kept aside'))).toBe(
      true,
    );
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('device-config-public.json.corrupt-'))).toHaveLength(1);
  });

  it('sections in the wrong file are left out of the cache with a warning and stay in their files', () => {
    writeEncrypted({ device: { cuid: CUID_A, appVersion: '1.2.0' }, login: { endpoint: 'jp' } });
    writePublic({
      device: { cuid: CUID_A, appVersion: '9.9.9', extra: 'x' },
      cache: { a: 'b' },
      login: { endpoint: 'eu' },
    });
    const s = started();
    expect(s.getPersistedLoginEndpointId()).toBe('eu');
    expect(s.getSection('device')).toEqual({ cuid: CUID_A, appVersion: '1.2.0' });
    expect(s.has('cache', 'a')).toBe(false);
    expect(messages('warn')).toEqual(
      expect.arrayContaining([
        '[DeviceConfig] Dropping public section found in encrypted store section: login',
        '[DeviceConfig] Ignoring non-public section in public store section: cache',
      ]),
    );
    expect(encryptedDoc().login).toEqual({ endpoint: 'jp' });
    expect(publicDoc()).toMatchObject({ cache: { a: 'b' }, login: { endpoint: 'eu' }, device: { cuid: CUID_A } });
  });

  it('names and ids read from the files reach the log on one line, escaped and cut', () => {
    const forged = `x\n2027-01-01 00:00:00.000 [error] [Other] forged line\u001b[31m${'y'.repeat(5000)}`;
    writeEncrypted({ device: { cuid: CUID_A, appVersion: '1.2.0', loginEndpoint: `jp\n${'z'.repeat(5000)}` } });
    writePublic({ [forged]: { a: 'b' } });
    started();
    const fromFiles = messages().filter((m) => m.includes('Ignoring non-public') || m.includes('Migrated legacy'));
    expect(fromFiles).toHaveLength(2);
    for (const line of fromFiles) {
      expect(line).not.toContain('\n');
      expect(line).not.toContain('\u001b');
      expect(line.length).toBeLessThan(300);
    }
  });

  it('stored values of the wrong shape read as the defaults, and no reader raises', () => {
    fs.writeFileSync(
      encryptedPath(),
      JSON.stringify({
        device: { cuid: CUID_A, appVersion: '1.2.0', installCount: 'many', firstInstallTime: '99999999999999999999' },
        window: { mainWindowWidth: { w: 1 }, mainWindowHeight: '800' },
        debug: { showDebugTip: 'yes', count: [1, 2] },
        localStt: 7,
      }),
    );
    const s = started({ encryptionKey: undefined });
    expect(s.getMainWindowSize()).toBeNull();
    expect(s.getBool('debug', 'showDebugTip', true)).toBe(false);
    expect(s.getInt('debug', 'count', 5)).toBe(5);
    expect(s.getBool('localStt', 'enabled', true)).toBe(true);
    expect(s.getInstallInfo()).toMatchObject({ installCount: 1, firstInstallTime: clock.now(), daysSinceInstall: 0 });
    expect(s.getCUID()).toBe(CUID_A);
  });
});

describe('writes', () => {
  it('reach the disk at once, in the file of their section, and log the length only', () => {
    const s = started();
    lines = [];
    const secret = 'sk-live-9f8e7d6c5b4a';
    s.setString('cache', 'floatBarTipsConfig', secret);
    s.setBool('localStt', 'enabled', true);
    s.setInt('dataManagement', 'dbIncrementalVacuumAt', 1741003200000);
    s.setFloat('preferences', 'hintDotSize', 1.5);
    s.setPersistedLoginEndpointId('jp');

    expect(encryptedDoc()).toMatchObject({
      cache: { floatBarTipsConfig: secret },
      localStt: { enabled: 'true' },
      dataManagement: { dbIncrementalVacuumAt: '1741003200000' },
      preferences: { hintDotSize: '1.5' },
    });
    expect(encryptedDoc().login).toBeUndefined();
    expect(publicDoc()).toMatchObject({ login: { endpoint: 'jp' } });
    expect(messages()).toEqual([
      `[DeviceConfig] Set [cache] floatBarTipsConfig = <redacted len:${secret.length}>`,
      '[DeviceConfig] Set [localStt] enabled = <redacted len:4>',
      '[DeviceConfig] Set [dataManagement] dbIncrementalVacuumAt = <redacted len:13>',
      '[DeviceConfig] Set [preferences] hintDotSize = <redacted len:3>',
      '[DeviceConfig] Set [login] endpoint = <redacted len:2>',
    ]);

    const again = started();
    expect(again.getString('cache', 'floatBarTipsConfig')).toBe(secret);
    expect(again.getBool('localStt', 'enabled')).toBe(true);
    expect(again.getInt('dataManagement', 'dbIncrementalVacuumAt')).toBe(1741003200000);
    expect(again.getFloat('preferences', 'hintDotSize')).toBe(1.5);
    expect(again.getPersistedLoginEndpointId()).toBe('jp');
  });

  it('a key of any length is stored whole and logged cut, with its length', () => {
    // A remote tips document names the keys of its tips' counters.
    const s = started();
    lines = [];
    const key = `${'t'.repeat(100_000)}.shown_today`;
    s.setInt('floatbar_tips', key, 1);
    s.delete('floatbar_tips', key);
    s.setInt('floatbar_tips', key, 2);
    const written = messages();
    expect(written).toHaveLength(3);
    for (const line of written) expect(line.length).toBeLessThan(1000);
    expect(started().getInt('floatbar_tips', key)).toBe(2);
  });

  it('an empty text is stored: defaults for the typed getters, the empty text for getString, present for has', () => {
    const s = started();
    s.setString('debug', 'testText', '');
    expect(s.getString('debug', 'testText', 'fallback')).toBe('');
    expect(s.getBool('debug', 'testText', true)).toBe(true);
    expect(s.getInt('debug', 'testText', 3)).toBe(3);
    expect(s.getFloat('debug', 'testText', 0.5)).toBe(0.5);
    expect(s.has('debug', 'testText')).toBe(true);
    expect(s.has('debug', 'absent')).toBe(false);
  });

  it('delete, setSection and the section-wide reads', () => {
    const s = started();
    s.setSection('floatbar_tips_u1', { 'tip1.shown_total': 3, 'tip1.clicked_total': 0, 'tip1.seen': true, x: 'y' });
    expect(messages()).toContain('[DeviceConfig] Set section [floatbar_tips_u1] with 4 keys');
    s.setSection('floatbar_tips_u1', { 'tip1.shown_total': 4, 'tip1.seen': false });
    expect(s.getSection('floatbar_tips_u1')).toEqual({ 'tip1.shown_total': '4', 'tip1.seen': 'false' });
    expect(s.getKeys('floatbar_tips_u1')).toEqual(['tip1.shown_total', 'tip1.seen']);
    expect(encryptedDoc().floatbar_tips_u1).toEqual({ 'tip1.shown_total': '4', 'tip1.seen': 'false' });

    s.delete('floatbar_tips_u1', 'tip1.seen');
    expect(messages()).toContain('[DeviceConfig] Deleted [floatbar_tips_u1] tip1.seen');
    expect(encryptedDoc().floatbar_tips_u1).toEqual({ 'tip1.shown_total': '4' });

    lines = [];
    s.delete('absent', 'key');
    expect(lines).toEqual([]);
    expect(s.getKeys('absent')).toEqual([]);
    expect(s.getSection('absent')).toEqual({});

    const copy = s.getSection('floatbar_tips_u1');
    copy['tip1.shown_total'] = '99';
    const exported = s.exportConfig();
    exported.device.cuid = 'changed';
    expect(s.getString('floatbar_tips_u1', 'tip1.shown_total')).toBe('4');
    expect(s.getCUID()).not.toBe('changed');
    expect(Object.keys(exported)).toEqual(s.getSections());
    expect(s.getStorageSize()).toBe(JSON.stringify(s.exportConfig()).length);
  });

  it('deleting the identity key removes its public copy', () => {
    const s = started();
    s.delete('device', 'cuid');
    expect((publicDoc() as SettingsDocument).device).toBeUndefined();
  });

  it('the public copy is rewritten only when it changes', () => {
    const s = started();
    fs.utimesSync(publicPath(), new Date(0), new Date(0));
    s.setString('device', 'distributionId', 'vz000001');
    s.setString('device', 'appId', 'other');
    expect(fs.statSync(publicPath()).mtimeMs).toBe(0);
    expect(publicDoc()).toEqual({ device: { cuid: s.getCUID() } });
  });

  it.each([
    ['before initialize', (s: DeviceConfigService) => s],
    ['after shutdown', (s: DeviceConfigService) => (s.initialize(), s.shutdown(), s)],
  ])('a write %s changes only what it names: the identity and its public copy stay', (_label, prepare) => {
    const first = started();
    const cuid = first.getCUID();
    const record = first.getSection('device');

    const s = prepare(service());
    s.setString('device', 'distributionId', 'vz000007');
    s.setMainWindowSize(1000, 700);
    expect(encryptedDoc().device).toEqual({ ...record, distributionId: 'vz000007' });
    expect(publicDoc()).toEqual({ device: { cuid } });
    expect(started().getMainWindowSize()).toEqual({ width: 1000, height: 700 });
  });

  it('failures of the file store reach the caller of a write, and never stop start-up', () => {
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, 'a file where the folder should be');
    const s = service({ userDataPath: blocker });
    expect(() => s.initialize()).not.toThrow();
    expect(s.isInitialized()).toBe(true);
    expect(isValidCuid(s.getCUID())).toBe(true);
    expect(s.getString('hotkeys', 'triggerKey')).toBe('left_ctrl');
    expect(messages('error').length).toBeGreaterThan(0);
    // The reason is logged; the path of the file, under the user's folder, is not.
    for (const line of messages('error')) expect(line).not.toContain(blocker);
    expect(() => s.setString('debug', 'testText', 'x')).toThrow();
    expect(fs.readFileSync(blocker, 'utf8')).toBe('a file where the folder should be');
  });
});

describe('a start while a settings file cannot be read for a moment', () => {
  /** The file whose reads fail, or none. */
  let busy: string | undefined;
  beforeEach(() => {
    busy = undefined;
    const read = fs.readFileSync;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      if (file === busy) throw Object.assign(new Error('resource busy'), { code: 'EBUSY' });
      return (read as (...args: unknown[]) => unknown)(file, ...rest);
    }) as typeof fs.readFileSync);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['encrypted', 'readable again at the first write', false],
    ['encrypted', 'still busy at the first write', true],
    ['public', 'readable again at the first write', false],
    ['public', 'still busy at the first write', true],
  ])('loses nothing stored: %s file %s', (which, _label, stillBusy) => {
    const first = started();
    const cuid = first.getCUID();
    first.setString('debug', 'sttProvider', 'local');
    first.setBool('debug', 'showDebugTip', true);
    first.applyDistributionIdFromBinary('vz000001');
    first.shutdown();
    // An upgrade from a build that kept the login endpoint under "device".
    const moved = encryptedDoc();
    writeEncrypted({ ...moved, device: { ...moved.device, loginEndpoint: 'sg' } });
    const before = encryptedDoc();
    clock.advance(5000);

    const file = which === 'encrypted' ? encryptedPath() : publicPath();
    busy = file;
    const s = started();
    busy = stillBusy ? file : undefined;
    expect(s.getCUID()).toBe(cuid);
    if (stillBusy) {
      expect(() => s.setString('debug', 'testText', 'x')).toThrow();
      busy = undefined;
    }
    expect(encryptedDoc()).toEqual(before);

    s.applyDistributionIdFromBinary('vz000002');
    expect(s.getString('debug', 'sttProvider')).toBe('local');
    expect(s.getBool('debug', 'showDebugTip')).toBe(true);
    expect(s.getInstallInfo().firstInstallTime).toBe(Number(before.device.firstInstallTime));
    expect(s.getPersistedLoginEndpointId()).toBe('sg');
    expect(encryptedDoc()).toEqual({ ...moved, device: { ...moved.device, distributionId: 'vz000002' } });
    expect(publicDoc()).toEqual({ device: { cuid }, login: { endpoint: 'sg' } });
    expect(started().getPersistedLoginEndpointId()).toBe('sg');
  });
});

describe('login endpoint', () => {
  it.each<[string, string, string | undefined, string]>([
    ['moved when none is persisted', 'jp', undefined, 'jp'],
    ['moved over an empty persisted id', 'jp', '', 'jp'],
    ['not moved over a persisted id', 'jp', 'eu', 'eu'],
    ['an empty former id moves nothing', '', undefined, ''],
  ])('former device.loginEndpoint: %s, and removed in every case', (_label, former, persisted, expected) => {
    writeEncrypted({ device: { cuid: CUID_A, appVersion: '1.2.0', loginEndpoint: former } });
    writePublic({ device: { cuid: CUID_A }, ...(persisted === undefined ? {} : { login: { endpoint: persisted } }) });
    const s = started();
    expect(s.getPersistedLoginEndpointId()).toBe(expected);
    expect(s.has('device', 'loginEndpoint')).toBe(false);
    expect(encryptedDoc().device).toEqual({ cuid: CUID_A, appVersion: '1.2.0' });
    expect(messages()).toContain(
      `[DeviceConfig] Migrated legacy device.loginEndpoint to public store endpoint_id: ${expected}`,
    );
  });

  it('setPersistedLoginEndpointId writes only a changed id', () => {
    const s = started();
    s.setPersistedLoginEndpointId('eu');
    lines = [];
    s.setPersistedLoginEndpointId('eu');
    expect(lines).toEqual([]);
    s.setPersistedLoginEndpointId('default');
    expect(publicDoc()).toMatchObject({ login: { endpoint: 'default' } });
  });
});

describe('distribution id from the build', () => {
  it.each<[string, string, string, boolean]>([
    ['vz000001', 'vz000002', 'vz000001', true],
    ['', 'vz000002', 'vz000002', false],
    ['vz000002', 'vz000002', 'vz000002', false],
    ['', '', '', false],
    ['vz000003', '', 'vz000003', true],
    [' vz000004 ', '', 'vz000004', true],
    ['VZ000005', 'vz000002', 'vz000002', false],
  ])('build %j over stored %j keeps %j (written: %s)', (build, stored, expected, written) => {
    const s = started();
    if (stored) s.setString('device', 'distributionId', stored);
    lines = [];
    s.applyDistributionIdFromBinary(build);
    expect(s.getPersistedDistributionId()).toBe(expected);
    expect(started().getPersistedDistributionId()).toBe(expected);
    const pinned = `[DeviceConfig] distributionId pinned channel: ${expected}`;
    expect(messages().includes(pinned)).toBe(written);
    if (!written) expect(messages().some((m) => m.includes('Set [device] distributionId'))).toBe(false);
  });
});

describe('window and what is new', () => {
  it.each<[string | undefined, string | undefined, { width: number; height: number } | null]>([
    ['1200', '800', { width: 1200, height: 800 }],
    [undefined, '800', null],
    ['1200', undefined, null],
    ['0', '800', null],
    ['1200', '-3', null],
  ])('stored width %j and height %j read as %j', (width, height, expected) => {
    const s = started();
    if (width !== undefined) s.setString('window', 'mainWindowWidth', width);
    if (height !== undefined) s.setString('window', 'mainWindowHeight', height);
    expect(s.getMainWindowSize()).toEqual(expected);
  });

  it('setMainWindowSize rounds and writes both keys; the what-is-new version round-trips', () => {
    const s = started();
    s.setMainWindowSize(1200.6, 799.4);
    s.setWhatsNewLastClosedVersion('2.1.0');
    const again = started();
    expect(again.getSection('window')).toEqual({ mainWindowWidth: '1201', mainWindowHeight: '799' });
    expect(again.getWhatsNewLastClosedVersion()).toBe('2.1.0');
    expect(service().getWhatsNewLastClosedVersion()).toBe('');
  });
});

describe('reload and reset', () => {
  it('reloadCache picks up the files as they are now', () => {
    const s = started();
    const other = started();
    other.setString('remoteConfig', 'mobileApp', '{"on":true}');
    expect(s.getString('remoteConfig', 'mobileApp')).toBe('');
    s.reloadCache();
    expect(s.getString('remoteConfig', 'mobileApp')).toBe('{"on":true}');
    expect(messages()).toContain('[DeviceConfig] Cache reloaded from disk');
    s.flush();
  });

  it('resetAll clears both files and starts a new identity without the start-up moves', () => {
    const s = started();
    const old = s.getCUID();
    s.setPersistedLoginEndpointId('eu');
    s.setString('cache', 'textOperationConfig', '{}');
    s.deleteSection('hotkeys');
    clock.advance(10_000);

    s.resetAll();
    const cuid = s.getCUID();
    expect(cuid).not.toBe(old);
    expect(messages('warn')).toContain('[DeviceConfig] Resetting all config - CUID will change!');
    const now = String(clock.now());
    expect(s.exportConfig()).toEqual({
      device: {
        cuid,
        appId: 'app-linux',
        appVersion: '1.2.0',
        firstInstallTime: now,
        lastUpdateTime: now,
        installCount: '1',
      },
      debug: { showDebugTip: 'false' },
    });
    expect(encryptedDoc()).toEqual(s.exportConfig());
    expect(publicDoc()).toEqual({ device: { cuid } });
  });
});

describe('the default instance', () => {
  afterEach(() => DeviceConfigService.freeInstance());

  it('is created on first use and stands for getInstance()', () => {
    const instance = DeviceConfigService.getInstance();
    expect(DeviceConfigService.getInstance()).toBe(instance);
    expect(deviceConfigService.getStoragePath()).toBe(instance.getStoragePath());
    expect(path.basename(deviceConfigService.getPublicStoragePath())).toBe('device-config-public.json');
    expect(getCUID()).toBe('');
    expect(getString('device', 'cuid', 'none')).toBe('none');
    DeviceConfigService.freeInstance();
    expect(DeviceConfigService.getInstance()).not.toBe(instance);
  });

  it('collects the machine facts of this process', () => {
    const info = collectRuntimeSystemInfo();
    expect(info.platform).toBe(process.platform);
    expect(info.osType).toBe(os.type());
    expect(info.cpuCount).toBeGreaterThan(0);
    expect(Number.isInteger(info.totalMemoryMB)).toBe(true);
  });
});
