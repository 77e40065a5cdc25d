// Screen capture sources show what is on the screen: a window of one known colour is opened on a private
// Xvfb with openbox, and the screen source's thumbnail must hold that colour. Where there is no picture to
// take (no display, no xwd), the thumbnail is the plain grey one, and that is told once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import { createLinuxDesktop } from '../../src/platform/linux/index.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { createChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import type { RuntimeImage } from '../../src/platform/runtime/image.js';
import type { PrivateDesktop } from './linuxDesktopSupport.js';
import {
  DESKTOP_CASE_MS,
  startHeadfulChromium,
  startPrivateDesktop,
  stopChromium,
  tempDir,
  tool,
  until,
} from './linuxDesktopSupport.js';

// Windows shown, focused and moved by a browser and a window manager: on a busy machine a case takes its time.
vi.setConfig({ testTimeout: DESKTOP_CASE_MS });

/** A colour nothing else on the screen has (openbox's and Xvfb's are greys and blues). */
const COLOUR = { r: 212, g: 40, b: 160 };
const GREY = { r: 128, g: 128, b: 128 };
const TITLE = 'vozmira-capture-colour';

let privateDesktop: PrivateDesktop | undefined;
let runtime: ChromiumRuntime | undefined;
const warnings: string[] = [];

beforeAll(async () => {
  privateDesktop = await startPrivateDesktop('vozmira-capture-');
  runtime = await startHeadfulChromium(privateDesktop, warnings);
}, 120_000);

afterAll(async () => {
  await stopChromium(runtime);
  await privateDesktop?.stop();
}, 30_000);

/** How many pixels of the thumbnail are `colour`, give or take the resampling's rounding. */
function pixelsOf(image: RuntimeImage, colour: { r: number; g: number; b: number }): number {
  const bgra = image.toBitmap();
  let count = 0;
  for (let at = 0; at < bgra.length; at += 4) {
    const near = (value: number, wanted: number) => Math.abs(value - wanted) <= 3;
    if (near(bgra[at + 2]!, colour.r) && near(bgra[at + 1]!, colour.g) && near(bgra[at]!, colour.b)) count++;
  }
  return count;
}

describe('screen capture thumbnails', () => {
  it("show the screen's content, fitted to the asked size", async () => {
    const window = runtime!.windows.create({ x: 40, y: 40, width: 700, height: 500 });
    try {
      const { r, g, b } = COLOUR;
      await window.loadURL(
        `data:text/html,<title>${TITLE}</title><body style="margin:0;background:rgb(${r},${g},${b})"></body>`,
      );
      const env = privateDesktop!.env;
      await until(
        () => tool('xdotool', ['search', '--onlyvisible', '--name', TITLE], env),
        (found) => found.out.trim() !== '',
      );
      const thumbnailSize = { width: 320, height: 240 };
      // The window is mapped before it is painted: the screen is read until the colour shows.
      const sources = await until(
        () => runtime!.desktopCapturer.getSources({ types: ['screen'], thumbnailSize }),
        (listed) => listed.length > 0 && pixelsOf(listed[0]!.thumbnail, COLOUR) > 0,
      );
      expect(sources.map((source) => source.kind)).toEqual(['screen']);
      const { thumbnail } = sources[0]!;
      const size = thumbnail.getSize();
      expect(size.width).toBeLessThanOrEqual(thumbnailSize.width);
      expect(size.height).toBeLessThanOrEqual(thumbnailSize.height);
      expect(Math.max(size.width / thumbnailSize.width, size.height / thumbnailSize.height)).toBe(1);
      // The window covers a good share of the screen, and so of the thumbnail.
      expect(pixelsOf(thumbnail, COLOUR), warnings.join('\n')).toBeGreaterThan(size.width * size.height * 0.1);
      expect(pixelsOf(thumbnail, GREY)).toBeLessThan(size.width * size.height * 0.5);
    } finally {
      window.destroy();
    }
  });

  it.each([
    { name: 'there is no X display', env: (bin: string) => ({ PATH: bin }), reason: /no X display/ },
    {
      name: 'xwd is not installed',
      env: (bin: string) => ({ PATH: bin, DISPLAY: privateDesktop!.env.DISPLAY }),
      reason: /xwd is not installed/,
    },
  ])('are plain grey where $name, told once', async ({ env, reason }) => {
    // A PATH of one empty folder: none of the desktop's programs are found there.
    const bin = tempDir('vozmira-capture-path-');
    const told: string[] = [];
    let grey: ChromiumRuntime | undefined;
    try {
      const facts = new HeadlessAppFacts({ platform: 'linux', env: { XDG_CONFIG_HOME: path.join(bin, 'config') } });
      grey = createChromiumRuntime({
        facts,
        headless: true,
        linuxDesktop: createLinuxDesktop({ facts, env: env(bin) }),
        onWarning: (message) => told.push(message),
      });
      for (let i = 0; i < 2; i++) {
        const [source] = await grey.desktopCapturer.getSources({ types: ['screen'] });
        const { width, height } = source!.thumbnail.getSize();
        expect(width).toBeGreaterThan(0);
        expect(pixelsOf(source!.thumbnail, GREY)).toBe(width * height);
      }
      expect(told.filter((message) => message.includes('screen thumbnails'))).toEqual([expect.stringMatching(reason)]);
    } finally {
      // Its browser writes into the folder until it has ended.
      await stopChromium(grey);
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});
