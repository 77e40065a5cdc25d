// The real start-up over a user-data folder an earlier version left open to every local user (folders 0755,
// the history database, recordings, logs and settings 0644): after the start every folder is 0700 and every
// file 0600, the ones it found and the ones it made.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';

const LEFT_OPEN: Array<[name: string, mode: number, kind: 'dir' | 'file']> = [
  ['', 0o755, 'dir'],
  ['brimfold-flow.db', 0o644, 'file'],
  ['Recordings', 0o755, 'dir'],
  ['Recordings/earlier.opus', 0o644, 'file'],
  ['logs', 0o755, 'dir'],
  ['logs/app.log', 0o644, 'file'],
  ['user-config.json', 0o644, 'file'],
];

let started: RealStartup;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-modes-'));
  for (const [name, mode, kind] of LEFT_OPEN) {
    const full = path.join(dir, name);
    if (kind === 'dir') fs.mkdirSync(full, { recursive: true });
    else fs.writeFileSync(full, name.endsWith('.json') ? '{}' : '');
    fs.chmodSync(full, mode);
  }
  started = await launchRealStartup(
    { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    { dir },
  );
  await started.app.privateModes;
}, 30_000);
afterAll(() => started?.stop());

/** Every folder and file of the user-data folder but the browser profile's contents, with its mode. */
function modes(): Record<string, string> {
  const found: Record<string, string> = { '.': (fs.statSync(dir).mode & 0o777).toString(8) };
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (!entry.isDirectory() && !entry.isFile()) continue;
      found[path.relative(dir, full)] = (fs.lstatSync(full).mode & 0o777).toString(8);
      if (entry.isDirectory() && entry.name !== 'chromium') walk(full);
    }
  };
  walk(dir);
  return found;
}

it('leaves every folder of the user-data folder 0700 and every file 0600', async () => {
  // The history store is open: its database and write-ahead files exist.
  expect(started.app.root.historyServices.history.getList().success).toBe(true);
  const found = modes();
  for (const [name] of LEFT_OPEN) expect(Object.keys(found)).toContain(name || '.');
  expect(Object.keys(found)).toContain('brimfold-flow.db-wal');
  const open = Object.entries(found).filter(([name, mode]) => mode !== (isDir(name) ? '700' : '600'));
  expect(open).toEqual([]);
});

const isDir = (name: string) => fs.statSync(path.join(dir, name)).isDirectory();
