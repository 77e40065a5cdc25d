// The runtime's windows are application windows, seen on a real X server with a window manager: headful
// Chromium on a private Xvfb with openbox, the X window's height against the page's own height. A window
// with a tab strip and an address bar (a plain browser window, opened here as the control) is that UI
// taller than its page; the runtime's windows are not. A picture of the screen goes to test-results.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseXwd } from '../../src/platform/linux/index.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import type { PrivateDesktop } from './linuxDesktopSupport.js';
import { startHeadfulChromium, startPrivateDesktop, stopChromium, tool, until } from './linuxDesktopSupport.js';

/** More than a window manager's title bar and frame, less than a tab strip with an address bar. */
const MAX_CHROME_PX = 40;

let dir = '';
let privateDesktop: PrivateDesktop | undefined;
let runtime: ChromiumRuntime | undefined;
let env: NodeJS.ProcessEnv = {};
const warnings: string[] = [];

beforeAll(async () => {
  privateDesktop = await startPrivateDesktop('vozmira-app-windows-');
  dir = privateDesktop.dir;
  env = privateDesktop.env;
  runtime = await startHeadfulChromium(privateDesktop, warnings);
}, 120_000);

afterAll(async () => {
  await stopChromium(runtime);
  await privateDesktop?.stop();
}, 30_000);

/** A page that names its own height in its title ("<prefix> <innerHeight>"), kept up to date. */
const measuredPage = (prefix: string) =>
  `data:text/html,<script>const name = () => { document.title = '${prefix} ' + innerHeight; };` +
  `addEventListener('resize', name); name();</script><h1>${prefix}</h1>`;

/**
 * The X window of a measured page: its height as the X server has it, and the page's own height (once the
 * page has named a height that fits in its window: a title may still name the size before a resize).
 */
async function measure(prefix: string): Promise<{ xHeight: number; innerHeight: number }> {
  const probe = async () => {
    const found = await tool('xdotool', ['search', '--onlyvisible', '--name', `^${prefix} [0-9]+`], env);
    const xid = found.out.trim().split('\n')[0];
    if (!xid) return { xHeight: 0, innerHeight: 0 };
    const name = await tool('xdotool', ['getwindowname', xid], env);
    const info = await tool('xwininfo', ['-id', xid], env);
    return {
      xHeight: Number(/Height:\s+(\d+)/.exec(info.out)?.[1] ?? 0),
      innerHeight: Number(new RegExp(`^${prefix} (\\d+)`).exec(name.out.trim())?.[1] ?? 0),
    };
  };
  const measured = await until(probe, (m) => m.innerHeight > 0 && m.innerHeight <= m.xHeight);
  expect(measured.innerHeight, `no X window shows "${prefix}"\n${warnings.join('\n')}`).toBeGreaterThan(0);
  return measured;
}

/** The screen as a PNG in test-results (for a person to look at), from xwd's picture where xwd is installed. */
async function screenshot(name: string): Promise<void> {
  const xwd = await tool('sh', ['-c', 'command -v xwd'], env);
  if (xwd.code !== 0) return;
  const file = path.join(dir, 'screen.xwd');
  await tool('xwd', ['-root', '-silent', '-out', file], env);
  let pixels: ReturnType<typeof parseXwd>;
  try {
    pixels = parseXwd(fs.readFileSync(file));
  } catch {
    return; // a kind of dump the reader does not take: no picture, the test goes on
  }
  const { width, height, rgba } = pixels;
  const png = new PNG({ width, height });
  rgba.copy(png.data);
  const out = path.join('test-results', 'screens', 'app-windows');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, `${name}.png`), PNG.sync.write(png));
}

describe('application windows on X11', () => {
  it('show the page without a tab strip or address bar, where a plain browser window has them', async () => {
    const window = runtime!.windows.create({ x: 60, y: 60, width: 520, height: 380 });
    await window.loadURL(measuredPage('vozmira-app-window'));
    const app = await measure('vozmira-app-window');
    expect(app.innerHeight).toBeGreaterThan(0);
    expect(app.xHeight - app.innerHeight).toBeGreaterThanOrEqual(0);
    expect(app.xHeight - app.innerHeight).toBeLessThan(MAX_CHROME_PX);
    // The window keeps the bounds it was given.
    expect(window.getBounds()).toEqual({ x: 60, y: 60, width: 520, height: 380 });

    // The control: a window DevTools opens on its own is a browser window, tab strip and address bar included.
    const browser = runtime!.chromium.browserSession();
    const { targetId } = await browser.send('Target.createTarget', {
      url: measuredPage('vozmira-browser-window'),
      newWindow: true,
      left: 620,
      top: 60,
      width: 520,
      height: 380,
    });
    try {
      const control = await measure('vozmira-browser-window');
      await screenshot('app-and-browser-window');
      expect(control.xHeight - control.innerHeight).toBeGreaterThanOrEqual(MAX_CHROME_PX);
    } finally {
      await browser.send('Target.closeTarget', { targetId });
      window.destroy();
    }
  });
});
