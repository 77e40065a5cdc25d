// The pop-up windows end to end in Chromium: the real main-side wrappers on the Chromium runtime load their real
// pages through the bridge. The microphone status tip first appears at the size its page measured, highlights
// marked names as text, pauses its countdown while the pointer rests on it, hands its action back and survives a
// show during its hide tail; the new-microphone prompt's answers reach the core only from the prompt itself.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onBridgeMessage } from '../../src/main/bridge/bridgeHandlers.js';
import { tipWindowChannels } from '../../src/main/bridge/tipWindowChannels.js';
import { systemClock } from '../../src/platform/clock.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { RecordedScreen } from '../../src/platform/runtime/base/services.js';
import type { PopupRuntime } from '../../src/window/auxiliaryWindow.js';
import { clampTipSize, MicStatusTipWindow, MicStatusTipWindowEvent } from '../../src/window/micStatusTipWindow.js';
import { NewMicrophonePromptWindow } from '../../src/window/newMicrophonePromptWindow.js';
import { ResultPopupWindow } from '../../src/window/resultPopupWindow.js';
import { TrayHintWindow } from '../../src/window/trayHintWindow.js';
import { InfoTipWindow } from '../../src/window/infoTipWindow.js';
import { TipWindow } from '../../src/window/tipWindow.js';
import { DebugApp } from '../../src/window/debugApp.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import type { PageHarness } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;
let popups: PopupRuntime;

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'popup-windows',
    register: (messaging) => messaging.handle('clipboard:copy', () => true),
  });
  popups = {
    runtime: harness.runtime,
    clock: systemClock,
    loadPage: (window, page) => window.loadFile(path.join(harness.pagesDir, page, 'index.html')),
  };
}, 120_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function pageOf(window: RuntimeWindow) {
  const page = harness.runtime.chromium.page(window);
  if (!page) throw new Error('no page');
  return page;
}

const screen = () => harness.runtime.screen as RecordedScreen;

/** A tip on the real channels; `sizes` keeps every size its page reported, so a test waits for the page itself. */
function micTip(log = new RecordingLogger()) {
  const m = harness.messaging;
  const sizes: Array<{ width: number; height: number }> = [];
  const tip = new MicStatusTipWindow(popups, log, {
    close: (l) => onBridgeMessage(m, 'mic-status-tip:close', l),
    action: (l) => onBridgeMessage(m, 'mic-status-tip:action', l, { kinds: harness.kinds }),
    contentSize: (l) =>
      onBridgeMessage(m, 'mic-status-tip:content-size', (event, size) => {
        sizes.push(size as { width: number; height: number });
        l(event, size);
      }),
  });
  // The tip's action switches the microphone: it answers the tip's own window only.
  harness.kinds.follow('micStatusTip', () => tip.getWindow());
  return Object.assign(tip, { sizes });
}

/** Waits until the page has measured itself and the window took that size. */
async function measured(tip: ReturnType<typeof micTip>, window: RuntimeWindow) {
  await until(() => tip.sizes.length > 0, 'the measured size');
  const last = tip.sizes[tip.sizes.length - 1]!;
  const want = clampTipSize(last.width, last.height);
  await until(() => {
    const { width, height } = window.getBounds();
    return width === want.width && height === want.height;
  }, 'the window at its measured size');
  return want;
}

describe('microphone status tip', () => {
  it('appears at its measured size with the marked name highlighted, and hands its action back', async () => {
    screen().setCursorScreenPoint({ x: 5, y: 5 });
    const tip = micTip();
    try {
      const actions: string[] = [];
      tip.on(MicStatusTipWindowEvent.ActionClicked, (payload) => void actions.push(payload));
      tip.show({
        title: 'Switch to {USB <b>Mic</b>}?',
        description: 'Empty {} braces stay',
        variant: 'warning',
        action: { label: 'Switch', payload: 'usb-1' },
        autoCloseDelay: 0,
      });
      const window = await until(() => (tip.isVisible() ? tip.getWindow() : null), 'the tip on screen');
      // On a loaded machine the 500 ms fallback can show the tip at its first size before the page has measured
      // itself; the measured size must still arrive and win, kept bottom-centred.
      const size = await measured(tip, window);
      expect(size.width).toBeGreaterThanOrEqual(282);
      expect(size.width).toBeLessThanOrEqual(422);
      const display = screen().getDisplayMatching(window.getBounds());
      expect(window.getBounds().y + size.height).toBe(display.workArea.y + display.workArea.height - 100);
      const page = pageOf(window);
      await until(
        () => page.getAttribute('[data-testid="mic-status-tip"]', 'data-visible').then((v) => v === 'true'),
        'fade-in',
      );
      expect(await page.textContent('[data-marker]')).toBe('USB <b>Mic</b>');
      expect(await page.locator('b').count()).toBe(0);
      expect(await page.textContent('[data-testid="tip-description"]')).toBe('Empty {} braces stay');
      await page.click('[data-testid="tip-action-row"] button');
      await until(() => actions.length > 0, 'the action');
      expect(actions).toEqual(['usb-1']);
      await until(() => !tip.isVisible(), 'the tip hidden after its action');
    } finally {
      tip.destroy();
    }
  });

  it.each([
    ['a title alone', { title: 'Hi' }],
    ['a text longer than the largest card', { title: 'x'.repeat(2000), description: 'word '.repeat(2000) }],
  ])('with %s, the card fills its window, one pixel of padding all round', async (_name, content) => {
    screen().setCursorScreenPoint({ x: 5, y: 5 });
    const tip = micTip();
    try {
      tip.show({ ...content, autoCloseDelay: 0 });
      const window = await until(() => (tip.isVisible() ? tip.getWindow() : null), 'the tip on screen');
      const size = await measured(tip, window);
      const card = await pageOf(window).locator('[data-testid="mic-status-tip"]').boundingBox();
      expect(card).toEqual({ x: 1, y: 1, width: size.width - 2, height: size.height - 2 });
    } finally {
      tip.destroy();
    }
  });

  it('its countdown stands still while the pointer rests on it and runs out once it leaves', async () => {
    screen().setCursorScreenPoint({ x: 5, y: 5 });
    const tip = micTip();
    try {
      tip.show({ title: 'Hover me', autoCloseDelay: 1500 });
      const window = await until(() => (tip.isVisible() ? tip.getWindow() : null), 'the tip on screen');
      // The pointer goes over the tip where it settles: a late measured size moves the window.
      await measured(tip, window);
      const page = pageOf(window);
      const { x, y, width, height } = window.getBounds();
      screen().setCursorScreenPoint({ x: x + Math.floor(width / 2), y: y + Math.floor(height / 2) });
      await until(
        () => page.getAttribute('[data-testid="countdown-fill"]', 'data-paused').then((v) => v === 'true'),
        'the paused look',
      );
      // Held for longer than its whole delay, it is still there.
      await new Promise((resolve) => setTimeout(resolve, 1800));
      expect(tip.isVisible()).toBe(true);
      screen().setCursorScreenPoint({ x: 5, y: 5 });
      await until(() => !tip.isVisible(), 'the tip hidden at the end of its countdown', 6000);
    } finally {
      tip.destroy();
    }
  });

  it('a show during the hide tail stays on screen, and the window comes back after it was destroyed', async () => {
    screen().setCursorScreenPoint({ x: 5, y: 5 });
    const tip = micTip();
    try {
      tip.show({ title: 'First', autoCloseDelay: 0 });
      const first = await until(() => (tip.isVisible() ? tip.getWindow() : null), 'the first tip');
      tip.hide();
      tip.show({ title: 'Second', autoCloseDelay: 0 });
      // Well past the hide tail, the window is still on screen with the second content.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(tip.isVisible()).toBe(true);
      await until(
        () =>
          pageOf(first)
            .textContent('[data-testid="tip-title"]')
            .then((t) => t === 'Second'),
        'the second content',
      );
      expect(tip.isVisible()).toBe(true);
      first.destroy(); // as the idle-window reaper does
      expect(tip.getWindow()).toBeNull();
      tip.show({ title: 'Third', autoCloseDelay: 0 });
      const second = await until(() => (tip.isVisible() ? tip.getWindow() : null), 'a new window');
      expect(second).not.toBe(first);
      await until(
        () =>
          pageOf(second)
            .textContent('[data-testid="tip-title"]')
            .then((t) => t === 'Third'),
        'the content on the new page',
      );
    } finally {
      tip.destroy();
    }
  });
});

describe('new-microphone prompt', () => {
  it('switches with the box ticked, the do-not-ask-again first, and refuses the answer from another window', async () => {
    const m = harness.messaging;
    const calls: string[] = [];
    const prompt = new NewMicrophonePromptWindow(popups, new RecordingLogger(), {
      switch: (l) => onBridgeMessage(m, 'new-microphone-prompt:switch', l, { kinds: harness.kinds }),
      cancel: (l) => onBridgeMessage(m, 'new-microphone-prompt:cancel', l, { kinds: harness.kinds }),
    });
    const stopFollowing = harness.kinds.follow('micPrompt', () => prompt.getWindow());
    prompt.setOnSwitch((id) => void calls.push(`switch:${id}`));
    prompt.setOnDontPromptAgain(() => void calls.push('dont-ask'));
    // Another page sends a forged answer: it never reaches the prompt.
    const other = await harness.open('login', { kind: 'main' });
    await other.page.evaluate(() =>
      (
        globalThis as unknown as { appBridge: { newMicrophonePromptSwitch(id: string, f: boolean): void } }
      ).appBridge.newMicrophonePromptSwitch('evil', true),
    );
    await harness.waitForRequest('new-microphone-prompt:switch');
    prompt.show({
      deviceId: 'usb-2',
      label: 'USB',
      title: 'New <i>microphone</i>',
      message: 'Use USB?',
      switchButton: 'Use it',
      cancelButton: 'Keep',
      dontPromptAgainLabel: 'Never ask',
    });
    const window = await until(() => prompt.getWindow(), 'the prompt window');
    const page = await until(() => harness.runtime.chromium.page(window), 'the prompt page');
    await until(
      () => page.textContent('[data-testid="prompt-title"]').then((t) => t === 'New <i>microphone</i>'),
      'texts',
    );
    await page.getByLabel('Never ask').check();
    await page.getByRole('button', { name: 'Use it' }).click();
    await until(() => calls.length === 2, 'the answer');
    expect(calls).toEqual(['dont-ask', 'switch:usb-2']);
    expect(prompt.getWindow()).toBeNull();
    other.close();
    prompt.destroy();
    stopFollowing();
  });
});

describe('show, hide and reap again and again', () => {
  it('leaves the windows and the page listeners as they were', async () => {
    screen().setCursorScreenPoint({ x: 5, y: 5 });
    const m = harness.messaging;
    const windowsBefore = harness.runtime.windows.getAll().length;
    const listenersBefore = m.listenerCount('mic-status-tip:content-size');
    const tip = micTip();
    for (let cycle = 0; cycle < 300; cycle += 1) {
      tip.show({ title: `cycle ${cycle}`, autoCloseDelay: 0 });
      const window = await until(() => (tip.isVisible() ? tip.getWindow() : null), `cycle ${cycle} on screen`);
      tip.hideImmediate();
      // Every tenth cycle the window is reaped, as after five hidden minutes.
      if (cycle % 10 === 9) window.destroy();
    }
    tip.destroy();
    expect(harness.runtime.windows.getAll().length).toBe(windowsBefore);
    expect(m.listenerCount('mic-status-tip:content-size')).toBe(listenersBefore);
  }, 120_000);
});

describe('result pop-up, tray hint and info tip', () => {
  it('the result pop-up appears at its measured height, shows markup as text and copies then closes', async () => {
    screen().setCursorScreenPoint({ x: 5, y: 5 });
    const m = harness.messaging;
    const popup = new ResultPopupWindow(popups, new RecordingLogger(), null, {
      ready: (l) => onBridgeMessage(m, 'result-popup:ready', l, { kinds: harness.kinds }),
      contentHeight: (l) => onBridgeMessage(m, 'result-popup:content-height', l, { kinds: harness.kinds }),
    });
    harness.kinds.follow('resultPopup', () => popup.getWindow());
    const text = Array.from({ length: 12 }, (_, i) => `line ${i} <img src=x onerror=alert(1)>`).join('\n');
    popup.show({ text, autoCloseDelay: 0 });
    const window = await until(() => (popup.getWindow()?.isVisible() ? popup.getWindow() : null), 'the pop-up');
    const page = await until(() => harness.runtime.chromium.page(window), 'its page');
    await until(() => page.textContent('[data-testid="result-text"]').then((t) => t === text), 'the text');
    expect(await page.locator('img').count()).toBe(0);
    const height = window.getBounds().height;
    expect(height).toBeGreaterThan(170);
    expect(height).toBeLessThanOrEqual(410);
    harness.clearRequests();
    await page
      .getByRole('button', { name: 'resultPopup.copy' })
      .or(page.getByRole('button', { name: /copy/i }))
      .first()
      .click();
    const copied = await harness.waitForRequest('clipboard:copy');
    expect(copied.args).toEqual([text]);
    await harness.waitForRequest('result-popup:close');
    popup.destroy();
  });

  it('the result pop-up is as tall as its text needs: a line at 170 px, a long text at 410, a line again at 170', async () => {
    screen().setCursorScreenPoint({ x: 5, y: 5 });
    const m = harness.messaging;
    const reported: number[] = [];
    const popup = new ResultPopupWindow(popups, new RecordingLogger(), null, {
      ready: (l) => onBridgeMessage(m, 'result-popup:ready', l, { kinds: harness.kinds }),
      contentHeight: (l) =>
        onBridgeMessage(
          m,
          'result-popup:content-height',
          (event, height) => {
            reported.push(height as number);
            l(event, height);
          },
          { kinds: harness.kinds },
        ),
    });
    const stopFollowing = harness.kinds.follow('resultPopup', () => popup.getWindow());
    try {
      const long = Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n');
      for (const [text, height] of [
        ['one line', 170],
        [long, 410],
        ['one line again', 170],
      ] as const) {
        const before = reported.length;
        popup.show({ text, autoCloseDelay: 0 });
        const window = await until(() => (popup.getWindow()?.isVisible() ? popup.getWindow() : null), 'the pop-up');
        const page = await until(() => harness.runtime.chromium.page(window), 'its page');
        await until(() => page.textContent('[data-testid="result-text"]').then((t) => t === text), 'the text');
        await until(() => reported.length > before, 'the measured height');
        await until(() => window.getBounds().height === height, `the pop-up at ${height} px`, 5_000);
      }
    } finally {
      stopFollowing();
      popup.destroy();
    }
  });

  it('the tray hint points its arrow, counts down on the far edge and dismisses itself', async () => {
    const m = harness.messaging;
    const hint = new TrayHintWindow(popups, new RecordingLogger(), () => null, {
      close: (l) => onBridgeMessage(m, 'tray-hint:close', l),
      openSettings: (l) => onBridgeMessage(m, 'tray-hint:open-settings', l, { kinds: harness.kinds }),
    });
    const stopFollowing = harness.kinds.follow('trayHint', () => hint.getWindow());
    hint.show('down-left', { x: 300, y: 1040, width: 24, height: 24 });
    const window = await until(() => (hint.isVisible() ? hint.getWindow() : null), 'the hint');
    const page = await until(() => harness.runtime.chromium.page(window), 'its page');
    await until(
      () => page.getAttribute('[data-testid="tray-hint"]', 'data-shown').then((v) => v === 'true'),
      'entrance',
    );
    expect(await page.getAttribute('[data-testid="tray-hint"]', 'data-direction')).toBe('down-left');
    const duration = (where: string) =>
      page.$eval(
        `[data-testid="countdown-${where}"]`,
        (el) =>
          (globalThis as unknown as { getComputedStyle(e: unknown): { transitionDuration: string } }).getComputedStyle(
            el,
          ).transitionDuration,
      );
    expect([await duration('top'), await duration('bottom')]).toEqual(['8s', '0s']);
    // The placement counts on the arrow's tip at the card's horizontal centre, below the card, inside the window.
    const arrow = await page.$eval('[data-testid="tray-hint-arrow"]', (el) => {
      const box = (
        el as unknown as { getBoundingClientRect(): { left: number; right: number; bottom: number } }
      ).getBoundingClientRect();
      return { side: el.getAttribute('data-side'), centre: (box.left + box.right) / 2, bottom: box.bottom };
    });
    expect(arrow).toEqual({ side: 'bottom', centre: window.getBounds().width / 2, bottom: window.getBounds().height });
    await page.locator('button').first().click();
    await until(() => !hint.isVisible(), 'the hint hidden');
    stopFollowing();
    hint.destroy();
  });

  it('the dictionary info tip names the words and its undo goes to the main process', async () => {
    const m = harness.messaging;
    const tip = new InfoTipWindow(popups, new RecordingLogger(), {
      close: (l) => onBridgeMessage(m, 'info-tip:close', l),
    });
    tip.show({ title: 'Added "Vozmira", "Brimfold"', description: '', variant: 'dictionary', autoCloseDelay: 0 });
    const window = await until(() => (tip.isVisible() ? tip.getWindow() : null), 'the tip');
    expect(window.getBounds().height).toBe(45);
    const page = await until(() => harness.runtime.chromium.page(window), 'its page');
    await until(
      () => page.getAttribute('[data-testid="info-tip"]', 'data-variant').then((v) => v === 'dictionary'),
      'variant',
    );
    expect(await page.textContent('[data-testid="info-tip-title"]')).toBe('Added "Vozmira", "Brimfold"');
    // The heads-up palette draws the card, the same dark card with light text in either page theme.
    for (const theme of ['light', 'dark']) {
      const look = await page.$eval(
        '[data-testid="info-tip-title"]',
        (title, mode) => {
          const doc = title.ownerDocument;
          doc.documentElement.setAttribute('data-theme', mode);
          const style = doc.defaultView!.getComputedStyle(title.parentElement!);
          return { card: style.backgroundColor, ink: doc.defaultView!.getComputedStyle(title).color };
        },
        theme,
      );
      expect(look, theme).toEqual({ card: 'rgb(26, 26, 26)', ink: 'rgb(255, 255, 255)' });
    }
    harness.clearRequests();
    await page.locator('button').click();
    await harness.waitForRequest('info-tip:undo-dictionary');
    tip.destroy();
  });

  it('a dictionary line longer than the tip is cut short, and its undo stays on the tip', async () => {
    const m = harness.messaging;
    const tip = new InfoTipWindow(popups, new RecordingLogger(), {
      close: (l) => onBridgeMessage(m, 'info-tip:close', l),
    });
    const words = Array.from({ length: 30 }, (_, i) => `"Correction${i}"`).join(', ');
    tip.show({ title: `Added ${words} to your dictionary`, description: '', variant: 'dictionary', autoCloseDelay: 0 });
    const window = await until(() => (tip.isVisible() ? tip.getWindow() : null), 'the tip');
    const page = await until(() => harness.runtime.chromium.page(window), 'its page');
    await until(
      () => page.getAttribute('[data-testid="info-tip"]', 'data-variant').then((v) => v === 'dictionary'),
      'variant',
    );
    const layout = await page.$eval('[data-testid="info-tip-title"]', (title) => {
      type Box = { left: number; right: number };
      const rect = (el: unknown) => (el as { getBoundingClientRect(): Box }).getBoundingClientRect();
      const button = title.ownerDocument.querySelector('button')!;
      const line = rect(title);
      const undo = rect(button);
      return {
        lineInside: line.left >= 0,
        undoInside: undo.left >= line.right && undo.right <= title.ownerDocument.documentElement.clientWidth,
        cut: title.scrollWidth > title.clientWidth,
      };
    });
    expect(layout).toEqual({ lineInside: true, undoInside: true, cut: true });
    tip.destroy();
  });
});

describe('debug tip', () => {
  /** The text tip, hearing its page through the harness. */
  const textTip = () => {
    const tip = new TipWindow(popups, new RecordingLogger(), tipWindowChannels(harness.messaging, harness.kinds));
    // The tip's channels answer its own window only.
    harness.kinds.follow('tip', () => tip.getWindow());
    return tip;
  };

  /** Scrolls the tip's text of 120 lines to its end; where its card and its last line then lie in the window. */
  const scrolledToLastLine = async (page: NonNullable<ReturnType<typeof harness.runtime.chromium.page>>) =>
    (await page.evaluate(`(() => {
      const card = document.querySelector('[data-testid="tip-card"]');
      const text = document.querySelector('[data-testid="tip-text"]');
      text.scrollTop = text.scrollHeight;
      const node = text.firstChild;
      const lastLine = document.createRange();
      lastLine.setStart(node, node.length - 'line 119'.length);
      lastLine.setEnd(node, node.length);
      return {
        viewport: innerHeight,
        cardBottom: card.getBoundingClientRect().bottom,
        lastLineBottom: lastLine.getBoundingClientRect().bottom,
      };
    })()`)) as { viewport: number; cardBottom: number; lastLineBottom: number };

  it('shows the escaped display form and copies the raw form with its real line break', async () => {
    const tip = textTip();
    const debug = new DebugApp({
      log: new RecordingLogger(),
      deviceSettings: { getBool: () => true },
      tip,
      displayNearest: () => 1,
    });
    debug.update({ sessionId: 's-9', cursorState: { elementText: 'first\nsecond' } });
    const window = await until(() => tip.getWindow(), 'the tip');
    const page = await until(() => harness.runtime.chromium.page(window), 'its page');
    await until(
      () => page.textContent('[data-testid="tip-text"]').then((t) => !!t?.includes('Element Text: first\\nsecond')),
      'the display form',
    );
    // The card grows with its content (from 80 px) once the page reports its height.
    await until(() => window.getBounds().height > 80, 'the grown card');
    harness.clearRequests();
    await page.locator('button').first().click();
    const copied = await harness.waitForRequest('clipboard:copy');
    expect(String(copied.args[0])).toContain('Element Text: first\nsecond');
    debug.destroy();
    tip.destroy();
  });

  it('a text taller than the largest card scrolls inside it, so its last line can be reached', async () => {
    const tip = textTip();
    tip.show({ text: Array.from({ length: 120 }, (_, i) => `line ${i}`).join('\n'), autoCloseDelay: 0 });
    const window = await until(() => tip.getWindow(), 'the tip');
    const page = await until(() => harness.runtime.chromium.page(window), 'its page');
    await until(() => window.getBounds().height === 800, 'the card at its largest');
    // The record has its size at once; the browser's window only once the runtime's update has reached it.
    await expect.poll(() => page.evaluate('innerHeight'), { timeout: 30_000 }).toBe(800);
    // Scrolled to its end, the text shows its last line inside the window.
    const seen = await scrolledToLastLine(page);
    expect(seen.viewport).toBe(800);
    expect(seen.cardBottom).toBeLessThanOrEqual(seen.viewport);
    expect(seen.lastLineBottom).toBeGreaterThan(0);
    expect(seen.lastLineBottom).toBeLessThanOrEqual(seen.viewport);
    tip.destroy();
  });

  it('on a display shorter than the largest card the whole card, buttons and last line, stays on the display', async () => {
    const before = screen().getAllDisplays();
    const laptop = {
      ...before[0],
      id: 77,
      bounds: { x: 9000, y: 0, width: 1366, height: 768 },
      workArea: { x: 9000, y: 0, width: 1366, height: 740 },
    };
    screen().setDisplays([...before, laptop]);
    const tip = textTip();
    try {
      tip.show({
        text: Array.from({ length: 120 }, (_, i) => `line ${i}`).join('\n'),
        autoCloseDelay: 0,
        displayId: 77,
      });
      const window = await until(() => tip.getWindow(), 'the tip');
      const page = await until(() => harness.runtime.chromium.page(window), 'its page');
      await until(() => window.getBounds().height === 700, 'the card at the display’s height');
      expect(window.getBounds()).toMatchObject({ x: 9000 + 1366 - 500 - 20, y: 20 });
      await expect.poll(() => page.evaluate('innerHeight'), { timeout: 30_000 }).toBe(700);
      const seen = await scrolledToLastLine(page);
      expect(seen.cardBottom).toBeLessThanOrEqual(700);
      expect(seen.lastLineBottom).toBeGreaterThan(0);
      expect(seen.lastLineBottom).toBeLessThanOrEqual(700);
    } finally {
      tip.destroy();
      screen().setDisplays(before);
    }
  });
});

describe('permission drag helper page', () => {
  it('a denied microphone asks to switch the entry on without the chip, and a grant closes the panel', async () => {
    let state = 'denied';
    const view = await harness.open('permission-drag-helper/index', {
      kind: 'permissionDragHelper',
      width: 380,
      height: 200,
      handlers: {
        'permission-drag-helper:getPayload': () => ({ kind: 'microphone' }),
        'permission:getAppSnapshot': () => ({ microphone: state, accessibility: 'denied' }),
      },
    });
    const page = view.page;
    await until(
      () =>
        page
          .locator('[data-testid="drag-instruction"]')
          .count()
          .then((n) => n === 1),
      'instruction',
    );
    await until(
      () =>
        page
          .locator('[data-testid="drag-chip"]')
          .count()
          .then((n) => n === 0),
      'the chip hidden',
    );
    expect(await page.textContent('[data-testid="drag-instruction"]')).toContain(
      'Switch on Vozmira in the list to allow Microphone',
    );
    harness.clearRequests();
    state = 'granted';
    await harness.waitForRequest('permission-drag-helper:close', () => true, 15_000);
    view.close();
  });
});
