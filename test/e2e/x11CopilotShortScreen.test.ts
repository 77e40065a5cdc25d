// The copilot window on a real 1024x600 X11 desktop (a private Xvfb with openbox), in the real start-up on headful
// Chromium: the X server shows it fully inside the screen when it opens, as the pill and when it is expanded again,
// and it is never the 6 px strip. What the X server says is read with xwininfo.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { bridgedMainPage } from '../support/chromiumStartup.js';
import type { CopilotDesktop } from '../support/x11CopilotStartup.js';
import { startCopilotDesktop } from '../support/x11CopilotStartup.js';
import type { X11TestDesktop, XGeometry } from '../support/x11Desktop.js';
import { waitUntil, xGeometryOn } from '../support/x11Desktop.js';

const SCREEN = { width: 1024, height: 600 };
const LIMIT_MS = 30_000;
let run: CopilotDesktop | undefined;
let desktop: X11TestDesktop;
let started: ChromiumStartup;

beforeAll(async () => {
  run = await startCopilotDesktop('x11-copilot', SCREEN);
  ({ desktop, started } = run);
}, 240_000);

afterAll(async () => {
  await run?.stop();
}, 60_000);

/** What xwininfo says of the window named `name`, or undefined while there is none. */
function xGeometry(name: string): XGeometry | undefined {
  const found = spawnSync('xdotool', ['search', '--name', `^${name}$`], { env: desktop.env, encoding: 'utf8' });
  const ids = found.stdout.trim().split('\n').filter(Boolean);
  for (const id of ids) {
    const geometry = xGeometryOn(desktop.env, id);
    if (geometry.viewable) return geometry;
  }
  return undefined;
}

const onScreen = (g: XGeometry) =>
  g.x >= 0 && g.y >= 0 && g.x + g.width <= SCREEN.width && g.y + g.height <= SCREEN.height;

const mainPage = (): Promise<Page> => bridgedMainPage(started, LIMIT_MS);

const copilotWindow = (): RuntimeWindow | undefined => run!.copilotWindow();

/** Waits until the X server shows the copilot where the runtime put it, and returns what it shows. */
async function shownAsPlaced(window: RuntimeWindow, what: string): Promise<XGeometry> {
  let seen: XGeometry | undefined;
  await waitUntil(
    () => {
      seen = xGeometry('Vozmira - Meeting Copilot');
      const b = window.getBounds();
      return !!seen && seen.x === b.x && seen.y === b.y && seen.width === b.width && seen.height === b.height;
    },
    LIMIT_MS,
    `${what} on the X server (last seen ${JSON.stringify(seen)}, placed ${JSON.stringify(window.getBounds())})`,
  );
  return seen!;
}

describe('the copilot window on a 1024x600 X11 desktop', () => {
  it('opens, collapses and expands fully inside the screen', async () => {
    const page = await mainPage();
    await waitUntil(() => started.logging.has('meetingCopilotEnabled: true'), LIMIT_MS, 'the copilot feature flag');
    expect(started.runtime.screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, ...SCREEN });
    expect(await page.evaluate('appBridge.meetingSession.toggleCopilotWindow()')).toBe(true);
    await waitUntil(() => !!copilotWindow(), LIMIT_MS, 'the copilot window');
    const window = copilotWindow()!;
    const opened = await shownAsPlaced(window, 'the opened panel');
    expect(opened).toMatchObject({ x: 576, y: 0, width: 400, height: 600 });

    const copilot = started.runtime.chromium.page(window)!;
    await copilot.evaluate('appBridge.meetingCopilot.toggleCollapse()');
    await waitUntil(() => window.getBounds().height === 56, LIMIT_MS, 'the pill');
    expect(onScreen(await shownAsPlaced(window, 'the pill'))).toBe(true);
    await copilot.evaluate('appBridge.meetingCopilot.toggleCollapse()');
    // Expanding passes through sizes of its own on the way; the panel is expanded once it has its full size.
    await waitUntil(
      () => window.getBounds().width === 400 && window.getBounds().height === 600,
      LIMIT_MS,
      'the expanded panel',
    );
    const expanded = await shownAsPlaced(window, 'the expanded panel');
    expect(expanded).toMatchObject({ width: 400, height: 600 });
    expect(onScreen(expanded)).toBe(true);
    expect(started.logging.has('checkDockEdge')).toBe(false);
  });
});
