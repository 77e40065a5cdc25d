import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLock, harness } from '../../test/support/mainProcessFakes.js';
import { HeadlessAppFacts } from '../platform/app.js';
import { ID_ALPHABET, generateSessionId, getSessionIdPrefix, setSessionIdPrefix } from '../utils/idGenerator.js';
import type { MainProcess } from './mainProcessEntry.js';
import { PRIVILEGED_SCHEMES, startMainProcess } from './mainProcessEntry.js';
import { QUIET_BROWSER_SWITCHES } from './quietBrowser.js';

const dirs: string[] = [];
const processes: MainProcess[] = [];
afterEach(() => {
  for (const main of processes.splice(0)) {
    main.dispose();
    main.ctx.runtime.app.exit(0);
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  setSessionIdPrefix('');
});

describe('the process entry', () => {
  it('registers the four privileged schemes and starts the crash reporter before the runtime is ready', async () => {
    const h = harness({ runtime: { ready: 'manual' } });
    processes.push(await startMainProcess(h.deps));
    expect(PRIVILEGED_SCHEMES.map((s) => s.scheme)).toEqual(['tts', 'clipasset', 'meetingvideo', 'dictationaudio']);
    expect(h.runtime.protocol.getPrivileges('tts')).toMatchObject({ secure: false, bypassCSP: true, stream: true });
    expect(h.runtime.protocol.getPrivileges('clipasset')).toMatchObject({ secure: true, bypassCSP: false });
    expect(h.runtime.crashReporter.isStarted()).toBe(true);
    expect(h.runtime.headless.crashReporter.getParameters()).toMatchObject({ release: 'vozmira@1.2.3' });
    expect(h.fakes.log.calls.slice(0, 2)).toEqual(['native.load', 'deepLinkAuth.getInstance']);
  });

  it('draws a 12-character instance id that prefixes every generated session id', async () => {
    const h = harness();
    delete h.deps.newInstanceId;
    delete h.deps.setSessionIdPrefix;
    const main = await startMainProcess(h.deps);
    processes.push(main);
    const id = main.state.APP_INSTANCE_ID;
    expect(id).toHaveLength(12);
    expect([...id].every((ch) => ID_ALPHABET.includes(ch))).toBe(true);
    expect(getSessionIdPrefix()).toBe(id);
    expect(generateSessionId().startsWith(`${id}-`)).toBe(true);
    await main.started;
    expect(h.logging.has(`[Main] App Instance ID: ${id}`)).toBe(true);
  });

  it('without the lock quits at once and runs no start-up step', async () => {
    const h = harness({ lock: new FakeLock(false) });
    const main = await startMainProcess(h.deps);
    processes.push(main);
    expect(main.lock).toBe('refused');
    expect(await main.started).toBeUndefined();
    expect(h.logging.has('[Main] Another instance is already running, quitting...')).toBe(true);
    expect(h.runtime.headless.exitCodes).toEqual([0]);
    expect(main.trace).toHaveLength(0);
    expect(h.fakes.log.calls).not.toContain('deepLinkAuth.getInstance');
  });

  it('runs on without the lock when the lock can be neither taken nor reached', async () => {
    const h = harness({ lock: new FakeLock(new Error('folder cannot be created')) });
    const main = await startMainProcess(h.deps);
    processes.push(main);
    expect(main.lock).toBe('unavailable');
    expect((await main.started)?.completed).toBe(true);
  });

  it('on Linux under automation takes the lock, starts the early process, and keeps the sandbox', async () => {
    const lock = new FakeLock(true);
    const h = harness({ lock, env: { VOZMIRA_TEST_PORT: '0' } });
    let early = 0;
    h.deps.wiring = () => ({ startEarlyAutomation: () => ((early += 1), { kill: () => true }) });
    const main = await startMainProcess(h.deps);
    processes.push(main);
    expect(main.lock).toBe('obtained');
    expect(lock.held).toBe(true);
    expect(early).toBe(1);
    expect(h.runtime.headless.hardwareAccelerationDisabled).toBe(true);
    const switches = Object.keys(h.runtime.headless.switches());
    expect(switches).toEqual(
      expect.arrayContaining(['disable-gpu', 'disable-gpu-sandbox', 'disable-software-rasterizer']),
    );
    // The browser goes without its sandbox only as the superuser, which the runtime decides for itself.
    expect(switches).not.toContain('no-sandbox');
  });

  it.each([
    ['an installed build', true, [] as string[]],
    // A run of the sources has set a list of its own before: both lists must survive.
    ['a run of the sources', false, QUIET_BROWSER_SWITCHES['disable-features'].split(',')],
  ])('on macOS keeps every disabled engine feature in %s', async (_name, isPackaged, earlier) => {
    const h = harness({ runtime: { platform: 'darwin', facts: new HeadlessAppFacts({ isPackaged }) } });
    // The engine's switches of a browser-backed runtime, on the in-process one.
    Object.defineProperty(h.runtime, 'kind', { value: 'chromium' });
    processes.push(await startMainProcess(h.deps));
    expect(h.runtime.headless.switches()['disable-features']?.split(',')).toEqual([
      ...earlier,
      'MacCatapLoopbackAudioForScreenShare',
    ]);
  });

  it('under automation quits without starting the early process when another instance holds the lock', async () => {
    const h = harness({ lock: new FakeLock(false), env: { VOZMIRA_TEST_PORT: '0' } });
    let early = 0;
    h.deps.wiring = () => ({ startEarlyAutomation: () => ((early += 1), { kill: () => true }) });
    const main = await startMainProcess(h.deps);
    processes.push(main);
    expect(main.lock).toBe('refused');
    expect(await main.started).toBeUndefined();
    expect(h.runtime.headless.exitCodes).toEqual([0]);
    expect(early).toBe(0);
  });

  it('ignores a broken output pipe silently and logs other stray errors', async () => {
    const h = harness();
    const main = await startMainProcess(h.deps);
    processes.push(main);
    h.processEvents.emitter.emit('uncaughtException', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    h.processEvents.emitter.emit('uncaughtException', new Error('boom'));
    h.processEvents.emitter.emit('unhandledRejection', new Error('late'));
    expect(h.logging.texts('error').filter((t) => t.includes('EPIPE'))).toEqual([]);
    expect(h.logging.has('[Main] Uncaught exception: Error: boom', 'error')).toBe(true);
    expect(h.logging.has('[Main] Unhandled rejection: Error: late', 'error')).toBe(true);
  });

  it.each([
    ['uncaughtException', '[Main] Uncaught exception:'],
    ['unhandledRejection', '[Main] Unhandled rejection:'],
  ] as const)('a stray failure of a user file logs its reason and stack but not the file: %s', async (event, head) => {
    const h = harness();
    const main = await startMainProcess(h.deps);
    processes.push(main);
    const file = path.join(os.tmpdir(), 'vozmira-entry-missing', 'Board meeting 2027.m4a');
    let failure: unknown;
    try {
      fs.readFileSync(file);
    } catch (error) {
      failure = error;
    }
    const renamed = Object.assign(new Error(`EXDEV: cross-device link, rename '${file}' -> '/mnt/x/Notes.txt'`), {
      code: 'EXDEV',
      path: file,
      dest: '/mnt/x/Notes.txt',
    });
    h.processEvents.emitter.emit(event, failure);
    h.processEvents.emitter.emit(event, renamed);
    const lines = h.logging.texts('error').filter((t) => t.startsWith(head));
    expect(lines).toHaveLength(2);
    expect(lines.some((t) => t.includes('Board meeting') || t.includes('Notes.txt'))).toBe(false);
    expect(lines[0]).toContain("ENOENT: no such file or directory, open '<path>'");
    expect(lines[1]).toContain("rename '<path>' -> '<path>'");
    for (const line of lines) expect(line).toContain(`${path.basename(import.meta.filename)}:`);
  });

  it.each([
    [
      'daderirezudaduz://adb2c/api/auth?token=t0k&provider=sso',
      'daderirezudaduz://adb2c/api/auth?token=REDACTED&provider=REDACTED',
    ],
    [
      'daderirezudaduz://adb2c/api/auth?code=c0de&state=st8&provider=apple&user=%7B%22name%22%7D',
      'daderirezudaduz://adb2c/api/auth?code=REDACTED&state=REDACTED&provider=REDACTED&user=REDACTED',
    ],
    [
      'daderirezudaduz://x?Session_Id=s1&email=a%40b.example&code_verifier=v3#tok%65n=t4',
      'daderirezudaduz://x?Session_Id=REDACTED&email=REDACTED&code_verifier=REDACTED#tok%65n=REDACTED',
    ],
    ['daderirezudaduz://x?token=a b"LEAKB2\n[Main] forged', 'daderirezudaduz://x?token=REDACTED'],
    ['--flag=1', '--flag=1'],
  ])('a second launch logs its command line with every link value masked whole: %s', async (arg, logged) => {
    const h = harness();
    const main = await startMainProcess(h.deps);
    processes.push(main);
    main.onSecondInstance(['app', arg], '/home/me');
    expect(h.logging.has(`[Main] Command line: ${JSON.stringify(['app', logged])}`)).toBe(true);
  });
});

describe('a second launch', () => {
  it.each([
    ['an ordinary run', {}],
    ['an automation run', { VOZMIRA_TEST_PORT: '0' }],
  ])(
    'of %s is folded into the running instance over the real lock: it quits, and the first shows its window',
    async (_what, env) => {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-entry-'));
      dirs.push(home);
      const facts = new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: home } });

      const first = harness({ env, runtime: { facts, instanceLock: undefined, argv: ['vozmira'] } });
      const running = await startMainProcess(first.deps);
      processes.push(running);
      expect(running.lock).toBe('obtained');
      await running.started;
      const window = running.state.mainWindow!;
      window.minimize();

      const link = 'daderirezudaduz://auth/callback?token=abc123&state=1';
      const second = harness({
        env,
        runtime: { facts, instanceLock: undefined, argv: ['vozmira', link], cwd: '/work' },
      });
      const launch = await startMainProcess(second.deps);
      processes.push(launch);
      expect(launch.lock).toBe('refused');
      expect(second.runtime.headless.exitCodes).toEqual([0]);
      expect(second.fakes.log.calls).not.toContain('wiring.createWindow');

      await vi.waitFor(() => expect(first.logging.has('[Main] second-instance event received')).toBe(true), {
        timeout: 10_000,
      });
      expect(
        first.logging.has(
          '[Main] Command line: ["vozmira","daderirezudaduz://auth/callback?token=REDACTED&state=REDACTED"]',
        ),
      ).toBe(true);
      expect(first.logging.texts().some((t) => t.includes('abc123'))).toBe(false);
      expect(first.logging.has('[Main] Working directory: /work')).toBe(true);
      expect(window.isMinimized()).toBe(false);
      expect(window.isVisible()).toBe(true);
      expect(window.isFocused()).toBe(true);
    },
  );
});
