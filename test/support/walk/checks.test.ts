// The walk's checks hold a real page in Chromium to their rules: a fixture page with one of each fault (and a
// look-alike of each that is no fault) is scanned, its two broken dialogs are held to the focus rules, and the
// watchers see a request nobody answers, a page's console error and an error line of the main log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessAppFacts } from '../../../src/platform/app.js';
import type { ChromiumRuntime } from '../../../src/platform/runtime/chromium/index.js';
import { createChromiumRuntime } from '../../../src/platform/runtime/chromium/index.js';
import { MemoryClipboard } from '../../../src/platform/runtime/clipboard.js';
import type { RuntimeWindow } from '../../../src/platform/runtime/index.js';
import { MessageHub } from '../../../src/platform/runtime/index.js';
import { MemorySecureStorage } from '../../../src/platform/secure-storage/index.js';
import { LocalHttpServer } from '../localHttpServer.js';
import { RecordingLogging } from '../mainProcessFakes.js';
import type { Finding } from './checks.js';
import { bundleKeys, checkDialogFocus, scanPage, WalkWatchers } from './checks.js';

const BUNDLE = {
  login: { error: { ssoNotConfigured: 'Single sign-on is not set up.' } },
  settings: { search: { placeholder: 'Search settings' } },
  app: { name: 'Vozmira' },
};
const keys = bundleKeys([BUNDLE]);

const FIXTURE = `<!doctype html>
<html><head><title>fixture</title>
<style>@keyframes blink { 50% { opacity: 0.2; } } .blink { animation: blink 1s -0.5s paused; }</style></head>
<body style="background:#fff;color:#222">
  <p id="raw-key">login.error.ssoNotConfigured</p>
  <p id="unknown-key">Failed: login.error.someNewRefusal</p>
  <p id="nan">Total: NaN words</p>
  <p id="placeholder">{{count}} left</p>
  <p id="object">[object Object]</p>
  <p id="undefined">Hello undefined</p>
  <input id="input-key" placeholder="settings.search.placeholder">
  <p id="faint" style="color:#c8c8c8">faint text</p>
  <p id="blinking-faint" class="blink" style="color:#c8c8c8">faint and blinking</p>
  <p id="blinking-dark" class="blink" style="color:#444">•• caught at its faintest</p>
  <p id="fine-look-alikes">contributor@example.test https://app.example.test version 1.2.3 e.g. the end.</p>
  <button id="disabled" disabled style="color:#d0d0d0">Off</button>
  <p hidden>settings.search.placeholder</p>
  <img id="broken" src="/missing.png" alt="">
  <img id="fine-image" src="/pixel.svg" alt="">
  <div role="dialog" aria-label="no focus" id="no-focus"><button>One</button></div>
  <button id="outside">Outside</button>
  <div role="dialog" aria-label="leaky" id="leaky"><button id="inside">Inside</button></div>
</body></html>`;

const PIXEL = '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"><rect width="1" height="1"/></svg>';

let dir = '';
let runtime: ChromiumRuntime;
let server: LocalHttpServer;
let window: RuntimeWindow;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-walk-checks-'));
  server = await LocalHttpServer.start((hit, res) => {
    if (hit.url === '/page') res.writeHead(200, { 'content-type': 'text/html' }).end(FIXTURE);
    else if (hit.url === '/pixel.svg') res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(PIXEL);
    else res.writeHead(404).end();
  });
  runtime = createChromiumRuntime({
    facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, 'config') } }),
    headless: true,
    clipboard: new MemoryClipboard(),
    secureStorage: new MemorySecureStorage(),
    onWarning: () => {},
  });
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();
  window = runtime.windows.create({ show: false, width: 800, height: 1200 });
  await window.loadURL(server.url('/page'));
}, 60_000);

afterAll(async () => {
  runtime?.app.exit(0);
  await runtime?.chromium.whenClosed();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
}, 60_000);

const page = () => runtime.chromium.page(window)!;

describe('the scan of a page', () => {
  it('finds each fault once, naming the element, and none of the look-alikes', async () => {
    const found = await scanPage(page(), 'fixture (light)', keys);
    const at = (id: string) => found.filter((f) => f.element.includes(`#${id}`)).map((f) => f.check);
    expect(at('raw-key')).toEqual(['key']);
    expect(at('unknown-key')).toEqual(['key']);
    expect(at('input-key')).toEqual(['key']);
    expect(['nan', 'placeholder', 'object', 'undefined'].map(at)).toEqual([
      ['bad-string'],
      ['bad-string'],
      ['bad-string'],
      ['bad-string'],
    ]);
    expect(at('faint')).toEqual(['contrast']);
    expect(found.find((f) => f.element.includes('#faint'))?.detail).toMatch(
      /^text #c8c8c8 on #ffffff has a contrast of 1\.\d\d:1$/,
    );
    // A blinking text is read as it rests: faint, it is found; dark, it is not, whatever moment the scan meets.
    expect([at('blinking-faint'), at('blinking-dark')]).toEqual([['contrast'], []]);
    expect(at('broken')).toEqual(['media']);
    expect([at('fine-look-alikes'), at('disabled'), at('fine-image')]).toEqual([[], [], []]);
    expect(found.every((f) => f.page === 'fixture (light)')).toBe(true);
    expect(found).toHaveLength(10);
  });
});

describe('the focus rules of a dialog', () => {
  it('a dialog that never takes the focus fails, and so does one Tab leaves', async () => {
    const noFocus = await checkDialogFocus(page(), page().locator('#no-focus'), 'fixture (light)');
    expect(noFocus.map((f) => f.detail)).toEqual(['the focus stays on the page body']);
    await page().focus('#inside');
    const leaky = await checkDialogFocus(page(), page().locator('#leaky'), 'fixture (light)');
    expect(leaky).toHaveLength(1);
    expect(leaky[0]).toMatchObject({ check: 'focus', element: '[role="dialog"] "leaky"' });
    expect(leaky[0]!.detail).toMatch(/^Tab takes the focus out of the dialog to /);
    // The check gives a dialog half a minute to take the focus before it counts it as never taking it.
  }, 90_000);
});

describe('the watchers', () => {
  it('report a request nobody answers, console errors and error lines, but not an expected gap', async () => {
    const messaging = new MessageHub(() => {});
    const logging = new RecordingLogging();
    const watchers = new WalkWatchers({ messaging, logging, expectedMissing: new Set(['update:getVersion']) });
    watchers.follow(page());
    for (const channel of ['history:nobody', 'update:getVersion']) {
      await expect(messaging.dispatchInvoke(window, 'http://127.0.0.1/index.html', channel, [])).rejects.toThrow(
        'No handler registered',
      );
    }
    logging.getLogger().error('[Main] Something broke');
    logging
      .getLogger()
      .error(
        "[Renderer] Error invoking remote method 'update:getVersion': No handler registered for 'update:getVersion'",
      );
    logging.getLogger().warn('[Main] Only a warning');
    await page().evaluate("console.error('[Page] a failure'); console.warn('[Page] a warning')");
    const seen: Finding[] = [];
    await expect
      .poll(() => {
        seen.push(...watchers.take('fixture (light)'));
        return seen.some((f) => f.check === 'console-error');
      })
      .toBe(true);
    expect(seen.map((f) => `${f.check} ${f.element}: ${f.detail}`).sort()).toEqual([
      'console-error /page: [Page] a failure',
      'log-error the main log: [Main] Something broke',
      'no-handler history:nobody: a request of /index.html is answered "No handler registered"',
    ]);
  });
});
