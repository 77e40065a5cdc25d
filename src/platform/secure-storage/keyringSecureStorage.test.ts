import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { ToolResult } from './keyringSecureStorage.js';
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
  const run = (args: readonly string[], input?: string): ToolResult => {
    calls.push({ args, input });
    return answers.shift() ?? { status: 1, stdout: '', stderr: 'no answer scripted' };
  };
  return { calls, run };
}

const KEY = Buffer.alloc(32, 7).toString('base64');

describe('KeyringSecureStorage command lines', () => {
  it('makes a key on first use, passing it on standard input only, and reads it back', () => {
    const tool = scriptedTool([
      { status: 1, stdout: '', stderr: '' },
      { status: 0, stdout: '', stderr: '' },
      { status: 0, stdout: `${KEY}\n`, stderr: '' },
    ]);
    const storage = new KeyringSecureStorage({ appName: 'Vozmira', run: tool.run });
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(tool.calls.map((c) => c.args)).toEqual([
      ['lookup', 'application', 'vozmira', 'purpose', 'safe-storage'],
      ['store', '--label=Vozmira Safe Storage', 'application', 'vozmira', 'purpose', 'safe-storage'],
      ['lookup', 'application', 'vozmira', 'purpose', 'safe-storage'],
    ]);
    const stored = tool.calls[1].input!;
    expect(Buffer.from(stored, 'base64')).toHaveLength(32);
    for (const call of tool.calls) expect(call.args.join(' ')).not.toContain(stored);
    // The keyring is asked once per process.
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
  ])('is unavailable when %s, and refuses to encrypt', (_name, answers) => {
    const reasons: string[] = [];
    const tool = scriptedTool(answers);
    const storage = new KeyringSecureStorage({
      appName: 'Vozmira',
      run: tool.run,
      onUnavailable: (r) => reasons.push(r),
    });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString(SECRET)).toThrow(EncryptionUnavailableError);
    expect(() => storage.decryptString(Buffer.from('vz1'))).toThrow(EncryptionUnavailableError);
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).not.toContain(SECRET);
  });

  it('is unavailable with the real tool and no session bus', () => {
    if (!has('secret-tool')) return;
    const env = { PATH: process.env.PATH, HOME: os.tmpdir() };
    const storage = new KeyringSecureStorage({ appName: 'VozmiraTest', env, timeoutMs: 5000 });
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
