import { vi } from 'vitest';
import type { HeadlessRuntime } from '../../../src/platform/runtime/index.js';
import { TranslationPopupWindow } from '../../../src/window/translationPopupWindow.js';
import { FakeClock } from '../../support/fakeClock.js';
import { RecordingLogger } from '../../flow/recordingLogger.js';

/**
 * The real pop-up window over a headless runtime, whose page finishes loading only when the test says so
 * (`pageLoaded`), with every message to the page recorded in `sent`.
 */
export function heldPopup(runtime: HeadlessRuntime) {
  const clock = new FakeClock();
  let finishLoad: () => void = () => {};
  const loaded = new Promise<void>((resolve) => (finishLoad = resolve));
  const popup = new TranslationPopupWindow(
    {
      runtime,
      clock,
      loadPage: async (window, page) => {
        await loaded;
        await window.loadURL(`file:///app/${page}/index.html`);
      },
    },
    new RecordingLogger(),
  );
  const window = popup.getWindow()!;
  const sent: unknown[][] = [];
  vi.spyOn(window, 'send').mockImplementation(
    (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]),
  );
  const pageLoaded = async () => {
    const done = new Promise<void>((resolve) => window.webContents.once('did-finish-load', () => resolve()));
    finishLoad();
    await done;
  };
  return { popup, window, clock, sent, pageLoaded };
}
