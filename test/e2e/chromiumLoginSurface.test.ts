// Which page a window shows, for trust decisions, on a real Chromium: the document it loaded, not the address
// the page itself rewrote with history.pushState. Chromium is required.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { createChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { MemoryClipboard } from '../../src/platform/runtime/clipboard.js';
import { MemorySecureStorage } from '../../src/platform/secure-storage/index.js';
import { AppPages } from '../../src/main/pageAddresses.js';
import { isMainWindowOnLoginSurface } from '../../src/main/authWiring.js';
import { emptyMainState } from '../support/mainWiringFakes.js';

let dir = '';
let pagesDir = '';
let runtime: ChromiumRuntime;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-chromium-login-surface-'));
  pagesDir = path.join(dir, 'pages');
  fs.mkdirSync(pagesDir);
  fs.writeFileSync(path.join(pagesDir, 'index.html'), '<!doctype html><title>main</title><p>main</p>');
  fs.writeFileSync(path.join(pagesDir, 'login.html'), '<!doctype html><title>login</title><p>login</p>');
  runtime = createChromiumRuntime({
    facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, 'config') } }),
    headless: true,
    pagesDir,
    clipboard: new MemoryClipboard(),
    secureStorage: new MemorySecureStorage(),
    onWarning: () => {},
  });
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();
}, 60_000);

afterAll(async () => {
  runtime?.app.exit(0);
  await runtime?.chromium.whenClosed();
  fs.rmSync(dir, { recursive: true, force: true });
}, 60_000);

describe('the login surface on Chromium', () => {
  it('is the login document a page navigated to, never a main page that pushState-d to /login.html', async () => {
    const mainUrl = pathToFileURL(path.join(pagesDir, 'index.html')).href;
    const loginUrl = pathToFileURL(path.join(pagesDir, 'login.html')).href;
    const pages = new AppPages({
      pagesDir,
      env: { isUsingDevServer: false, mainPageURL: '', loginHTMLURL: '', captureEnginePageURL: '' },
    });
    const state = emptyMainState();
    const window = runtime.windows.create({ show: false });
    state.mainWindow = window;
    await window.loadURL(mainUrl);
    expect(window.getDocumentURL()).toBe(mainUrl);
    expect(isMainWindowOnLoginSurface({ state, pages })).toBe(false);

    await window.webContents.executeJavaScript('history.pushState({}, "", "/login.html"); location.href');
    // The address follows the page's own history entry; the document it loaded does not.
    expect(window.getURL()).toBe(loginUrl);
    expect(window.getDocumentURL()).toBe(mainUrl);
    expect(window.webContents.getDocumentURL()).toBe(mainUrl);
    expect(isMainWindowOnLoginSurface({ state, pages })).toBe(false);

    const navigated = new Promise<void>((resolve) => window.webContents.once('did-finish-load', () => resolve()));
    await window.webContents.executeJavaScript('location.assign("/login.html"); true');
    await navigated;
    await vi.waitFor(() => expect(window.getDocumentURL()).toBe(loginUrl));
    expect(isMainWindowOnLoginSurface({ state, pages })).toBe(true);
    window.destroy();
  }, 60_000);
});
