// The clipboard's default save folder in the real start-up: on a freedesktop session it is the desktop folder the
// user's user-dirs file names (here a localized one under a temporary home), not a ~/Desktop made up beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import { until } from '../support/clipboardStartup.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;
let home: string;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-home-'));
  fs.mkdirSync(path.join(home, '.config'));
  fs.writeFileSync(
    path.join(home, '.config', 'user-dirs.dirs'),
    '# user dirs\nXDG_DESKTOP_DIR="$HOME/Schreibtisch"\nXDG_DOWNLOAD_DIR="$HOME/Downloads"\n',
  );
  started = await launchRealStartup(
    { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    { platform: 'linux', env: { HOME: home, XDG_CONFIG_HOME: '' } },
  );
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
  await until(
    () => started.runtime.messaging.registeredChannels().handled.includes('clipboardManager:getConfig'),
    'the clipboard channels',
  );
}, 30_000);
afterAll(async () => {
  await started?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

it('reports the desktop folder of the user-dirs file as the default save folder', async () => {
  const invoke = (channel: string) =>
    started.runtime.headless.page(started.app.state.mainWindow!)!.messaging.invoke(channel);
  expect(await invoke('clipboardManager:getConfig')).toMatchObject({
    saveDir: '',
    defaultSaveDir: path.join(home, 'Schreibtisch'),
  });
});
