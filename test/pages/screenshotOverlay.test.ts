// The selection overlay page in Chromium with scripted main-side answers and a backdrop served from a loopback
// server that answers late: a region dragged before the backdrop decoded waits and is sent at the backdrop's own
// scale once it lands, and a restored edit session comes back on the backdrop with its error shown. In the edit
// phase, annotations are read back from the PNG the confirm sends: the drag threshold in CSS pixels, undo and redo,
// a confirm and a mode switch the main side refuses; the tool bar's colour and text-size pickers with the mouse
// and the keyboard; text typed in the field, read back from a screenshot of the page and from the PNG, and an input
// method's Enter and Escape left to it; the tool bar on a small screen in a long language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RuntimeImage } from '../../src/platform/runtime/index.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import type { InterfaceLanguageCode } from '../../src/shared/i18n/interfaceLanguages.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import { LocalHttpServer, reply, until } from '../support/localHttpServer.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const CSS = { width: 400, height: 300 };
// A backdrop at twice the viewport's size: the page's own ratio (1) is not the backdrop's (2).
const greyBackdrop = (width: number, height: number) =>
  RuntimeImage.createFromBitmap(Buffer.alloc(width * height * 4, 180), { width, height }).toPNG();
const BACKDROP = greyBackdrop(800, 600);

let harness: PageHarness;
let server: LocalHttpServer;
let release: (() => void) | undefined;

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'screenshot-overlay' });
  server = await LocalHttpServer.start((hit, res) => {
    // "/<w>x<h>.png" is a backdrop of that size, for a window as large.
    const sized = /\/(\d+)x(\d+)\.png$/.exec(hit.url);
    const png = sized ? greyBackdrop(Number(sized[1]), Number(sized[2])) : BACKDROP;
    const answer = () => reply(res, 200, png, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    if (hit.url.includes('late')) release = answer;
    else answer();
  });
}, 120_000);

afterAll(async () => {
  await server?.close();
  await harness?.stop();
}, 30_000);

/** `confirmAnswers` are the main side's answers to the confirms in turn; once they run out, each is accepted. */
async function overlay(
  confirmAnswers: unknown[] = [],
  size: { width: number; height: number } = CSS,
  language: InterfaceLanguageCode = 'en',
): Promise<{ view: PageView; calls: Record<string, unknown[][]> }> {
  const calls: Record<string, unknown[][]> = {};
  const record =
    (channel: string, answer: unknown) =>
    (_event: unknown, ...args: unknown[]) => {
      (calls[channel] ??= []).push(args);
      return channel === 'confirm' && confirmAnswers.length > 0 ? confirmAnswers.shift() : answer;
    };
  const view = await harness.open('screenshot-overlay/index', {
    ...size,
    language,
    kind: 'screenshotOverlay',
    handlers: {
      'clipboardManager:overlayReady': record('ready', { ok: true }),
      'clipboardManager:overlayPainted': record('painted', { ok: true }),
      'clipboardManager:overlaySelect': record('select', { ok: true }),
      'clipboardManager:overlayCancel': record('cancel', { ok: true }),
      'clipboardManager:overlayConfirm': record('confirm', { ok: true }),
      'clipboardManager:overlaySwitchMode': record('switch', { ok: false }),
    },
  });
  await until(() => (calls.ready?.length ?? 0) > 0, 'the ready announcement', 15_000);
  return { view, calls };
}

const show = (view: PageView, payload: Record<string, unknown>) =>
  view.window.send('clipboardManager:overlayShow', {
    token: 'tok-1',
    displayBounds: { x: 0, y: 0, ...CSS },
    windows: [],
    ...payload,
  });

describe('the selection overlay page', () => {
  it('queues a region dragged before the backdrop and sends it at the backdrop’s scale once it lands', async () => {
    const { view, calls } = await overlay();
    release = undefined;
    show(view, { mode: 'scrollCapture', backdropUrl: server.url('/late.png') });
    await until(() => release !== undefined, 'the backdrop request', 10_000);
    const { page } = view;
    await page.mouse.move(50, 40);
    await page.mouse.down();
    await page.mouse.move(150, 120, { steps: 5 });
    await page.mouse.up();
    // The selection waits for the backdrop still held: a generous while gives an early answer the chance to come.
    await new Promise((r) => setTimeout(r, 500));
    expect(calls.select).toBeUndefined();
    expect(calls.cancel).toBeUndefined();
    release!();
    await until(() => (calls.select?.length ?? 0) > 0, 'the queued selection', 10_000);
    expect(calls.select![0]![0]).toEqual({ x: 100, y: 80, w: 200, h: 160 });
    // Painted once for the session.
    await until(() => (calls.painted?.length ?? 0) > 0, 'the paint acknowledgement', 5000);
    expect(calls.painted).toEqual([['tok-1']]);
    view.close();
  });

  it('after a region is sent and the overlay hidden, a click sends nothing until the next show', async () => {
    const { view, calls } = await overlay();
    const { page } = view;
    show(view, { mode: 'recording', backdropUrl: server.url('/now.png') });
    await until(() => (calls.painted?.length ?? 0) > 0, 'the paint acknowledgement', 10_000);
    await page.mouse.move(50, 40);
    await page.mouse.down();
    await page.mouse.move(150, 120, { steps: 5 });
    await page.mouse.up();
    await until(() => (calls.select?.length ?? 0) > 0, 'the selection', 10_000);
    view.window.send('clipboardManager:overlayHide');
    await expect.poll(() => page.locator('canvas').getAttribute('data-backdrop'), { timeout: 10_000 }).toBeNull();
    // The parked page keeps no backdrop-sized surface: the canvas is back at the viewport's size.
    expect(
      await page.locator('canvas').evaluate((c) => [(c as { width: number }).width, (c as { height: number }).height]),
    ).toEqual([CSS.width, CSS.height]);
    // A click on the parked page: a cancel sent now would reach the main process after its next session began.
    await page.mouse.click(300, 250);
    show(view, { token: 'tok-2', mode: 'screenshot', backdropUrl: server.url('/now.png') });
    await until(() => (calls.painted?.length ?? 0) > 1, 'the second paint acknowledgement', 10_000);
    expect(calls.painted).toEqual([['tok-1'], ['tok-2']]);
    expect(calls.cancel).toBeUndefined();
    view.close();
  });

  it('brings a restored edit session back on its rectangle with the error and without the hint', async () => {
    const { view, calls } = await overlay();
    show(view, {
      mode: 'screenshot',
      backdropUrl: server.url('/now.png'),
      restoreEditRect: { x: 100.4, y: 50, w: 900, h: 200 },
    });
    const { page } = view;
    await page.waitForSelector('[data-testid="overlay-error"]', { timeout: 10_000 });
    expect(await page.locator('[data-testid="overlay-hint"]').count()).toBe(0);
    // Clamped to the 800-wide backdrop: the confirm sends exactly that rectangle.
    // The click goes to the button itself, wherever the bar's rows put it in this small window.
    await page.locator('[data-testid="overlay-confirm"]').dispatchEvent('click');
    await until(() => (calls.confirm?.length ?? 0) > 0, 'the confirm', 10_000);
    const [rect, png, openEditor] = calls.confirm![0]!;
    expect(rect).toEqual({ x: 100, y: 50, w: 700, h: 200 });
    expect(openEditor).toBe(false);
    const bytes = Buffer.from(Object.values(png as Record<string, number>));
    expect(RuntimeImage.createFromBuffer(bytes).getSize()).toEqual({ width: 700, height: 200 });
    view.close();
  });

  it('a drag on the bare veil of a restored session, while its backdrop still decodes, leaves the restored selection confirmable', async () => {
    const { view, calls } = await overlay();
    release = undefined;
    show(view, {
      mode: 'screenshot',
      backdropUrl: server.url('/late-restore.png'),
      restoreEditRect: { x: 100, y: 50, w: 300, h: 200 },
    });
    await until(() => release !== undefined, 'the backdrop request', 10_000);
    // The veil alone is revealed on the fallback path; the user drags a region on it.
    await until(() => (calls.painted?.length ?? 0) > 0, 'the fallback paint acknowledgement', 10_000);
    await drag(view.page, [50, 40], [150, 120]);
    release!();
    await view.page.waitForSelector('[data-testid="overlay-error"]', { timeout: 10_000 });
    await view.page.locator('[data-testid="overlay-confirm"]').dispatchEvent('click');
    await until(() => (calls.confirm?.length ?? 0) > 0, 'the confirm', 10_000);
    expect(calls.confirm![0]![0]).toEqual({ x: 100, y: 50, w: 300, h: 200 });
    expect(calls.cancel).toBeUndefined();
    view.close();
  });
});

// The backdrop is twice the viewport, so one CSS pixel is two image pixels and the selection dragged from (50, 40)
// to (250, 190) is the image rectangle (100, 80) 400 × 300.
const EDIT_RECT = { x: 100, y: 80, w: 400, h: 300 };
const GREY = [180, 180, 180];
const RED = [255, 0, 0];

/** Opens the overlay in the screenshot mode and drags the selection, which enters the edit phase. */
async function editing(confirmAnswers: unknown[] = []) {
  const session = await overlay(confirmAnswers);
  show(session.view, { mode: 'screenshot', backdropUrl: server.url('/now.png') });
  const { page } = session.view;
  await page.waitForSelector('[data-testid="overlay-hint"]', { timeout: 10_000 });
  await drag(page, [50, 40], [250, 190]);
  await page.waitForSelector('[data-testid="overlay-toolbar"]', { timeout: 10_000 });
  return session;
}

// A window as large as the backdrop, so one CSS pixel is one image pixel and the tool bar lies inside the window.
const WIDE = { width: 800, height: 600 };

/** Opens the overlay in the screenshot mode in the `WIDE` window and drags the selection from `from` to `to`. */
async function editingWide(from: [number, number], to: [number, number]) {
  const session = await overlay([], WIDE);
  show(session.view, {
    mode: 'screenshot',
    backdropUrl: server.url('/now.png'),
    displayBounds: { x: 0, y: 0, ...WIDE },
  });
  const { page } = session.view;
  await page.waitForSelector('[data-testid="overlay-hint"]', { timeout: 10_000 });
  await drag(page, from, to);
  await page.waitForSelector('[data-testid="overlay-toolbar"]', { timeout: 10_000 });
  return session;
}

type Page = PageView['page'];

/** A press at `from`, moves through `through` and the release at the last point, in CSS pixels. */
async function drag(page: Page, from: [number, number], ...through: Array<[number, number]>): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  for (const point of through) await page.mouse.move(...point, { steps: 3 });
  await page.mouse.up();
}

const press = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`).dispatchEvent('click');
const enabled = async (page: Page, testId: string) => !(await page.locator(`[data-testid="${testId}"]`).isDisabled());

/** The colour of the confirmed PNG at a CSS point of the page (an image pixel just right of and below it). */
function pngColour(png: unknown, [x, y]: [number, number]): number[] {
  const image = RuntimeImage.createFromBuffer(Buffer.from(Object.values(png as Record<string, number>)));
  const { width } = image.getSize();
  const bitmap = image.toBitmap();
  const at = ((y * 2 - EDIT_RECT.y + 1) * width + (x * 2 - EDIT_RECT.x + 1)) * 4;
  return [bitmap[at + 2]!, bitmap[at + 1]!, bitmap[at]!];
}

async function confirmed(page: Page, calls: Record<string, unknown[][]>, count: number): Promise<unknown[]> {
  await page.keyboard.press('Enter');
  await until(() => (calls.confirm?.length ?? 0) >= count, 'the confirm', 10_000);
  return calls.confirm![count - 1]!;
}

describe('the edit phase of a screenshot', () => {
  it.each<[string, 'line' | 'brush', Array<[number, number]>, boolean]>([
    ['a line of 3 CSS pixels', 'line', [[83, 60]], false],
    ['a diagonal line of 2 by 2 CSS pixels', 'line', [[82, 62]], false],
    ['a line of 4 CSS pixels', 'line', [[84, 60]], true],
    ['a diagonal line of 3 by 1 CSS pixels', 'line', [[83, 61]], true],
    [
      'a brush path of 3 CSS pixels',
      'brush',
      [
        [81, 60],
        [82, 60],
        [83, 60],
      ],
      false,
    ],
    [
      'a closed brush scribble whose ends meet',
      'brush',
      [
        [90, 60],
        [90, 70],
        [80, 70],
        [80, 60],
      ],
      true,
    ],
  ])('%s (%s) adds a shape: %s', async (_, tool, through, committed) => {
    const { view, calls } = await editing();
    const { page } = view;
    await press(page, `overlay-tool-${tool}`);
    await drag(page, [80, 60], ...through);
    expect(await enabled(page, 'overlay-undo')).toBe(committed);
    const [rect, png] = await confirmed(page, calls, 1);
    expect(rect).toEqual(EDIT_RECT);
    expect(pngColour(png, [80, 60])).toEqual(committed ? RED : GREY);
    view.close();
  });

  it('undoes and redoes shapes by button and key, changes nothing at an empty end, and a new shape empties redo', async () => {
    const { view, calls } = await editing();
    const { page } = view;
    const controls = async () => [await enabled(page, 'overlay-undo'), await enabled(page, 'overlay-redo')];
    expect(await controls()).toEqual([false, false]);
    await press(page, 'overlay-tool-line');
    await drag(page, [70, 60], [120, 60]);
    await drag(page, [70, 100], [120, 100]);
    expect(await controls()).toEqual([true, false]);
    await press(page, 'overlay-undo');
    expect(await controls()).toEqual([true, true]);
    await page.keyboard.press('Control+z');
    expect(await controls()).toEqual([false, true]);
    await page.keyboard.press('Control+z');
    expect(await controls()).toEqual([false, true]);
    await page.keyboard.press('Control+Shift+z');
    expect(await controls()).toEqual([true, true]);
    // The first line is back; the second waits for a redo until a new shape takes its place.
    await drag(page, [70, 140], [120, 140]);
    expect(await controls()).toEqual([true, false]);
    const [, png] = await confirmed(page, calls, 1);
    expect(
      [
        [75, 60],
        [75, 100],
        [75, 140],
      ].map((point) => pngColour(png, point as [number, number])),
    ).toEqual([RED, GREY, RED]);
    view.close();
  });

  it('a refused confirm shows the error and keeps every annotation for a retry, which sends them again', async () => {
    const { view, calls } = await editing([{ ok: false }]);
    const { page } = view;
    await press(page, 'overlay-tool-line');
    await drag(page, [70, 60], [120, 60]);
    const [, refused] = await confirmed(page, calls, 1);
    await page.waitForSelector('[data-testid="overlay-error"]', { timeout: 10_000 });
    expect(pngColour(refused, [75, 60])).toEqual(RED);
    expect(await enabled(page, 'overlay-undo')).toBe(true);
    // A stroke still held when Enter comes is part of the retry. It runs along the selection's top: in this small
    // window the bar, a row taller with the error, no longer fits below the selection and sits inside it.
    await page.mouse.move(70, 48);
    await page.mouse.down();
    await page.mouse.move(120, 48, { steps: 3 });
    const [rect, retried] = await confirmed(page, calls, 2);
    await page.mouse.up();
    expect(rect).toEqual(EDIT_RECT);
    expect([pngColour(retried, [75, 60]), pngColour(retried, [75, 48])]).toEqual([RED, RED]);
    await page.waitForSelector('[data-testid="overlay-error"]', { state: 'detached', timeout: 10_000 });
    view.close();
  });

  it('a language change during the edit phase turns the tool bar into the new language and keeps the capture', async () => {
    const { view, calls } = await editing();
    const { page } = view;
    await press(page, 'overlay-tool-line');
    await drag(page, [70, 60], [120, 60]);
    view.window.send('language-changed', 'de-DE');
    const copy = lookupText(readLocaleBundleSync('de-DE'), 'clipboardManager.screenshot.overlay.copy')!;
    await expect
      .poll(() => page.locator('[data-testid="overlay-confirm"]').textContent({ timeout: 1000 }), { timeout: 10_000 })
      .toBe(copy);
    expect(await enabled(page, 'overlay-undo')).toBe(true);
    const [rect, png] = await confirmed(page, calls, 1);
    expect(rect).toEqual(EDIT_RECT);
    expect(pngColour(png, [75, 60])).toEqual(RED);
    view.close();
  });

  it('a refused switch to a scroll capture shows the error and keeps the annotations, which a confirm then sends', async () => {
    const { view, calls } = await editing();
    const { page } = view;
    await press(page, 'overlay-tool-line');
    await drag(page, [70, 60], [120, 60]);
    await press(page, 'overlay-switch-scroll');
    await until(() => (calls.switch?.length ?? 0) > 0, 'the switch', 10_000);
    expect(calls.switch![0]).toEqual(['scrollCapture', EDIT_RECT]);
    await page.waitForSelector('[data-testid="overlay-error"]', { timeout: 10_000 });
    expect(await enabled(page, 'overlay-undo')).toBe(true);
    const [rect, png] = await confirmed(page, calls, 1);
    expect(rect).toEqual(EDIT_RECT);
    expect(pngColour(png, [75, 60])).toEqual(RED);
    view.close();
  });

  it.each<[string, 'confirm' | 'switch']>([
    ['a refused confirm', 'confirm'],
    ['a refused switch', 'switch'],
  ])('a stroke too short to keep, still held at %s, leaves no mark on screen', async (_, action) => {
    const { view, calls } = await editing([{ ok: false }]);
    const { page } = view;
    await press(page, 'overlay-tool-line');
    await page.mouse.move(70, 60);
    await page.mouse.down();
    await page.mouse.move(71, 60);
    // The speck is on screen while the stroke is held; the backdrop's own pixel is the one below it.
    const onScreen = () =>
      page.locator('[data-testid="overlay-canvas"]').evaluate((el) => {
        type Context = { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } };
        const ctx = (el as unknown as { getContext(kind: '2d'): Context }).getContext('2d');
        const at = (y: number) => Array.from(ctx.getImageData(141, y, 1, 1).data.slice(0, 3));
        return { speck: at(120), backdrop: at(160) };
      });
    expect((await onScreen()).speck).toEqual(RED);
    if (action === 'confirm') await confirmed(page, calls, 1);
    else {
      await press(page, 'overlay-switch-scroll');
      await until(() => (calls.switch?.length ?? 0) > 0, 'the switch', 10_000);
    }
    await page.waitForSelector('[data-testid="overlay-error"]', { timeout: 10_000 });
    await page.mouse.up();
    expect(await enabled(page, 'overlay-undo')).toBe(false);
    const after = await onScreen();
    expect(after.speck).toEqual(after.backdrop);
    view.close();
  });
});

/** The box around the strong red pixels of a PNG inside `within` (its own pixels), offset by `at`. */
function redBox(
  png: Buffer,
  within: { left: number; top: number; right: number; bottom: number } | null,
  at: [number, number] = [0, 0],
) {
  const image = RuntimeImage.createFromBuffer(png);
  const { width, height } = image.getSize();
  const bitmap = image.toBitmap();
  const area = within ?? { left: 0, top: 0, right: width, bottom: height };
  const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  for (let y = Math.max(0, area.top); y < Math.min(height, area.bottom); y++) {
    for (let x = Math.max(0, area.left); x < Math.min(width, area.right); x++) {
      const i = (y * width + x) * 4;
      if (bitmap[i + 2]! < 200 || bitmap[i + 1]! > 60 || bitmap[i]! > 60) continue;
      box.left = Math.min(box.left, x + at[0]);
      box.top = Math.min(box.top, y + at[1]);
      box.right = Math.max(box.right, x + at[0]);
      box.bottom = Math.max(box.bottom, y + at[1]);
    }
  }
  return box;
}

/** In the edit phase of a selection of most of the `WIDE` window, arms the text tool and opens the field, focused. */
async function openTextField() {
  const { view, calls } = await editingWide([20, 20], [780, 500]);
  const { page } = view;
  await press(page, 'overlay-tool-text');
  await page.mouse.click(40, 100);
  const field = page.locator('[data-testid="overlay-text"]');
  await field.waitFor({ timeout: 10_000 });
  await expect.poll(() => hasFocus(field)).toBe(true);
  return { view, calls, page, field };
}

describe('the text field of the edit phase', () => {
  it('shows a long line and several lines where the confirmed text draws them', async () => {
    const { view, calls, page, field } = await openTextField();
    // Wider than a text field's default width, and more lines than its default rows.
    await page.keyboard.type('WWWWWWWWWWWWWWWWWWWWWWWWWWWWWW');
    for (const line of ['WWW', 'WW']) {
      await page.keyboard.press('Enter');
      await page.keyboard.type(line);
    }
    // Inside the field's dashed border: the glyphs the user sees.
    const inside = await field.evaluate((el) => {
      type Box = { left: number; top: number; right: number; bottom: number };
      const r = (el as unknown as { getBoundingClientRect(): Box }).getBoundingClientRect();
      return { left: Math.ceil(r.left) + 1, top: Math.ceil(r.top) + 1, right: r.right - 1, bottom: r.bottom - 1 };
    });
    const typed = redBox(await view.screenshot('text-field'), inside);
    await press(page, 'overlay-confirm');
    await until(() => (calls.confirm?.length ?? 0) > 0, 'the confirm', 10_000);
    const [, png] = calls.confirm![0]!;
    const drawn = redBox(Buffer.from(Object.values(png as Record<string, number>)), null, [20, 20]);
    for (const side of ['left', 'top', 'right', 'bottom'] as const) {
      expect(
        Math.abs(typed[side] - drawn[side]),
        `${side}: ${typed[side]} typed, ${drawn[side]} drawn`,
      ).toBeLessThanOrEqual(2);
    }
    view.close();
  });

  it('leaves the Enter and Escape of an input method composing in the field to it; the capture goes on', async () => {
    const { view, calls, page, field } = await openTextField();
    await page.keyboard.type('nihon');
    // Confirming a conversion, then dropping one: some input methods say so only by the key code 229.
    await field.evaluate((el) => {
      const target = el as unknown as { dispatchEvent(event: unknown): boolean };
      const { KeyboardEvent } = globalThis as unknown as { KeyboardEvent: new (type: string, init: object) => unknown };
      for (const init of [
        { key: 'Enter', isComposing: true },
        { key: 'Escape', isComposing: true },
        { key: 'Enter', keyCode: 229 },
        { key: 'Escape', keyCode: 229 },
      ]) {
        target.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true }));
      }
    });
    expect(await field.isVisible()).toBe(true);
    expect(await field.inputValue()).toBe('nihon');
    expect(calls.cancel).toBeUndefined();
    expect(calls.confirm).toBeUndefined();
    // Once the composition is over, Escape is the capture's again.
    await page.keyboard.press('Escape');
    await until(() => (calls.cancel?.length ?? 0) > 0, 'the cancel', 10_000);
    view.close();
  });
});

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

type Way = 'mouse' | 'keyboard';

/**
 * Opens the picker named `label` and chooses the option named `option`: with the mouse by clicking both, with the
 * keyboard by Enter on the focused trigger, arrows from the option the list focuses, and Enter.
 */
async function choose(page: Page, way: Way, label: string, option: string): Promise<void> {
  const trigger = page.getByRole('button', { name: label, exact: true });
  const list = page.getByRole('listbox', { name: label });
  if (way === 'mouse') {
    await trigger.click();
    await list.getByRole('option', { name: option, exact: true }).click();
  } else {
    await trigger.focus();
    await page.keyboard.press('Enter');
    await list.waitFor({ timeout: 10_000 });
    const focusedName = () =>
      page.evaluate(() => {
        type Focused = { textContent: string | null; getAttribute(name: string): string | null };
        const el = (globalThis as unknown as { document: { activeElement: Focused | null } }).document.activeElement;
        return el?.getAttribute('aria-label') || el?.textContent || '';
      });
    for (let step = 0; step < 8 && (await focusedName()) !== option; step++) await page.keyboard.press('ArrowRight');
    expect(await focusedName()).toBe(option);
    await page.keyboard.press('Enter');
  }
  await list.waitFor({ state: 'detached', timeout: 10_000 });
}

/** A computed style property of the located element. */
const computed = (locator: ReturnType<Page['locator']>, property: 'backgroundColor' | 'fontSize') =>
  locator.evaluate(
    (el, name) =>
      (globalThis as unknown as { getComputedStyle(el: unknown): Record<string, string> }).getComputedStyle(el)[name],
    property,
  );

const hasFocus = (locator: ReturnType<Page['locator']>) =>
  locator.evaluate((el) => el === (el as { ownerDocument: { activeElement: unknown } }).ownerDocument.activeElement);

describe('the tool bar pickers of the edit phase', () => {
  const COLOUR = text('clipboardManager.editor.color');
  const SIZE = text('clipboardManager.editor.fontSize');

  it.each<Way>(['mouse', 'keyboard'])('choose a colour and a text size with the %s', async (way) => {
    const { view, calls } = await editingWide([50, 40], [450, 340]);
    const { page } = view;

    // Escape in an open list closes only the list: the capture goes on.
    await page.getByRole('button', { name: COLOUR, exact: true }).click();
    await page.getByRole('listbox', { name: COLOUR }).waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await page.getByRole('listbox', { name: COLOUR }).waitFor({ state: 'detached', timeout: 10_000 });
    expect(calls.cancel).toBeUndefined();

    await choose(page, way, COLOUR, `${COLOUR} #ff9500`);
    expect(calls.confirm).toBeUndefined();
    const trigger = page.getByRole('button', { name: COLOUR, exact: true });
    expect(await computed(trigger, 'backgroundColor')).toBe('rgb(255, 149, 0)');

    // The size picker is there only while the text tool is armed; a size chosen with the field open applies to
    // the field, which gets the focus back so that typing carries on.
    expect(await page.getByRole('button', { name: SIZE, exact: true }).count()).toBe(0);
    await press(page, 'overlay-tool-text');
    await page.mouse.click(300, 200);
    const field = page.locator('[data-testid="overlay-text"]');
    await field.waitFor({ timeout: 10_000 });
    await expect.poll(() => hasFocus(field)).toBe(true);
    await page.keyboard.type('Hi');
    await choose(page, way, SIZE, '56');
    expect(calls.confirm).toBeUndefined();
    expect(await page.getByRole('button', { name: SIZE, exact: true }).textContent()).toBe('56');
    expect(await computed(field, 'fontSize')).toBe('56px');
    await expect.poll(() => hasFocus(field)).toBe(true);
    await page.keyboard.type('!');
    expect(await field.inputValue()).toBe('Hi!');

    // The chosen colour draws: a line, confirmed, shows in the PNG.
    await press(page, 'overlay-tool-line');
    await drag(page, [70, 100], [170, 100]);
    await page.keyboard.press('Enter');
    await until(() => (calls.confirm?.length ?? 0) > 0, 'the confirm', 10_000);
    const [rect, png] = calls.confirm![0]!;
    expect(rect).toEqual({ x: 50, y: 40, w: 400, h: 300 });
    const image = RuntimeImage.createFromBuffer(Buffer.from(Object.values(png as Record<string, number>)));
    const bitmap = image.toBitmap();
    const at = ((100 - 40) * image.getSize().width + (100 - 50)) * 4;
    expect([bitmap[at + 2], bitmap[at + 1], bitmap[at]]).toEqual([255, 149, 0]);
    view.close();
  });
});

/** The boxes of the located elements in CSS pixels, with their test ids. */
const boxesOf = (locator: ReturnType<Page['locator']>) =>
  locator.evaluateAll((elements) =>
    elements.map((el) => {
      type Box = { left: number; top: number; right: number; bottom: number; height: number };
      const r = (el as unknown as { getBoundingClientRect(): Box }).getBoundingClientRect();
      const id = (el as unknown as { getAttribute(name: string): string | null }).getAttribute('data-testid');
      return { id, left: r.left, top: r.top, right: r.right, bottom: r.bottom, height: r.height };
    }),
  );

describe('the tool bar of the edit phase on a small screen', () => {
  // A full-screen overlay on a 1024 × 600 laptop screen and a narrower window, in English and in the languages
  // with the longest labels. The bar is at its widest: a restored session shows the error, and the text tool adds
  // the size picker. The selection ends near the right edge, where the bar is aligned.
  it.each<[InterfaceLanguageCode, number]>([
    ['en', 1024],
    ['de-DE', 1024],
    ['en', 800],
    ['de-DE', 800],
    ['fr-FR', 800],
    ['ru-RU', 800],
  ])('in %s in a window %d px wide, every button lies inside the window on one line', async (language, width) => {
    const size = { width, height: 600 };
    const outside = (boxes: Awaited<ReturnType<typeof boxesOf>>) =>
      boxes.filter((b) => b.left < 0 || b.top < 0 || b.right > size.width || b.bottom > size.height);
    const { view, calls } = await overlay([], size, language);
    show(view, {
      mode: 'screenshot',
      backdropUrl: server.url(`/${width}x600.png`),
      displayBounds: { x: 0, y: 0, ...size },
      restoreEditRect: { x: width / 2, y: 60, w: width / 2 - 30, h: 240 },
    });
    const { page } = view;
    await page.waitForSelector('[data-testid="overlay-error"]', { timeout: 10_000 });
    await press(page, 'overlay-tool-text');
    const sizeName = lookupText(readLocaleBundleSync(language), 'clipboardManager.editor.fontSize')!;
    const sizeTrigger = page.getByRole('button', { name: sizeName, exact: true });
    await sizeTrigger.waitFor({ timeout: 10_000 });
    const boxes = await boxesOf(page.locator('[data-testid="overlay-toolbar"] button'));
    expect(boxes.length).toBeGreaterThan(14);
    expect(outside(boxes), 'buttons outside the window').toEqual([]);
    // The one-word Copy label cannot break, so a button taller than it has a label on two lines.
    const oneLine = boxes.find((b) => b.id === 'overlay-confirm')!.height;
    const twoLines = boxes.filter((b) => b.id !== null && b.height !== oneLine).map((b) => b.id);
    expect(twoLines, 'labels on two lines').toEqual([]);
    // Still just below the selection, which ends at 300.
    const [bar] = await boxesOf(page.locator('[data-testid="overlay-toolbar"]'));
    expect(bar!.top).toBe(300 + 8);
    expect(outside([bar!]), 'the bar outside the window').toEqual([]);
    // The error is shown whole.
    const error = page.locator('[data-testid="overlay-error"]');
    const cut = await error.evaluate((el) => {
      const box = el as unknown as { scrollWidth: number; clientWidth: number };
      return box.scrollWidth > box.clientWidth;
    });
    expect(cut, 'the error cut off').toBe(false);
    // The widest list of choices opens inside the window too.
    await sizeTrigger.click();
    const list = page.getByRole('listbox', { name: sizeName });
    await list.waitFor({ timeout: 10_000 });
    expect(outside(await boxesOf(list)), 'the list outside the window').toEqual([]);
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached', timeout: 10_000 });
    // A real click reaches Copy.
    await page.locator('[data-testid="overlay-confirm"]').click({ timeout: 10_000 });
    await until(() => (calls.confirm?.length ?? 0) > 0, 'the confirm', 10_000);
    view.close();
  });
});
