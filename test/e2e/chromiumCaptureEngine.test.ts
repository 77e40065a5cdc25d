// The capture engine in the real start-up on the Chromium runtime: the engine window made through the clipboard
// service's capture host loads the built capture engine page, which reports ready over the real bridge; its
// process's working set is read; a crashed engine page is reported, its window destroyed, and the next create
// loads a new page that reports ready again. Chromium is required.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClipboardServices } from '../../src/main/clipboardServices.js';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { CaptureEngineLike } from '../../src/services/ClipboardManager/clipboardManagerHosts.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchChromiumStartup } from '../support/chromiumStartup.js';
import { FakeAccount } from '../support/realStartup.js';

const LIMIT_MS = 30_000;
let started: ChromiumStartup;

async function until<T>(read: () => T | undefined | false | Promise<T | undefined | false>, what: string): Promise<T> {
  const deadline = Date.now() + LIMIT_MS;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function engine(): CaptureEngineLike {
  const clipboard = started.app.root.services.clipboardManager as unknown as ClipboardServices;
  const made = clipboard.service().hostRecords.capture.engine();
  if (!made) throw new Error('the start-up made no capture engine');
  return made;
}

function engineWindow(): RuntimeWindow | undefined {
  return started.runtime.windows.getAll().find((w) => started.app.root.windowKinds.kindOf(w) === 'captureEngine');
}

function enginePage(window: RuntimeWindow): Page {
  const page = started.runtime.chromium.page(window);
  if (!page) throw new Error('the engine window has no page');
  return page;
}

beforeAll(async () => {
  started = await launchChromiumStartup({
    name: 'capture-engine',
    neighbours: { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
  });
  await until(() => started.logging.has('[CaptureIpc] handlers registered invoke:3 event:5'), 'the capture channels');
}, 240_000);

afterAll(() => started?.stop(), 60_000);

describe('the capture engine in the real start-up on Chromium', () => {
  it('loads the engine page, which reports ready over the bridge', async () => {
    engine().create();
    await expect(engine().waitForReady()).resolves.toBe(true);
    const window = engineWindow()!;
    expect(window.isVisible()).toBe(false);
    expect(enginePage(window).url()).toContain('/capture-engine/');
    expect(started.logging.has('[CaptureEngineWindow] ready')).toBe(true);
    expect(started.logging.has('rejected action:ready')).toBe(false);
    const kb = await until(() => engine().memoryKb() ?? undefined, "the engine page's working set");
    expect(kb).toBeGreaterThan(1000);
  });

  it('replaces a crashed engine page with a new one that reports ready again', async () => {
    const dead = engineWindow()!;
    const deadId = dead.webContents.id;
    const page = enginePage(dead);
    const cdp = await page.context().newCDPSession(page);
    void cdp.send('Page.crash').catch(() => undefined);
    await until(() => started.logging.has('capture engine renderer gone reason:crashed'), 'the crash report');
    expect(dead.isDestroyed()).toBe(true);
    expect(engine().ownsWebContents(deadId)).toBe(false);
    await expect(engine().waitForReady()).resolves.toBe(false);

    engine().create();
    await expect(engine().waitForReady()).resolves.toBe(true);
    const fresh = engineWindow()!;
    expect(fresh).not.toBe(dead);
    expect(engine().ownsWebContents(fresh.webContents.id)).toBe(true);
  });
});
