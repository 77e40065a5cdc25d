import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { EnvironmentType } from '../../config/endpoints.js';
import { EnvProvider } from '../../config/envProvider.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import { KEY_FILE_NAME, KeyringSecureStorage, MemorySecureStorage } from '../../platform/secure-storage/index.js';
import {
  getLoginSessionStorageAccount,
  getLoginSessionStorageAccountForEnv,
  KeychainStorage,
} from './KeychainStorage.js';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'keychainStorage.fixture.ts');
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

let dir: string;
let log: RecordingLogger;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-keychain-'));
  log = new RecordingLogger();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function storage(
  secure: SecureStorage = new MemorySecureStorage(),
  extra: Partial<ConstructorParameters<typeof KeychainStorage>[0]> = {},
) {
  return new KeychainStorage({ account: 'LoginSession', dir, secureStorage: secure, log, ...extra });
}

const files = () => fs.readdirSync(dir).sort();
const mode = (name: string) => fs.statSync(path.join(dir, name)).mode & 0o777;

describe('the storage account', () => {
  it.each<[EnvironmentType, string | undefined, string]>([
    [EnvironmentType.Prod, undefined, 'LoginSession'],
    [EnvironmentType.Prod, 'jpsso', 'LoginSession_jpsso'],
    [EnvironmentType.Dev, 'jpsso', 'LoginSession_dev_jpsso'],
    [EnvironmentType.Localhost, 'default', 'LoginSession_localhost'],
    [7 as EnvironmentType, undefined, 'LoginSession'],
  ])('environment %s, endpoint %s → %s', (environment, endpoint, account) => {
    expect(getLoginSessionStorageAccountForEnv(environment, endpoint)).toBe(account);
  });

  it("follows the environment provider's login endpoint at the moment it is asked", () => {
    const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const env = new EnvProvider({ app: undefined, env: { APP_ENV: 'dev' }, console: silent });
    expect(getLoginSessionStorageAccount(env)).toBe('LoginSession_dev');
    expect(env.updateLoginEndpoint('jpsso')).toBe(true);
    expect(getLoginSessionStorageAccount(env)).toBe('LoginSession_dev_jpsso');
  });

  it('names the files by the account, "session" without one', () => {
    const s = new KeychainStorage({ dir, secureStorage: new MemorySecureStorage(), log });
    expect(path.basename(s.storagePath)).toBe('session.enc');
    expect(path.basename(s.fallbackPath)).toBe('session.plain');
  });
});

describe('saving and loading', () => {
  it('encrypts where it can, and an encrypted save removes an older plain copy', async () => {
    const secure = new MemorySecureStorage(false);
    const s = storage(secure);
    await s.save('first');
    expect(files()).toEqual(['LoginSession.plain']);
    expect(mode('LoginSession.plain')).toBe(0o600);
    expect(await s.load()).toBe('first');

    secure.available = true;
    await s.save('second');
    expect(files()).toEqual(['LoginSession.enc']);
    expect(fs.readFileSync(path.join(dir, 'LoginSession.enc')).toString('latin1')).not.toContain('second');
    expect(await s.load()).toBe('second');
  });

  it('a plain save removes an older encrypted record, so a later run with encryption never restores it', async () => {
    const secure = new MemorySecureStorage();
    await storage(secure).save('older account');
    secure.available = false;
    await storage(secure).save('newer account');
    expect(files()).toEqual(['LoginSession.plain']);
    secure.available = true;
    expect(await storage(secure).load()).toBe('newer account');
  });

  it('ignores a plain file beside the encrypted one, except in an automation run', async () => {
    const secure = new MemorySecureStorage();
    await storage(secure).save('encrypted');
    fs.writeFileSync(path.join(dir, 'LoginSession.plain'), 'plain', { mode: 0o600 });
    expect(await storage(secure).load()).toBe('encrypted');
    expect(await storage(secure, { readPlainAlways: true }).load()).toBe('plain');
    await storage(secure).delete();
    expect(files()).toEqual([]);
  });

  it.each<[string, number | 'link']>([
    ['readable by the group', 0o640],
    ['readable by everyone', 0o604],
    ['writable by others', 0o602],
    ['a link to another file', 'link'],
  ])('refuses a plain file %s, and leaves it for the next save to replace', async (_name, kind) => {
    const plain = path.join(dir, 'LoginSession.plain');
    if (kind === 'link') {
      fs.writeFileSync(path.join(dir, 'elsewhere'), 'x', { mode: 0o600 });
      fs.symlinkSync(path.join(dir, 'elsewhere'), plain);
    } else {
      fs.writeFileSync(plain, 'x');
      fs.chmodSync(plain, kind);
    }
    const s = storage(new MemorySecureStorage(false));
    expect(await s.load()).toBeNull();
    expect(log.has('Failed to load data')).toBe(true);
    await s.save('fresh');
    expect(fs.lstatSync(plain).isSymbolicLink()).toBe(false);
    expect(mode('LoginSession.plain')).toBe(0o600);
    expect(await s.load()).toBe('fresh');
  });

  it.each<[string, (s: KeychainStorage) => void]>([
    ['bytes another key made', (s) => fs.writeFileSync(s.storagePath, new MemorySecureStorage().encryptString('x'))],
    ['bytes that are not encrypted', (s) => fs.writeFileSync(s.storagePath, 'plain text')],
  ])('gives null for %s and keeps the file', async (_name, make) => {
    const s = storage();
    make(s);
    expect(await s.load()).toBeNull();
    expect(files()).toEqual(['LoginSession.enc']);
  });

  it('a delete that cannot remove the encrypted file still removes the plain copy, then raises', async () => {
    const secure = new MemorySecureStorage();
    // A folder in the encrypted file's place cannot be unlinked.
    fs.mkdirSync(path.join(dir, 'LoginSession.enc', 'inside'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'LoginSession.plain'), 'in the clear', { mode: 0o600 });
    await expect(storage(secure).delete()).rejects.toThrow();
    expect(files()).toEqual(['LoginSession.enc']);
  });

  it('gives null without encryption even when an encrypted file exists', async () => {
    const secure = new MemorySecureStorage();
    await storage(secure).save('x');
    secure.available = false;
    expect(await storage(secure).load()).toBeNull();
  });
});

describe('a file the system refuses', () => {
  // What a session file another account or a read-only folder left gives; the error names the file, and the user
  // data folder lies under the user's home folder.
  const refused = (syscall: string, file: string, dest?: string) =>
    Object.assign(new Error(`EACCES: permission denied, ${syscall} '${file}'${dest ? ` -> '${dest}'` : ''}`), {
      code: 'EACCES',
      path: file,
      ...(dest ? { dest } : {}),
    });
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, string, (s: KeychainStorage) => void]>([
    [
      'a read',
      'Failed to load data',
      (s) =>
        vi.spyOn(fs, 'readFileSync').mockImplementation(() => {
          throw refused('open', s.storagePath);
        }),
    ],
    [
      'the encryption of a plain copy',
      'Encrypting the plain session file failed',
      (s) => {
        fs.writeFileSync(s.fallbackPath, 'in the clear', { mode: 0o600 });
        vi.spyOn(fs.promises, 'rename').mockImplementation((from, to) =>
          Promise.reject(refused('rename', String(from), String(to))),
        );
      },
    ],
  ])('%s is logged with the reason, not the path', async (_name, line, refuse) => {
    const s = storage();
    refuse(s);
    await s.load();
    const failures = log.texts().filter((text) => text.includes(line));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('EACCES: permission denied');
    expect(failures[0]).not.toContain(dir);
  });
});

describe('without a keyring', () => {
  const record = JSON.stringify({ sessionId: 'abc123-very-secret', email: 'ada@example.test', userName: 'Ada' });
  const noKeyring = () =>
    new KeyringSecureStorage({
      appName: 'VozmiraTest',
      command: path.join(dir, 'no-secret-tool'),
      keyFile: () => path.join(dir, KEY_FILE_NAME),
    });

  it('keeps the session encrypted under the owner-only key file, never in the clear, and says so once', async () => {
    const s = storage(noKeyring());
    await s.save(record);
    await s.save(record);
    expect(files()).toEqual(['LoginSession.enc', KEY_FILE_NAME]);
    expect(files().map(mode)).toEqual([0o600, 0o600]);
    const onDisk = fs.readFileSync(path.join(dir, 'LoginSession.enc')).toString('latin1');
    for (const part of ['very-secret', 'ada@example', 'Ada']) expect(onDisk).not.toContain(part);
    expect(log.lines.filter((l) => l.text.includes('Session kept'))).toEqual([
      expect.objectContaining({
        text: `[KeychainStorage] Session kept encrypted, key in the key file ${path.join(dir, KEY_FILE_NAME)} (not a keychain)`,
      }),
    ]);
    // The next run of the application reads it with the key file.
    expect(await storage(noKeyring()).load()).toBe(record);
  });

  it('encrypts a plain session file an earlier run left, and removes it', async () => {
    fs.writeFileSync(path.join(dir, 'LoginSession.plain'), record, { mode: 0o600 });
    expect(await storage(noKeyring()).load()).toBe(record);
    expect(files()).toEqual(['LoginSession.enc', KEY_FILE_NAME]);
    expect(await storage(noKeyring()).load()).toBe(record);
  });
});

describe('a save cut short', () => {
  it('leaves the previous record when it fails between writing and renaming, and no temporary file', async () => {
    const secure = new MemorySecureStorage();
    await storage(secure).save('old record');
    const failing = storage(secure, {
      beforeRename: () => {
        throw new Error('power cut');
      },
    });
    await expect(failing.save('new record')).rejects.toThrow('power cut');
    expect(files()).toEqual(['LoginSession.enc']);
    expect(await storage(secure).load()).toBe('old record');
  });

  it.each([3, 7, 12])(
    'leaves the old or the new record when the writing process is killed after %i saves, and no leftovers after a delete',
    async (saves) => {
      const old = JSON.stringify({ sessionId: 'old', pad: 'o'.repeat(200_000) });
      fs.writeFileSync(path.join(dir, 'LoginSession.plain'), old, { mode: 0o600 });
      const child = spawn(process.execPath, ['--import', TSX, FIXTURE, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      let lines = 0;
      await new Promise<void>((resolve) => {
        child.stdout.on('data', (chunk: Buffer) => {
          lines += chunk.toString().split('\n').length - 1;
          // Killed in the middle of the saves that follow.
          if (lines >= saves) resolve();
        });
      });
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const text = await storage(new MemorySecureStorage(false)).load();
      const record = JSON.parse(text!) as { sessionId: string };
      expect(['old', 'new-a', 'new-b']).toContain(record.sessionId);
      await storage(new MemorySecureStorage(false)).delete();
      expect(files()).toEqual([]);
    },
    20_000,
  );
});
