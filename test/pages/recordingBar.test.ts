// The recording bar in real Chromium: the real bar window makes its window and loads the built bar page, and the
// real handlers of the dictation controller's events drive it. The controller itself is a scripted event
// source here: the events are emitted in the order a dictation raises them.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDictationEventHandlers, type DictationEventListeners } from '../../src/main/dictationEvents.js';
import {
  CHECK_ICON_PATH,
  CLOSE_ICON_PATH,
  ERROR_ICON_PATH,
  ERROR_OUTLINE_ICON_PATH,
  HEADPHONES_ICON_PATH,
  LAPTOP_ICON_PATH,
  MIC_ICON_PATH,
} from '../../src/design-system/components/iconPaths.js';
import type { RecordingTipWindowLike } from '../../src/main/neighbours/companionWindows.js';
import type { Translate } from '../../src/main/neighbours/i18n.js';
import { systemClock, type Clock } from '../../src/platform/clock.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { ErrorCode } from '../../src/utils/ErrorCode.js';
import { MicTipWindow } from '../../src/window/micTipWindow.js';
import { ModeTipWindow } from '../../src/window/modeTipWindow.js';
import { showEmptyResultNotice } from '../../src/window/recordingTipNotice.js';
import { RecordingTipWindow } from '../../src/window/recordingTipWindow.js';
import type { PageHarness, RecordedMessage } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { FakeClock } from '../support/fakeClock.js';
import { bundleTranslator } from '../support/localeTexts.js';
import { barOnlyHandlerNeighbours, emptyState, RecordingLogger } from '../support/voiceWiring.js';

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness({ suite: 'recording-bar' });
}, 120_000);
afterAll(async () => {
  await harness?.stop();
});

const t = (key: string): string => key;
let bar: RecordingTipWindow | undefined;
afterEach(() => {
  bar?.destroy();
  bar = undefined;
  harness.clearRequests();
});

/**
 * The first message on `channel` from the page of this test's bar: a page of an earlier test's bar can still send
 * one (a second hide's report) after its window was destroyed and the record cleared, on a busy machine.
 */
function fromBar(
  channel: string,
  matches: (message: RecordedMessage) => boolean = () => true,
): Promise<RecordedMessage> {
  return harness.waitForRequest(channel, (m) => m.windowId === bar?.getWindow()?.id && matches(m));
}

function makeBar(clock: Clock = systemClock): RecordingTipWindow {
  bar = new RecordingTipWindow({
    runtime: harness.runtime,
    clock,
    log: new RecordingLogger(),
    t,
    loadPage: (window, page) => window.loadFile(path.join(harness.pagesDir, page, 'index.html')),
    onWindowCreated: (window) => harness.kinds.register(window, 'recordingBar'),
  });
  return bar;
}

function controllerEvents(recordingTip: RecordingTipWindow, translate: Translate = t): DictationEventListeners {
  const state = emptyState();
  // The bar is the real one the wiring's shared state holds.
  const like: RecordingTipWindowLike = recordingTip;
  state.recordingTipWindow = like;
  return createDictationEventHandlers({
    state,
    runtime: harness.runtime,
    log: new RecordingLogger(),
    clock: systemClock,
    voiceMode: {
      getCurrentMode: () => 'dictation',
      getCurrentSessionId: () => 's1',
      onSessionWindowShown: () => undefined,
      canRetrySession: async () => false,
    },
    i18n: { t: translate },
    showEmptyResultNotice,
    ...barOnlyHandlerNeighbours(),
  }).events;
}

async function pageOf(window: RuntimeWindow | null, root = '#contentWrapper'): Promise<Page> {
  if (!window) throw new Error('the bar made no window');
  // The page object exists once the window's first document is shown.
  await expect.poll(() => harness.runtime.chromium.page(window) !== undefined).toBe(true);
  const page = harness.runtime.chromium.page(window);
  if (!page) throw new Error('no page for the bar window');
  await page.waitForSelector(root, { state: 'attached' });
  return page;
}

const hasClass = (page: Page, selector: string, name: string) =>
  page.waitForFunction(
    ([s, c]) =>
      (
        globalThis as unknown as {
          document: { querySelector(q: string): { classList: { contains(x: string): boolean } } | null };
        }
      ).document
        .querySelector(s)
        ?.classList.contains(c) === true,
    [selector, name] as const,
  );

async function classes(page: Page, selector: string): Promise<string[]> {
  return page.$eval(selector, (element) => [...element.classList]);
}

/** A bar the controller's events opened for dictation s1, with its page. */
async function openedBar(): Promise<{ recordingTip: RecordingTipWindow; events: DictationEventListeners; page: Page }> {
  const recordingTip = makeBar();
  const events = controllerEvents(recordingTip);
  events['recording-tip:show-opening']({
    sessionId: 's1',
    audioState: 'initializing',
    mode: 'dictation',
    selectedMicrophoneId: '',
  });
  return { recordingTip, events, page: await pageOf(recordingTip.getWindow()) };
}

describe('the recording bar page', () => {
  it('shows opening, recording with the waveform and the live text, thinking, and hides at the end', async () => {
    const { recordingTip, events, page } = await openedBar();
    await hasClass(page, '#floatbarContainer', 'state-opening');
    await hasClass(page, '#contentWrapper', 'shown');
    // The page hears its show before the window goes on the screen (that waits for the page's load to be read
    // back): the window's visibility is waited for, not read at once.
    await expect.poll(() => recordingTip.isVisible()).toBe(true);

    events['recognition-state-change']({
      oldState: 'connecting',
      newState: 'ready',
      sessionId: 's1',
      audioState: 'initializing',
    });
    events['recognition-state-change']({
      oldState: 'ready',
      newState: 'ready',
      sessionId: 's1',
      audioState: 'streaming',
      oldAudioState: 'initializing',
      newAudioState: 'streaming',
    });
    await hasClass(page, '#floatbarContainer', 'state-recording-nobtn');
    for (let i = 0; i < 30; i += 1) recordingTip.sendAudioLevel(1);
    events['recording-tip:asr-text']('hello world');
    await page.waitForFunction(() => {
      const doc = (
        globalThis as unknown as { document: { querySelectorAll(q: string): ArrayLike<{ style: { height: string } }> } }
      ).document;
      return parseFloat(doc.querySelectorAll('.wave-bar')[4]?.style.height ?? '0') > 15;
    });
    expect(await page.textContent('#floatbarMiddleResult')).toBe('hello world');
    expect(await classes(page, '#floatbarContainer')).toContain('has-middle-result');
    // The capsule's cancel and stop buttons belong to pill-started and no-wake recordings only.
    expect(await page.isVisible('#floatbarStopBtn')).toBe(false);

    events['recognition-state-change']({
      oldState: 'ready',
      newState: 'recognizing',
      sessionId: 's1',
      audioState: 'stopped',
      oldAudioState: 'streaming',
      newAudioState: 'stopped',
    });
    await hasClass(page, '#floatbarContainer', 'state-thinking');
    await page.waitForFunction(() => {
      const doc = (
        globalThis as unknown as { document: { getElementById(q: string): { style: { width: string } } | null } }
      ).document;
      return parseFloat(doc.getElementById('floatbarThinkingFill')?.style.width ?? '0') > 0;
    });
    expect(await page.textContent('#floatbarMiddleResult')).toBe('');

    events['recognition-finish']({ sessionId: 's1', emptyResult: false });
    await fromBar('recording-tip:hide-complete');
    await page.waitForFunction(() => true);
    expect(await classes(page, '#contentWrapper')).not.toContain('shown');
    await expect.poll(() => recordingTip.isVisible()).toBe(false);
  });

  it("waits for the wrapper's own fade before it reports the hide, not for the capsule's transitions or the wrapper's grow-in", async () => {
    const { recordingTip, page } = await openedBar();
    await hasClass(page, '#contentWrapper', 'shown');
    // Fully shown first: a fade that reverses a running fade-in is shortened by the browser.
    await page.waitForFunction(() => {
      const g = globalThis as unknown as {
        document: { getElementById(id: string): unknown };
        getComputedStyle(e: unknown): { opacity: string };
      };
      return g.getComputedStyle(g.document.getElementById('contentWrapper')).opacity === '1';
    });
    // The moment the fade starts, a width transition of the capsule ends and bubbles up to the wrapper, and the
    // wrapper's own grow-in ends (on a busy machine it can outlast the fade-in it started with).
    await page.evaluate(() => {
      type El = { classList: { contains(c: string): boolean }; dispatchEvent(e: unknown): boolean };
      const g = globalThis as unknown as {
        document: { getElementById(id: string): El | null };
        MutationObserver: new (cb: () => void) => { observe(t: unknown, o: unknown): void; disconnect(): void };
        TransitionEvent: new (type: string, init: unknown) => unknown;
        __capsuleEnded?: boolean;
      };
      const wrapper = g.document.getElementById('contentWrapper');
      const capsule = g.document.getElementById('floatbarCapsule');
      const observer = new g.MutationObserver(() => {
        if (!wrapper?.classList.contains('hiding')) return;
        observer.disconnect();
        capsule?.dispatchEvent(new g.TransitionEvent('transitionend', { bubbles: true, propertyName: 'width' }));
        wrapper?.dispatchEvent(new g.TransitionEvent('transitionend', { bubbles: true, propertyName: 'transform' }));
        g.__capsuleEnded = true;
      });
      observer.observe(wrapper, { attributes: true, attributeFilter: ['class'] });
    });
    const hiddenAt = Date.now();
    void recordingTip.hide();
    await fromBar('recording-tip:hide-complete');
    expect(await page.evaluate(() => (globalThis as { __capsuleEnded?: boolean }).__capsuleEnded)).toBe(true);
    // The wrapper fades for 300 ms: the report cannot come much sooner (a frame at most), however busy the machine.
    expect(Date.now() - hiddenAt).toBeGreaterThanOrEqual(250);
  });

  it('shows a remote tip sanitised to the key element, and its button reports the tip and action', async () => {
    const recordingTip = makeBar();
    recordingTip.showForOperationTip();
    const page = await pageOf(recordingTip.getWindow());
    recordingTip.sendToRenderer('recording-tip:floatbar-tip', {
      id: 'tip-1',
      text: 'Hold <span class="tooltip-key" onclick="window.__hit=1">Fn</span><img src="x" onerror="window.__hit=2"><script>window.__hit=3</script> <span class="card active">now</span>',
      button: { text: 'Settings', action: 'action://settings' },
    });
    await hasClass(page, '#floatbarOperationTip', 'visible');
    expect(await page.$eval('#operationTipText', (element) => element.innerHTML)).toBe(
      'Hold <span class="tooltip-key">Fn</span> <span>now</span>',
    );
    expect(await page.evaluate(() => (globalThis as { __hit?: number }).__hit)).toBeUndefined();
    expect(await page.isVisible('#floatbarCapsule')).toBe(false);
    await page.click('#operationTipBtn');
    const click = await fromBar('recording-tip:floatbar-tip-click');
    expect(click.args).toEqual([{ tipId: 'tip-1', action: 'action://settings' }]);

    recordingTip.sendToRenderer('recording-tip:floatbar-tip', null);
    await page.waitForFunction(() => {
      const doc = (
        globalThis as unknown as {
          document: { getElementById(q: string): { classList: { contains(c: string): boolean } } | null };
        }
      ).document;
      return doc.getElementById('contentWrapper')?.classList.contains('hiding') === true;
    });
    expect(harness.requests('recording-tip:hide-complete')).toEqual([]);
  });

  // A tip can take over a bar that was fading after its dictation, so the bar is up for the tip alone. A failed start
  // shows its error on that bar without a new show message (the window is already up): the tip's end must not fade
  // the card away while the window stays, blank, for the rest of the error's time.
  it.each([
    ['an error card', 'error'],
    ['a retry card', 'retry'],
  ])('keeps %s that came while the bar was up for a tip alone when the tip goes', async (_name, card) => {
    const recordingTip = makeBar();
    recordingTip.showForOperationTip();
    const page = await pageOf(recordingTip.getWindow());
    recordingTip.sendToRenderer('recording-tip:floatbar-tip', { id: 'tip-1', text: 'Hello', button: null });
    await hasClass(page, '#floatbarOperationTip', 'visible');
    recordingTip.showForSession('s1');
    if (card === 'error') {
      recordingTip.setError('The microphone could not start');
      await hasClass(page, '#errorContainer', 'active');
    } else {
      await recordingTip.setErrorWithRetry('Speech to text transcription failed', 's1');
      await hasClass(page, '#errorWithRetryContainer', 'active');
    }
    // The tip's end, as the main process sends it: the window is the session's now and stays.
    expect(recordingTip.isShownForOperationTipOnly()).toBe(false);
    recordingTip.sendToRenderer('recording-tip:floatbar-tip', null);
    await page.waitForSelector('#floatbarOperationTip:not(.visible)', { state: 'attached' });
    expect(await classes(page, '#contentWrapper')).toContain('shown');
    expect(await page.isVisible(card === 'error' ? '#errorText' : '#errorWithRetryMessage')).toBe(true);
  });

  it('draws its buttons, close marks and card marks with icons of the icon set, not text glyphs', async () => {
    const recordingTip = makeBar();
    recordingTip.handleRecordingStart('s3', 'initializing', undefined, 'dictation');
    const page = await pageOf(recordingTip.getWindow());
    // The page has started: its controls are set up before its first message is handled.
    await hasClass(page, '#floatbarContainer', 'state-opening');
    const drawn = await page.evaluate<Record<string, { text: string; path: string | null }>>(`(() => {
      const of = (selector) => {
        const element = document.querySelector(selector);
        const path = element.querySelector('svg path');
        return { text: element.textContent.trim(), path: path ? path.getAttribute('d') : null };
      };
      return {
        cancel: of('#floatbarCancelBtn'),
        stop: of('#floatbarStopBtn'),
        errorClose: of('#errorClose'),
        retryClose: of('#errorWithRetryClose'),
        cancelledMark: of('#cancelledContainer .card-icon'),
        errorMark: of('#errorContainer .card-icon'),
        retryMark: of('#errorWithRetryContainer .card-icon'),
      };
    })()`);
    const icon = (path: string) => ({ text: '', path });
    expect(drawn).toEqual({
      cancel: icon(CLOSE_ICON_PATH),
      stop: icon(CHECK_ICON_PATH),
      errorClose: icon(CLOSE_ICON_PATH),
      retryClose: icon(CLOSE_ICON_PATH),
      cancelledMark: icon(ERROR_OUTLINE_ICON_PATH),
      errorMark: icon(ERROR_ICON_PATH),
      retryMark: icon(ERROR_ICON_PATH),
    });
  });

  it('measures the retry card, sizes the window for it and retries the session on Retry', async () => {
    const recordingTip = makeBar();
    recordingTip.handleRecordingStart('s7', 'initializing', undefined, 'dictation');
    const page = await pageOf(recordingTip.getWindow());
    await hasClass(page, '#floatbarContainer', 'state-opening');
    await recordingTip.setErrorWithRetry('The connection dropped', 's7', undefined, 0);
    const measured = await fromBar('recording-tip:measured-error-retry');
    const height = measured.args[0] as number;
    expect(height).toBeGreaterThan(40);
    expect(recordingTip.getWindowBounds()?.height).toBe(Math.ceil(height) + 80);
    await hasClass(page, '#errorWithRetryContainer', 'active');
    expect(await page.textContent('#errorWithRetryMessage')).toBe('The connection dropped');
    await page.click('#retryButton');
    const retry = await fromBar('recording-tip:retry');
    expect(retry.args).toEqual(['s7']);
  });

  it('sizes the window for the second of two retry cards sent at once by its own measurement', async () => {
    const recordingTip = makeBar();
    recordingTip.handleRecordingStart('s8', 'initializing', undefined, 'dictation');
    const page = await pageOf(recordingTip.getWindow());
    await hasClass(page, '#floatbarContainer', 'state-opening');
    const long = Array.from({ length: 12 }, () => 'The connection dropped while the audio was uploaded.').join(' ');
    await Promise.all([
      recordingTip.setErrorWithRetry('Short', 's8', undefined, 0),
      recordingTip.setErrorWithRetry(long, 's8', undefined, 0),
    ]);
    const ownWindow = recordingTip.getWindow()?.id;
    const heights = harness
      .requests('recording-tip:measured-error-retry')
      .filter((m) => m.windowId === ownWindow)
      .map((m) => m.args[0] as number);
    expect(heights).toHaveLength(2);
    expect(heights[1]).toBeGreaterThan(heights[0]);
    expect(recordingTip.getWindowBounds()?.height).toBe(Math.ceil(heights[1]) + 80);
    await hasClass(page, '#errorWithRetryContainer', 'active');
    expect(await page.textContent('#errorWithRetryMessage')).toBe(long);
  });

  it('shows a retry card handed over whole at once, and reports a double click on the bar', async () => {
    const recordingTip = makeBar();
    recordingTip.handleRecordingStart('s10', 'initializing', undefined, 'dictation');
    const page = await pageOf(recordingTip.getWindow());
    await hasClass(page, '#floatbarContainer', 'state-opening');
    await page.dblclick('#floatbarCapsule');
    await fromBar('recording-tip:double-click');

    recordingTip.sendToRenderer('recording-tip:error-with-retry', {
      title: 'Dictation failed',
      message: 'The connection dropped',
      buttonRetry: 'Try again',
      buttonOpenHistory: 'History',
      sessionId: 's10',
    });
    await hasClass(page, '#errorWithRetryContainer', 'active');
    expect(await page.textContent('#errorWithRetryTitle')).toBe('Dictation failed');
    expect(await page.textContent('#errorWithRetryMessage')).toBe('The connection dropped');
    expect(await page.textContent('#retryButton')).toBe('Try again');
    expect(await page.textContent('#openHistoryButton')).toBe('History');
    // No measuring step: the card is on screen without a height report.
    const ownWindow = recordingTip.getWindow()?.id;
    expect(harness.requests('recording-tip:measured-error-retry').filter((m) => m.windowId === ownWindow)).toEqual([]);
    await page.click('#retryButton');
    expect((await fromBar('recording-tip:retry')).args).toEqual(['s10']);
  });

  it('measures the retry card at its own size while the bar is still growing in', async () => {
    const recordingTip = makeBar();
    recordingTip.handleRecordingStart('s8', 'initializing', undefined, 'dictation');
    const page = await pageOf(recordingTip.getWindow());
    await hasClass(page, '#floatbarContainer', 'state-opening');
    // The show transition's first frame, held: the content is drawn at 0.3 of its size.
    await page.evaluate(`(() => {
      const wrapper = document.getElementById('contentWrapper');
      wrapper.style.transition = 'none';
      wrapper.style.transform = 'scale(0.3)';
    })()`);
    await recordingTip.setErrorWithRetry('The connection dropped', 's8', undefined, 0);
    const measured = await fromBar('recording-tip:measured-error-retry', (m) => m.args[0] !== undefined);
    expect(measured.args[0] as number).toBeGreaterThan(40);
  });

  it('a long error wraps inside the widest card, its icon whole and its close mark inside the card', async () => {
    const recordingTip = makeBar();
    recordingTip.handleRecordingStart('s9', 'initializing', undefined, 'dictation');
    const page = await pageOf(recordingTip.getWindow());
    recordingTip.setError(
      `The recognition service could not be reached. ${'Check the network and try again. '.repeat(3)}`,
    );
    await hasClass(page, '#errorContainer', 'active');
    // Layout sizes, before the card's scale-in transform: the card is the close mark's and the icon's offset parent.
    const sizes = await page.evaluate<Record<string, number>>(`(() => {
      const card = document.getElementById('errorContainer');
      const icon = card.querySelector('.card-icon');
      const close = document.getElementById('errorClose');
      return {
        icon: icon.offsetWidth,
        closeWidth: close.offsetWidth,
        closeEnd: close.offsetLeft + close.offsetWidth,
        cardWidth: card.offsetWidth,
        cardHeight: card.offsetHeight,
        windowWidth: window.innerWidth,
      };
    })()`);
    expect(sizes.icon).toBe(18);
    expect(sizes.closeWidth).toBeGreaterThan(8);
    expect(sizes.closeEnd).toBeLessThanOrEqual(sizes.cardWidth);
    expect(sizes.cardWidth).toBe(520);
    expect(sizes.cardHeight).toBeGreaterThan(36);
    await harness.runtime.chromium.page(recordingTip.getWindow()!)?.screenshot({
      path: path.join(harness.screensDir, 'long-error.png'),
    });
  });

  it.each([
    ['notice', 'OK', 120],
    ['error', 'Oops', 200],
  ])('a short %s card measures its minimum width', async (type, message, width) => {
    const recordingTip = makeBar();
    recordingTip.handleRecordingStart('s1', 'initializing', undefined, 'dictation');
    await pageOf(recordingTip.getWindow());
    if (type === 'notice') recordingTip.setNotice(message, 0);
    else recordingTip.setError(message);
    const reported = await fromBar('recording-tip:measured');
    expect(reported.args).toEqual([type, width]);
  });

  // The width a card reports is the sum of its insets, icon, gaps, texts and button; the card on screen must be
  // laid out from the same parts in the same fonts, or the report describes a card nobody sees.
  it.each([
    ['cancelled', '', 'cancelledContainer'],
    ['notice', 'Nothing was heard, try speaking closer', 'noticeContainer'],
    ['notice', 'OK', 'noticeContainer'],
    ['error', 'The microphone could not be opened', 'errorContainer'],
    ['error', 'Oops', 'errorContainer'],
  ])('the %s card ("%s") is laid out as wide as it measured', async (type, message, id) => {
    const recordingTip = makeBar();
    recordingTip.handleRecordingStart('s1', 'initializing', undefined, 'dictation');
    const page = await pageOf(recordingTip.getWindow());
    if (type === 'cancelled') recordingTip.setCancelled();
    else if (type === 'notice') recordingTip.setNotice(message, 0);
    else recordingTip.setError(message);
    const reported = await fromBar('recording-tip:measured');
    await hasClass(page, `#${id}`, 'active');
    // The layout width, not the box scaled by the bar's grow-in.
    const laidOut = await page.$eval(`#${id}`, (card) => (card as unknown as { offsetWidth: number }).offsetWidth);
    expect(Math.abs(laidOut - (reported.args[1] as number))).toBeLessThanOrEqual(1);
  });
});

// The errors reach the bar as English texts or exception messages; the bar shows bundle texts only, in the
// language of the interface.
describe('the error texts on the bar', () => {
  const failures: Array<[string, string, (events: DictationEventListeners) => void]> = [
    [
      'a recognition error with a code and no key',
      'error.connection.timeout',
      (events) =>
        events['recognition-error']({
          sessionId: 's1',
          error: { errorCode: ErrorCode.ConnectionTimeout, errorMsg: 'Connection timeout', errorMsgKey: '' },
        } as never),
    ],
    [
      'a recognition error with only an unknown message',
      'error.recognitionError',
      (events) =>
        events['recognition-error']({ sessionId: 's1', error: { errorMsg: 'undefined is not a function' } } as never),
    ],
    [
      'a failed session creation naming its kind',
      'error.connection.failed',
      (events) => events.error({ type: 'session-creation', error: { message: 'Failed to connect: ECONNREFUSED' } }),
    ],
    [
      'a failed session creation with an exception message',
      'update.unknownError',
      (events) =>
        events.error({ type: 'session-creation', error: { message: "Cannot read properties of null ('x')" } }),
    ],
  ];
  it.each(
    ['en', 'de-DE'].flatMap((language) => failures.map(([what, key, raise]) => [language, what, key, raise] as const)),
  )('in %s, %s shows the text of %s', async (language, _what, key, raise) => {
    const translate = bundleTranslator(language);
    const recordingTip = makeBar();
    const events = controllerEvents(recordingTip, translate);
    events['recording-tip:show-opening']({
      sessionId: 's1',
      audioState: 'initializing',
      mode: 'dictation',
      selectedMicrophoneId: '',
    });
    const page = await pageOf(recordingTip.getWindow());
    raise(events);
    await hasClass(page, '#errorContainer', 'active');
    expect(await page.$eval('#errorText', (element) => element.textContent)).toBe(translate(key));
  });
});

describe('the pill in the page', () => {
  /** The bar with the float bar on, showing its pill with the hover notice. */
  async function pillBar(): Promise<{ recordingTip: RecordingTipWindow; page: Page }> {
    // The main side's own leave poll reads the runtime's cursor, which the page's pointer does not move: held still.
    const recordingTip = makeBar(new FakeClock());
    recordingTip.setFloatBarNotice('Hold <span class="tooltip-key">Fn</span> to dictate');
    recordingTip.setPillHoverCallback(() => false);
    recordingTip.enableFloatBar();
    const page = await pageOf(recordingTip.getWindow());
    await hasClass(page, '#floatbarContainer', 'state-pill');
    return { recordingTip, page };
  }

  it('takes the mouse while hovered, expands, and gives clicks back when the pointer leaves', async () => {
    const { page } = await pillBar();
    await fromBar('recording-tip:set-ignore-mouse', (m) => m.args[0] === true);
    harness.clearRequests();
    await page.hover('#floatbarCapsule');
    await fromBar('recording-tip:mouse-enter');
    expect(harness.requests('recording-tip:set-ignore-mouse').map((m) => m.args[0])).toEqual([false]);
    await hasClass(page, '#floatbarContainer', 'state-expanded');
    expect(await page.isVisible('#floatbarTooltip')).toBe(true);
    expect(await page.$eval('#floatbarTooltipText', (element) => element.innerHTML)).toBe(
      'Hold <span class="tooltip-key">Fn</span> to dictate',
    );
    // A click on the pill asks for a recording; the bar marks it so the capsule gets its buttons.
    await page.click('#floatbarCapsule');
    await fromBar('recording-tip:floatbar-click');
    await page.mouse.move(5, 5);
    await fromBar('recording-tip:mouse-leave');
    // Click-through comes back at the leave, and again as the collapsed pill is shown.
    await hasClass(page, '#floatbarContainer', 'state-pill');
    expect(harness.requests('recording-tip:set-ignore-mouse').map((m) => m.args[0])).toEqual([false, true, true]);
  });

  // The tips stand 8 px above the capsule: on the way up from the expanded pill to its tip the pointer crosses that
  // gap, which must not count as leaving, or a slow hand collapses the pill and the tip with its button goes.
  it.each([
    ['the tooltip', false],
    ["the tip's button", true],
  ])('keeps the pill expanded while the pointer moves up from the capsule to %s', async (_target, withTip) => {
    const { recordingTip, page } = await pillBar();
    await page.hover('#floatbarCapsule');
    await hasClass(page, '#floatbarContainer', 'state-expanded');
    if (withTip) {
      recordingTip.sendToRenderer('recording-tip:floatbar-tip', {
        id: 'tip-2',
        text: 'Try the new hands-free mode',
        button: { text: 'Open', action: 'action:settings' },
      });
      await hasClass(page, '#floatbarOperationTip', 'visible');
    }
    // The capsule's growth and the bar's scale-up have ended: the boxes read are where they stay.
    await page.evaluate('Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)))');
    const centre = (selector: string) =>
      page.$eval(selector, (element) => {
        const box = (
          element as unknown as { getBoundingClientRect(): { x: number; y: number; width: number; height: number } }
        ).getBoundingClientRect();
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      });
    const capsule = await centre('#floatbarCapsule');
    const above = await centre(withTip ? '#floatbarOperationTip' : '#floatbarTooltip');
    harness.clearRequests();
    await page.mouse.move(capsule.x, capsule.y);
    await page.mouse.move(capsule.x, above.y, { steps: 10 });
    if (withTip) {
      const button = await centre('#operationTipBtn');
      await page.mouse.move(button.x, button.y, { steps: 4 });
      await page.mouse.click(button.x, button.y);
      const click = await fromBar('recording-tip:floatbar-tip-click');
      expect(click.args).toEqual([{ tipId: 'tip-2', action: 'action:settings' }]);
    } else {
      await fromBar('recording-tip:mouse-enter');
    }
    expect({
      ignoreMouse: harness.requests('recording-tip:set-ignore-mouse').map((m) => m.args[0]),
      leaves: harness.requests('recording-tip:mouse-leave').length,
      expanded: (await classes(page, '#floatbarContainer')).includes('state-expanded'),
    }).toEqual({ ignoreMouse: [false], leaves: 0, expanded: true });
  });

  // A pointer parked on the expanded pill while the user dictates with the hotkey stays inside the capsule as it
  // turns into the recording form and back into the pill: no pointer event tells the page it is there.
  it('expands the pill that comes back under a resting pointer, and takes its click', async () => {
    const { recordingTip, page } = await pillBar();
    await page.evaluate('Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)))');
    const pill = await page.$eval('#floatbarCapsule', (element) => {
      const box = (
        element as unknown as { getBoundingClientRect(): { x: number; y: number; width: number; height: number } }
      ).getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    });
    await page.mouse.move(pill.x, pill.y);
    await hasClass(page, '#floatbarContainer', 'state-expanded');
    recordingTip.handleRecordingStart('s1', 'streaming', undefined, 'dictation');
    await hasClass(page, '#floatbarContainer', 'state-recording-nobtn');
    recordingTip.setThinking();
    await hasClass(page, '#floatbarContainer', 'state-thinking');
    harness.clearRequests();
    await recordingTip.hide();
    await fromBar('recording-tip:mouse-enter');
    await hasClass(page, '#floatbarContainer', 'state-expanded');
    expect(harness.requests('recording-tip:set-ignore-mouse').map((m) => m.args[0])).toEqual([true, false]);
    await page.mouse.click(pill.x, pill.y);
    await fromBar('recording-tip:floatbar-click');
  });

  // The screen question's mark stays on until the next recording that is not one, so the pill the bar returns to
  // after the turn still carries it: it must keep its own size, not the turn's wide capsule.
  it("after a screen question's turn the pill and the expanded pill keep their own width", async () => {
    const recordingTip = makeBar();
    recordingTip.handleRecordingStart('s1', 'streaming', undefined, 'screen-query');
    const page = await pageOf(recordingTip.getWindow());
    await hasClass(page, '#floatbarContainer', 'screen-query-turn');
    await hasClass(page, '#floatbarContainer', 'state-recording-nobtn');
    // The layout width the style sheet gives (not the box scaled by the bar's grow-in), without waiting for a
    // transition towards it.
    const capsuleWidth = () =>
      page.$eval('#floatbarCapsule', (element) => {
        const capsule = element as unknown as { style: { transition: string }; offsetWidth: number };
        capsule.style.transition = 'none';
        const width = capsule.offsetWidth;
        capsule.style.transition = '';
        return width;
      });
    const turnWidth = await capsuleWidth();
    await recordingTip.returnToPill();
    await hasClass(page, '#floatbarContainer', 'state-pill');
    expect(await classes(page, '#floatbarContainer')).toContain('screen-query-turn');
    const pillWidth = await capsuleWidth();
    recordingTip.setPillExpanded(undefined, true);
    await hasClass(page, '#floatbarContainer', 'state-expanded');
    expect({ turnWidth, pillWidth, expandedWidth: await capsuleWidth() }).toEqual({
      turnWidth: 200,
      pillWidth: 44,
      expandedWidth: 96,
    });
  });

  it('keeps the thinking progress when thinking is shown twice, and a notice during it forces the tooltip', async () => {
    const recordingTip = makeBar();
    recordingTip.handleRecordingStart('s1', 'streaming', undefined, 'dictation');
    const page = await pageOf(recordingTip.getWindow());
    recordingTip.setThinking();
    await hasClass(page, '#floatbarContainer', 'state-thinking');
    await page.waitForFunction(() => {
      const doc = (
        globalThis as unknown as { document: { getElementById(q: string): { style: { width: string } } | null } }
      ).document;
      return parseFloat(doc.getElementById('floatbarThinkingFill')?.style.width ?? '0') > 20;
    });
    recordingTip.setThinking();
    recordingTip.setFloatBarNotice('Hold <span class="tooltip-key">Fn</span> to dictate');
    await hasClass(page, '#floatbarTooltip', 'tooltip-visible');
    const width = await page.$eval('#floatbarThinkingFill', (element) => parseFloat(element.style.width));
    expect(width).toBeGreaterThan(20);
  });
});

describe('the tips above the bar', () => {
  const loadPage = (window: RuntimeWindow, page: string) =>
    window.loadFile(path.join(harness.pagesDir, page, 'index.html'));
  const BAR = { x: 100, y: 600, width: 700, height: 100 };
  const makeMicTip = (): MicTipWindow =>
    new MicTipWindow({
      runtime: harness.runtime,
      clock: systemClock,
      log: new RecordingLogger(),
      loadPage,
      settings: { getShowMicDeviceTip: () => true },
      onWindowCreated: (window) => harness.kinds.register(window, 'micTip'),
    });
  const makeModeTip = (): ModeTipWindow =>
    new ModeTipWindow({ runtime: harness.runtime, clock: systemClock, log: new RecordingLogger(), loadPage });

  it('the microphone tip measures its text in the page and takes that width', async () => {
    const tip = makeMicTip();
    try {
      await tip.show({ name: 'USB Audio Device', transportType: 'usb' }, BAR, 62, undefined, null);
      const measured = await harness.waitForRequest('mic-tip:measured');
      const width = Math.round(measured.args[0] as number);
      expect(width).toBeGreaterThan(58 + 40);
      expect(width).toBeLessThan(300);
      const window = tip.getWindow()!;
      expect(window.getBounds().width).toBe(width);
      const page = await pageOf(window, '#micTipContainer');
      await hasClass(page, '#micTipContainer', 'visible');
      expect(await page.textContent('#micTipText')).toBe('USB Audio Device');
      tip.hide();
      await harness.waitForRequest('mic-tip:hide-complete');
      await expect.poll(() => tip.isVisible()).toBe(false);
    } finally {
      tip.destroy();
    }
  });

  it("the microphone tip draws each kind's mark from the icon set, and none for a message", async () => {
    const tip = makeMicTip();
    const cases = [
      { device: { name: 'Internal Microphone', transportType: 'built-in' }, path: LAPTOP_ICON_PATH },
      // A Bluetooth device that also says it is built in is a headset.
      { device: { name: 'Earbuds', transportType: 'bluetooth', isBuiltIn: true }, path: HEADPHONES_ICON_PATH },
      { device: { name: 'USB Audio Device', transportType: 'usb' }, path: MIC_ICON_PATH },
    ];
    try {
      for (const { device, path: expected } of cases) {
        await tip.show(device, BAR, 62, undefined, null);
        const page = await pageOf(tip.getWindow(), '#micTipContainer');
        // The show settles once the page has answered its measurement, so the page has drawn this device.
        expect(await page.textContent('#micTipText')).toBe(device.name);
        const drawn = await page.$eval('#micTipIcon', (element) => ({
          path: element.querySelector('svg path')?.getAttribute('d') ?? null,
          background: element.style.backgroundImage,
        }));
        expect(drawn, device.name).toEqual({ path: expected, background: '' });
      }
      await tip.showMessage('connection.unstable', BAR);
      const page = await pageOf(tip.getWindow(), '#micTipContainer');
      await hasClass(page, '#micTipContainer', 'message-mode');
      const iconDisplay = await page.evaluate(`getComputedStyle(document.getElementById('micTipIcon')).display`);
      expect(iconDisplay).toBe('none');
    } finally {
      tip.destroy();
    }
  });

  it("the mode tip shows the skill's name as text", async () => {
    const tip = makeModeTip();
    try {
      tip.show('<b>Translate</b>', BAR);
      const page = await pageOf(tip.getWindow(), '#modeTipContainer');
      await hasClass(page, '#modeTipContainer', 'visible');
      expect(await page.textContent('#modeTipText')).toBe('<b>Translate</b>');
      expect(tip.getWindow()!.getBounds()).toMatchObject({ x: 225, y: 600 + 62 - 60, width: 450, height: 50 });
    } finally {
      tip.destroy();
    }
  });

  it('the mode tip page stays hidden when a hide reaches it before its show has drawn a frame', async () => {
    const tip = makeModeTip();
    try {
      tip.show('Translate', BAR);
      const page = await pageOf(tip.getWindow(), '#modeTipContainer');
      await hasClass(page, '#modeTipContainer', 'visible');
      // The page's frames are held, so the show and the hide below fall within one frame.
      await page.evaluate(`globalThis.heldFrames = []; globalThis.requestAnimationFrame = (f) => heldFrames.push(f);`);
      const window = tip.getWindow()!;
      window.send('mode-tip:show', 'Polish');
      await page.waitForFunction(`document.getElementById('modeTipText').textContent === 'Polish'`);
      window.send('mode-tip:hide');
      await hasClass(page, '#modeTipContainer', 'hiding');
      await page.evaluate(`for (const frame of heldFrames.splice(0)) frame(performance.now());`);
      expect(await classes(page, '#modeTipContainer')).toEqual(['mode-tip', 'hiding']);
    } finally {
      tip.destroy();
    }
  });
});
