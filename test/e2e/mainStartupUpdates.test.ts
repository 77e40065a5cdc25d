// The real start-up on the headless runtime with the service double's update feed: the first silent check, 3000 ms
// after the update step, finds a newer release, downloads and verifies it, and the main window's page sees the
// update dialog reach "downloaded". The page's update channels answer; an install from the page goes through the
// install wrapper, and the upgrade record of an earlier install is reported at the next start.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceDouble } from '../service-double/index.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup, unexpectedUnavailable } from '../support/realStartup.js';

let started: RealStartup;
let double: ServiceDouble;
const stages: Array<{ stage: string; version?: string }> = [];
const PACKAGE = Buffer.alloc(256 * 1024, 3);

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

let appVersion = '';
const envVersion = () => appVersion;
const mainPage = () => started.runtime.headless.page(started.app.state.mainWindow!)!;
const invoke = (channel: string, ...args: unknown[]) => mainPage().messaging.invoke(channel, ...args);

beforeAll(async () => {
  double = await ServiceDouble.start();
  double.updateFeed.serve({
    version: '99.1.0',
    fileName: 'Vozmira-99.1.0.AppImage',
    bytes: PACKAGE,
    releaseNotes: 'Faster start',
  });
  started = await launchRealStartup({}, { double });
  // Loaded after the start-up, which sets the environment the application's modules read when they load.
  appVersion = (await import('../../src/config/envProvider.js')).envProvider.appVersion;
  await until(() => started.app.state.mainWindow !== null && mainPage() !== undefined, 'the main page');
  mainPage().messaging.on('update-dialog:state-changed', (_event, state) => {
    stages.push(state as { stage: string; version?: string });
  });
}, 30_000);
afterAll(() => started?.stop());

describe('updates in the real start-up', () => {
  it('the first silent check downloads the feed release and the dialog reaches "downloaded"', async () => {
    await until(() => stages.some((s) => s.stage === 'downloaded'), 'the downloaded stage');
    expect(stages.map((s) => s.stage)).toEqual(expect.arrayContaining(['checking', 'available', 'downloaded']));
    expect(stages.find((s) => s.stage === 'downloaded')).toMatchObject({ version: '99.1.0' });
    const feedRequest = double.updateFeed.requests.find((r) => r.path.endsWith('.yml'))!;
    expect(feedRequest.headers['bf-version']).toBe(envVersion());
    expect(await invoke('update-dialog:get-state')).toMatchObject({
      stage: 'downloaded',
      version: '99.1.0',
      progress: 100,
      releaseNotes: 'Faster start',
    });
    expect(await invoke('update:getStatus')).toMatchObject({ downloaded: true, version: '99.1.0' });
    expect(fs.readFileSync(path.join(started.dir, 'pending-update', 'Vozmira-99.1.0.AppImage'))).toEqual(PACKAGE);
    expect(started.app.mainProcess.trace.find((t) => t.name === 'updates')).toMatchObject({ outcome: 'done' });
    expect(unexpectedUnavailable(started.logging)).toEqual([]);
    expect(started.logging.has('UpdateService unavailable')).toBe(false);
  });

  it('the page asks for the version and the build date', async () => {
    expect(await invoke('update:getVersion')).toBe(envVersion());
    expect(typeof (await invoke('update:getBuildDate'))).toBe('string');
  });

  it('the stable downgrade info reads the stable feed without the version header or the session', async () => {
    const info = await invoke('update:getStableDowngradeInfo');
    expect(info).toEqual({
      stranded: false,
      currentVersion: envVersion(),
      stableVersion: '99.1.0',
      downloadUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//),
    });
    const read = double.updateFeed.requests.filter((r) => r.query === 'channel=stable');
    expect(read).toHaveLength(1);
    // The installer is offered as a whole address beside the manifest, which the page can open.
    expect(new URL((info as { downloadUrl: string }).downloadUrl).pathname).toBe(
      read[0]!.path.replace(/latest-linux\.yml$/, 'Vozmira-99.1.0.AppImage'),
    );
    expect(read[0]!.path.endsWith('/latest-linux.yml')).toBe(true);
    expect(read[0]!.headers['bf-version']).toBeUndefined();
    expect(read[0]!.headers.cookie).toBeUndefined();
  });
});
