// The packaged build as a user gets it: `scripts/build.ts` writes the bundle once for this file (into
// a folder whose name needs quoting on a command line), and the tests start it with plain node, no
// TypeScript loader, each run with a home and settings folder of its own inside the test's folder.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseExec, readEntryGroup, unescapeValue } from '../../src/platform/login-item/index.js';
import { NodeProcesses } from '../../src/platform/runtime/index.js';
import { LocalSTTClient } from '../../src/services/localStt/localSttClient.js';
import { localSttWorkerStarter, resolveLocalSttWorkerEntry } from '../../src/services/localStt/localSttProcess.js';
import { TINY_MODEL_FILES, pcmTone, writeTinyModel } from '../localStt/tinyModel.js';
import { RecordingLogging } from '../support/mainProcessFakes.js';
import { startEgressGuard, type EgressGuard } from '../support/egressGuard.js';
import { carrying, descendants, endAll, eventually } from './processes.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const BUILD_SCRIPT = path.join(root, 'scripts', 'build.ts');
const BUILD_EPOCH = 1_700_000_000;
// Distinctive, so that a key written to a log line or the console would be found.
const KEYS = { VOZMIRA_BUILD_AK: 'AK-test-7f3e9b41', VOZMIRA_BUILD_SK: 'SK-test-0c41d2e8' };
const RUN_MARK = 'VOZMIRA_E2E_RUN';
const RUNNING = 'Vozmira main process running';

let work: string;
let out: string;

interface Finished {
  code: number | null;
  output: string;
}

/** Runs `command` to its end (ended at `limitMs`), with its output. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv, limitMs = 60_000): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const limit = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(limit);
      resolve({ code, output });
    });
  });
}

function buildInto(outDir: string, env: NodeJS.ProcessEnv): Promise<Finished> {
  return run(tsx, [BUILD_SCRIPT, '--out', outDir], { ...process.env, ...env }, 120_000);
}

/** A home and temporary folder inside `dir`, with nothing of the test process's app variables. */
function ownFolders(dir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of [
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'APP_ENV',
    'BF_PAGE_SERVER',
    'BF_USE_PAGE_SERVER',
    'XDG_CONFIG_HOME',
    'XDG_DATA_HOME',
  ])
    delete env[name];
  for (const name of ['VOZMIRA_RUNTIME', 'VOZMIRA_TEST_PORT', 'VOZMIRA_E2E_USER_DATA', 'VOZMIRA_SIMULATED_NATIVE'])
    delete env[name];
  for (const sub of ['home', 'tmp']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  // An installed build would fetch the product site's release notes: a run of a test must not leave this machine.
  fs.mkdirSync(userDataOf(dir), { recursive: true });
  const testConfig = path.join(userDataOf(dir), 'test_config.json');
  const given = fs.existsSync(testConfig) ? (JSON.parse(fs.readFileSync(testConfig, 'utf8')) as object) : {};
  fs.writeFileSync(testConfig, JSON.stringify({ ...given, whats_new_disabled: true }));
  return {
    ...env,
    HOME: path.join(dir, 'home'),
    XDG_DATA_HOME: path.join(dir, 'data'),
    TMPDIR: path.join(dir, 'tmp'),
    [RUN_MARK]: dir,
    // In its own environment the build would reach the service's production hosts; their requests come to the
    // guard's proxy on this machine, which refuses them.
    ...guard.proxyEnv,
    ...extra,
  };
}

/** The user-data folder a run with `ownFolders(dir)` has: the platform's default under its home. */
const userDataOf = (dir: string): string => path.join(dir, 'home', '.config', 'Vozmira');

function logText(dir: string): string {
  const logs = path.join(userDataOf(dir), 'logs');
  if (!fs.existsSync(logs)) return '';
  return fs
    .readdirSync(logs)
    .map((f) => fs.readFileSync(path.join(logs, f), 'utf8'))
    .join('');
}

let runs = 0;
function runDir(): string {
  return fs.mkdtempSync(path.join(work, `run-${++runs}-`));
}

/** Every file below `dir` with the SHA-256 of its content, by path relative to `dir`. */
const MAIN_CODE_CACHE = 'main.cjs.v8cache';

/** Whether V8 takes the build's code cache for its bundle, compiled as `main.js` compiles it. */
function codeCacheTaken(dir: string): boolean {
  const source = fs.readFileSync(path.join(dir, 'main.cjs')).toString('latin1');
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) { ${source}\n})`, {
    filename: 'main.cjs',
    cachedData: fs.readFileSync(path.join(dir, MAIN_CODE_CACHE)),
  });
  return script.cachedDataRejected === false;
}

function fileHashes(dir: string): Map<string, string> {
  const hashes = new Map<string, string>();
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    hashes.set(path.relative(dir, file), crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex'));
  }
  return hashes;
}

let guard: EgressGuard;

beforeAll(async () => {
  guard = await startEgressGuard();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-packaged-'));
  // A space, quotes and a dollar sign: the launcher and the entries that start it must quote it.
  out = path.join(work, 'Vozmira "build" $1');
  const built = await buildInto(out, { SOURCE_DATE_EPOCH: String(BUILD_EPOCH), ...KEYS });
  expect(built.code, built.output).toBe(0);
}, 150_000);

afterAll(async () => {
  fs.rmSync(work, { recursive: true, force: true });
  await guard?.close();
});

afterEach(async () => {
  // Whatever a run left running (a browser whose parent was killed) goes.
  await endAll(carrying(RUN_MARK, work).map((p) => p.pid));
});

describe('a run of the packaged build', () => {
  it('is packaged: Prod, test hooks and the simulated native library refused, its own pages and folders', async () => {
    const dir = runDir();
    fs.mkdirSync(userDataOf(dir), { recursive: true });
    fs.writeFileSync(
      path.join(userDataOf(dir), 'test_config.json'),
      JSON.stringify({ logoutAwarenessTestApi: true, transcriptProtocolLog: true }),
    );
    const env = ownFolders(dir, { VOZMIRA_SIMULATED_NATIVE: '1' });
    const result = await run(process.execPath, [path.join(out, 'main.js'), '--headless', '--exit-after-start'], env);
    expect(result.code, result.output).toBe(0);
    expect(result.output).toContain(`${RUNNING} (headless)`);
    expect(result.output).toContain('[EnvProvider] Environment: Prod login_endpoint:default');
    expect(result.output).toContain(`[EnvProvider] UserData: ${userDataOf(dir)}`);
    for (const key of ['logoutAwarenessTestApi', 'transcriptProtocolLog'])
      expect(result.output).toContain(`[EnvProvider] Test config key ignored outside test runs: ${key}`);
    // The build's keys are there, and never printed.
    expect(result.output).not.toContain('requests will not be signed');
    const log = logText(dir);
    for (const value of Object.values(KEYS)) expect(result.output + log).not.toContain(value);

    expect(log).toContain(
      '[NativeService] VOZMIRA_SIMULATED_NATIVE=1 ignored: an installed build runs only over the real library',
    );
    expect(log).toContain('[NativeService] Platform: linux, packaged: true');
    expect(log).not.toContain('Loaded the simulated native library');
    expect(log).toContain(`[Main] Loading HTML from: ${path.join(out, 'dist', 'renderer', 'login.html')}`);
    // The locale files the main process reads at run time came with the build.
    expect(log).toContain('[I18n] Initialized with language: en');
    // So did the tray's images: the icon is made, and the normal picture and the three badges load.
    expect(log).not.toContain('Failed to create tray icon');
    expect(log).toContain('[TrayIcon] Preloaded 4');
    expect(log).toContain('[Main] App initialization complete');
    expect(log).not.toContain('[error] [main] [Main]');
  });

  it('keeps its user folder when the automation names another one', async () => {
    const dir = runDir();
    const elsewhere = path.join(dir, 'automation-user-data');
    const env = ownFolders(dir, { VOZMIRA_E2E_USER_DATA: elsewhere });
    const result = await run(process.execPath, [path.join(out, 'main.js'), '--headless', '--exit-after-start'], env);
    expect(result.code, result.output).toBe(0);
    expect(result.output).toContain(`[EnvProvider] UserData: ${userDataOf(dir)}`);
    expect(result.output).toContain(`Log folder: ${path.join(userDataOf(dir), 'logs')}`);
    expect(fs.existsSync(elsewhere)).toBe(false);
    expect(fs.existsSync(path.join(userDataOf(dir), 'device-config.json'))).toBe(true);
  });

  it('hands a second launch its command line as an installed executable has it: the launcher, then the arguments', async () => {
    const dir = runDir();
    const env = ownFolders(dir);
    const main = path.join(out, 'main.js');
    const first = spawn(process.execPath, [main, '--headless'], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    first.stdout.on('data', (d: Buffer) => (output += d.toString()));
    first.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((resolve) => first.on('close', (code) => resolve(code)));
    const up = await eventually(
      () => output,
      (text) => text.includes(RUNNING) || first.exitCode !== null,
      20_000,
    );
    expect(up).toContain(RUNNING);
    const second = await run(process.execPath, [main, '--headless', '--open=notes'], env);
    expect(second.code, second.output).toBe(0);
    expect(second.output).not.toContain(RUNNING);
    const line = `[Main] Command line: ${JSON.stringify([path.join(out, 'vozmira'), '--headless', '--open=notes'])}`;
    const log = await eventually(
      () => logText(dir),
      (text) => text.includes(line),
    );
    expect(log).toContain(line);
    first.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it.each([
    ['its own environment', {}],
    ['the Localhost environment', { APP_ENV: 'localhost' }],
  ])(
    'starts from its launcher on Chromium in %s, shows the sign-in page of its pages folder and registers the launcher at login',
    async (_label, extra) => {
      const dir = runDir();
      const launcher = path.join(out, 'vozmira');
      const env = ownFolders(dir, extra);
      const child = spawn(launcher, [], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
      const shown = await eventually(
        () => logText(dir),
        (text) => text.includes('[Main] Window ready to show') || child.exitCode !== null,
        45_000,
      );
      expect(shown, output).toContain('[Main] Window ready to show');
      expect(output).toContain(`${RUNNING} (chromium)`);
      const browser = descendants(child.pid!).find((p) => p.cmdline.includes('--remote-debugging-pipe'));
      expect(browser).toBeDefined();
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      const left = await eventually(
        () => carrying(RUN_MARK, dir),
        (found) => found.length === 0,
        10_000,
      );
      expect(left.map((p) => p.cmdline.join(' '))).toEqual([]);

      const log = logText(dir);
      // A packaged build serves the pages it carries, in every environment: never a development server's address.
      expect(log).toContain(`[Main] Loading HTML from: ${path.join(out, 'dist', 'renderer', 'login.html')}`);
      expect(log).not.toContain('Page load did not complete');
      expect(log).not.toContain(':5173');
      expect(log).toContain('[Main] stopping signal:SIGTERM');
      // A packaged build writes the real login item, which starts the launcher.
      const entry = readEntryGroup(
        fs.readFileSync(path.join(dir, 'home', '.config', 'autostart', 'brimfold-flow.desktop'), 'utf8'),
      );
      expect(parseExec(entry.get('Exec')!)).toEqual([launcher, '--auto-launched']);
      // Without an installed menu entry, the link scheme gets a hidden handler entry of its own; the menu entry is
      // the install script's alone.
      const applications = path.join(dir, 'data', 'applications');
      expect(fs.readdirSync(applications)).toEqual(['brimfold-flow-daderirezudaduz.desktop']);
      const handler = path.join(applications, 'brimfold-flow-daderirezudaduz.desktop');
      expect(parseExec(readEntryGroup(fs.readFileSync(handler, 'utf8')).get('Exec')!)).toEqual([launcher]);
      const validated = await run('desktop-file-validate', [handler], process.env);
      expect(validated, validated.output).toEqual({ code: 0, output: '' });
    },
    70_000,
  );
});

describe('the on-device recognizer of the build', () => {
  it('starts with plain node from where the bundled code looks for it, and decodes with the library of the build', async () => {
    // The bundled modules keep their source-tree addresses, so the starter of the packaged main process looks in
    // this folder of the build.
    const entry = resolveLocalSttWorkerEntry(path.join(out, 'src', 'services', 'localStt'));
    expect(entry).toEqual({
      modulePath: path.join(out, 'src', 'services', 'localStt', 'localSttWorker.js'),
      execArgv: [],
    });
    const dir = runDir();
    const modelDir = writeTinyModel(path.join(dir, 'tiny'));
    const logging = new RecordingLogging();
    const log = logging.getLogger();
    const client = new LocalSTTClient({
      startWorker: localSttWorkerStarter({ processes: new NodeProcesses(), log, entry }),
      log,
    });
    try {
      await client.init({ modelDir, engine: 'senseVoice', modelFiles: TINY_MODEL_FILES });
      // The recognition library's add-on is the build's copy, not the source tree's.
      const maps = fs.readFileSync(`/proc/${client.pid}/maps`, 'utf8');
      expect(maps).toContain(path.join(out, 'node_modules', 'sherpa-onnx-linux-x64', 'sherpa-onnx.node'));
      expect(maps).not.toContain(path.join(root, 'node_modules'));
      expect((await client.decode([pcmTone(0.6)])).text).toBe('vozmira');
    } finally {
      await client.dispose();
    }
  });
});

describe('the Opus codec of the build', () => {
  it('encodes with the library the bundled codec loads by name from its own address in the build', async () => {
    // The codec's module lies at its source-tree address inside the build and loads the library from there; the
    // library reads its WebAssembly from its own folder, which a bundle of it would not have.
    const codecAddress = path.join(out, 'src', 'services', 'audio', 'opusCodec.js');
    const script = [
      "const { createRequire } = require('node:module');",
      `const OpusScript = createRequire(${JSON.stringify(codecAddress)})('opusscript');`,
      'const encoder = new OpusScript(24000, 1, OpusScript.Application.VOIP);',
      'process.stdout.write(String(encoder.encode(Buffer.alloc(2880), 1440).length));',
    ].join('\n');
    const encoded = await run(process.execPath, ['-e', script], ownFolders(runDir()));
    expect(encoded.code, encoded.output).toBe(0);
    expect(Number(encoded.output)).toBeGreaterThan(0);
  });
});

describe('the proxy tunnels of the build', () => {
  it("load by name from the tunnels' own address in the build at the first tunnel", async () => {
    // The tunnel module asks for its packages only when a connection goes through a proxy: the build must hold
    // them where that module's address finds them, with what they depend on.
    const tunnelsAddress = path.join(out, 'src', 'platform', 'proxy', 'tunnels.js');
    const script = [
      "const { createRequire } = require('node:module');",
      `const load = createRequire(${JSON.stringify(tunnelsAddress)});`,
      "const socks = new (load('socks-proxy-agent').SocksProxyAgent)('socks5://127.0.0.1:1080');",
      "const connect = new (load('https-proxy-agent').HttpsProxyAgent)('http://127.0.0.1:8080');",
      "const client = load('socks').SocksClient;",
      "process.stdout.write([socks.proxy.port, connect.proxy.port, typeof client.createConnection].join(' '));",
    ].join('\n');
    const loaded = await run(process.execPath, ['-e', script], ownFolders(runDir()));
    expect(loaded.code, loaded.output).toBe(0);
    expect(loaded.output).toBe('1080 8080 function');
  });
});

describe('the desktop entry', () => {
  /** The session's programs see only this run's folders: no desktop of the machine, no system entries. */
  function sessionEnv(env: NodeJS.ProcessEnv, dir: string): NodeJS.ProcessEnv {
    const own: NodeJS.ProcessEnv = { ...env, XDG_DATA_DIRS: path.join(dir, 'system') };
    for (const name of ['XDG_CURRENT_DESKTOP', 'DESKTOP_SESSION', 'KDE_FULL_SESSION', 'GNOME_DESKTOP_SESSION_ID'])
      delete own[name];
    return own;
  }
  const handlerOf = (env: NodeJS.ProcessEnv): Promise<Finished> =>
    run('xdg-mime', ['query', 'default', 'x-scheme-handler/daderirezudaduz'], env);

  it('is installed only by its script, valid, starting the launcher with its path quoted, and handles the link scheme', async () => {
    const dir = runDir();
    const data = path.join(dir, 'data');
    const env = sessionEnv(ownFolders(dir, { XDG_DATA_HOME: data }), dir);
    const result = await run('bash', [path.join(root, 'scripts', 'install-desktop-entry.sh'), '--out', out], env);
    expect(result.code, result.output).toBe(0);
    expect(result.output).not.toContain('failed');
    const applications = path.join(data, 'applications');
    const file = path.join(applications, 'brimfold-flow.desktop');
    const text = fs.readFileSync(file, 'utf8');
    const entry = readEntryGroup(text);
    const launcher = path.join(out, 'vozmira');
    expect(entry.get('Exec')).toMatch(/ %U$/);
    expect(parseExec(entry.get('Exec')!)).toEqual([launcher]);
    expect(unescapeValue(entry.get('TryExec')!)).toBe(launcher);
    expect(entry.get('Icon')).toBe('brimfold-flow');
    expect(entry.get('MimeType')).toBe('x-scheme-handler/daderirezudaduz;');
    expect(fs.existsSync(path.join(data, 'icons', 'hicolor', 'scalable', 'apps', 'brimfold-flow.svg'))).toBe(true);
    const validated = await run('desktop-file-validate', [file], env);
    expect(validated, validated.output).toEqual({ code: 0, output: '' });
    expect((await handlerOf(env)).output.trim()).toBe('brimfold-flow.desktop');
    expect(fs.readFileSync(path.join(applications, 'mimeinfo.cache'), 'utf8')).toContain(
      'x-scheme-handler/daderirezudaduz=brimfold-flow.desktop;',
    );
    const installed = fs.readdirSync(applications).sort();

    // The build started from its launcher leaves the entry as it is, and a link the desktop opens reaches it.
    const child = spawn(launcher, [], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    const up = await eventually(
      () => output,
      (seen) => seen.includes(RUNNING) || child.exitCode !== null,
      45_000,
    );
    expect(up).toContain(`${RUNNING} (chromium)`);
    // As the desktop opens a link (gio reads the entry's quoted Exec as the rules say; xdg-open's own reading
    // splits it at blanks): the launch hands its command line to the running build.
    const opened = await run('gio', ['open', 'daderirezudaduz://auth/callback?token=l1nk-s3cret'], env);
    expect(opened.code, opened.output).toBe(0);
    const log = await eventually(
      () => logText(dir),
      (seen) => seen.includes('[Main] second-instance event received'),
      30_000,
    );
    expect(log).toContain('[Main] second-instance event received');
    expect(log).toContain('daderirezudaduz://auth/callback?token=REDACTED');
    expect(log).toContain(`[DeepLinkManager] Linux .desktop file installed: ${file}`);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(fs.readdirSync(applications).sort()).toEqual(installed);
    expect((await handlerOf(env)).output.trim()).toBe('brimfold-flow.desktop');
    expect(logText(dir)).not.toContain('l1nk-s3cret');
  }, 90_000);

  it('refuses a folder that holds no build and writes nothing', async () => {
    const dir = runDir();
    const data = path.join(dir, 'data');
    const result = await run(
      'bash',
      [path.join(root, 'scripts', 'install-desktop-entry.sh'), '--out', dir],
      ownFolders(dir, { XDG_DATA_HOME: data }),
    );
    expect(result.code).not.toBe(0);
    expect(result.output).toContain('holds no packaged build');
    expect(fs.existsSync(data)).toBe(false);
  });
});

describe('the build', () => {
  it('is reproducible: a second build of the same sources differs in its build time only', async () => {
    const second = path.join(work, 'second build');
    const built = await buildInto(second, { SOURCE_DATE_EPOCH: String(BUILD_EPOCH + 3600), ...KEYS });
    expect(built.code, built.output).toBe(0);
    const first = fileHashes(out);
    const again = fileHashes(second);
    expect([...again.keys()].sort()).toEqual([...first.keys()].sort());
    // The main process's code cache holds what the build's own start compiled, which moves with how far that start
    // got on a busy machine; what must hold of it is that V8 takes it for the bundle it was made from.
    const differing = [...first]
      .filter(([file, hash]) => file !== MAIN_CODE_CACHE && again.get(file) !== hash)
      .map(([file]) => file);
    expect(differing).toEqual(['package.json']);
    expect([codeCacheTaken(out), codeCacheTaken(second)]).toEqual([true, true]);
    const facts = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    const [a, b] = [facts(out), facts(second)];
    expect(a.config.buildTime).toBe(BUILD_EPOCH * 1000);
    expect(b.config.buildTime).toBe((BUILD_EPOCH + 3600) * 1000);
    expect({ ...b, config: { ...b.config, buildTime: 0 } }).toEqual({ ...a, config: { ...a.config, buildTime: 0 } });
    expect(a).toMatchObject({
      packaged: true,
      apiAuth: { ak: KEYS.VOZMIRA_BUILD_AK, sk: KEYS.VOZMIRA_BUILD_SK },
    });
    // Nothing of the machine: neither the source tree's nor the output's own path is written in.
    for (const file of [
      'main.js',
      'src/services/localStt/localSttWorker.js',
      'page-runtime.js',
      'dist/renderer/login.html',
    ]) {
      const text = fs.readFileSync(path.join(second, file), 'utf8');
      expect(text.includes(root), file).toBe(false);
      expect(text.includes(second), file).toBe(false);
    }
    fs.rmSync(second, { recursive: true, force: true });
  }, 150_000);

  it('refuses a distribution id that is none, and leaves the earlier build as it was', async () => {
    const before = fileHashes(out);
    const result = await buildInto(out, { VOZMIRA_BUILD_DISTRIBUTION_ID: 'vz12', ...KEYS });
    expect(result.code).toBe(1);
    expect(result.output).toContain('VOZMIRA_BUILD_DISTRIBUTION_ID is not a distribution id: vz12');
    expect(fileHashes(out)).toEqual(before);
    expect(fs.readdirSync(work).filter((name) => name.includes('.building-'))).toEqual([]);
    // The build script's own start (the source runner) is given as long as a build is.
  }, 150_000);

  it('refuses to empty a folder that holds no earlier build', async () => {
    const dir = runDir();
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'mine');
    const result = await buildInto(dir, {});
    expect(result.code).toBe(1);
    expect(result.output).toContain('it is not empty and holds no earlier build');
    expect(fs.readdirSync(dir)).toEqual(['notes.txt']);
  }, 150_000);
});
