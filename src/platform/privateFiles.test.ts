import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { narrowFileSync, tightenTree } from './privateFiles.js';

let base: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-private-'));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const mode = (file: string) => fs.lstatSync(file).mode & 0o7777;

function put(relative: string, fileMode: number, kind: 'file' | 'dir' = 'file'): string {
  const full = path.join(base, relative);
  if (kind === 'dir') fs.mkdirSync(full, { recursive: true });
  else {
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, 'x');
  }
  fs.chmodSync(full, fileMode);
  return full;
}

describe('tightenTree', () => {
  it('takes group and others off every folder and file, keeps the owner bits, and follows no link', async () => {
    const root = put('user-data', 0o755, 'dir');
    put('user-data/brimfold-flow.db', 0o644);
    put('user-data/Recordings', 0o755, 'dir');
    put('user-data/Recordings/a.opus', 0o664);
    put('user-data/logs/app.log.2026010100', 0o644);
    put('user-data/components/model/run', 0o755);
    put('user-data/already.json', 0o600);
    const outside = put('outside.txt', 0o644);
    fs.symlinkSync(outside, path.join(root, 'link-to-outside'));
    put('user-data/chromium', 0o755, 'dir');
    put('user-data/chromium/Default/Preferences', 0o644);

    const result = await tightenTree(root, { skip: ['chromium'] });

    expect(
      Object.fromEntries(
        [
          '',
          'brimfold-flow.db',
          'Recordings',
          'Recordings/a.opus',
          'logs',
          'logs/app.log.2026010100',
          'components/model/run',
          'already.json',
          'chromium',
          'chromium/Default/Preferences',
        ].map((name) => [name, mode(path.join(root, name)).toString(8)]),
      ),
    ).toEqual({
      '': '700',
      'brimfold-flow.db': '600',
      Recordings: '700',
      'Recordings/a.opus': '600',
      logs: '700',
      'logs/app.log.2026010100': '600',
      'components/model/run': '700',
      'already.json': '600',
      chromium: '700',
      // The browser's profile keeps the modes the browser gave it.
      'chromium/Default/Preferences': '644',
    });
    expect(mode(outside)).toBe(0o644);
    expect(result.failed).toBe(0);
    expect(await tightenTree(root, { skip: ['chromium'] })).toEqual({ changed: 0, failed: 0 });
  });

  it('makes a missing folder owner-only', async () => {
    const root = path.join(base, 'new', 'user-data');
    await tightenTree(root);
    expect(mode(root)).toBe(0o700);
    expect(mode(path.join(base, 'new'))).toBe(0o700);
  });
});

describe('narrowFileSync', () => {
  it('narrows a file and leaves links and missing files alone', () => {
    const file = put('a.db-wal', 0o644);
    const link = path.join(base, 'link');
    const target = put('target', 0o644);
    fs.symlinkSync(target, link);
    expect(narrowFileSync(file)).toBe(true);
    expect(mode(file)).toBe(0o600);
    expect(narrowFileSync(link)).toBe(false);
    expect(mode(target)).toBe(0o644);
    expect(narrowFileSync(path.join(base, 'missing'))).toBe(false);
  });
});
