import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { privateHome, startSessionBus } from '../../../test/e2e/linuxDesktopSupport.js';
import { KEY_FILE_NAME } from './keyFile.js';
import type { KeyringSecureStorageOptions, ToolResult } from './keyringSecureStorage.js';
import { KeyringSecureStorage } from './keyringSecureStorage.js';
import { EncryptionUnavailableError, MemorySecureStorage } from './secureStorage.js';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'keyring.fixture.ts');
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const SECRET = 'session {"sessionId":"abc123-very-secret"}';

const has = (program: string): boolean => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
const keyringTools = has('dbus-run-session') && has('gnome-keyring-daemon') && has('secret-tool');

/** A scripted keyring tool: answers from the queue and records every call. */
function scriptedTool(answers: ToolResult[]) {
  const calls: { args: readonly string[]; input: string | undefined }[] = [];
  const run = async (args: readonly string[], input?: string): Promise<ToolResult> => {
    calls.push({ args, input });
    return answers.shift() ?? { status: 1, stdout: '', stderr: 'no answer scripted' };
  };
  return { calls, run };
}

const KEY = Buffer.alloc(32, 7).toString('base64');

describe('KeyringSecureStorage command lines', () => {
  it('makes a key on first use, passing it on standard input only, and reads it back', async () => {
    const tool = scriptedTool([
      { status: 1, stdout: '', stderr: '' },
      { status: 0, stdout: '', stderr: '' },
      { status: 0, stdout: `${KEY}\n`, stderr: '' },
    ]);
    const storage = new KeyringSecureStorage({ appName: 'Vozmira', run: tool.run });
    expect(storage.isEncryptionAvailable()).toBe(false);
    await storage.ready();
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.describeStore()).toBe('the desktop keyring');
    expect(tool.calls.map((c) => c.args)).toEqual([
      ['lookup', 'application', 'vozmira', 'purpose', 'safe-storage'],
      ['store', '--label=Vozmira Safe Storage', 'application', 'vozmira', 'purpose', 'safe-storage'],
      ['lookup', 'application', 'vozmira', 'purpose', 'safe-storage'],
    ]);
    const stored = tool.calls[1].input!;
    expect(Buffer.from(stored, 'base64')).toHaveLength(32);
    for (const call of tool.calls) expect(call.args.join(' ')).not.toContain(stored);
    // The keyring is asked once per process.
    await storage.ready();
    expect(storage.decryptString(storage.encryptString(SECRET))).toBe(SECRET);
    expect(tool.calls).toHaveLength(3);
  });

  it.each<[string, ToolResult[]]>([
    ['the tool is missing', [{ status: null, stdout: '', stderr: '' }]],
    [
      'no session bus',
      [{ status: 1, stdout: '', stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n' }],
    ],
    ['a key of the wrong length', [{ status: 0, stdout: 'c2hvcnQ=\n', stderr: '' }]],
    [
      'the keyring refuses the write',
      [
        { status: 1, stdout: '', stderr: '' },
        { status: 1, stdout: '', stderr: 'secret-tool: Cannot create an item in a locked collection\n' },
      ],
    ],
    ['the keyring does not answer in time', [{ status: null, stdout: '', stderr: '', timedOut: true }]],
  ])('is unavailable without a key file when %s, and refuses to encrypt', async (_name, answers) => {
    const reasons: string[] = [];
    const tool = scriptedTool(answers);
    const storage = new KeyringSecureStorage({
      appName: 'Vozmira',
      run: tool.run,
      onUnavailable: (r) => reasons.push(r),
    });
    await storage.ready();
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString(SECRET)).toThrow(EncryptionUnavailableError);
    expect(() => storage.decryptString(Buffer.from('vz1'))).toThrow(EncryptionUnavailableError);
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).not.toContain(SECRET);
  });

  it('is unavailable with the real tool and no session bus', async () => {
    if (!has('secret-tool')) return;
    const env = { PATH: process.env.PATH, HOME: os.tmpdir() };
    const storage = new KeyringSecureStorage({ appName: 'VozmiraTest', env, timeoutMs: 5000 });
    await storage.ready();
    expect(storage.isEncryptionAvailable()).toBe(false);
  });
});

describe('encrypted bytes', () => {
  it('hide the text, differ on every call and refuse changed or foreign bytes', () => {
    const storage = new MemorySecureStorage();
    const a = storage.encryptString(SECRET);
    const b = storage.encryptString(SECRET);
    expect(a.equals(b)).toBe(false);
    expect(a.toString('latin1')).not.toContain('very-secret');
    expect(storage.decryptString(a)).toBe(SECRET);
    const changed = Buffer.from(a);
    changed[changed.length - 1] ^= 1;
    expect(() => storage.decryptString(changed)).toThrow(/Decryption failed/);
    expect(() => new MemorySecureStorage().decryptString(a)).toThrow(/Decryption failed/);
    expect(() => storage.decryptString(Buffer.from(SECRET))).toThrow(/Decryption failed/);
  });

  it('are refused while the memory storage is switched off', () => {
    const storage = new MemorySecureStorage(false);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow(EncryptionUnavailableError);
  });
});

describe.skipIf(!keyringTools)('KeyringSecureStorage with a real keyring', () => {
  it('keeps its key in the keyring, so a second storage decrypts what the first encrypted', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-keyring-'));
    try {
      const script = [
        // A fresh login keyring, unlocked with a throw-away password, on this private bus only.
        'printf throwaway | gnome-keyring-daemon --unlock --components=secrets --daemonize >/dev/null 2>&1',
        `exec "${process.execPath}" --import "${TSX}" "${FIXTURE}"`,
      ].join('\n');
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: home,
        XDG_DATA_HOME: path.join(home, 'data'),
        XDG_RUNTIME_DIR: home,
        XDG_CONFIG_HOME: path.join(home, 'config'),
      };
      const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env, stdio: ['pipe', 'pipe', 'pipe'] });
      child.stdin.end(SECRET);
      let out = '';
      child.stdout.on('data', (data: Buffer) => (out += data.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      expect(code).toBe(0);
      const result = JSON.parse(out.trim().split('\n').pop()!) as Record<string, unknown>;
      expect(result).toMatchObject({ available: true, roundTrip: true, otherKeyOpened: false, reasons: [] });
      expect(Buffer.from(result.sealedHex as string, 'hex').toString('latin1')).not.toContain('very-secret');
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('the key file where no keyring answers', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-keyfile-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const noBus = (): ToolResult => ({ status: 1, stdout: '', stderr: 'secret-tool: Cannot autolaunch D-Bus\n' });
  const withoutKeyring = (keyFile: string, extra: Partial<KeyringSecureStorageOptions> = {}) =>
    new KeyringSecureStorage({ appName: 'Vozmira', run: async () => noBus(), keyFile: () => keyFile, ...extra });
  const modeOf = (file: string) => fs.lstatSync(file).mode & 0o777;

  it('is made owner-only in an owner-only folder, and every later storage of the folder reads its key', async () => {
    const keyFile = path.join(dir, 'user-data', KEY_FILE_NAME);
    const first = withoutKeyring(keyFile);
    await first.ready();
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(first.describeStore()).toBe(`the key file ${keyFile} (not a keychain)`);
    expect(modeOf(keyFile)).toBe(0o600);
    expect(modeOf(path.dirname(keyFile))).toBe(0o700);
    expect(Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'base64')).toHaveLength(32);
    const sealed = first.encryptString(SECRET);
    expect(sealed.toString('latin1')).not.toContain('very-secret');

    const second = withoutKeyring(keyFile);
    await second.ready();
    expect(second.decryptString(sealed)).toBe(SECRET);
    // Once the keyring answers again, what was sealed while it was away still opens.
    const keyringBack = new KeyringSecureStorage({
      appName: 'Vozmira',
      run: async () => ({ status: 0, stdout: `${KEY}\n`, stderr: '' }),
      keyFile: () => keyFile,
    });
    await keyringBack.ready();
    expect(keyringBack.describeStore()).toBe('the desktop keyring');
    expect(keyringBack.decryptString(sealed)).toBe(SECRET);
  });

  it.each<[string, (file: string) => void]>([
    ['open to the group and others', (file) => fs.writeFileSync(file, `${KEY}\n`, { mode: 0o644 })],
    ['a link to a file elsewhere', (file) => fs.symlinkSync(path.join(path.dirname(file), 'elsewhere'), file)],
    ['holding no key', (file) => fs.writeFileSync(file, 'c2hvcnQ=\n', { mode: 0o600 })],
  ])('replaces a key file %s with a new key', async (_name, make) => {
    const keyFile = path.join(dir, KEY_FILE_NAME);
    const elsewhere = path.join(dir, 'elsewhere');
    fs.writeFileSync(elsewhere, `${KEY}\n`, { mode: 0o600 });
    make(keyFile);
    const replaced: string[] = [];
    const storage = withoutKeyring(keyFile, { onKeyFileReplaced: (reason) => replaced.push(reason) });
    await storage.ready();
    expect(replaced).toHaveLength(1);
    expect(fs.lstatSync(keyFile).isFile()).toBe(true);
    expect(modeOf(keyFile)).toBe(0o600);
    expect(fs.readFileSync(keyFile, 'utf8').trim()).not.toBe(KEY);
    expect(fs.readFileSync(elsewhere, 'utf8').trim()).toBe(KEY);
    expect(storage.decryptString(storage.encryptString(SECRET))).toBe(SECRET);
  });
});

describe('a keyring that never answers', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-hung-keyring-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('is asked while the event loop goes on, stopped at the time-out with its children, and the key file serves', async () => {
    // A secret-tool that never answers, with a child of its own holding its output open.
    const bin = path.join(dir, 'bin');
    const pids = path.join(dir, 'pids');
    fs.mkdirSync(bin);
    fs.writeFileSync(
      path.join(bin, 'secret-tool'),
      `#!/bin/sh\nsleep 1000 &\necho "$$ $!" > "${pids}.tmp"\nmv "${pids}.tmp" "${pids}"\nwait\n`,
      { mode: 0o755 },
    );
    const keyFile = path.join(dir, KEY_FILE_NAME);
    const reasons: string[] = [];
    const storage = new KeyringSecureStorage({
      appName: 'Vozmira',
      env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
      timeoutMs: 3000,
      keyFile: () => keyFile,
      onUnavailable: (reason) => reasons.push(reason),
    });
    let settled = false;
    const readying = storage.ready().then(() => (settled = true));
    // This loop turns only while the keyring is asked without blocking the thread.
    while (!fs.existsSync(pids)) await new Promise((r) => setTimeout(r, 10));
    const running = fs.readFileSync(pids, 'utf8').trim().split(' ').map(Number);
    expect(running.map(alive)).toEqual([true, true]);
    expect(settled).toBe(false);
    await readying;
    expect(reasons).toEqual(['the keyring did not answer in time']);
    expect(storage.describeStore()).toBe(`the key file ${keyFile} (not a keychain)`);
    expect(storage.decryptString(storage.encryptString(SECRET))).toBe(SECRET);
    await vi.waitFor(() => expect(running.map(alive)).toEqual([false, false]), { timeout: 10_000, interval: 10 });
  }, 20_000);
});

/** A Secret Service that takes every call and never answers one. */
class SilentSecretService extends dbus.interface.Interface {
  readonly calls: string[] = [];
  private silence(name: string): Promise<never> {
    this.calls.push(name);
    return new Promise<never>(() => undefined);
  }
  OpenSession(): Promise<never> {
    return this.silence('OpenSession');
  }
  SearchItems(): Promise<never> {
    return this.silence('SearchItems');
  }
  Unlock(): Promise<never> {
    return this.silence('Unlock');
  }
  GetSecrets(): Promise<never> {
    return this.silence('GetSecrets');
  }
  ReadAlias(): Promise<never> {
    return this.silence('ReadAlias');
  }
}
SilentSecretService.configureMembers({
  methods: {
    OpenSession: { inSignature: 'sv', outSignature: 'vo' },
    SearchItems: { inSignature: 'a{ss}', outSignature: 'aoao' },
    Unlock: { inSignature: 'ao', outSignature: 'aoo' },
    GetSecrets: { inSignature: 'aoo', outSignature: 'a{o(oayays)}' },
    ReadAlias: { inSignature: 's', outSignature: 'o' },
  },
});

describe.skipIf(!has('dbus-daemon') || !has('secret-tool'))('the real tool against a Secret Service that hangs', () => {
  it('gives up at the time-out and keeps the session key in the key file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-silent-secrets-'));
    const bus = await startSessionBus({ ...process.env, ...privateHome(dir) });
    const connection = dbus.sessionBus({ busAddress: bus.env.DBUS_SESSION_BUS_ADDRESS });
    try {
      const service = new SilentSecretService('org.freedesktop.Secret.Service');
      connection.export('/org/freedesktop/secrets', service);
      await connection.requestName('org.freedesktop.secrets', 0);
      const keyFile = path.join(dir, KEY_FILE_NAME);
      const reasons: string[] = [];
      const storage = new KeyringSecureStorage({
        appName: 'VozmiraTest',
        env: bus.env,
        timeoutMs: 2000,
        keyFile: () => keyFile,
        onUnavailable: (reason) => reasons.push(reason),
      });
      await storage.ready();
      expect(service.calls.length).toBeGreaterThan(0);
      expect(reasons).toEqual(['the keyring did not answer in time']);
      expect(storage.describeStore()).toBe(`the key file ${keyFile} (not a keychain)`);
      expect(fs.lstatSync(keyFile).mode & 0o777).toBe(0o600);
    } finally {
      connection.disconnect();
      await bus.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 20_000);
});
