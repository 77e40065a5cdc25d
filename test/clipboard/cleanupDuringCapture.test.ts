// The clipboard's "delete now" in the real start-up on the headless runtime, while a screenshot waits in its
// overlay: the frozen display the overlay draws from stays, and everything else of the cache goes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { ClipboardServices } from '../../src/main/clipboardServices.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;

async function until(check: () => boolean | Promise<boolean>, what: string, tries = 800): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const invoke = (channel: string, ...args: unknown[]) =>
  started.runtime.headless.page(started.app.state.mainWindow!)!.messaging.invoke(channel, ...args);

const clipboard = () => started.app.root.services.clipboardManager as unknown as ClipboardServices;

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => new FakeAccount() as unknown as SignInAuthService });
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
  await until(
    () => started.runtime.messaging.registeredChannels().handled.includes('clipboardManager:getClips'),
    'the clipboard channels',
  );
}, 30_000);
afterAll(() => started?.stop());

describe('deleting the clipboard data during a capture', () => {
  it("keeps the overlay's frozen display and removes the rest of the cache", async () => {
    await invoke('clipboardManager:setConfig', { enabled: true });
    const screenshots = clipboard().service().screenshot!;
    expect(await screenshots.trigger('screenshot')).toBe(true);
    expect(screenshots.isCapturePhaseActive || screenshots.isOverlayVisible).toBe(true);
    const cache = (clipboard().service().store as unknown as { cacheDir: string }).cacheDir;
    const shots = filesUnder(path.join(cache, 'shots'));
    expect(shots).toHaveLength(1);
    const stray = path.join(cache, 'clip-9999.png');
    fs.writeFileSync(stray, 'x');

    expect(await invoke('dataManagement:clear', 'clipboard')).toMatchObject({ success: true });

    expect(fs.existsSync(stray)).toBe(false);
    expect(filesUnder(path.join(cache, 'shots'))).toEqual(shots);
    screenshots.overlayCancel();
  });
});
