// The real start-up on the headless runtime with an update feed whose package does not match its SHA-512: the
// start-up's silent check downloads it once and refuses it, the main window's page is told the download failed
// (an "error" stage, never left at "downloading"), and the version card's own download request at the
// "available" stage, arriving after the refusal, fetches nothing more. A manual check from the settings page is
// the retry: it answers that the update was found but failed, with one more package download and no other.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceDouble } from '../service-double/index.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;
let double: ServiceDouble;
const stages: Array<{ stage: string; error?: string }> = [];
const PACKAGE = Buffer.alloc(256 * 1024, 3);
const TAMPERED = Buffer.alloc(256 * 1024, 4);

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

const mainPage = () => started.runtime.headless.page(started.app.state.mainWindow!)!;
const invoke = (channel: string, ...args: unknown[]) => mainPage().messaging.invoke(channel, ...args);
const packageDownloads = () => double.updateFeed.requests.filter((r) => r.path.endsWith('.AppImage')).length;
const refusals = () =>
  started.logging.texts().filter((t) => t.includes('[AutoUpdater] sha512 checksum mismatch')).length;

beforeAll(async () => {
  double = await ServiceDouble.start();
  double.updateFeed.serve({
    version: '99.1.0',
    fileName: 'Vozmira-99.1.0.AppImage',
    bytes: PACKAGE,
    tamperedBytes: TAMPERED,
  });
  started = await launchRealStartup({}, { double });
  await until(() => started.app.state.mainWindow !== null && mainPage() !== undefined, 'the main page');
  mainPage().messaging.on('update-dialog:state-changed', (_event, state) => {
    stages.push(state as { stage: string; error?: string });
  });
}, 30_000);
afterAll(() => started?.stop());

describe('a refused update in the real start-up', () => {
  it('tells the page the download failed, and a late download request from the card fetches nothing', async () => {
    await until(() => started.logging.has('Periodic check: download failed'), 'the refused download');
    expect(stages.map((s) => s.stage)).toEqual(expect.arrayContaining(['checking', 'available']));
    expect(stages.at(-1)).toMatchObject({ stage: 'error' });
    expect(await invoke('update-dialog:get-state')).toMatchObject({ stage: 'idle' });
    expect(packageDownloads()).toBe(1);
    // The card asks for the download at every "available" stage; here its request comes after the refusal.
    expect(await invoke('update-dialog:download')).toEqual({ success: false, error: 'No update available' });
    expect(packageDownloads()).toBe(1);
    expect(refusals()).toBe(1);
    expect(fs.readdirSync(path.join(started.dir, 'pending-update'))).toEqual([]);
  });

  it('a manual check is the retry: one more download, answered as found but failed', async () => {
    const before = stages.length;
    expect(await invoke('update:checkAndDownloadSilently')).toEqual({ success: false, hasUpdate: true });
    expect(stages.slice(before).map((s) => s.stage)).toEqual(expect.arrayContaining(['checking', 'available']));
    expect(stages.at(-1)).toMatchObject({ stage: 'error' });
    expect(await invoke('update-dialog:download')).toEqual({ success: false, error: 'No update available' });
    expect(packageDownloads()).toBe(2);
    expect(refusals()).toBe(2);
  });
});
