/**
 * The real start-up on Chromium, signed in with a fake account, for the screen capture tests: a capture hotkey
 * pressed in the simulated helper, the overlay it opens, a region dragged on it and the clips read back from the
 * database.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { onTestFailed } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { DATABASE_FILE_NAME } from '../../src/services/database/appDatabase.js';
import type { ChromiumStartup } from './chromiumStartup.js';
import { launchChromiumStartup } from './chromiumStartup.js';
import { FakeAccount } from './realStartup.js';

export const CAPTURE_LIMIT_MS = 30_000;

/** Polls `read` until it gives a value other than `undefined` or `false`. */
export async function until<T>(
  read: () => T | undefined | Promise<T | undefined>,
  what: string,
  limit = CAPTURE_LIMIT_MS,
): Promise<T> {
  const deadline = Date.now() + limit;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A region in physical pixels of the display. */
export interface PhysicalRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CaptureRoad {
  started: ChromiumStartup;
  library(): SimulatedNativeLibrary;
  /** The page of a shown window whose address holds `fragment`. */
  pageAt(fragment: string): Page | undefined;
  /** The main page once its bridge is there. */
  mainPage(): Promise<Page>;
  /** Waits for the hotkey whose id starts with `prefix` and gives a press and release of it. */
  hotkey(prefix: string, what: string): Promise<() => void>;
  /** Waits for the overlay page to be revealed with its frozen backdrop, and gives its CSS-pixel ratio. */
  overlay(): Promise<{ page: Page; dpr: number }>;
  /** Drags `region` on the overlay, through its middle, from its top-left to its bottom-right corner. */
  dragRegion(overlay: Page, dpr: number, region: PhysicalRegion): Promise<void>;
  /** Reads the application's database, opened read-only for `read` alone. */
  readDatabase<T>(read: (db: Database.Database) => T): Promise<T>;
  /** When the running test fails, prints the log lines `pattern` finds: the capture's own story of what happened. */
  printLinesOnFailure(pattern: RegExp): void;
}

export async function launchCaptureRoad(name: string): Promise<CaptureRoad> {
  const started = await launchChromiumStartup({
    name,
    neighbours: { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
  });
  const library = (): SimulatedNativeLibrary =>
    (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
  const pageAt = (fragment: string): Page | undefined => {
    const windows: RuntimeWindow[] = started.runtime.windows.getAll();
    for (const window of windows) {
      const page = started.runtime.chromium.page(window);
      if (page?.url().includes(fragment)) return page;
    }
    return undefined;
  };
  return {
    started,
    library,
    pageAt,
    mainPage: () =>
      until(
        async () => {
          try {
            const page = started.mainPage();
            return (await page.evaluate('typeof appBridge === "object"')) === true ? page : undefined;
          } catch {
            return undefined;
          }
        },
        'the main page',
        120_000,
      ),
    hotkey: async (prefix, what) => {
      const keyboard = library().desktop.keyboard;
      const id = await until(() => keyboard.hotkeys.find((h: { id: string }) => h.id.startsWith(prefix))?.id, what);
      return () => {
        keyboard.pressHotkey(id);
        keyboard.releaseHotkey(id);
      };
    },
    overlay: async () => {
      const page = await until(() => pageAt('screenshot-overlay'), 'the overlay page');
      await until(() => started.logging.has('[ScreenshotOverlayWindow] revealed'), 'the revealed overlay');
      await page.waitForSelector('canvas[data-backdrop="1"]', { timeout: CAPTURE_LIMIT_MS });
      const dpr = (await page.evaluate(
        '(() => { const c = document.querySelector("canvas"); return c.width / parseFloat(c.style.width); })()',
      )) as number;
      return { page, dpr };
    },
    dragRegion: async (overlay, dpr, region) => {
      const css = (v: number) => v / dpr;
      await overlay.mouse.move(css(region.x), css(region.y));
      await overlay.mouse.down();
      await overlay.mouse.move(css(region.x + region.width / 2), css(region.y + region.height / 2), { steps: 4 });
      await overlay.mouse.move(css(region.x + region.width), css(region.y + region.height), { steps: 4 });
      await overlay.mouse.up();
    },
    readDatabase: async (read) => {
      // Loaded only now: the environment is set before the application's modules load.
      const { envProvider } = await import('../../src/config/envProvider.js');
      const db = new Database(path.join(envProvider.userDataPath, DATABASE_FILE_NAME), { readonly: true });
      try {
        return read(db);
      } finally {
        db.close();
      }
    },
    printLinesOnFailure: (pattern) =>
      onTestFailed(() => {
        console.log(
          started.logging
            .texts()
            .filter((t) => pattern.test(t))
            .join('\n'),
        );
      }),
  };
}

/**
 * A page script that, in the capture engine page alone, hands out a test stream for the display: `setup` is the
 * script's own statements, which define `fake`, a function giving a promise of the stream. Both ways the engine
 * asks for the display (the standard display picker and the desktop source of `getUserMedia`) get `fake()`.
 */
export function captureEngineDisplayScript(setup: string): string {
  return `(() => {
    if (!location.pathname.includes('capture-engine')) return;
    ${setup}
    const media = navigator.mediaDevices;
    const previous = media.getUserMedia.bind(media);
    Object.defineProperty(MediaDevices.prototype, 'getDisplayMedia', { value: fake, writable: true, configurable: true });
    Object.defineProperty(media, 'getUserMedia', {
      value: (constraints) => {
        const video = constraints && constraints.video;
        const desktop = video && (video.mandatory || video).chromeMediaSource === 'desktop';
        return desktop ? fake() : previous(constraints);
      },
      writable: true,
      configurable: true,
    });
  })();`;
}

/** The capture engine page's display becomes a canvas of the display's size whose picture changes every frame. */
export function movingDisplayScript(size: { width: number; height: number }): string {
  return captureEngineDisplayScript(`
    const size = ${JSON.stringify(size)};
    let stream = null;
    const build = () => {
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      let frame = 0;
      setInterval(() => {
        frame++;
        ctx.fillStyle = 'hsl(' + (frame * 7) % 360 + ', 60%, 50%)';
        ctx.fillRect(0, 0, size.width, size.height);
        ctx.fillStyle = '#fff';
        ctx.fillRect((frame * 9) % size.width, (frame * 5) % size.height, 120, 120);
      }, 33);
      return canvas.captureStream(30);
    };
    const fake = () => {
      stream = stream || build();
      return Promise.resolve(stream.clone());
    };
  `);
}
