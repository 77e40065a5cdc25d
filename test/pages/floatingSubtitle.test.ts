// The floating subtitle page in Chromium through the page harness: snapshots pushed on its channel render
// incrementally (rows kept by id, a streaming row handed over to its final message, lines by layout), the user's
// selection and scroll position survive a stream of snapshots, the back-to-live hint, the error banner's buttons,
// the header controls and gestures, and every text from the locale bundles. The slide that draws a new line in is
// mirrored on the content for diagnostics.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'floating-subtitle' });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

interface Message {
  id: string;
  text: string;
  translation?: string;
  trackId?: number;
}

/** What the page's globals offer the test's page code (it compiles without the DOM library). */
type Doc = {
  querySelector(selector: string): El | null;
  querySelectorAll(selector: string): ArrayLike<El>;
};
type El = {
  textContent: string | null;
  hidden: boolean;
  className: string;
  dataset: Record<string, string | undefined>;
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  firstChild: unknown;
  parentElement: El | null;
  getAttribute(name: string): string | null;
  classList: { contains(name: string): boolean };
  querySelector(selector: string): El | null;
  querySelectorAll(selector: string): ArrayLike<El>;
};
type Globals = {
  document: Doc & {
    createRange(): { selectNodeContents(node: unknown): void };
  };
  getSelection(): {
    removeAllRanges(): void;
    addRange(range: unknown): void;
    toString(): string;
    anchorNode: { parentElement: El | null } | null;
  } | null;
  requestAnimationFrame(callback: () => void): number;
  getComputedStyle(el: El): { getPropertyValue(name: string): string; height: string };
  localStorage: { getItem(key: string): string | null };
};

async function open(
  options: { language?: 'en' | 'de-DE'; storage?: Record<string, string | null>; height?: number } = {},
) {
  const view = await harness.open('floating-subtitle/index', {
    kind: 'floatingSubtitle',
    width: 760,
    height: options.height ?? 320,
    language: options.language,
    storage: options.storage,
    handlers: { 'config:getRecordingPreferences': () => ({ transcriptFontSize: 'standard' }) },
  });
  return view;
}

async function frames(view: PageView, count = 2): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await view.page.evaluate(
      () => new Promise<void>((resolve) => (globalThis as unknown as Globals).requestAnimationFrame(() => resolve())),
    );
  }
}

/** Waits until the transcript's scroll position stays the same over several frames. */
async function scrollAtRest(view: PageView): Promise<void> {
  const read = () =>
    view.page.evaluate(
      () => (globalThis as unknown as Globals).document.querySelector('[data-testid="fs-scroll"]')!.scrollTop,
    );
  let last = await read();
  let still = 0;
  while (still < 5) {
    await frames(view, 1);
    const now = await read();
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

function send(view: PageView, channel: string, ...args: unknown[]): void {
  view.window.send(channel, ...args);
}

async function until<T>(probe: () => Promise<T> | T, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The rows as the user reads them: kind, icon and the visible lines' texts. */
async function rows(view: PageView) {
  return view.page.evaluate(() => {
    const { document } = globalThis as unknown as Globals;
    return Array.from(document.querySelectorAll('[data-testid="fs-content"] > .fs-row')).map((row) => ({
      kind: row.classList.contains('fs-streaming') ? 'streaming' : 'final',
      icon: row.querySelector('.fs-icon') ? (row.querySelector('.fs-icon')!.getAttribute('data-track') ?? 'icon') : '',
      secondary: (() => {
        const line = row.querySelector('.fs-secondary');
        return line && !line.hidden ? line.textContent : null;
      })(),
      primary: row.querySelector('.fs-primary')?.textContent ?? null,
    }));
  });
}

/** How far the transcript's end lies below what it shows, in pixels. */
function gapToEnd(view: PageView): Promise<number> {
  return view.page.evaluate(() => {
    const scroll = (globalThis as unknown as Globals).document.querySelector('[data-testid="fs-scroll"]')!;
    return scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight;
  });
}

/** A wheel movement with the pointer over the middle of the transcript. */
async function wheelOverTranscript(view: PageView, deltaY: number): Promise<void> {
  const box = (await view.page.locator('[data-testid="fs-scroll"]').boundingBox())!;
  await view.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await view.page.mouse.wheel(0, deltaY);
}

const messages = (count: number, from = 0): Message[] =>
  Array.from({ length: count }, (_, i) => ({ id: `seg-${from + i}`, text: `line ${from + i}`, trackId: 0 }));

describe('rendering snapshots', () => {
  it.each<[string, Record<string, unknown>, Array<{ kind: string; secondary: string | null; primary: string | null }>]>(
    [
      [
        'bilingual streaming row before its translation: source on the small line, the large line empty',
        { targetLanguage: 'de', interimEntries: [{ trackId: 0, text: 'hello there', translation: '' }] },
        [{ kind: 'streaming', secondary: 'hello there', primary: '' }],
      ],
      [
        'translation off: a streaming row shows its source on the large line',
        { targetLanguage: '', interimEntries: [{ trackId: 0, text: 'hello there', translation: '' }] },
        [{ kind: 'streaming', secondary: null, primary: 'hello there' }],
      ],
      [
        'final row with source and translation shows both',
        { targetLanguage: 'de', messages: [{ id: 'a', text: 'good morning', translation: 'guten Morgen' }] },
        [{ kind: 'final', secondary: 'good morning', primary: 'guten Morgen' }],
      ],
      [
        'final row with the source hidden shows the translation alone',
        {
          targetLanguage: 'de',
          showOrig: false,
          messages: [{ id: 'a', text: 'good morning', translation: 'guten Morgen' }],
        },
        [{ kind: 'final', secondary: null, primary: 'guten Morgen' }],
      ],
      [
        'final row with the translation hidden shows the source alone',
        {
          targetLanguage: 'de',
          showTrans: false,
          messages: [{ id: 'a', text: 'good morning', translation: 'guten Morgen' }],
        },
        [{ kind: 'final', secondary: null, primary: 'good morning' }],
      ],
      [
        'final row with the source hidden and no translation shows no text',
        { targetLanguage: 'de', showOrig: false, messages: [{ id: 'a', text: 'good morning' }] },
        [{ kind: 'final', secondary: null, primary: null }],
      ],
      [
        'two interim tracks give two streaming rows after the final ones, in the order given',
        {
          messages: [{ id: 'a', text: 'first' }],
          interimEntries: [
            { trackId: 1, text: 'from the screen' },
            { trackId: 0, text: 'from the mic' },
          ],
        },
        [
          { kind: 'final', secondary: null, primary: 'first' },
          { kind: 'streaming', secondary: null, primary: 'from the screen' },
          { kind: 'streaming', secondary: null, primary: 'from the mic' },
        ],
      ],
    ],
  )('%s', async (_name, snapshot, expected) => {
    const view = await open();
    send(view, 'floating-subtitle:data', { messages: [], audioSource: 'mic', ...snapshot });
    await frames(view);
    expect((await rows(view)).map(({ kind, secondary, primary }) => ({ kind, secondary, primary }))).toEqual(expected);
    view.close();
  });

  it('source icons only for "mic+system": microphone on track 0, screen on track 1', async () => {
    const view = await open();
    const interimEntries = [
      { trackId: 0, text: 'mic words' },
      { trackId: 1, text: 'screen words' },
    ];
    const iconPaths = () =>
      view.page.evaluate(() => {
        const { document } = globalThis as unknown as Globals;
        return Array.from(document.querySelectorAll('[data-testid="fs-content"] > .fs-row')).map((row) => {
          const icon = row.querySelector('.fs-icon');
          return icon && icon.querySelectorAll('path, rect').length > 0 ? icon.getAttribute('data-track') : null;
        });
      });
    send(view, 'floating-subtitle:data', { messages: [], interimEntries, audioSource: 'mic+system' });
    await frames(view);
    expect(await iconPaths()).toEqual(['0', '1']);
    send(view, 'floating-subtitle:data', { messages: [], interimEntries, audioSource: 'mic' });
    await frames(view);
    expect(await iconPaths()).toEqual([null, null]);
    view.close();
  });

  it('a final message takes over its streaming row in place: same element, caret gone, nothing added or removed', async () => {
    const view = await open();
    send(view, 'floating-subtitle:data', {
      messages: [{ id: 'a', text: 'before' }],
      interimEntries: [{ trackId: 0, text: 'almost done' }],
    });
    await frames(view);
    await view.page.evaluate(() => {
      const { document } = globalThis as unknown as Globals;
      const rowsNow = document.querySelectorAll('[data-testid="fs-content"] > .fs-row');
      rowsNow[1].dataset.mark = 'streaming-row';
    });
    send(view, 'floating-subtitle:data', {
      messages: [
        { id: 'a', text: 'before' },
        { id: 'b', text: 'almost done, now final' },
      ],
      interimEntries: [],
    });
    await frames(view);
    const after = await view.page.evaluate(() => {
      const { document } = globalThis as unknown as Globals;
      const rowsNow = Array.from(document.querySelectorAll('[data-testid="fs-content"] > .fs-row'));
      return rowsNow.map((row) => ({
        mark: row.dataset.mark ?? '',
        streaming: row.classList.contains('fs-streaming'),
      }));
    });
    expect(after).toEqual([
      { mark: '', streaming: false },
      { mark: 'streaming-row', streaming: false },
    ]);
    expect((await rows(view))[1].primary).toBe('almost done, now final');
    view.close();
  });

  it('a row whose text changes keeps nothing in its lines group but its lines', async () => {
    const view = await open();
    send(view, 'floating-subtitle:data', { messages: [{ id: 'a', text: 'first words' }] });
    await frames(view);
    await view.page.evaluate(() => {
      const doc = (globalThis as unknown as { document: { querySelector(s: string): { append(n: string): void } } })
        .document;
      doc.querySelector('.fs-row .fs-lines').append('stray text');
    });
    send(view, 'floating-subtitle:data', { messages: [{ id: 'a', text: 'first words, and more' }] });
    await frames(view);
    const group = await view.page.evaluate(() => {
      const { document } = globalThis as unknown as Globals;
      const lines = document.querySelector('.fs-row .fs-lines') as unknown as {
        childNodes: ArrayLike<{ nodeType: number; className?: string }>;
      };
      return Array.from(lines.childNodes).map((node) => (node.nodeType === 1 ? node.className : '#text'));
    });
    expect(group).toEqual(['fs-line fs-primary']);
    view.close();
  });

  it('an empty snapshot shows the translated empty hint and removes every row; a clear before the frame leaves the page empty', async () => {
    const view = await open();
    const placeholder = () =>
      view.page.evaluate(() => {
        const el = (globalThis as unknown as Globals).document.querySelector('.fs-placeholder')!;
        return el.hidden ? null : el.textContent;
      });
    send(view, 'floating-subtitle:data', { messages: messages(3) });
    await frames(view);
    expect(await rows(view)).toHaveLength(3);
    expect(await placeholder()).toBeNull();
    send(view, 'floating-subtitle:data', { messages: [], interimEntries: [{ trackId: 0, text: '' }] });
    await frames(view);
    expect(await rows(view)).toHaveLength(0);
    expect(await placeholder()).toBe('Subtitles appear here as people speak');
    // Both messages travel on one socket in order, so they reach the page within one frame.
    send(view, 'floating-subtitle:data', { messages: messages(2) });
    send(view, 'floating-subtitle:clear');
    await frames(view, 3);
    expect(await rows(view)).toHaveLength(0);
    view.close();
  });

  it.each<[number, string]>([
    [3725, '1:02:05'],
    [65, '01:05'],
    [-4, '00:00'],
  ])('elapsed %d shows %s', async (seconds, shown) => {
    const view = await open();
    send(view, 'floating-subtitle:data', { messages: [], recordingTime: seconds, isPaused: false });
    await until(
      async () => (await view.page.textContent('[data-testid="fs-timer"]')) === shown,
      `timer ${shown}`,
      5000,
    );
    view.close();
  });

  it('a status snapshot with only isPaused leaves the timer and turns the pause button into resume', async () => {
    const view = await open();
    send(view, 'floating-subtitle:data', { messages: [], recordingTime: 65, isPaused: false });
    send(view, 'floating-subtitle:data', { messages: [], isPaused: true });
    const pause = view.page.locator('[data-button="pause"]');
    await until(async () => (await pause.getAttribute('aria-label')) === 'Resume', 'resume label', 5000);
    expect(await view.page.textContent('[data-testid="fs-timer"]')).toBe('01:05');
    view.close();
  });
});

describe('following the newest line', () => {
  it('keeps the selection and the scroll position across 1,000 snapshots, then lands on the newest line from the hint', async () => {
    const view = await open({ height: 320 });
    const base = messages(60);
    send(view, 'floating-subtitle:data', { messages: base, audioSource: 'mic', targetLanguage: '' });
    await until(async () => (await rows(view)).length === 60, '60 rows');
    await frames(view);
    const scrollBox = view.page.locator('[data-testid="fs-scroll"]');
    const box = (await scrollBox.boundingBox())!;
    await view.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await view.page.mouse.wheel(0, -600);
    await until(
      async () => (await view.page.getAttribute('[data-testid="fs-hint"]', 'class'))?.includes('fs-shown'),
      'hint',
    );
    // A wheel scroll may be animated: the position is read once it has come to rest.
    await scrollAtRest(view);

    const before = await view.page.evaluate(() => {
      const g = globalThis as unknown as Globals;
      const { document } = g;
      const all = Array.from(document.querySelectorAll('[data-testid="fs-content"] > .fs-row'));
      for (const row of all) row.dataset.born = '1';
      const target = all.find((row) => row.querySelector('.fs-primary')?.textContent === 'line 40')!;
      const line = target.querySelector('.fs-primary')!;
      line.dataset.selected = 'yes';
      const range = document.createRange();
      range.selectNodeContents(line.firstChild);
      const selection = g.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      return { scrollTop: document.querySelector('[data-testid="fs-scroll"]')!.scrollTop, text: selection.toString() };
    });
    expect(before.text).toBe('line 40');
    expect(before.scrollTop).toBeGreaterThan(0);

    // A thousand snapshots: every tenth adds a final segment, the others grow the interim text of track 0.
    let count = 60;
    for (let k = 0; k < 1000; k += 1) {
      if (k % 10 === 9) count += 1;
      send(view, 'floating-subtitle:data', {
        messages: messages(count),
        interimEntries: [{ trackId: 0, text: `still speaking ${k}` }],
        audioSource: 'mic',
        targetLanguage: '',
        ...(k % 100 === 0 ? { recordingTime: 600 + k, isPaused: false } : {}),
      });
    }
    await until(
      async () => (await rows(view)).at(-1)?.primary === 'still speaking 999',
      'the last snapshot rendered',
      30_000,
    );
    await frames(view);
    const after = await view.page.evaluate(() => {
      const g = globalThis as unknown as Globals;
      const { document } = g;
      const all = Array.from(document.querySelectorAll('[data-testid="fs-content"] > .fs-row'));
      const selection = g.getSelection()!;
      return {
        scrollTop: document.querySelector('[data-testid="fs-scroll"]')!.scrollTop,
        text: selection.toString(),
        anchoredInSameLine: selection.anchorNode?.parentElement?.dataset.selected === 'yes',
        rows: all.length,
        keptRows: all.filter((row) => row.dataset.born === '1').length,
        hint: document.querySelector('[data-testid="fs-hint"]')!.className.includes('fs-shown'),
      };
    });
    expect(after).toEqual({
      scrollTop: before.scrollTop,
      text: 'line 40',
      anchoredInSameLine: true,
      rows: 160 + 1,
      keptRows: 60,
      hint: true,
    });

    await view.page.click('[data-testid="fs-hint"]');
    await frames(view);
    const landed = await view.page.evaluate(() => {
      const { document } = globalThis as unknown as Globals;
      const scroll = document.querySelector('[data-testid="fs-scroll"]')!;
      return {
        gap: scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight,
        hint: document.querySelector('[data-testid="fs-hint"]')!.className.includes('fs-shown'),
      };
    });
    expect(landed.gap).toBeLessThanOrEqual(1);
    expect(landed.hint).toBe(false);
    // Following again: the next line is scrolled into view at once.
    send(view, 'floating-subtitle:data', { messages: messages(162), audioSource: 'mic' });
    await until(async () => (await rows(view)).length === 162, 'row 162');
    // The new line is in view at once; the glide that draws it in shifts the content until it settles.
    await expect.poll(() => gapToEnd(view)).toBeLessThanOrEqual(1);
    view.close();
  }, 90_000);

  it('mirrors the glide that draws a new line in on the content, with one decimal, until it settles', async () => {
    const view = await open();
    send(view, 'floating-subtitle:data', { messages: messages(40) });
    await until(async () => (await rows(view)).length === 40, '40 rows');
    type Traced = {
      document: Doc;
      MutationObserver: new (callback: () => void) => { observe(target: unknown, options: object): void };
      slideTrace: Array<[string | null, string]>;
    };
    type Content = El & { style: { transform: string } };
    await until(
      () =>
        view.page.evaluate(() => {
          const el = (globalThis as unknown as Traced).document.querySelector('[data-testid="fs-content"]') as Content;
          return el.style.transform === '' && !el.getAttribute('data-slide-offset');
        }),
      'the content at rest',
    );
    // Every state of the move and its mirror, as the page leaves them after each change.
    await view.page.evaluate(() => {
      const g = globalThis as unknown as Traced;
      const el = g.document.querySelector('[data-testid="fs-content"]') as Content;
      g.slideTrace = [];
      const observer = new g.MutationObserver(() =>
        g.slideTrace.push([el.getAttribute('data-slide-offset'), el.style.transform]),
      );
      observer.observe(el, { attributes: true, attributeFilter: ['style', 'data-slide-offset'] });
    });
    send(view, 'floating-subtitle:data', { messages: messages(41) });
    const trace = (await until(
      () =>
        view.page.evaluate(() => {
          const { slideTrace } = globalThis as unknown as Traced;
          const settled = slideTrace.some(([mirror]) => mirror !== null) && slideTrace.at(-1)?.[0] === null;
          return settled ? slideTrace : null;
        }),
      'a glide mirrored and settled',
    ))!;
    for (const [mirror, transform] of trace.slice(0, -1)) {
      expect(mirror).toMatch(/^\d+\.\d$/);
      const moved = Number(/translate3d\(0px?, (-?[\d.]+)px, 0px?\)/.exec(transform)?.[1]);
      expect(Math.abs(moved - Number(mirror))).toBeLessThanOrEqual(0.05);
    }
    expect(trace.at(-1)).toEqual([null, '']);
    view.close();
  });

  it('scrolling back to within 30 px of the end resumes following and hides the hint', async () => {
    const view = await open();
    send(view, 'floating-subtitle:data', { messages: messages(40) });
    await until(async () => (await rows(view)).length === 40, '40 rows');
    await wheelOverTranscript(view, -300);
    const hintShown = async () =>
      (await view.page.getAttribute('[data-testid="fs-hint"]', 'class'))?.includes('fs-shown');
    await until(hintShown, 'hint shown');
    await view.page.mouse.wheel(0, 2000);
    await until(async () => !(await hintShown()), 'hint hidden');
    view.close();
  });

  it('a wheel upward while the lines still fit leaves the view following; the newest line stays in view', async () => {
    const view = await open();
    send(view, 'floating-subtitle:data', { messages: messages(2) });
    await until(async () => (await rows(view)).length === 2, '2 rows');
    await wheelOverTranscript(view, -300);
    await frames(view, 3);
    send(view, 'floating-subtitle:data', { messages: messages(40) });
    await until(async () => (await rows(view)).length === 40, '40 rows');
    await scrollAtRest(view);
    const state = await view.page.evaluate(() => {
      const { document } = globalThis as unknown as Globals;
      const scroll = document.querySelector('[data-testid="fs-scroll"]')!;
      return {
        atEnd: scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight <= 1,
        hint: document.querySelector('[data-testid="fs-hint"]')!.className.includes('fs-shown'),
      };
    });
    expect(state).toEqual({ atEnd: true, hint: false });
    view.close();
  });

  it('a window made smaller while following keeps the newest line in view without a new snapshot', async () => {
    const view = await open({ height: 400 });
    send(view, 'floating-subtitle:data', { messages: messages(40) });
    await until(async () => (await rows(view)).length === 40, '40 rows');
    await scrollAtRest(view);
    await view.page.setViewportSize({ width: 760, height: 250 });
    await expect.poll(() => gapToEnd(view)).toBeLessThanOrEqual(1);
    expect(await view.page.getAttribute('[data-testid="fs-hint"]', 'class')).not.toContain('fs-shown');
    view.close();
  });
});

describe('error banner', () => {
  it('shows the message, the hint and the buttons; a click hides the banner before the action is sent', async () => {
    const view = await open();
    harness.clearRequests();
    send(view, 'floating-subtitle:error', {
      message: 'The transcript stopped.\nCheck the connection.',
      hint: 'Your recording continues.',
      buttons: [
        { action: 'continue', label: 'Continue', primary: false },
        { action: 'end', label: 'End', primary: true },
      ],
    });
    const banner = view.page.locator('[data-testid="fs-banner"]');
    await banner.waitFor();
    expect(await banner.locator('.fs-card-message').innerText()).toBe('The transcript stopped.\nCheck the connection.');
    expect(await banner.locator('.fs-card-hint').innerText()).toBe('Your recording continues.');
    expect(await banner.locator('.fs-card-button').allInnerTexts()).toEqual(['Continue', 'End']);
    expect(await banner.locator('.fs-primary-button').innerText()).toBe('End');
    // The banner is gone in the same task that sends the action.
    await view.page.evaluate(() => {
      const { document } = globalThis as unknown as Globals;
      const button = document.querySelector('.fs-primary-button') as unknown as { click(): void };
      button.click();
    });
    const message = await harness.waitForRequest('floating-subtitle:error-action');
    expect(message.args).toEqual(['end']);
    expect(await banner.count()).toBe(0);
    view.close();
  });

  it.each<[string, string]>([
    ['floating-subtitle:error-clear', 'a clear'],
    ['floating-subtitle:clear', 'a new show'],
  ])('a banner without buttons closes on %s (%s)', async (channel) => {
    const view = await open();
    send(view, 'floating-subtitle:error', { message: 'Stopped' });
    const banner = view.page.locator('[data-testid="fs-banner"]');
    await banner.waitFor();
    expect(await banner.locator('.fs-card-button').count()).toBe(0);
    send(view, channel);
    await banner.waitFor({ state: 'detached' });
    view.close();
  });
});

describe('header controls', () => {
  it.each<[string | null, number]>([
    ['40', 0.5],
    ['70', 0.7],
    ['not a number', 0.93],
    ['0', 0.93],
    [null, 0.93],
  ])('a stored opacity of %s loads as %d', async (stored, alpha) => {
    const view = await open({ storage: { subtitle_tint_alpha: stored } });
    const shown = await view.page.evaluate(() => {
      const g = globalThis as unknown as Globals;
      return g.getComputedStyle(g.document.querySelector('.fs-container')!).getPropertyValue('--fs-tint-alpha');
    });
    expect(Number(shown)).toBeCloseTo(alpha, 5);
    view.close();
  });

  it('the opacity slider stores its percent at every move, changes the tint and sends nothing outside macOS', async () => {
    const view = await open();
    harness.clearRequests();
    await view.page.click('[data-button="opacity"]');
    const slider = view.page.locator('.fs-opacity-pop input[type="range"]');
    await slider.focus();
    for (let i = 0; i < 5; i += 1) await view.page.keyboard.press('ArrowLeft');
    await frames(view);
    const state = await view.page.evaluate(() => {
      const g = globalThis as unknown as Globals;
      return {
        stored: g.localStorage.getItem('subtitle_tint_alpha'),
        alpha: g.getComputedStyle(g.document.querySelector('.fs-container')!).getPropertyValue('--fs-tint-alpha'),
      };
    });
    expect(state.stored).toBe('88');
    expect(Number(state.alpha)).toBeCloseTo(0.88, 5);
    expect(harness.requests('floating-subtitle:set-blur')).toEqual([]);
    view.close();
  });

  it('picking a font step marks it and sends it; a snapshot with another step wins until the next one', async () => {
    const view = await open();
    harness.clearRequests();
    await view.page.click('[data-button="font"]');
    const captions = await view.page.locator('.fs-step-caption').allInnerTexts();
    expect(captions).toEqual(['Extra small', 'Small', 'Standard', 'Large', 'Extra large']);
    await view.page.click('[data-step="xlarge"]');
    expect((await harness.waitForRequest('floating-subtitle:font-size-change')).args).toEqual(['xlarge']);
    expect(await view.page.getAttribute('[data-step="xlarge"]', 'aria-pressed')).toBe('true');
    const primaryPx = () =>
      view.page.evaluate(() => {
        const g = globalThis as unknown as Globals;
        return g.getComputedStyle(g.document.querySelector('#root')!).getPropertyValue('--fs-primary-px');
      });
    expect(parseFloat(await primaryPx())).toBeCloseTo((16 * 26) / 17, 3);
    // The pop-over stays open after a pick, and closes on a press elsewhere, another button included.
    expect(await view.page.locator('.fs-font-pop').count()).toBe(1);
    await view.page.click('[data-button="pause"]');
    expect(await view.page.locator('.fs-font-pop').count()).toBe(0);
    await view.page.click('[data-button="font"]');
    send(view, 'floating-subtitle:data', { messages: [], transcriptFontSize: 'standard' });
    await until(
      async () => (await view.page.getAttribute('[data-step="standard"]', 'aria-pressed')) === 'true',
      'standard',
    );
    expect(parseFloat(await primaryPx())).toBe(16);
    view.close();
  });

  it.each<[string, string]>([
    ['pause', 'floating-subtitle:pause'],
    ['end', 'floating-subtitle:end'],
    ['open', 'floating-subtitle:close'],
  ])('the %s button sends %s and starts no window drag', async (button, channel) => {
    const view = await open();
    harness.clearRequests();
    await view.page.click(`[data-button="${button}"]`);
    await harness.waitForRequest(channel);
    expect(harness.requests('floating-subtitle:start-drag')).toEqual([]);
    if (button === 'pause') {
      expect(await view.page.getAttribute('[data-button="pause"]', 'aria-label')).toBe('Resume');
    }
    view.close();
  });

  it('a press on the timer drags the window; a press in the text selects and drags nothing', async () => {
    const view = await open();
    send(view, 'floating-subtitle:data', { messages: messages(3) });
    await until(async () => (await rows(view)).length === 3, 'rows');
    harness.clearRequests();
    const line = (await view.page.locator('.fs-primary').first().boundingBox())!;
    await view.page.mouse.move(line.x + 2, line.y + line.height / 2);
    await view.page.mouse.down();
    await view.page.mouse.move(line.x + 40, line.y + line.height / 2, { steps: 4 });
    await view.page.mouse.up();
    await frames(view);
    expect(harness.requests('floating-subtitle:start-drag')).toEqual([]);
    expect(harness.requests('floating-subtitle:move-drag')).toEqual([]);

    const timer = (await view.page.locator('[data-testid="fs-timer"]').boundingBox())!;
    await view.page.mouse.move(timer.x + 5, timer.y + 5);
    await view.page.mouse.down();
    await view.page.mouse.move(timer.x + 55, timer.y + 25, { steps: 5 });
    await view.page.mouse.up();
    const start = await harness.waitForRequest('floating-subtitle:start-drag');
    expect(start.args.map((n) => Math.round(Number(n)))).toEqual([Math.round(timer.x + 5), Math.round(timer.y + 5)]);
    await until(() => harness.requests('floating-subtitle:move-drag').length >= 5, 'moves');
    view.close();
  });

  it('a press in the margin beside the subtitle text drags the window', async () => {
    const view = await open();
    send(view, 'floating-subtitle:data', { messages: messages(3) });
    await until(async () => (await rows(view)).length === 3, 'rows');
    harness.clearRequests();
    const card = (await view.page.locator('.fs-container').boundingBox())!;
    const line = (await view.page.locator('.fs-primary').first().boundingBox())!;
    // Left of the text and clear of the 8 px side resize area.
    const x = card.x + 14;
    const y = line.y + line.height / 2;
    expect(x).toBeLessThan(line.x);
    await view.page.mouse.move(x, y);
    await view.page.mouse.down();
    await view.page.mouse.move(x + 30, y + 10, { steps: 3 });
    await view.page.mouse.up();
    const start = await harness.waitForRequest('floating-subtitle:start-drag');
    expect(start.args.map((n) => Math.round(Number(n)))).toEqual([Math.round(x), Math.round(y)]);
    expect(harness.requests('floating-subtitle:resize-start')).toEqual([]);
    view.close();
  });

  it.each<[string, { dx: number; dy: number }, (w: number, h: number) => { width: number; height: number }]>([
    ['w', { dx: -100, dy: 30 }, (w, h) => ({ width: w + 100, height: h })],
    ['s', { dx: 50, dy: 40 }, (w, h) => ({ width: w, height: h + 40 })],
    ['ne', { dx: 30, dy: -20 }, (w, h) => ({ width: w + 30, height: h + 20 })],
    ['sw', { dx: -30, dy: 25 }, (w, h) => ({ width: w + 30, height: h + 25 })],
  ])(
    'dragging the %s resize area asks for the size from the travel, then ends the resize',
    async (edge, travel, want) => {
      const view = await open();
      harness.clearRequests();
      const outer = await view.page.evaluate(() => {
        const g = globalThis as unknown as { outerWidth: number; outerHeight: number };
        return { width: g.outerWidth, height: g.outerHeight };
      });
      const area = (await view.page.locator(`[data-edge="${edge}"]`).boundingBox())!;
      // Pressed in the middle: the bottom strip's ends belong to its corners.
      const x = area.x + area.width / 2;
      const y = area.y + area.height / 2;
      await view.page.mouse.move(x, y);
      await view.page.mouse.down();
      await view.page.mouse.move(x + travel.dx, y + travel.dy, { steps: 3 });
      await view.page.mouse.up();
      await harness.waitForRequest('floating-subtitle:resize-end');
      expect(harness.requests('floating-subtitle:resize-start').map((m) => m.args)).toEqual([[edge]]);
      const last = harness.requests('floating-subtitle:resize').at(-1)!;
      expect(last.args).toEqual([want(outer.width, outer.height).width, want(outer.width, outer.height).height, edge]);
      expect(harness.requests('floating-subtitle:start-drag')).toEqual([]);
      view.close();
    },
  );

  it('a window shown under a resting pointer shows no tooltip until the pointer travels more than 4 px', async () => {
    const view = await open();
    const pause = (await view.page.locator('[data-button="pause"]').boundingBox())!;
    const tipShown = async () => (await view.page.getAttribute('[data-tip="pause"]', 'class'))?.includes('fs-shown');
    await view.page.mouse.move(pause.x + 10, pause.y + 10);
    await view.page.mouse.move(pause.x + 12, pause.y + 11);
    await frames(view);
    expect(await tipShown()).toBe(false);
    expect(await view.page.getAttribute('[data-button="pause"]', 'class')).not.toContain('fs-hover');
    await view.page.mouse.move(pause.x + 14, pause.y + 13);
    await until(tipShown, 'the pause tooltip');
    // The window losing the focus disarms them again.
    await view.page.evaluate(() =>
      (globalThis as unknown as { dispatchEvent(e: unknown): void }).dispatchEvent(new Event('blur')),
    );
    await until(async () => !(await tipShown()), 'the tooltip gone');
    view.close();
  });

  it('a resize ends when the window loses the focus; a press with another button starts no gesture', async () => {
    const view = await open();
    harness.clearRequests();
    const area = (await view.page.locator('[data-edge="e"]').boundingBox())!;
    await view.page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await view.page.mouse.down({ button: 'right' });
    await view.page.mouse.up({ button: 'right' });
    const timer = (await view.page.locator('[data-testid="fs-timer"]').boundingBox())!;
    await view.page.mouse.move(timer.x + 5, timer.y + 5);
    await view.page.mouse.down({ button: 'middle' });
    await view.page.mouse.up({ button: 'middle' });
    await frames(view);
    expect(harness.requests('floating-subtitle:resize-start')).toEqual([]);
    expect(harness.requests('floating-subtitle:start-drag')).toEqual([]);

    await view.page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await view.page.mouse.down();
    await view.page.mouse.move(area.x + 30, area.y + area.height / 2, { steps: 2 });
    await view.page.evaluate(() =>
      (globalThis as unknown as { dispatchEvent(e: unknown): void }).dispatchEvent(new Event('blur')),
    );
    await harness.waitForRequest('floating-subtitle:resize-end');
    const resizes = harness.requests('floating-subtitle:resize').length;
    await view.page.mouse.move(area.x + 60, area.y + area.height / 2, { steps: 2 });
    await view.page.mouse.up();
    await frames(view);
    expect(harness.requests('floating-subtitle:resize')).toHaveLength(resizes);
    expect(harness.requests('floating-subtitle:resize-end')).toHaveLength(1);
    view.close();
  });

  it('a second pointer pressed and moved during a resize neither takes it over nor ends it', async () => {
    const view = await open();
    harness.clearRequests();
    const outer = await view.page.evaluate(() => {
      const g = globalThis as unknown as { outerWidth: number; outerHeight: number };
      return { width: g.outerWidth, height: g.outerHeight };
    });
    const area = (await view.page.locator('[data-edge="e"]').boundingBox())!;
    const x = area.x + area.width / 2;
    const y = area.y + area.height / 2;
    await view.page.mouse.move(x, y);
    await view.page.mouse.down();
    await view.page.mouse.move(x + 20, y, { steps: 2 });
    // A finger on the timer while the mouse still holds the resize: pressed, moved, lifted, then hovering.
    await view.page.evaluate(() => {
      const g = globalThis as unknown as {
        document: { querySelector(selector: string): { dispatchEvent(event: unknown): void } | null };
        PointerEvent: new (type: string, init: Record<string, unknown>) => unknown;
      };
      const timer = g.document.querySelector('[data-testid="fs-timer"]')!;
      const touch = (type: string, buttons: number, screenX: number) =>
        timer.dispatchEvent(
          new g.PointerEvent(type, {
            pointerId: 7,
            pointerType: 'touch',
            isPrimary: false,
            button: type === 'pointermove' ? -1 : 0,
            buttons,
            screenX,
            screenY: 20,
            bubbles: true,
          }),
        );
      touch('pointerdown', 1, 20);
      touch('pointermove', 1, 300);
      touch('pointerup', 0, 300);
      touch('pointermove', 0, 310);
    });
    await view.page.mouse.move(x + 40, y, { steps: 2 });
    await view.page.mouse.up();
    await harness.waitForRequest('floating-subtitle:resize-end');
    expect(harness.requests('floating-subtitle:start-drag')).toEqual([]);
    expect(harness.requests('floating-subtitle:move-drag')).toEqual([]);
    expect(harness.requests('floating-subtitle:resize-start').map((m) => m.args)).toEqual([['e']]);
    expect(harness.requests('floating-subtitle:resize').at(-1)!.args).toEqual([outer.width + 40, outer.height, 'e']);
    expect(harness.requests('floating-subtitle:resize-end')).toHaveLength(1);
    view.close();
  });

  it('the level meter rises with levels and sinks back to rest when they stop', async () => {
    const view = await open();
    const heights = () =>
      view.page.evaluate(() => {
        const g = globalThis as unknown as Globals;
        return Array.from(g.document.querySelectorAll('.fs-bar')).map((bar) =>
          parseFloat(bar.getAttribute('style')?.match(/height:\s*([\d.]+)px/)?.[1] ?? '2'),
        );
      });
    // Levels keep coming, as they do while someone speaks, until the meter shows them.
    await until(
      async () => {
        send(view, 'meetingRecorder:audioLevel', 0.05);
        return Math.max(...(await heights())) > 8;
      },
      'the bars up',
      10_000,
    );
    await until(async () => (await heights()).every((h) => h === 2), 'bars at rest', 10_000);
    view.close();
  });
});

describe('texts', () => {
  it('before the page has its language, the hints and the resize title are empty, the tooltips English', async () => {
    let answer: (language: string) => void = () => undefined;
    const language = new Promise<string>((resolve) => (answer = resolve));
    const view = await harness.open('floating-subtitle/index', {
      kind: 'floatingSubtitle',
      width: 760,
      height: 320,
      handlers: {
        'config:getLanguage': () => language,
        'config:getRecordingPreferences': () => ({ transcriptFontSize: 'standard' }),
      },
    });
    const texts = () =>
      view.page.evaluate(() => {
        const { document } = globalThis as unknown as Globals;
        return {
          placeholder: document.querySelector('.fs-placeholder')!.textContent,
          hint: document.querySelector('[data-testid="fs-hint"]')!.textContent,
          resize: document.querySelector('[data-edge="s"]')!.getAttribute('title'),
          end: document.querySelector('[data-button="end"]')!.getAttribute('aria-label'),
        };
      });
    await until(() => view.requests('config:getLanguage').length > 0, 'the language asked');
    expect(await texts()).toEqual({ placeholder: '', hint: '', resize: null, end: 'End session' });
    answer('de-DE');
    await until(async () => (await texts()).placeholder?.startsWith('Untertitel'), 'German texts');
    expect(await texts()).toEqual({
      placeholder: 'Untertitel erscheinen hier, sobald jemand spricht',
      hint: 'Zurück zu live',
      resize: 'Zum Ändern der Größe ziehen',
      end: 'Sitzung beenden',
    });
    view.close();
  });

  it('come from the bundles in the page language, with no raw key, and follow a language change', async () => {
    const view = await open({ language: 'de-DE' });
    const labels = () =>
      view.page.evaluate(() => {
        const { document } = globalThis as unknown as Globals;
        return {
          buttons: Array.from(document.querySelectorAll('.fs-button')).map((b) => b.getAttribute('aria-label')),
          tips: Array.from(document.querySelectorAll('.fs-tip')).map((t) => t.textContent),
          placeholder: document.querySelector('.fs-placeholder')!.textContent,
          hint: document.querySelector('[data-testid="fs-hint"]')!.textContent,
          drag: document.querySelector('[data-testid="fs-meter"]')!.getAttribute('title'),
          resize: document.querySelector('[data-edge="s"]')!.getAttribute('title'),
        };
      });
    await until(async () => (await labels()).placeholder?.startsWith('Untertitel'), 'German texts');
    const german = await labels();
    expect(german).toEqual({
      buttons: ['Pause', 'Sitzung beenden', 'Schriftgröße', 'Hintergrunddeckkraft', 'App öffnen'],
      tips: ['Pause', 'Sitzung beenden', 'Schriftgröße', 'Hintergrunddeckkraft', 'App öffnen'],
      placeholder: 'Untertitel erscheinen hier, sobald jemand spricht',
      hint: 'Zurück zu live',
      drag: 'Zum Verschieben ziehen',
      resize: 'Zum Ändern der Größe ziehen',
    });
    expect(JSON.stringify(german)).not.toMatch(/meetingNotes\./);
    send(view, 'language-changed', 'en');
    await until(async () => (await labels()).placeholder === 'Subtitles appear here as people speak', 'English texts');
    expect((await labels()).buttons).toEqual([
      'Pause',
      'End session',
      'Font size',
      'Background opacity',
      'Open the app',
    ]);
    view.close();
  });
});
