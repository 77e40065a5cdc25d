// The real start-up over a damaged history database: the file is set aside and the history starts empty, the
// user is told once, in front of the main window, that the history was damaged and where the copy is, and the
// data cleaner's sweep keeps that copy and one an earlier damage left, however old.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';

const DAY = 86_400_000;

let started: RealStartup;
let dir: string;
let earlierCopy: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-damaged-'));
  fs.writeFileSync(path.join(dir, 'brimfold-flow.db'), Buffer.alloc(8192, 7));
  earlierCopy = path.join(dir, `brimfold-flow.db.corrupted.${Date.now() - 30 * DAY}`);
  fs.writeFileSync(earlierCopy, 'an earlier damaged file');
  started = await launchRealStartup(
    { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    { dir },
  );
}, 30_000);
afterAll(() => started?.stop());

const damageBoxes = () =>
  started.runtime.headless.dialogs.filter(
    (d) => d.kind === 'message-box' && d.options.title === 'The history was damaged',
  );

it('tells the user once where the copy of the damaged history is, and the sweep never deletes it', async () => {
  const { history, cleaner } = started.app.root.historyServices;
  expect(history.getList()).toMatchObject({ success: true, data: { total: 0 } });
  const copies = fs.readdirSync(dir).filter((name) => /^brimfold-flow\.db\.corrupted\.\d{13}$/.test(name));
  expect(copies).toHaveLength(2);
  const copy = path.join(
    dir,
    copies.find((name) => path.join(dir, name) !== earlierCopy)!,
  );

  await until(() => damageBoxes().length > 0, 'the notice');
  const [box] = damageBoxes();
  if (box?.kind !== 'message-box') throw new Error('no message box');
  expect(box.options).toMatchObject({ type: 'warning', buttons: ['Show the copy', 'OK'] });
  // Found while the database opened, before there was a main window: told as the shown main window's own box.
  expect(box.window).toBeDefined();
  expect(box.window).toBe(started.app.state.mainWindow);
  expect(box.window?.isVisible()).toBe(true);
  expect(box.options.detail).toContain(`\n${copy}`);
  expect(box.options.detail).not.toContain('history.damaged');

  expect(await cleaner.sweep()).toBe('ran');
  expect(fs.existsSync(copy)).toBe(true);
  expect(fs.existsSync(earlierCopy)).toBe(true);
  // Using the history again tells nothing more.
  expect(history.getList().success).toBe(true);
  expect(damageBoxes()).toHaveLength(1);
});

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}
