// The clipboard panel's first open in the real start-up on the headless runtime while its page is slow to load:
// the panel hotkey pressed before the page has loaded is neither lost nor answered with a blank window. The window
// is not shown at all (not even parked at opacity 0) until its page has loaded; then it is revealed, and every
// call that put it on screen came after the load.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { launchClipboardStartup, until, type ClipboardStartup } from '../support/clipboardStartup.js';
import type { RealStartup } from '../support/realStartup.js';

let kit: ClipboardStartup;
let started: RealStartup;
let releasePanelPage: () => void = () => undefined;
const panelPageHeld = new Promise<void>((resolve) => (releasePanelPage = resolve));
/** Each call that put the panel window on screen, with whether its page had loaded by then. */
const onScreen: Array<{ call: string; loaded: boolean }> = [];

/** Holds the panel page's load until the test lets it go, and records what shows the window. */
function watchPanelWindow(window: RuntimeWindow): void {
  // The panel page comes from the development page server or the packaged folder, as the environment says.
  let isPanel = false;
  const held = async (address: string) => {
    if (!address.includes('clipboard-panel')) return;
    isPanel = true;
    await panelPageHeld;
  };
  const loadURL = window.loadURL.bind(window);
  window.loadURL = async (url) => {
    await held(url);
    return loadURL(url);
  };
  const loadFile = window.loadFile.bind(window);
  window.loadFile = async (file, options) => {
    await held(file);
    return loadFile(file, options);
  };
  const loaded = () => started.runtime.headless.page(window) !== undefined;
  for (const name of ['show', 'showInactive'] as const) {
    const call = window[name].bind(window);
    window[name] = () => {
      if (isPanel) onScreen.push({ call: name, loaded: loaded() });
      call();
    };
  }
  const setOpacity = window.setOpacity.bind(window);
  window.setOpacity = (opacity) => {
    if (isPanel && opacity > 0) onScreen.push({ call: `setOpacity(${opacity})`, loaded: loaded() });
    setOpacity(opacity);
  };
}

beforeAll(async () => {
  kit = await launchClipboardStartup((app) => {
    const create = app.runtime.windows.create.bind(app.runtime.windows);
    app.runtime.windows.create = (options) => {
      const window: RuntimeWindow = create(options);
      watchPanelWindow(window);
      return window;
    };
  });
  started = kit.started;
}, 30_000);
afterAll(() => started?.stop());

describe('the clipboard panel opened before its page has loaded', () => {
  it('stays off screen while the page loads, then opens by itself once it has loaded', async () => {
    const { desktop, invokeMain, panel } = kit;
    desktop().focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' });
    desktop().clipboard.copyText('a copied line');
    await until(async () => ((await invokeMain('clipboardManager:getClips')) as unknown[]).length === 1, 'the clip');

    desktop().keyboard.tapHotkey(kit.panelHotkeyId());
    await until(() => started.logging.has('[ClipboardPanelWindow] show waiting for page'), 'the show held');
    const window = panel()!.window()!;
    expect(started.runtime.headless.page(window)).toBeUndefined();
    expect(panel()!.isShowPending()).toBe(true);
    expect(window.isVisible()).toBe(false);
    expect(onScreen).toEqual([]);

    releasePanelPage();
    await until(() => panel()?.isVisible() === true, 'the panel revealed');
    expect(window.getOpacity()).toBe(1);
    expect(window.isVisible()).toBe(true);
    expect(onScreen.length).toBeGreaterThan(0);
    expect(onScreen.filter((c) => !c.loaded)).toEqual([]);
    expect(started.logging.has('[ClipboardPanelWindow] page ready after_ms:')).toBe(true);
    expect(started.logging.has('[ClipboardPanelWindow] shown trigger:user')).toBe(true);
    expect(started.logging.has('a copied line')).toBe(false);
  }, 30_000);
});
