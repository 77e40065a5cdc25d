// Every application window that makes its own window, and a pop-up built on the shared auxiliary window, on the
// headless runtime: a page's request for a new window is refused, web and mail addresses go to the system's shell,
// a local file goes nowhere, and the file's path never reaches the log.
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessRuntime, RuntimeWindow } from '../../src/platform/runtime/index.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import type { RecordedShell } from '../../src/platform/runtime/base/services.js';
import { DiagnosticsApp } from '../../src/apps/diagnosticsApp.js';
import { CAPTURE_CHROME_SURFACES, CaptureChromeWindow } from '../../src/main/CaptureChromeWindow.js';
import { CaptureEngineWindow } from '../../src/main/CaptureEngineWindow.js';
import { ClipboardPanelWindow } from '../../src/main/ClipboardPanelWindow.js';
import { ClipboardPreviewWindow } from '../../src/main/ClipboardPreviewWindow.js';
import { ScreenshotOverlayWindow } from '../../src/main/ScreenshotOverlayWindow.js';
import { RecordingTipWindow } from '../../src/window/recordingTipWindow.js';
import { ModeTipWindow } from '../../src/window/modeTipWindow.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

interface Rig {
  runtime: HeadlessRuntime;
  clock: FakeClock;
  log: RecordingLogger;
}

const load = (window: RuntimeWindow, page: string) => window.loadURL(`file:///app/${page}/index.html`);

/** Each window is made the way the application first makes it; the row answers the window it made. */
const WINDOWS: Array<[string, (rig: Rig) => RuntimeWindow | null]> = [
  [
    'capture chrome',
    (deps) => {
      const chrome = new CaptureChromeWindow(
        { ...CAPTURE_CHROME_SURFACES.tempLinkToast, devUrl: '/clipboard-toast/' },
        { ...deps, loadPage: (window, options) => load(window, options.entry) },
      );
      chrome.prewarm();
      return chrome.getNativeWindow();
    },
  ],
  [
    'capture engine',
    (deps) => {
      let made: RuntimeWindow | null = null;
      const engine = new CaptureEngineWindow(
        {
          ...deps,
          loadPage: (window) => {
            made = window;
            return load(window, 'capture-engine');
          },
        },
        () => undefined,
      );
      engine.create();
      return made;
    },
  ],
  [
    'clipboard panel',
    (deps) => {
      const panel = new ClipboardPanelWindow({}, { ...deps, loadPage: (window) => load(window, 'clipboard-panel') });
      // The window is made before the show's first wait.
      void panel.show();
      return panel.window();
    },
  ],
  [
    'clipboard preview',
    (deps) => {
      const preview = new ClipboardPreviewWindow({}, { ...deps, loadPage: (window) => load(window, 'preview') });
      preview.show({ id: 1 }, null, null);
      return preview.getNativeWindow();
    },
  ],
  [
    'screenshot overlay',
    (deps) => {
      const overlay = new ScreenshotOverlayWindow({ ...deps, loadPage: (window) => load(window, 'overlay') });
      overlay.preload();
      return overlay.getBrowserWindow();
    },
  ],
  [
    'recording bar',
    (deps) => {
      const bar = new RecordingTipWindow({ ...deps, loadPage: load, t: (key) => key });
      bar.preload();
      return bar.getWindow();
    },
  ],
  [
    'diagnostics',
    (deps) => {
      const app = new DiagnosticsApp({
        ...deps,
        channels: { handle: () => undefined, remove: () => undefined },
        followWindow: () => () => undefined,
        env: { isUsingDevServer: false, diagnosticsPageURL: '' },
        pagesDir: '/app/dist/renderer',
        deepLinkManager: () => {
          throw new Error('the window alone needs no scheme manager');
        },
      });
      app.show();
      return app.window;
    },
  ],
  [
    'mode tip (auxiliary pop-up)',
    (deps) => {
      const tip = new ModeTipWindow({ ...deps, loadPage: load });
      tip.show('Translate');
      return tip.getWindow();
    },
  ],
];

const ASKED = [
  { url: 'https://example.test/a', handed: true },
  { url: 'mailto:a@example.test', handed: true },
  { url: 'file:///etc/passwd', handed: false },
];

let runtimes: HeadlessRuntime[] = [];
afterEach(() => {
  for (const runtime of runtimes) runtime.app.exit(0);
  runtimes = [];
});

describe('a page of an application window asking for a new window', () => {
  it.each(WINDOWS)(
    '%s: refused, web and mail handed to the shell, the file neither opened nor logged',
    async (_name, make) => {
      const runtime = createHeadlessRuntime({ exit: () => {}, platform: 'linux', cursor: { x: 5, y: 5 } });
      runtimes.push(runtime);
      await runtime.app.whenReady();
      // The main window, so that no window of the test is the last one.
      runtime.windows.create({ show: false });
      const log = new RecordingLogger();
      const window = make({ runtime, clock: new FakeClock(), log });
      if (!window) throw new Error('the window was not made');
      await runtime.headless.flush();
      const before = runtime.windows.getAll().length;

      const page = runtime.headless.page(window)!;
      for (const { url } of ASKED) expect(page.openWindow(url), url).toBeUndefined();
      await runtime.headless.flush();

      expect(runtime.windows.getAll()).toHaveLength(before);
      const handed = (runtime.shell as RecordedShell).requests.map((r) => r.target);
      expect(handed).toEqual(ASKED.filter((c) => c.handed).map((c) => c.url));
      expect(log.lines.filter((l) => /passwd|\/etc/.test(l.text))).toEqual([]);
      // The refusal of the file was said, without its path.
      expect(log.has('Blocked non-owned navigation source:window_open url:file:')).toBe(true);
    },
  );
});
