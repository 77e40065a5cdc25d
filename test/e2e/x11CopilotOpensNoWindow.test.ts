// The copilot page asking for a new window, in the real start-up on headful Chromium on a private X11 desktop:
// no window of the runtime and no top-level window on the X server comes of it, and a web address goes to the
// system's browser instead. What the X server shows is read with xwininfo.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { bridgedMainPage } from '../support/chromiumStartup.js';
import type { CopilotDesktop } from '../support/x11CopilotStartup.js';
import { startCopilotDesktop } from '../support/x11CopilotStartup.js';
import type { X11TestDesktop } from '../support/x11Desktop.js';
import { waitUntil } from '../support/x11Desktop.js';
import { watchActiveWindow } from '../support/x11Watch.js';

const LIMIT_MS = 30_000;
let run: CopilotDesktop | undefined;
let desktop: X11TestDesktop;
let started: ChromiumStartup;

beforeAll(async () => {
  run = await startCopilotDesktop('x11-copilot-open', { width: 1280, height: 800 });
  ({ desktop, started } = run);
}, 240_000);

afterAll(async () => {
  await run?.stop();
}, 60_000);

/** The top-level windows on the X server (the root's children, as xwininfo lists them), with their map state. */
function topLevels(): { id: string; viewable: boolean; name: string }[] {
  const tree = spawnSync('xwininfo', ['-root', '-children'], { env: desktop.env, encoding: 'utf8' }).stdout;
  const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+)\s/gim)].map((m) => m[1]!);
  return ids.map((id) => {
    const info = spawnSync('xwininfo', ['-id', id], { env: desktop.env, encoding: 'utf8' }).stdout;
    return { id, viewable: /Map State:\s+IsViewable/.test(info), name: /Window id: \S+ (.*)/.exec(info)?.[1] ?? '' };
  });
}

const copilotWindow = () => run!.copilotWindow();

describe('the copilot page asks for a new window', () => {
  it('gets none, and the web address goes to the system browser', async () => {
    const page = await bridgedMainPage(started, LIMIT_MS);
    await waitUntil(() => started.logging.has('meetingCopilotEnabled: true'), LIMIT_MS, 'the copilot feature flag');
    expect(await page.evaluate('appBridge.meetingSession.toggleCopilotWindow()')).toBe(true);
    await waitUntil(() => copilotWindow()?.isVisible() === true, LIMIT_MS, 'the copilot window');
    // The desktop's own opener would start a browser on this machine: what it is handed is kept instead.
    const handed: string[] = [];
    started.runtime.shell.openExternal = (url: string) => {
      handed.push(url);
      return Promise.resolve();
    };
    const target = 'http://127.0.0.1:9/elsewhere?q=1';
    // Everything else the start-up opens has settled once the copilot shows; what is there now is the baseline.
    const windowsBefore = started.runtime.windows.getAll().length;

    const copilot = started.runtime.chromium.page(copilotWindow()!)!;
    // The copilot takes the focus as it shows; from then on the page's request must not move it, not even for a
    // moment.
    const activeName = () =>
      spawnSync('xdotool', ['getactivewindow', 'getwindowname'], { env: desktop.env, encoding: 'utf8' }).stdout.trim();
    await waitUntil(() => activeName() === 'Vozmira - Meeting Copilot', LIMIT_MS, 'the copilot active');
    const focus = await watchActiveWindow(desktop.env);
    await copilot.evaluate(`void window.open(${JSON.stringify(target)}, '_blank')`);
    await waitUntil(() => handed.includes(target), LIMIT_MS, 'the address handed to the system browser');
    // The copilot's own frame can reach the X server after the runtime counts the window as shown: the X server's
    // windows are read once the first request is answered, and a second request may add none to them. A window the
    // browser made for a page's request would be one the X server did not hold before.
    const xBefore = new Set(topLevels().map((w) => w.id));
    await copilot.evaluate(`void window.open('https://127.0.0.1:9/second')`);
    await waitUntil(
      () => handed.includes('https://127.0.0.1:9/second'),
      LIMIT_MS,
      'the second address handed to the system browser',
    );
    expect(started.runtime.windows.getAll().length).toBe(windowsBefore);
    // The browser makes a page's new window before the runtime can refuse it, and the runtime closes it at once:
    // on a busy machine the X server may map it for a moment. None may stay.
    const strays = () => topLevels().filter((w) => w.viewable && !xBefore.has(w.id));
    await waitUntil(() => strays().length === 0, LIMIT_MS, 'no window of the page on the X server').catch(
      () => undefined,
    );
    expect(strays()).toEqual([]);
    const active = await focus.stop();
    expect(active, await focus.history()).toHaveLength(1);
  });
});
