import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Conf from 'conf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsDocument, SettingsFileLog, SettingsFileOptions } from './settingsFile.js';
import { openSettingsFile } from './settingsFile.js';

const KEY = 'prefs-vault-obscuring-word-q7';
const OTHER_KEY = 'machine-vault-obscuring-word-q8';
const DEFAULTS: SettingsDocument = {
  preferences: { theme: 'system', autoStart_v2: 'true' },
  window: { x: '100', y: '100' },
};
const NOW = Date.UTC(2025, 2, 3, 12, 30, 45);

let dir: string;
let lines: { level: 'warn' | 'error'; message: string }[];
const log: SettingsFileLog = {
  warn: (message) => lines.push({ level: 'warn', message }),
  error: (message) => lines.push({ level: 'error', message }),
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-file-'));
  lines = [];
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

function open(options: Partial<SettingsFileOptions> = {}) {
  return openSettingsFile({
    name: 'user-config',
    projectName: 'brimfold-flow',
    cwd: dir,
    encryptionKey: KEY,
    defaults: DEFAULTS,
    log,
    now: () => NOW,
    ...options,
  });
}

describe('settings file: reading and writing', () => {
  it('round-trips sections through an encrypted file and touches nothing before the first operation', () => {
    const folder = path.join(dir, 'not-yet');
    const file = open({ cwd: folder });
    expect(fs.existsSync(folder)).toBe(false);

    file.set('dictation', { spokenLanguages: '["en-US"]', 'seen:abc': '' });
    file.update({ set: { shortcuts: { dictationBindings: '[]' } }, remove: ['window'] });

    const raw = fs.readFileSync(file.path);
    expect(raw.includes('spokenLanguages')).toBe(false);
    const again = open({ cwd: folder });
    expect(again.get('dictation')).toEqual({ spokenLanguages: '["en-US"]', 'seen:abc': '' });
    expect(again.get('shortcuts')).toEqual({ dictationBindings: '[]' });
    expect(again.store).toEqual({ ...DEFAULTS, dictation: again.get('dictation'), shortcuts: again.get('shortcuts') });
    expect(lines).toEqual([]);
  });

  it('takes a section the file lacks whole from the defaults, and a section it holds whole from the file', () => {
    fs.writeFileSync(path.join(dir, 'user-config.json'), JSON.stringify({ preferences: { theme: 'dark' } }));
    const file = open({ encryptionKey: undefined });
    expect(file.get('preferences')).toEqual({ theme: 'dark' });
    expect(file.get('window')).toEqual({ x: '100', y: '100' });
    expect(file.has('window')).toBe(true);
    expect(file.get('absent')).toBeUndefined();
  });

  it('answers copies, so callers cannot change the defaults or each other', () => {
    const file = open();
    file.get('window')!.x = '5';
    file.store.preferences.theme = 'dark';
    expect(file.get('window')).toEqual({ x: '100', y: '100' });
    expect(file.get('preferences')).toEqual(DEFAULTS.preferences);
  });

  it('delete, store assignment and clear: removed sections fall back to their defaults', () => {
    const file = open();
    file.set('window', { x: '1', y: '2' });
    file.set('extra', { a: 'b' });
    file.delete('window');
    expect(file.get('window')).toEqual(DEFAULTS.window);

    file.store = { only: { k: 'v' } };
    expect(open().store).toEqual({ ...DEFAULTS, only: { k: 'v' } });

    file.clear();
    expect(open().store).toEqual(DEFAULTS);
  });

  it('keeps keys such as "__proto__" as plain keys and refuses reserved section names', () => {
    const file = open();
    file.set('odd', JSON.parse('{"__proto__":"x","constructor":"y"}') as Record<string, string>);
    expect(Object.entries(open().get('odd')!)).toEqual([
      ['__proto__', 'x'],
      ['constructor', 'y'],
    ]);
    expect(() => file.set('__internal__', {})).toThrow(TypeError);
    expect(() => file.set('__proto__', {})).toThrow(TypeError);
  });

  it('reads numbers and booleans as text, ignores other values with one warning, and keeps them in the file', () => {
    const target = path.join(dir, 'user-config.json');
    fs.writeFileSync(target, JSON.stringify({ window: { x: 7, ok: true, bad: { a: 1 } }, list: [1, 2] }));
    const file = open({ encryptionKey: undefined });
    expect(file.get('window')).toEqual({ x: '7', ok: 'true' });
    expect(file.get('list')).toBeUndefined();
    void file.store;
    expect(lines.map((l) => l.message)).toEqual([
      '[SettingsFile] user-config: window.bad is not a text; ignored',
      '[SettingsFile] user-config: section list is not a map of texts; ignored',
    ]);

    file.set('preferences', { theme: 'dark' });
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toMatchObject({ window: { bad: { a: 1 } }, list: [1, 2] });
  });
});

describe('settings file: files interchangeable with conf', () => {
  /** Plain `conf` on the same file, as the store's files were written before. */
  const plainConf = (key: string, extra: Partial<ConstructorParameters<typeof Conf>[0]> = {}) =>
    new Conf<Record<string, unknown>>({
      configName: 'user-config',
      projectName: 'brimfold-flow',
      cwd: dir,
      encryptionKey: key || undefined,
      accessPropertiesByDotNotation: false,
      ...extra,
    });
  const document: SettingsDocument = {
    preferences: { theme: 'dark', language: 'fr-FR' },
    dictation: { 'seen:abc': '', phrase: 'naïve café ✓ 🎙', quote: '"\\\n\t' },
  };

  it.each([
    ['encrypted', KEY],
    ['plain', ''],
  ])('%s: a file written by conf reads in the store, and one the store wrote reads in conf', (_label, key) => {
    // A conf file with conf's own bookkeeping, which the store's writes must keep.
    const before = plainConf(key, { projectVersion: '1.0.0', migrations: { '1.0.0': () => {} } });
    before.store = { ...document };
    const internal = before.store.__internal__;
    expect(internal).toEqual({ migrations: { version: '1.0.0' } });

    const file = open({ encryptionKey: key });
    expect(file.store).toEqual({ ...DEFAULTS, ...document });

    file.set('window', { x: '5', y: '6' });
    file.update({ set: { dictation: { phrase: 'ünïcode ✓' } }, remove: ['preferences'] });
    file.store = { ...file.store, extra: { k: 'v' } };
    const written = { ...DEFAULTS, window: { x: '5', y: '6' }, dictation: { phrase: 'ünïcode ✓' }, extra: { k: 'v' } };
    expect(plainConf(key).store).toEqual({ ...written, __internal__: internal });

    // And back: conf changes the file the store wrote, the store reads conf's change.
    plainConf(key).set('extra', { k: 'from conf' });
    expect(open({ encryptionKey: key }).store).toEqual({ ...written, extra: { k: 'from conf' } });
    expect(lines).toEqual([]);
  });

  it.each<[string, () => Buffer | string]>([
    [
      'an older conf file, its key salted with the vector read as text',
      () => {
        const iv = Buffer.from('c3ff00fe4142e2828d7f80a0b0c0d0e0', 'hex');
        const cipher = crypto.createCipheriv(
          'aes-256-cbc',
          crypto.pbkdf2Sync(KEY, iv.toString(), 10_000, 32, 'sha512'),
          iv,
        );
        const body = JSON.stringify({ preferences: { theme: 'dark' } });
        return Buffer.concat([iv, Buffer.from(':'), cipher.update(body, 'utf8'), cipher.final()]);
      },
    ],
    ['a plain file', () => JSON.stringify({ preferences: { theme: 'dark' } })],
    ['a plain file whose 17th character is ":"', () => '{"notifications":{"a":"b"},"preferences":{"theme":"dark"}}'],
  ])('reads what conf reads with the key: %s', (_label, content) => {
    const target = path.join(dir, 'user-config.json');
    fs.writeFileSync(target, content());
    expect(plainConf(KEY).get('preferences')).toEqual({ theme: 'dark' });
    expect(open().get('preferences')).toEqual({ theme: 'dark' });
    expect(lines).toEqual([]);
  });

  it('derives a cipher key once per vector: one store writes with one vector, a new store draws a new one', () => {
    const derive = vi.spyOn(crypto, 'pbkdf2Sync');
    const vector = (file: { path: string }) => fs.readFileSync(file.path).subarray(0, 16).toString('hex');

    const first = open();
    first.set('preferences', { theme: 'dark' });
    const drawn = vector(first);
    for (let i = 0; i < 5; i++) first.set('window', { x: String(i), y: '0' });
    expect(first.get('window')).toEqual({ x: '4', y: '0' });
    expect(vector(first)).toBe(drawn);
    expect(derive).toHaveBeenCalledTimes(1);

    // A later process: one derivation for the file it finds, one for the vector it writes with.
    const later = open();
    expect(later.get('window')).toEqual({ x: '4', y: '0' });
    for (let i = 0; i < 5; i++) later.set('window', { x: String(i + 10), y: '0' });
    void later.store;
    expect(vector(later)).not.toBe(drawn);
    expect(derive).toHaveBeenCalledTimes(3);
    derive.mockRestore();
    expect(plainConf(KEY).get('window')).toEqual({ x: '14', y: '0' });
  });
});

describe('settings file: a damaged file', () => {
  const target = () => path.join(dir, 'user-config.json');
  const aside = () => `${target()}.corrupt-20250303T123045Z`;

  it.each<[string, () => void]>([
    ['garbage bytes', () => fs.writeFileSync(target(), Buffer.from([0, 159, 146, 150, 10, 255]))],
    ['truncated JSON', () => fs.writeFileSync(target(), '{"preferences":{"theme":"da')],
    ['a JSON list', () => fs.writeFileSync(target(), '[1,2,3]')],
    [
      'a file encrypted with another key',
      () => open({ encryptionKey: OTHER_KEY }).set('preferences', { theme: 'dark' }),
    ],
    [
      'a truncated encrypted file',
      () => {
        open().set('preferences', { theme: 'dark', big: 'x'.repeat(500) });
        fs.truncateSync(target(), 200);
      },
    ],
    ['a folder in place of the file', () => fs.mkdirSync(path.join(target(), 'inner'), { recursive: true })],
  ])('%s: kept aside, defaults answer, one warning, the other store is untouched', (_label, damage) => {
    const device = open({ name: 'device-config', encryptionKey: OTHER_KEY, defaults: undefined });
    device.set('device', { cuid: 'ab'.repeat(16) });
    const deviceBytes = fs.readFileSync(device.path);
    damage();
    const damagedIsFolder = fs.statSync(target()).isDirectory();
    const damagedBytes = damagedIsFolder ? undefined : fs.readFileSync(target());

    const file = open();
    expect(file.store).toEqual(DEFAULTS);

    expect(file.setAside).toEqual([{ from: target(), to: aside(), reason: expect.any(String) }]);
    if (damagedBytes) expect(fs.readFileSync(aside())).toEqual(damagedBytes);
    else expect(fs.existsSync(path.join(aside(), 'inner'))).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0].level).toBe('warn');
    expect(lines[0].message).toMatch(
      /^\[SettingsFile\] user-config: unreadable settings file kept aside as user-config\.json\.corrupt-20250303T123045Z; starting from defaults \(.+\)$/,
    );

    // The store works on a fresh file from now on; the other store was never touched.
    file.set('preferences', { theme: 'light' });
    expect(open().get('preferences')).toEqual({ theme: 'light' });
    expect(fs.readFileSync(device.path)).toEqual(deviceBytes);
    expect(device.get('device')).toEqual({ cuid: 'ab'.repeat(16) });
    expect(lines).toHaveLength(1);
  });

  it.each<[string, () => void, string]>([
    [
      'another key',
      () => open({ encryptionKey: OTHER_KEY }).set('preferences', { theme: 'dark' }),
      'the file cannot be decrypted with the store key, or it is damaged',
    ],
    ['broken JSON', () => fs.writeFileSync(target(), '{"a":{"token":"hunter2"} x'), 'the file is not valid JSON'],
    ['a JSON text', () => fs.writeFileSync(target(), '"hunter2"'), 'the file does not hold a settings document'],
  ])('names the reason (%s) without quoting the file', (_label, damage, reason) => {
    damage();
    const file = open();
    void file.store;
    expect(file.setAside[0].reason).toBe(reason);
    expect(lines.map((l) => l.message).join('\n')).not.toContain('hunter2');
  });

  it('a file damaged while the store runs is kept aside at the next write, and a second damage gets its own name', () => {
    const file = open();
    file.set('preferences', { theme: 'dark' });
    fs.writeFileSync(target(), 'not json');
    file.set('window', { x: '1', y: '1' });
    fs.writeFileSync(target(), 'not json either');
    void file.store;
    expect(file.setAside.map((r) => path.basename(r.to))).toEqual([
      'user-config.json.corrupt-20250303T123045Z',
      'user-config.json.corrupt-20250303T123045Z-2',
    ]);
    expect(fs.readFileSync(`${aside()}-2`, 'utf8')).toBe('not json either');
  });

  it.skipIf(process.getuid?.() === 0)('a file without read permission is kept aside', () => {
    fs.writeFileSync(target(), '{}');
    fs.chmodSync(target(), 0o000);
    const file = open();
    expect(file.store).toEqual(DEFAULTS);
    expect(file.setAside[0].reason).toMatch(/EACCES|EPERM/);
  });

  it.skipIf(process.getuid?.() === 0)(
    'a damaged file that cannot be moved: defaults answer, one error line, writes refuse and the file stays',
    () => {
      fs.writeFileSync(target(), 'not json');
      fs.chmodSync(dir, 0o555);
      try {
        const file = open();
        expect(file.store).toEqual(DEFAULTS);
        expect(file.get('preferences')).toEqual(DEFAULTS.preferences);
        expect(() => file.set('preferences', { theme: 'dark' })).toThrow(/not overwritten/);
        expect(lines.map((l) => l.level)).toEqual(['error']);
        expect(fs.readFileSync(target(), 'utf8')).toBe('not json');
      } finally {
        fs.chmodSync(dir, 0o755);
      }
    },
  );

  it('a folder that cannot hold the file is reported to the caller, and nothing is set aside', () => {
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, 'a file where the folder should be');
    const file = open({ cwd: blocker });
    expect(() => file.store).toThrow(/ENOTDIR|EEXIST/);
    expect(() => file.set('a', {})).toThrow();
    expect(file.setAside).toEqual([]);
    expect(fs.readFileSync(blocker, 'utf8')).toBe('a file where the folder should be');
  });
});

describe('settings file: a write interrupted by a kill', () => {
  const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'killDuringWrite.fixture.ts');

  it.each([
    ['encrypted', KEY],
    ['plain', ''],
  ])('%s: a process killed between write and rename leaves the previous content readable', (_label, key) => {
    const before = open({ encryptionKey: key });
    before.set('preferences', { theme: 'light' });

    const child = spawnSync(process.execPath, ['--import', 'tsx', fixture, dir, 'user-config', key], {
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(child.signal, child.stderr).toBe('SIGKILL');

    // The new content reached the temporary file but never replaced the old one.
    const leftovers = fs.readdirSync(dir).filter((n) => n.startsWith('user-config.json.tmp-'));
    expect(leftovers).toHaveLength(1);
    expect(fs.statSync(path.join(dir, leftovers[0])).size).toBeGreaterThan(100_000);

    const after = open({ encryptionKey: key });
    expect(after.get('preferences')).toEqual({ theme: 'light' });
    expect(after.setAside).toEqual([]);
    expect(lines).toEqual([]);
  });
});
