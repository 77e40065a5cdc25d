// The Ask window end to end in Chromium: the real main-side window loads its real page through the bridge; a typed
// prompt grows the bar upward, Enter hands the trimmed text to the send callback through the sender-checked
// channels, a confirmed send shows its status and a page answering the hide lets the window go.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askBrimfoldChannels } from '../../src/main/bridge/askBrimfoldChannels.js';
import type { WindowKinds } from '../../src/main/bridge/bridgeHandlers.js';
import { systemClock } from '../../src/platform/clock.js';
import type { PopupRuntime } from '../../src/window/auxiliaryWindow.js';
import { AskBrimfoldWindow } from '../../src/window/askBrimfoldWindow.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import type { PageHarness } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;
let popups: PopupRuntime;
let kinds: WindowKinds;

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'ask-window',
    register: (_messaging, k) => {
      kinds = k;
    },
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

describe('Ask window', () => {
  it('grows with the prompt, sends it trimmed on Enter, confirms and hides', async () => {
    const m = harness.messaging;
    const ask = new AskBrimfoldWindow(popups, new RecordingLogger(), askBrimfoldChannels(m, kinds));
    const unfollow = kinds.follow('ask', () => ask.getWindow());
    const resize = (_e: unknown, lines: unknown) => ask.resizeForMultiline(Number(lines));
    m.on('ask-brimfold:resize', resize);
    const sent: string[] = [];
    ask.setSendCallback((text) => sent.push(text));
    ask.show();
    const window = await until(() => (ask.isVisible() ? ask.getWindow() : null), 'the bar');
    const page = await until(() => harness.runtime.chromium.page(window), 'its page');
    const input = page.getByLabel('askBrimfold.inputLabel').or(page.getByLabel('Ask Brimfold')).first();
    await until(() => page.evaluate('document.activeElement?.tagName === "TEXTAREA"').catch(() => false), 'the focus');
    const oneLine = window.getBounds();

    await input.type('  first');
    for (const line of ['second', 'third  ']) {
      await input.press('Shift+Enter');
      await input.type(line);
    }
    const grown = await until(() => (window.getBounds().height > oneLine.height ? window.getBounds() : null), 'growth');
    expect(grown.y + grown.height).toBe(oneLine.y + oneLine.height);

    await input.press('Enter');
    await input.press('Enter');
    await until(() => sent.length > 0, 'the send');
    expect(sent).toEqual(['first\nsecond\nthird']);

    ask.confirmSent();
    await until(
      () =>
        page
          .getByRole('status')
          .textContent()
          .then((t) => !!t && t.length > 0),
      'the status',
    );
    // The clear is a message of its own after the send result, so the box may still hold the prompt while the
    // status is already in.
    await until(() => input.inputValue().then((v) => v === ''), 'the cleared prompt');
    await ask.hide();
    expect(ask.isVisible()).toBe(false);
    expect(sent).toHaveLength(1);

    m.removeListener('ask-brimfold:resize', resize);
    unfollow();
    ask.destroy();
  }, 60_000);
});
