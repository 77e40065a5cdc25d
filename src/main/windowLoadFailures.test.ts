import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessRuntime, type HeadlessRuntime, type RuntimeWindow } from '../platform/runtime/index.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { RecordingLogger } from '../../test/support/mainWiringFakes.js';
import { bundleTranslator as translator } from '../../test/support/localeTexts.js';
import { WARNING_GLYPH_PATHS } from '../design-system/components/glyphPaths.js';
import { createWindowKinds, type WindowKind } from './bridge/bridgeHandlers.js';
import { ERROR_VIEW_PREFIX, RETRY_SIGNAL, errorViewUrl, isErrorView } from './errorView.js';
import { reloadCrashedWindows } from './rendererCrashes.js';
import { CRASH_RELOAD_LIMIT } from './rendererCrashRules.js';
import { showErrorViewOnLoadFailure } from './windowLoadFailures.js';

const PAGE = 'http://127.0.0.1:9/login/index.html?from=start';

function viewText(url: string): string {
  expect(url.startsWith(ERROR_VIEW_PREFIX)).toBe(true);
  return decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length));
}

let runtime: HeadlessRuntime | undefined;
afterEach(() => runtime?.app.exit(0));

async function road(language = 'en') {
  runtime = createHeadlessRuntime({ exit: () => {} });
  await runtime.app.whenReady();
  const rt = runtime;
  const windowKinds = createWindowKinds();
  const log = new RecordingLogger();
  const down = new Set<string>([PAGE]);
  rt.headless.setWindowLoads((url) =>
    down.has(url) ? { errorCode: -7, errorDescription: 'ERR_TIMED_OUT' } : undefined,
  );
  const errorViews = showErrorViewOnLoadFailure({
    app: rt.app,
    windowKinds,
    look: () => ({ t: translator(language), language, dark: false }),
    log,
    quitting: () => false,
  });
  const open = (kind?: WindowKind): RuntimeWindow => {
    const window = rt.windows.create({ show: false });
    if (kind) windowKinds.register(window, kind);
    return window;
  };
  /** The window's address once the loads under way (and the ones they start) have settled. */
  const settled = async (window: RuntimeWindow) => {
    for (let i = 0; i < 10; i++) await rt.headless.flush();
    return window.getURL();
  };
  const clickRetry = (window: RuntimeWindow) => rt.headless.page(window)?.console(1, RETRY_SIGNAL);
  return { rt, windowKinds, log, down, errorViews, open, settled, clickRetry };
}

describe('a window whose page does not load', () => {
  it('shows the error view, logged once with the code, and Retry loads the page it was loading', async () => {
    const { log, down, open, settled, clickRetry } = await road();
    const window = open('main');
    const shown: string[] = [];
    window.on('ready-to-show', () => shown.push(window.getURL()));
    await expect(window.loadURL(PAGE)).rejects.toMatchObject({ errorCode: -7 });
    const view = await settled(window);
    expect(isErrorView(view)).toBe(true);
    // A window that waits for its first page to show itself shows the view.
    expect(shown).toEqual([view]);
    const html = viewText(view);
    expect(html).toContain("This page couldn't load");
    expect(html).toContain('Error code: ERR_TIMED_OUT');
    expect(html).toContain('>Retry<');
    const lines = log.matching('page failed to load');
    expect(lines).toEqual(['[Main] window main: page failed to load (ERR_TIMED_OUT -7), showing the error view']);
    // The address (with its query) stays out of the log.
    expect(log.matching('from=start')).toEqual([]);

    // Retry while the server is still down: the view again, and one more line.
    clickRetry(window);
    expect(isErrorView(await settled(window))).toBe(true);
    expect(log.matching('page failed to load')).toHaveLength(2);

    down.clear();
    clickRetry(window);
    expect(await settled(window)).toBe(PAGE);
    expect(log.matching('page failed to load')).toHaveLength(2);
    // A stray signal from the loaded page reloads nothing.
    const loads = runtime!.headless.windowState(window).loadCount;
    clickRetry(window);
    await settled(window);
    expect(runtime!.headless.windowState(window).loadCount).toBe(loads);
  });

  it.each([
    ['an engine window', 'captureEngine' as const, -7],
    ['a capture surface, which its owner replaces', 'captureChrome' as const, -7],
    ['a window of other content', undefined, -7],
    ['a load replaced or stopped by its owner', 'main' as const, -3],
  ])('leaves alone %s', async (_name, kind, code) => {
    const { rt, open, settled, log } = await road();
    rt.headless.setWindowLoads(() => ({ errorCode: code, errorDescription: code === -3 ? 'ERR_ABORTED' : 'ERR_X' }));
    const window = open(kind);
    await window.loadURL(PAGE).catch(() => {});
    expect(await settled(window)).toBe('');
    expect(log.matching('error view')).toEqual([]);
  });

  it('shows the view in the user language, right to left where it reads so, with the icon set’s warning glyph', async () => {
    const { open, settled } = await road('ar-EG');
    const window = open('ask');
    await window.loadURL(PAGE).catch(() => {});
    const html = viewText(await settled(window));
    const t = translator('ar-EG');
    expect(html).toContain('dir="rtl"');
    for (const key of ['loadError.title', 'loadError.message', 'loadError.retry']) expect(html).toContain(t(key));
    for (const d of WARNING_GLYPH_PATHS) expect(html).toContain(`d="${d}"`);
  });

  it('keeps text of the bundles as text', () => {
    const url = errorViewUrl(
      { kind: 'load', error: '<img src=x onerror=alert(1)>' },
      { t: (key, params) => `${key} ${String(params?.code ?? '')}`, language: 'en', dark: true },
    );
    const html = viewText(url);
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('stands in for a page whose process keeps dying, and Retry loads that page again', async () => {
    const { rt, windowKinds, log, down, errorViews, open, settled, clickRetry } = await road();
    down.clear();
    reloadCrashedWindows({ app: rt.app, windowKinds, clock: new FakeClock(), log, quitting: () => false, errorViews });
    const window = open('meetingCopilot');
    await window.loadURL(PAGE);
    for (let i = 0; i <= CRASH_RELOAD_LIMIT; i++) {
      rt.headless.pageObject(window).crash('crashed', 139);
      await settled(window);
    }
    const view = await settled(window);
    expect(viewText(view)).toContain('This page stopped working');
    expect(viewText(view)).toContain('Error code: crashed');
    clickRetry(window);
    expect(await settled(window)).toBe(PAGE);
  });
});
