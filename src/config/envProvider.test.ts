import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppFacts, AppFolder, RuntimeVersions } from '../platform/app.js';
import { setAppFacts } from '../platform/app.js';
import type { EndpointConfig } from './endpoints.js';
import type { EnvProvider as EnvProviderType, EnvProviderDeps, EnvRecord } from './envProvider.js';
import { RegionalHosts } from './regionalHosts.js';

// The module creates its default instance on load; without a runtime it reads no user folder.
setAppFacts(undefined);
const quiet = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')];
for (const spy of quiet) spy.mockImplementation(() => {});
const { EnvProvider, EnvironmentType, envProvider } = await import('./envProvider.js');
for (const spy of quiet) spy.mockRestore();

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-env-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

interface FactsOptions {
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  userData?: string;
  versions?: Partial<RuntimeVersions>;
  packageMetadata?: () => unknown;
  failPaths?: boolean;
}

function facts(o: FactsOptions = {}): AppFacts & { paths: Record<AppFolder, string> } {
  const userData = o.userData ?? tempDir();
  const paths: Record<AppFolder, string> = {
    userData,
    app: '/opt/vozmira',
    logs: path.join(userData, 'logs'),
    temp: '/tmp',
    home: '/home/u',
    exe: '/opt/vozmira/vozmira',
  };
  return {
    paths,
    isPackaged: o.isPackaged ?? true,
    platform: o.platform ?? 'darwin',
    arch: o.arch ?? 'arm64',
    getPath(name) {
      if (o.failPaths) throw new Error('no paths');
      return paths[name];
    },
    setPath(name, value) {
      paths[name] = value;
    },
    versions: () => ({
      runtimeName: 'Shell',
      runtimeVersion: '30.1.0',
      engineName: 'Chrome',
      engineVersion: '124.0.1',
      ...o.versions,
    }),
    kernelType: () => 'Darwin',
    kernelRelease: () => '23.0.0',
    getLocale: () => 'en-US',
    readPackageMetadata:
      o.packageMetadata ??
      (() => ({ name: 'vozmira', version: '1.2.3', config: { buildTime: 0 }, apiAuth: { ak: 'AK-1', sk: 'SK-1' } })),
  };
}

function sink() {
  const lines: { level: 'log' | 'warn' | 'error'; text: string }[] = [];
  const fmt = (args: unknown[]) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
  return {
    lines,
    texts: () => lines.map((l) => l.text),
    log: (...a: unknown[]) => lines.push({ level: 'log', text: fmt(a) }),
    warn: (...a: unknown[]) => lines.push({ level: 'warn', text: fmt(a) }),
    error: (...a: unknown[]) => lines.push({ level: 'error', text: fmt(a) }),
  };
}

/** A regional-host rule that trusts the shipped-style hosts of both environments. */
const trust = new RegionalHosts({
  hosts: (env) =>
    env === 'prod' ? ['us.brimfold.com', 'jpsso.brimfold.com'] : ['us.vozmira.com', 'jpsso.vozmira.com'],
  ensure: async () => false,
});

function make(over: Partial<EnvProviderDeps> & { facts?: FactsOptions } = {}) {
  const out = sink();
  let ids = 0;
  const provider = new EnvProvider({
    app: 'app' in over ? over.app : facts(over.facts),
    env: over.env ?? {},
    console: out,
    regionalHosts: over.regionalHosts ?? trust,
    now: over.now ?? (() => 1_700_000_000_123),
    newRequestId: over.newRequestId ?? (() => `rid${++ids}`),
  });
  return { provider, out };
}

function writeTestConfig(dir: string, content: unknown): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'test_config.json'), typeof content === 'string' ? content : JSON.stringify(content));
}

describe('the default instance', () => {
  it('exists from module load and is the default export', async () => {
    const mod = await import('./envProvider.js');
    expect(mod.default).toBe(envProvider);
    expect(envProvider).toBeInstanceOf(EnvProvider);
  });
});

describe('environment choice', () => {
  it.each<[string, boolean | 'no runtime', EnvRecord, number]>([
    ['packaged, no variables', true, {}, EnvironmentType.Prod],
    ['no runtime counts as packaged', 'no runtime', {}, EnvironmentType.Prod],
    ['unpackaged, no APP_ENV', false, {}, EnvironmentType.Localhost],
    ['packaged with the dev-mode variable', true, { VOZMIRA_DEV_MODE: 'development' }, EnvironmentType.Localhost],
    ['packaged with another dev-mode value', true, { VOZMIRA_DEV_MODE: 'dev' }, EnvironmentType.Prod],
    ['packaged, APP_ENV dev', true, { APP_ENV: 'dev' }, EnvironmentType.Dev],
    ['packaged, APP_ENV localhost', true, { APP_ENV: 'localhost' }, EnvironmentType.Localhost],
    ['unpackaged, APP_ENV prod', false, { APP_ENV: 'prod' }, EnvironmentType.Prod],
    ['packaged, APP_ENV Prod is not a word', true, { APP_ENV: 'Prod' }, EnvironmentType.Prod],
    ['unpackaged, APP_ENV Prod is not a word', false, { APP_ENV: 'Prod' }, EnvironmentType.Localhost],
  ])('%s', (_label, packaged, env, expected) => {
    const app = packaged === 'no runtime' ? undefined : facts({ isPackaged: packaged });
    const { provider } = make({ app, env });
    expect(provider.environmentType).toBe(expected);
  });

  it.each([
    [EnvironmentType.Prod, 'prod', 'Prod', false, false, 'https://f3a1c0de@crash.brimfold.com/2', 'prod'],
    [EnvironmentType.Dev, 'dev', 'Dev', true, false, 'https://0dd5e7a2@crash.vozmira.com/2', 'dev'],
    [EnvironmentType.Localhost, 'localhost', 'Localhost', true, true, 'https://0dd5e7a2@crash.vozmira.com/2', 'local'],
  ])('environment %i: %s, %s, verbose %s, debug %s', (type, word, name, verbose, debug, dsn, tips) => {
    const appEnv = ['prod', 'dev', 'localhost'][type];
    const { provider } = make({ env: { APP_ENV: appEnv } });
    expect(provider.regionalEnv).toBe(word);
    expect(provider.environmentName).toBe(name);
    expect(provider.verboseLogging).toBe(verbose);
    expect(provider.isDebugMode).toBe(debug);
    expect(provider.crashReportDsn).toBe(dsn);
    expect(provider.getFloatBarTipsURL(false)).toContain(`/vozmira/${tips}/floatbar_tips.json`);
  });

  it('writes the three start lines', () => {
    const { out } = make({ env: { APP_ENV: 'dev' }, facts: { userData: '/nowhere/ud' } });
    expect(out.texts().slice(-3)).toEqual([
      '[EnvProvider] App: vozmira v1.2.3',
      '[EnvProvider] Environment: Dev login_endpoint:default',
      '[EnvProvider] UserData: /nowhere/ud',
    ]);
  });
});

describe('page-server mode', () => {
  it('needs a development run', () => {
    const { provider } = make({ facts: { isPackaged: true }, env: { BF_USE_PAGE_SERVER: '1' } });
    expect(provider.isUsingDevServer).toBe(false);
    expect(provider.mainPageURL).toBe('');
  });

  it('gives Prod service endpoints with the development pages, and keeps them through rebuilds', () => {
    const { provider, out } = make({
      facts: { isPackaged: false },
      env: { APP_ENV: 'prod', BF_USE_PAGE_SERVER: '1', BF_PAGE_SERVER: 'http://127.0.0.1:5999' },
    });
    expect(provider.httpDomain).toBe('https://www.brimfold.com');
    expect(provider.isUsingDevServer).toBe(true);
    expect(provider.recordingTipURL).toBe('http://127.0.0.1:5999/recording-tip/');
    expect(out.texts()).toContain('[EnvProvider] Pages come from the development page server: http://127.0.0.1:5999');
    provider.updateLoginEndpoint('jpsso');
    expect(provider.httpDomain).toBe('https://jpsso.brimfold.com');
    expect(provider.recordingTipURL).toBe('http://127.0.0.1:5999/recording-tip/');
  });

  it('Localhost loads pages from the page server without the mode', () => {
    const { provider } = make({ facts: { isPackaged: false } });
    expect(provider.isUsingDevServer).toBe(true);
    expect(provider.httpDomain).toBe('http://localhost:3000');
  });

  it.each([
    ['in Localhost', { APP_ENV: 'localhost' }],
    ['in its development mode', { VOZMIRA_DEV_MODE: 'development' }],
    ['with a page server named', { APP_ENV: 'localhost', BF_PAGE_SERVER: 'http://127.0.0.1:5999' }],
  ])("a packaged build loads the pages it carries %s, with Localhost's service endpoints", (_label, env) => {
    const { provider } = make({ facts: { isPackaged: true }, env });
    expect(provider.environmentName).toBe('Localhost');
    expect(provider.httpDomain).toBe('http://localhost:3000');
    expect(provider.isUsingDevServer).toBe(false);
    expect([provider.mainPageURL, provider.loginHTMLURL, provider.recordingTipURL]).toEqual(['', '', '']);
    provider.updateLoginEndpoint('jpsso');
    expect(provider.isUsingDevServer).toBe(false);
  });

  it("a packaged build in its development mode takes the page server's pages in page-server mode", () => {
    const { provider } = make({
      facts: { isPackaged: true },
      env: { VOZMIRA_DEV_MODE: 'development', BF_USE_PAGE_SERVER: '1', BF_PAGE_SERVER: 'http://127.0.0.1:5999' },
    });
    expect(provider.mainPageURL).toBe('http://127.0.0.1:5999/index.html');
  });
});

describe('package metadata', () => {
  it("reads the build's component digests, leaving out what is no digest", () => {
    const digest = 'ab'.repeat(32);
    const { provider } = make({
      facts: { packageMetadata: () => ({ componentDigests: { 'whisper-base-int8': digest.toUpperCase(), bad: 'x' } }) },
    });
    expect(provider.componentDigests).toEqual({ 'whisper-base-int8': digest });
    expect(make({ facts: { packageMetadata: () => ({}) } }).provider.componentDigests).toEqual({});
  });

  it('defaults all five items and writes an error line when unreadable', () => {
    const { provider, out } = make({
      facts: {
        packageMetadata: () => {
          throw new Error('EACCES');
        },
      },
    });
    expect(provider.appInfo).toMatchObject({ name: 'unknown', version: '0.0.0', buildTime: 0, buildDate: 'unknown' });
    expect(provider.hasServiceCredentials).toBe(false);
    expect(out.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      '[EnvProvider] Failed to read package metadata: EACCES',
    ]);
    expect(out.lines.some((l) => l.level === 'warn' && l.text.includes('no service keys'))).toBe(true);
  });

  it('never writes the signing keys, also when the metadata is malformed around them', () => {
    const good = make({
      facts: { packageMetadata: () => ({ apiAuth: { ak: 'AK-SECRET-123', sk: 'SK-SECRET-456' } }) },
    });
    expect(good.provider.servicesAK).toBe('AK-SECRET-123');
    expect(good.provider.servicesSK).toBe('SK-SECRET-456');
    expect(good.provider.hasServiceCredentials).toBe(true);

    const bad = make({ facts: { packageMetadata: () => JSON.parse('{"apiAuth":{"sk": SK-SECRET-456}}') } });
    for (const { out } of [good, bad]) {
      expect(out.texts().join('\n')).not.toMatch(/SECRET/);
    }
    expect(bad.out.texts()).toContain('[EnvProvider] Failed to read package metadata: malformed package metadata');
  });

  it.each<[unknown, Record<string, unknown>]>([
    [{}, { name: 'unknown', version: '0.0.0', buildTime: 0 }],
    [
      { name: '', version: '', config: { buildTime: 'soon' } },
      { name: 'unknown', version: '0.0.0', buildTime: 0 },
    ],
    [
      { name: 'x', version: '2.0.0', config: { buildTime: 1_700_000_000_000 } },
      { name: 'x', version: '2.0.0' },
    ],
    [[1, 2], { name: 'unknown', version: '0.0.0' }],
  ])('reads %j', (metadata, expected) => {
    const { provider } = make({ facts: { packageMetadata: () => metadata } });
    expect(provider.appInfo).toMatchObject(expected);
  });

  it.each([
    [0, 'unknown'],
    [-5, 'unknown'],
    [1_700_000_000_000, '2023-11-14T22:13:20.000Z'],
    [1e300, 'unknown'],
  ])('build time %d → build date %s', (buildTime, date) => {
    const { provider } = make({ facts: { packageMetadata: () => ({ config: { buildTime } }) } });
    expect(provider.buildDate).toBe(date);
  });
});

describe('identity and platform', () => {
  it.each([
    ['darwin', 'arm64', '{F00DE021-0309-4188-9661-8FD809111080}', 'macOS (Apple Silicon)', 'macos', 'mac'],
    ['darwin', 'x64', '{D00DE021-0309-4188-9661-8FD809111080}', 'macOS (Intel)', 'macos', 'mac'],
    ['win32', 'arm64', '{E10DE021-0309-4188-9661-8FD809111080}', 'Windows', 'windows', 'win'],
    ['win32', 'ia32', '{E00DE021-0309-4188-9661-8FD809111080}', 'Windows', 'windows', 'win'],
    ['linux', 'arm64', '{C10DE021-0309-4188-9661-8FD809111080}', 'Linux', 'linux', 'linux'],
    ['freebsd', 'x64', '{E00DE021-0309-4188-9661-8FD809111080}', 'freebsd', 'unknown', 'freebsd'],
  ])('%s %s', (platform, arch, appId, platformName, channelName, osName) => {
    const { provider } = make({ facts: { platform: platform as NodeJS.Platform, arch } });
    expect(provider.appId).toBe(appId);
    expect(provider.platformName).toBe(platformName);
    expect(provider.channelName).toBe(channelName);
    expect(provider.getOSNameForUpdate()).toBe(osName);
    expect(provider.getCdnProbeObjectURL()).toMatch(platform === 'win32' ? /win-x64.*\.exe$/ : /mac-arm64.*\.dmg$/);
  });

  it('builds the user agent from the version, runtime, engine and kernel', () => {
    expect(make().provider.getUserAgent()).toBe('BrimfoldVoice/1.2.3 Shell/30.1.0 Chrome/124.0.1 Darwin/23.0.0');
    const partial = make({ facts: { versions: { runtimeVersion: undefined, engineVersion: undefined } } });
    expect(partial.provider.getUserAgent()).toBe('BrimfoldVoice/1.2.3 Shell/unknown Chrome/unknown Darwin/23.0.0');
  });

  it.each([
    ['an empty runtime version', { runtimeVersion: '' }, 'Shell/unknown Chrome/124.0.1'],
    ['an empty engine version', { engineVersion: '' }, 'Shell/30.1.0 Chrome/unknown'],
  ])('writes %s as unknown, keeping every token whole', (_label, versions, tokens) => {
    const { provider } = make({ facts: { versions } });
    expect(provider.getUserAgent()).toBe(`BrimfoldVoice/1.2.3 ${tokens} Darwin/23.0.0`);
  });
});

describe('folders', () => {
  it('reads the six folders and derives the components folder', () => {
    const f = facts();
    const { provider } = make({ app: f });
    expect(provider.pathsInfo).toEqual(f.paths);
    expect(provider.componentsPath).toBe(path.join(f.paths.userData, 'components'));
  });

  it('leaves all six empty when they cannot be read, and reads no override file', () => {
    const { provider, out } = make({ facts: { failPaths: true } });
    expect(Object.values(provider.pathsInfo)).toEqual(['', '', '', '', '', '']);
    expect(provider.componentsPath).toBe('');
    expect(provider.testConfig).toEqual({});
    expect(out.texts()).toContain('[EnvProvider] Failed to read app paths: no paths');
  });

  it('has no folders without a runtime', () => {
    expect(make({ app: undefined }).provider.userDataPath).toBe('');
  });
});

describe('VOZMIRA_E2E_USER_DATA', () => {
  it('moves the user-data and log folders of an unpackaged run, and the override file with them', () => {
    const e2e = path.join(tempDir(), 'e2e', 'profile');
    writeTestConfig(e2e, { version: '9.9.9' });
    const f = facts({ isPackaged: false });
    const { provider } = make({ app: f, env: { VOZMIRA_E2E_USER_DATA: e2e } });
    expect(provider.userDataPath).toBe(e2e);
    expect(provider.logsPath).toBe(path.join(e2e, 'logs'));
    expect(fs.statSync(path.join(e2e, 'logs')).isDirectory()).toBe(true);
    expect(provider.appVersion).toBe('9.9.9');
  });

  it('is ignored for folders by a packaged build', () => {
    const e2e = path.join(tempDir(), 'e2e');
    const f = facts({ isPackaged: true });
    const before = f.paths.userData;
    const { provider } = make({ app: f, env: { VOZMIRA_E2E_USER_DATA: e2e } });
    expect(provider.userDataPath).toBe(before);
    expect(fs.existsSync(e2e)).toBe(false);
  });

  it.each<[EnvRecord, string, string, string]>([
    [
      {},
      'https://www.brimfold.com/api/sync/v1',
      'https://www.brimfold.com/api/voice-realtime/sync',
      'https://www.brimfold.com',
    ],
    [
      {
        VOZMIRA_E2E_SYNC_BASE: 'http://127.0.0.1:7000/sync',
        VOZMIRA_E2E_LEGACY_SYNC_BASE: 'http://127.0.0.1:7000/old',
      },
      'https://www.brimfold.com/api/sync/v1',
      'https://www.brimfold.com/api/voice-realtime/sync',
      'https://www.brimfold.com',
    ],
    [
      {
        VOZMIRA_E2E_USER_DATA: '/x',
        VOZMIRA_E2E_SYNC_BASE: 'http://127.0.0.1:7000/sync',
        VOZMIRA_E2E_LEGACY_SYNC_BASE: 'http://127.0.0.1:7000/old',
      },
      'http://127.0.0.1:7000/sync',
      'http://127.0.0.1:7000/old',
      'http://127.0.0.1:7000',
    ],
    [
      { VOZMIRA_E2E_USER_DATA: '/x', VOZMIRA_E2E_SYNC_BASE: '', VOZMIRA_E2E_LEGACY_SYNC_BASE: '' },
      'https://www.brimfold.com/api/sync/v1',
      'https://www.brimfold.com/api/voice-realtime/sync',
      'https://www.brimfold.com',
    ],
  ])('sync URLs in a packaged build with %j', (env, syncBase, legacy, apiOrigin) => {
    const { provider } = make({ facts: { isPackaged: true }, env });
    expect(provider.getSyncV1BaseURL()).toBe(syncBase);
    expect(provider.getConfigSyncURL()).toBe(legacy);
    expect(provider.getApiOrigin()).toBe(apiOrigin);
  });
});

describe('override file', () => {
  it.each<[unknown, string, string | undefined]>([
    [{ version: '1.4.0-beta' }, '1.4.0-beta', '[QA] [EnvProvider] appVersion overridden: 1.4.0-beta (real: 1.2.3)'],
    [{ version: '1.4' }, '1.2.3', '[EnvProvider] Test config version ignored, not a version: "1.4"'],
    [{ version: 'v1.4.0' }, '1.2.3', '[EnvProvider] Test config version ignored, not a version: "v1.4.0"'],
    [{ version: 140 }, '1.2.3', '[EnvProvider] Test config version ignored, not a version: 140'],
    // A line break or a character no header may carry would break every request the version goes into.
    [{ version: '1.4.0\r\nX-Extra: 1' }, '1.2.3', undefined],
    [{ version: '1.4.0-\u4e2d' }, '1.2.3', undefined],
    [['1.4.0'], '1.2.3', '[EnvProvider] Test config is not a valid JSON object, ignored'],
  ])('%j gives version %s', (content, version, line) => {
    const f = facts();
    writeTestConfig(f.paths.userData, content);
    const { provider, out } = make({ app: f });
    expect(provider.appVersion).toBe(version);
    expect(provider.getAppInfo()).toEqual({ version });
    expect(provider.getUserAgent().startsWith(`BrimfoldVoice/${version} `)).toBe(true);
    if (line) expect(out.texts()).toContain(line);
  });

  it('keeps the rest of the object when the version is refused', () => {
    const f = facts();
    writeTestConfig(f.paths.userData, { version: 'x', window_idle_ttl_ms: '1500' });
    expect(make({ app: f }).provider.getTestConfigValue('window_idle_ttl_ms')).toBe(1500);
  });

  it('never stops creation on a broken file', () => {
    const f = facts();
    writeTestConfig(f.paths.userData, '{"version": ');
    const { provider, out } = make({ app: f });
    expect(provider.testConfig).toEqual({});
    expect(out.texts().some((t) => t.startsWith('[EnvProvider] Failed to read test config:'))).toBe(true);
  });

  const hooks = { logoutAwarenessTestApi: true, transcriptProtocolLog: true, whats_new_disabled: true };
  it.each<[string, boolean, EnvRecord, boolean]>([
    ['a packaged build', true, {}, false],
    ['a packaged build in an E2E run', true, { VOZMIRA_E2E_USER_DATA: '/elsewhere' }, true],
    ['an unpackaged run', false, {}, true],
  ])('test hooks in %s: %s', (_label, isPackaged, env, enabled) => {
    const f = facts({ isPackaged });
    writeTestConfig(f.paths.userData, hooks);
    const { provider, out } = make({ app: f, env });
    expect(provider.getTestConfigValue('logoutAwarenessTestApi')).toBe(enabled ? true : undefined);
    expect(provider.getTestConfigValue('transcriptProtocolLog')).toBe(enabled ? true : undefined);
    expect('logoutAwarenessTestApi' in provider.testConfig).toBe(enabled);
    // Tuning keys are honoured in every build.
    expect(provider.getTestConfigValue('whats_new_disabled')).toBe(true);
    expect(out.texts().filter((t) => t.includes('ignored outside test runs'))).toHaveLength(enabled ? 0 : 2);
  });
});

describe('replacePlaceholders', () => {
  const { provider } = make({ facts: { platform: 'darwin', arch: 'arm64' } });
  it.each<[string, Record<string, string | undefined> | undefined, string]>([
    ['a{time}b', undefined, 'a1700000000b'],
    ['{timestamp}', undefined, '1700000000123'],
    ['{os}-{arch}', undefined, 'mac-arm64'],
    ['x={nope}&y', undefined, 'x=&y'],
    ['{}', undefined, ''],
    ['{ time }', undefined, ''],
    ['a{time', undefined, 'a{time'],
    ['{os}/{arch', undefined, 'mac/{arch'],
    ['}{os}', undefined, '}mac'],
    ['{request_id}', { request_id: 'mine' }, 'mine'],
    ['a{code}b', { code: '' }, 'ab'],
    ['{code}', { code: '{time}' }, '{time}'],
    ['{time}', { time: '5' }, '5'],
    ['{constructor}{toString}', {}, ''],
  ])('%j with %j → %j', (text, options, expected) => {
    expect(provider.replacePlaceholders(text, options)).toBe(expected);
  });

  it('computes built-ins per occurrence', () => {
    const { provider: p } = make();
    expect(p.replacePlaceholders('{request_id},{request_id}')).toBe('rid1,rid2');
  });

  it('gives the time in ten digits', () => {
    const { provider: p } = make({ now: Date.now });
    expect(p.getBuiltInDefaultValue('time')).toMatch(/^\d{10}$/);
  });

  it('getURL fills placeholders only when options are given', () => {
    expect(provider.getURL('/x?t={time}')).toBe('https://www.brimfold.com/x?t={time}');
    expect(provider.getURL('/x?t={time}', {})).toBe('https://www.brimfold.com/x?t=1700000000');
  });
});

describe('endpoint accessors', () => {
  it('fill and derive as their callers expect', () => {
    let now = 1_700_000_000_000;
    const { provider } = make({ now: () => now });
    expect(provider.getUpdateURL()).toBe('https://www.brimfold.com/api/voice-realtime/checkupdate/mac-arm64/');
    expect(provider.reportPath).toBe('/api/v2/report');
    expect(provider.getMeetingTranscriptionWebSocketURL({ audioCodec: 'opus' })).toBe(
      'wss://www.brimfold.com/api/meeting-transcription/ws/opus?t=1700000000',
    );
    expect(provider.getMeetingTranscriptionWebSocketURL({ audioCodec: 'pcm' })).toBe(
      'wss://www.brimfold.com/api/meeting-transcription/ws?t=1700000000',
    );
    expect(provider.getVoiceFlowWebSocketURL({ request_id: 'c1' })).toBe(
      'wss://www.brimfold.com/api/voice-realtime/ws/flow?t=1700000000&bf-request-id=c1',
    );
    expect(provider.voiceFlowWebSocketURL).toContain('t={time}&bf-request-id={request_id}');
    expect(provider.getMeetingVideoDownloadURL('t/1', 'v 2')).toBe(
      'https://www.brimfold.com/api/meeting/video/download?task_id=t/1&video_id=v 2&t=1700000000',
    );
    expect(provider.getDeviceCodeTokenURL('a&b=c')).toBe(
      'https://www.brimfold.com/api/office_addin_auth/token?code=a%26b%3Dc',
    );
    expect(provider.getMeetingTranscriptionURL('/api/{x}')).toBe('https://www.brimfold.com/api/{x}');
    expect(provider.getQRTokenURL({ code: 'c', poll_secret: 'p' })).toBe(
      'https://www.brimfold.com/api/qr_auth/token?code=c&poll_secret=p&consumer_app_type=',
    );
    const first = provider.userInfoURL;
    now += 1000;
    expect(provider.userInfoURL).not.toBe(first);
  });
});

describe('listeners', () => {
  it('calls a function once however often it registers, and stops after removal', () => {
    const { provider } = make();
    const calls: string[] = [];
    const fn = (o: string) => calls.push(o);
    const off = provider.onApiOriginChange(fn);
    provider.onApiOriginChange(fn);
    provider.updateLoginEndpoint('jpsso');
    off();
    provider.updateLoginEndpoint('default');
    expect(calls).toEqual(['https://jpsso.brimfold.com']);
  });

  it('tells api-origin listeners before login-endpoint listeners, and survives a failing one', () => {
    const { provider, out } = make();
    const calls: string[] = [];
    provider.onLoginEndpointChange((id) => calls.push(`endpoint:${id}`));
    provider.onApiOriginChange(() => {
      throw new Error('listener broke');
    });
    provider.onApiOriginChange((o) => calls.push(`origin:${o}`));
    expect(provider.updateLoginEndpoint('jpsso')).toBe(true);
    expect(calls).toEqual(['origin:https://jpsso.brimfold.com', 'endpoint:jpsso']);
    expect(out.texts()).toContain('[EnvProvider] api-origin listener failed: listener broke');
  });
});

describe('login endpoint', () => {
  it('refuses an unlisted id and changes nothing', () => {
    const { provider, out } = make();
    expect(provider.updateLoginEndpoint('mars')).toBe(false);
    expect(provider.loginEndpointId).toBe('default');
    expect(out.texts()).toContain('[EnvProvider] updateLoginEndpoint rejected unknown endpoint_id:mars');
  });

  // A page names the endpoint id and the service names the session origin: a refusal's line stays one bounded line.
  it.each<[string, (p: EnvProviderType, value: string) => boolean, string]>([
    [
      'an endpoint id',
      (p, v) => p.updateLoginEndpoint(v),
      '[EnvProvider] updateLoginEndpoint rejected unknown endpoint_id:',
    ],
    ['a session origin', (p, v) => p.pinSessionOrigin(v), '[EnvProvider] pinSessionOrigin rejected origin:'],
  ])('a refused %s with a line break and 5000 characters is logged bounded on one line', (_what, call, prefix) => {
    const { provider, out } = make();
    const value = `https://evil.example.test/\n[EnvProvider] forged${'x'.repeat(5000)}`;
    expect(call(provider, value)).toBe(false);
    const line = out.texts().find((t) => t.startsWith(prefix));
    expect(line).toBeDefined();
    expect(line).not.toContain('\n');
    expect(line!.length).toBeLessThan(prefix.length + 300);
    expect(line).toContain(`(${value.length} chars)`);
  });

  it('selecting the current endpoint again keeps the pin, calls no listener and writes no line', () => {
    const { provider, out } = make();
    expect(provider.pinSessionOrigin('https://us.brimfold.com')).toBe(true);
    const calls: string[] = [];
    provider.onApiOriginChange((o) => calls.push(o));
    provider.onLoginEndpointChange((id) => calls.push(id));
    const lines = out.lines.length;
    expect(provider.updateLoginEndpoint('default')).toBe(true);
    expect(provider.sessionOrigin).toBe('https://us.brimfold.com');
    expect(calls).toEqual([]);
    expect(out.lines.length).toBe(lines);
  });

  it('a new endpoint drops the pin and writes its line', () => {
    const { provider, out } = make();
    provider.pinSessionOrigin('https://us.brimfold.com');
    provider.updateLoginEndpoint('jpsso');
    expect(provider.sessionOrigin).toBeNull();
    expect(provider.loginOrigin).toBe('https://jpsso.brimfold.com');
    expect(provider.loginEndpoint).toEqual({
      id: 'jpsso',
      name: 'Japan',
      nameKey: 'login.endpoint.names.jpsso',
      nameKeyWin: 'login.endpoint.names.jpssoWin',
      isDefault: false,
    });
    expect(out.texts()).toContain(
      '[EnvProvider] Login endpoint updated endpoint_id:jpsso http_domain:https://jpsso.brimfold.com',
    );
  });

  it('keeps the login origin on the endpoint as it changes back and forth, whatever session is pinned', () => {
    const { provider } = make();
    const entry = provider.httpDomain;
    expect(provider.loginOrigin).toBe(entry);
    provider.pinSessionOrigin('https://us.brimfold.com');
    expect(provider.loginOrigin).toBe(entry);
    provider.updateLoginEndpoint('jpsso');
    expect(provider.loginOrigin).toBe('https://jpsso.brimfold.com');
    provider.updateLoginEndpoint('default');
    expect(provider.loginOrigin).toBe(entry);
  });

  it('in Localhost changes no URL and calls no api-origin listener', () => {
    const { provider } = make({ env: { APP_ENV: 'localhost' } });
    const calls: string[] = [];
    provider.onApiOriginChange((o) => calls.push(`origin:${o}`));
    provider.onLoginEndpointChange((id) => calls.push(`endpoint:${id}`));
    const before = provider.config;
    provider.updateLoginEndpoint('jpsso');
    expect(provider.config).toEqual(before);
    expect(provider.loginOrigin).toBe('http://localhost:3000');
    expect(calls).toEqual(['endpoint:jpsso']);
  });

  it.each<[string | undefined, unknown, boolean, string]>([
    ['jpsso', 'default', false, 'jpsso'],
    ['jpsso', 'jpsso', false, 'jpsso'],
    ['mars', 'jpsso', true, 'jpsso'],
    [undefined, 'jpsso', true, 'jpsso'],
    [undefined, 'default', true, 'default'],
    [undefined, 'mars', false, 'default'],
    [undefined, undefined, false, 'default'],
  ])('APP_LOGIN_ENDPOINT %j, persisted %j → restored %s, endpoint %s', (variable, persisted, restored, endpoint) => {
    const { provider } = make({ env: variable === undefined ? {} : { APP_LOGIN_ENDPOINT: variable } });
    expect(provider.restoreLoginEndpoint(persisted)).toBe(restored);
    expect(provider.loginEndpointId).toBe(endpoint);
  });
});

describe('pinSessionOrigin', () => {
  it.each<[string, string | null | undefined, boolean, string | null, boolean]>([
    ['a shipped regional host', 'https://us.brimfold.com', true, 'https://us.brimfold.com', false],
    ['the login origin', 'https://www.brimfold.com', true, null, false],
    ['none', null, true, null, false],
    ['a trailing slash', 'https://us.brimfold.com/', false, null, true],
    ['a port', 'https://us.brimfold.com:443', false, null, true],
    ['plain http', 'http://us.brimfold.com', false, null, true],
    ['a host not in the directory', 'https://eu.brimfold.com', false, null, true],
    ['a host of the other environment', 'https://us.vozmira.com', false, null, true],
    ['text that does not parse', 'not an origin', false, null, false],
  ])('%s', (_label, origin, ok, pinned, warned) => {
    const { provider, out } = make();
    expect(provider.pinSessionOrigin(origin)).toBe(ok);
    expect(provider.sessionOrigin).toBe(pinned);
    const rejected = out.texts().filter((t) => t.startsWith('[EnvProvider] pinSessionOrigin rejected origin:'));
    expect(rejected).toHaveLength(warned ? 1 : 0);
  });

  it('accepts only none and the login origin in Localhost', () => {
    const { provider } = make({ env: { APP_ENV: 'localhost' } });
    expect(provider.pinSessionOrigin('https://us.brimfold.com')).toBe(false);
    expect(provider.pinSessionOrigin('http://localhost:3000')).toBe(true);
    expect(provider.sessionOrigin).toBeNull();
  });

  it('rebuilds once when the same origin is pinned twice, and clears with the login origin', () => {
    const { provider, out } = make();
    const calls: string[] = [];
    provider.onApiOriginChange((o) => calls.push(o));
    provider.pinSessionOrigin('https://us.brimfold.com');
    provider.pinSessionOrigin('https://us.brimfold.com');
    provider.pinSessionOrigin('https://www.brimfold.com');
    expect(calls).toEqual(['https://us.brimfold.com', 'https://www.brimfold.com']);
    expect(out.texts().filter((t) => t.startsWith('[EnvProvider] Session origin pinned'))).toEqual([
      '[EnvProvider] Session origin pinned origin:https://us.brimfold.com http_domain:https://us.brimfold.com',
      '[EnvProvider] Session origin pinned origin:https://www.brimfold.com http_domain:https://www.brimfold.com',
    ]);
  });
});

/** Every leaf of a table as "key.sub.0" → value. */
function leaves(value: unknown, prefix = ''): Map<string, unknown> {
  const out = new Map<string, unknown>();
  if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      for (const [p, leaf] of leaves(v, prefix ? `${prefix}.${k}` : k)) out.set(p, leaf);
    }
  } else {
    out.set(prefix, value);
  }
  return out;
}

function changedKeys(before: EndpointConfig, after: EndpointConfig): string[] {
  const a = leaves(before);
  const b = leaves(after);
  return [...a.keys()].filter((k) => a.get(k) !== b.get(k)).sort();
}

// The service keys that name the environment's default host in both Prod and Dev.
const SERVICE_KEYS = [
  'appAuthURL',
  'appleLoginAPIURL',
  'authCallbackURL',
  'bannerURL',
  'configSyncURL',
  'configURL',
  'customInstructionURL',
  'feedbackSubmitURL',
  'feedbackTelemetryURL',
  'feedbackUploadURL',
  'googleLoginAPIURL',
  'httpDomain',
  'loginAPIURL',
  'loginPageURL',
  'meetingNoteUpdateSpeakerAliasURL',
  'meetingTranscriptionHttpDomain',
  'meetingTranscriptionOpusWebSocketURL',
  'meetingTranscriptionWebSocketURL',
  'meetingVideoDownloadURL',
  'privacyPolicyURL',
  'qrDeviceCodeURL',
  'qrTokenURL',
  'selectionTranslateURL',
  'syncV1BaseURL',
  'termsOfServiceURL',
  'ttsURL',
  'updateBaseURL',
  'userDictURL',
  'userInfoURL',
  'voiceFlowWebSocketURL',
  'voiceWebSocketURL',
  'webDomain',
];
const ENTRY = ['updateBaseURL', 'termsOfServiceURL', 'privacyPolicyURL', 'reportURL'];
const sorted = (keys: string[]) => [...keys].sort();
const without = (keys: string[], drop: string[]) => keys.filter((k) => !drop.includes(k));

// Prod: every key naming the Prod default host moves, probe host names included.
const PROD_MOVED = sorted([
  ...SERVICE_KEYS,
  'reportURL',
  'networkProbeTargets.dns.0',
  'networkProbeTargets.http.0',
  'networkProbeTargets.http.1',
  'networkProbeTargets.wss.0.host',
]);
// Dev: the Prod-hosted report URL, DNS probe and ping probe stay.
const DEV_MOVED = sorted([
  ...SERVICE_KEYS,
  'networkProbeTargets.dns.0',
  'networkProbeTargets.http.0',
  'networkProbeTargets.wss.0.host',
]);

describe('host rebasing rewrites exactly these entries', () => {
  it.each<[string, string, (p: EnvProviderType) => void, string[], string]>([
    ['prod', 'endpoint jpsso', (p) => p.updateLoginEndpoint('jpsso'), PROD_MOVED, 'jpsso.brimfold.com'],
    ['dev', 'endpoint jpsso', (p) => p.updateLoginEndpoint('jpsso'), DEV_MOVED, 'jpsso.vozmira.com'],
    ['localhost', 'endpoint jpsso', (p) => p.updateLoginEndpoint('jpsso'), [], ''],
    [
      'prod',
      'pin us',
      (p) => p.pinSessionOrigin('https://us.brimfold.com'),
      without(PROD_MOVED, ENTRY),
      'us.brimfold.com',
    ],
    ['dev', 'pin us', (p) => p.pinSessionOrigin('https://us.vozmira.com'), without(DEV_MOVED, ENTRY), 'us.vozmira.com'],
  ])('%s, %s', (env, _label, act, expected, host) => {
    const { provider } = make({ env: { APP_ENV: env } });
    const before = provider.config;
    act(provider);
    const after = provider.config;
    expect(changedKeys(before, after)).toEqual(expected);
    const values = leaves(after);
    for (const key of expected) {
      expect(String(values.get(key))).toContain(host);
      expect(String(values.get(key))).not.toMatch(/www\.(brimfold|vozmira)\.com/);
    }
  });

  it('keeps the entry keys on the login endpoint host while a session is pinned elsewhere', () => {
    const { provider } = make();
    provider.updateLoginEndpoint('jpsso');
    const entrySite = provider.config;
    expect(provider.pinSessionOrigin('https://us.brimfold.com')).toBe(true);
    const pinned = provider.config;
    expect(changedKeys(entrySite, pinned)).toEqual(without(PROD_MOVED, ENTRY));
    for (const key of ENTRY) {
      expect(pinned[key as keyof EndpointConfig]).toBe(entrySite[key as keyof EndpointConfig]);
    }
    expect(provider.getUpdateURL()).toBe('https://jpsso.brimfold.com/api/voice-realtime/checkupdate/mac-arm64/');
    expect(provider.httpDomain).toBe('https://us.brimfold.com');
    expect(provider.loginOrigin).toBe('https://jpsso.brimfold.com');
  });

  it('replaces the table whole on every rebuild', () => {
    const { provider } = make();
    const before = provider.config;
    provider.updateLoginEndpoint('jpsso');
    expect(provider.config).not.toBe(before);
    expect(before.httpDomain).toBe('https://www.brimfold.com');
    expect(Object.isFrozen(provider.config)).toBe(true);
  });
});

describe('distribution id', () => {
  it.each([
    [' vz123456 ', 'vz123456', '[EnvProvider] distributionId set channel:vz123456'],
    ['VZ123456', '', '[EnvProvider] distributionId set channel:(empty)'],
    [42, '', '[EnvProvider] distributionId set channel:(empty)'],
  ])('%j → %j', (value, id, line) => {
    const { provider, out } = make();
    expect(provider.distributionId).toBe('');
    provider.setDistributionId(value);
    expect(provider.distributionId).toBe(id);
    expect(out.texts().at(-1)).toBe(line);
  });
});
