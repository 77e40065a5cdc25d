// The image editor of the clip preview page in Chromium on scripted answers: the view (zoom about the pointer,
// fit, free pan), the drag threshold and the undo keys, and which layer an Escape closes before the window does.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClipMeta } from '../../src/shared/clipTypes.js';
import type { Page } from 'playwright-core';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;

/** The one property of a span the layer test reads (the test's types carry no DOM). */
interface HTMLSpan {
  style: { fontSize: string };
}

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'clip-preview-editor' });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
});

function pictureClip(id: number, width: number, height: number): { clip: ClipMeta; url: string } {
  const png = new PNG({ width, height });
  png.data.fill(230);
  return {
    clip: {
      id,
      contentType: 'image',
      textContent: null,
      hasImage: true,
      sourceApp: 'Viewer',
      createdAt: '2026-01-01T00:00:00.000Z',
      lastUsedAt: '2026-01-01T00:00:00.000Z',
      useCount: 1,
      isPinned: false,
    },
    url: `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`,
  };
}

async function openEditor(
  picture: { clip: ClipMeta; url: string },
  handlers: Record<string, (...args: unknown[]) => unknown> = {},
): Promise<PageView> {
  const view = await harness.open('clipboard-preview/index', {
    kind: 'clipboardPreview',
    width: 720,
    height: 480,
    handlers: {
      'clipboardManager:getPreviewClip': () => picture.clip,
      'clipboardManager:getClipImageUrl': () => picture.url,
      'clipboardManager:ocrAvailable': () => false,
      'clipboardManager:closePreview': () => undefined,
      ...handlers,
    },
  });
  await view.page.locator('[data-testid="editor-canvas"]').waitFor();
  return view;
}

/** Arms the rectangle tool and drags one from and to points of the canvas; answers once it is in the list. */
async function drawRect(view: PageView, from: [number, number], to: [number, number]) {
  const { page } = view;
  const box = (await page.locator('[data-testid="editor-canvas"]').boundingBox())!;
  const undo = page.getByRole('button', { name: 'Undo' });
  await page.locator('[data-tool="rect"]').click();
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + to[0], box.y + to[1]);
  await page.mouse.up();
  await expect.poll(() => undo.isDisabled()).toBe(false);
  return { box, undo };
}

/** Arms the text tool, opens a text box by a press at a point of the canvas and types into it. */
async function typeInNewTextBox(view: PageView, at: [number, number], text: string) {
  const { page } = view;
  await page.locator('[data-tool="text"]').click();
  const box = (await page.locator('[data-testid="editor-canvas"]').boundingBox())!;
  await page.mouse.click(box.x + at[0], box.y + at[1]);
  const textBox = page.locator('[data-testid="editor-textbox"]');
  await textBox.waitFor({ state: 'visible' });
  await page.keyboard.type(text);
  return textBox;
}

/** Key presses sent one after another to whatever has the focus, within one task of the page: no frame between. */
async function keysInOneTask(
  page: Page,
  keys: { key: string; ctrlKey?: boolean; isComposing?: boolean; keyCode?: number }[],
): Promise<void> {
  await page.evaluate((list) => {
    const { document, KeyboardEvent } = globalThis as unknown as {
      document: { activeElement: { dispatchEvent(event: unknown): boolean } | null };
      KeyboardEvent: new (type: string, init: object) => unknown;
    };
    for (const init of list) {
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true }));
    }
  }, keys);
}

describe('the image editor of the clip preview', () => {
  it('zooms about the pointer, fits again, pans with the left button and draws only past the drag threshold', async () => {
    const view = await openEditor(pictureClip(921, 200, 100), {
      'clipboardManager:updateClipImage': () => ({ ok: true }),
    });
    const { page } = view;
    const canvas = page.locator('[data-testid="editor-canvas"]');
    const zoom = () => page.locator('[data-testid="zoom-pct"]').textContent();
    // A picture smaller than the view fits at 1:1, never enlarged.
    await expect.poll(zoom).toBe('100%');
    const fitted = (await canvas.boundingBox())!;

    // A touchpad pinch arrives as a wheel with Control: a delta of -100 zooms by e^0.4 about the pointer.
    await page.mouse.move(fitted.x + 50, fitted.y + 50);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect.poll(zoom).toBe('149%');
    const zoomed = (await canvas.boundingBox())!;
    expect((fitted.x + 50 - zoomed.x) / Math.exp(0.4)).toBeCloseTo(50, 0);
    expect((fitted.y + 50 - zoomed.y) / Math.exp(0.4)).toBeCloseTo(50, 0);

    await page.keyboard.press('Control+0');
    await expect.poll(zoom).toBe('100%');
    await expect.poll(async () => (await canvas.boundingBox())!.x).toBeCloseTo(fitted.x, 1);

    // No tool armed: the left button pans the picture by the pointer's movement.
    await page.mouse.move(fitted.x + 10, fitted.y + 10);
    await page.mouse.down();
    await page.mouse.move(fitted.x + 40, fitted.y + 30);
    await page.mouse.up();
    await expect.poll(async () => Math.round((await canvas.boundingBox())!.x - fitted.x)).toBe(30);
    expect(Math.round((await canvas.boundingBox())!.y - fitted.y)).toBe(20);
    await page.keyboard.press('Control+0');
    await expect.poll(async () => (await canvas.boundingBox())!.x).toBeCloseTo(fitted.x, 1);

    // A rectangle dragged 3 image pixels adds nothing; one dragged further adds one shape.
    await page.locator('[data-tool="rect"]').click();
    for (const [dx, dy] of [
      [3, 0],
      [50, 40],
    ]) {
      await page.mouse.move(fitted.x + 10, fitted.y + 10);
      await page.mouse.down();
      await page.mouse.move(fitted.x + 10 + dx!, fitted.y + 10 + dy!);
      await page.mouse.up();
    }
    const undo = page.getByRole('button', { name: 'Undo' });
    await expect.poll(() => undo.isDisabled()).toBe(false);
    // Control+Z takes the one shape back, Control+Y brings it again; both leave the edit to be saved.
    await page.keyboard.press('Control+z');
    await expect.poll(() => undo.isDisabled()).toBe(true);
    await page.keyboard.press('Control+y');
    await expect.poll(() => undo.isDisabled()).toBe(false);
    await page.locator('[data-testid="preview-save"]').click();
    await expect.poll(() => view.requests('clipboardManager:updateClipImage').length).toBe(1);
    view.close();
  });

  it('a second Escape pressed before the page renders again closes the window, not the text box just hidden', async () => {
    const view = await openEditor(pictureClip(925, 80, 60));
    const { page } = view;
    await typeInNewTextBox(view, [20, 20], 'note');
    // Both keys in one task: no rendering step, and so no focus fix-up by the browser, comes between them.
    const focusAfterFirst = await page.evaluate(`(() => {
      const escape = () => new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      document.activeElement.dispatchEvent(escape());
      const focused = document.activeElement.tagName;
      document.activeElement.dispatchEvent(escape());
      return focused;
    })()`);
    expect(focusAfterFirst).toBe('BODY');
    await expect.poll(() => view.requests('clipboardManager:closePreview').length).toBe(1);
    view.close();
  });

  it('leaves the Enter and Escape of an input method composing in the text box to it', async () => {
    const view = await openEditor(pictureClip(926, 120, 80));
    const { page } = view;
    const textBox = await typeInNewTextBox(view, [20, 20], 'nihon');
    // Confirming a conversion, then dropping one: some input methods say so only by the key code 229.
    await keysInOneTask(page, [
      { key: 'Enter', isComposing: true },
      { key: 'Escape', isComposing: true },
      { key: 'Enter', keyCode: 229 },
      { key: 'Escape', keyCode: 229 },
    ]);
    expect(await textBox.isVisible()).toBe(true);
    expect(await textBox.inputValue()).toBe('nihon');
    const undo = page.getByRole('button', { name: 'Undo' });
    expect(await undo.isDisabled()).toBe(true);
    // Once the composition is over, Enter is the box's again.
    await page.keyboard.press('Enter');
    await expect.poll(() => undo.isDisabled()).toBe(false);
    expect(view.requests('clipboardManager:closePreview')).toHaveLength(0);
    view.close();
  });

  it('opens the text box at its least size and grows it with every line and character typed', async () => {
    const view = await openEditor(pictureClip(927, 400, 200));
    const { page } = view;
    const textBox = await typeInNewTextBox(view, [20, 20], '');
    const size = () =>
      textBox.evaluate((el) => {
        const { offsetWidth, offsetHeight, scrollWidth, scrollHeight, clientWidth, clientHeight } =
          el as unknown as Record<string, number>;
        return { offsetWidth, offsetHeight, hidden: scrollWidth > clientWidth || scrollHeight > clientHeight };
      });
    const empty = await size();
    expect(empty.offsetWidth).toBeGreaterThanOrEqual(60);
    expect(empty.offsetHeight).toBeGreaterThanOrEqual(24);
    await page.keyboard.type('a line long enough to pass the width of an empty box');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('and a second line');
    expect(await textBox.inputValue()).toBe('a line long enough to pass the width of an empty box\nand a second line');
    const grown = await size();
    expect(grown.hidden).toBe(false);
    expect(grown.offsetHeight).toBeGreaterThan(empty.offsetHeight);
    view.close();
  });

  it('keeps the armed tool, the colour, the stroke width and the text size when the window shows another clip', async () => {
    const first = pictureClip(928, 120, 80);
    const second = pictureClip(929, 90, 70);
    let shown = first;
    const view = await openEditor(first, {
      'clipboardManager:getPreviewClip': () => shown.clip,
      'clipboardManager:getClipImageUrl': (_event, id) => (id === second.clip.id ? second.url : first.url),
    });
    const { page } = view;
    const status = page.locator('[data-testid="preview-status"]');
    await expect.poll(() => status.textContent()).toBe('120 × 80');
    await page.locator('[data-tool="text"]').click();
    await page.getByRole('button', { name: 'Text size', exact: true }).click();
    await page.getByRole('option', { name: '40', exact: true }).click();
    await page.getByRole('button', { name: 'Colour', exact: true }).click();
    const colours = page.getByRole('option');
    const chosen = (await colours.nth(2).getAttribute('aria-label'))!;
    await colours.nth(2).click();
    const slider = page.getByRole('slider', { name: 'Stroke width' });
    await slider.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => slider.inputValue()).toBe('6');

    shown = second;
    view.window.webContents.send('clipboardManager:previewClipChanged');
    await expect.poll(() => status.textContent()).toBe('90 × 70');
    expect(await page.locator('[data-tool="text"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'Text size', exact: true }).textContent()).toBe('40');
    expect(await slider.inputValue()).toBe('6');
    await page.getByRole('button', { name: 'Colour', exact: true }).click();
    expect(await page.getByRole('option', { selected: true }).getAttribute('aria-label')).toBe(chosen);
    view.close();
  });

  it('undoes from the keyboard after the width control was used, but leaves Control+Z to the text box', async () => {
    const view = await openEditor(pictureClip(923, 200, 100), {
      'clipboardManager:updateClipImage': () => ({ ok: true }),
    });
    const { page } = view;
    const { box, undo } = await drawRect(view, [10, 10], [60, 50]);

    // A slider keeps the focus after it is moved and has no undo of its own: the keys reach the shape list.
    await page.getByRole('slider', { name: 'Stroke width' }).focus();
    await page.keyboard.press('Control+z');
    await expect.poll(() => undo.isDisabled()).toBe(true);
    await page.keyboard.press('Control+y');
    await expect.poll(() => undo.isDisabled()).toBe(false);

    // Inside the text box the keys undo the typing, never a shape.
    await page.locator('[data-tool="text"]').click();
    await page.mouse.click(box.x + 100, box.y + 20);
    const textBox = page.locator('[data-testid="editor-textbox"]');
    await textBox.waitFor({ state: 'visible' });
    await page.keyboard.type('ab');
    await page.keyboard.press('Control+z');
    await expect.poll(() => textBox.inputValue()).not.toBe('ab');
    expect(await undo.isDisabled()).toBe(false);

    // Once the box is gone the keys are the editor's and the window's again at once, even with no frame between.
    await page.keyboard.type('cd');
    await keysInOneTask(page, [{ key: 'Enter' }, { key: 'z', ctrlKey: true }]);
    await expect.poll(() => page.getByRole('button', { name: 'Redo' }).isDisabled()).toBe(false);
    await page.mouse.click(box.x + 100, box.y + 60);
    await textBox.waitFor({ state: 'visible' });
    await page.keyboard.type('ef');
    await keysInOneTask(page, [{ key: 'Escape' }, { key: 'Escape' }]);
    // The window saves the shapes, then closes.
    await expect.poll(() => view.requests('clipboardManager:closePreview').length).toBe(1);
    expect(view.requests('clipboardManager:updateClipImage')).toHaveLength(1);
    view.close();
  });

  it('lets Escape close the link warning, then the text box, and only then the window; a failed quick copy can be tried again', async () => {
    let copies = 0;
    const view = await openEditor(pictureClip(922, 80, 60), {
      'clipboardManager:copyClip': () => ({ ok: ++copies > 1 }),
    });
    const { page } = view;
    const canvas = page.locator('[data-testid="editor-canvas"]');
    await expect.poll(() => page.locator('[data-testid="preview-status"]').textContent()).toBe('80 × 60');

    await page.locator('[data-testid="preview-link"]').click();
    const sheet = page.locator('[data-testid="preview-link-sheet"]');
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await page.locator('[data-tool="text"]').click();
    const box = (await canvas.boundingBox())!;
    await page.mouse.click(box.x + 20, box.y + 20);
    const textBox = page.locator('[data-testid="editor-textbox"]');
    await textBox.waitFor({ state: 'visible' });
    await page.keyboard.type('note');
    await page.keyboard.press('Escape');
    await textBox.waitFor({ state: 'hidden' });

    // The window's own Escape comes last: one close request for three Escapes.
    await page.keyboard.press('Escape');
    await expect.poll(() => view.requests('clipboardManager:closePreview').length).toBe(1);
    expect(copies).toBe(0);

    // Disarmed, a double click copies and dismisses; a refused copy keeps the window for another try.
    await page.locator('[data-tool="text"]').click();
    await canvas.dblclick();
    await expect
      .poll(() => page.locator('[data-testid="preview-status"]').textContent())
      .toBe('Could not copy the clip');
    await canvas.dblclick();
    await expect.poll(() => view.requests('clipboardManager:copyClip').length).toBe(2);
    await expect.poll(() => page.locator('[data-testid="preview-status"]').textContent()).toBe('Copied');
    await expect.poll(() => view.requests('clipboardManager:closePreview').length, { timeout: 10_000 }).toBe(2);
    view.close();
  });

  it('saves an undone shape as the bare picture, and sends it again after a refused save', async () => {
    let refuse = true;
    const view = await openEditor(pictureClip(924, 60, 40), {
      'clipboardManager:updateClipImage': () => ({ ok: !refuse }),
    });
    const { page } = view;
    const { undo } = await drawRect(view, [5, 5], [50, 30]);
    await page.keyboard.press('Control+z');
    await expect.poll(() => undo.isDisabled()).toBe(true);

    const save = page.locator('[data-testid="preview-save"]');
    await save.click();
    await expect
      .poll(() => page.locator('[data-testid="preview-status"]').textContent())
      .toBe('Could not save the clip');
    refuse = false;
    await save.click();
    await expect.poll(() => view.requests('clipboardManager:updateClipImage').length).toBe(2);
    const [id, base64] = view.requests('clipboardManager:updateClipImage')[1]!.args as [number, string];
    expect(id).toBe(924);
    const png = PNG.sync.read(Buffer.from(base64, 'base64'));
    expect([png.width, png.height]).toEqual([60, 40]);
    // Every byte is the picture's own (a translucent grey): the undone rectangle left no trace.
    expect(png.data.every((value) => value === 230)).toBe(true);
    view.close();
  });

  it('says a save whose request failed in the bundle text, not the error, and sends the picture again', async () => {
    let fail = true;
    const view = await openEditor(pictureClip(934, 60, 40), {
      'clipboardManager:updateClipImage': () => {
        if (fail) throw new Error('SQLITE_FULL: database or disk is full');
        return { ok: true };
      },
    });
    const { page } = view;
    await drawRect(view, [5, 5], [50, 30]);
    const save = page.locator('[data-testid="preview-save"]');
    await save.click();
    const status = page.locator('[data-testid="preview-status"]');
    await expect.poll(() => status.textContent()).toBe('Could not save the clip');
    fail = false;
    await save.click();
    await expect.poll(() => view.requests('clipboardManager:updateClipImage').length).toBe(2);
    view.close();
  });

  it('shows a picture above the decode cap downscaled, with its natural size and no tools, and copies it unsaved', async () => {
    const view = await openEditor(pictureClip(925, 5000, 4000), {
      'clipboardManager:copyClip': () => ({ ok: true }),
    });
    const { page } = view;
    await expect.poll(() => page.locator('[data-testid="preview-status"]').textContent()).toBe('5000 × 4000');
    const canvas = page.locator('[data-testid="editor-canvas"]');
    expect(await canvas.evaluate((el) => [(el as { width: number }).width, (el as { height: number }).height])).toEqual(
      [4579, 3663],
    );
    expect(await page.locator('[data-testid="annotation-notice"]').textContent()).toBe(
      'This image is too large to annotate',
    );
    expect(await page.locator('[data-tool]').count()).toBe(0);
    await page.locator('[data-testid="preview-copy"]').click();
    await expect.poll(() => view.requests('clipboardManager:copyClip').length).toBe(1);
    expect(view.requests('clipboardManager:updateClipImage')).toHaveLength(0);
    view.close();
  });

  it('shows a strip under the pixel cap but longer than a canvas can be downscaled, not blank, and with no tools', async () => {
    const view = await openEditor(pictureClip(930, 100, 100_000));
    const { page } = view;
    await expect.poll(() => page.locator('[data-testid="preview-status"]').textContent()).toBe('100 × 100000');
    // Ten million pixels, but 100 000 rows: drawn on the longest canvas there is, every pixel the picture's.
    const drawn = await page.evaluate(`(() => {
      const canvas = document.querySelector('[data-testid="editor-canvas"]');
      const sample = (x, y) => Array.from(canvas.getContext('2d').getImageData(x, y, 1, 1).data);
      return { size: [canvas.width, canvas.height], pixels: [sample(0, 0), sample(40, 40000), sample(64, 65534)] };
    })()`);
    expect(drawn).toEqual({
      size: [65, 65535],
      pixels: [
        [230, 230, 230, 230],
        [230, 230, 230, 230],
        [230, 230, 230, 230],
      ],
    });
    expect(await page.locator('[data-testid="annotation-notice"]').textContent()).toBe(
      'This image is too large to annotate',
    );
    expect(await page.locator('[data-tool]').count()).toBe(0);
    view.close();
  });
});

describe('text recognition in the image editor', () => {
  /** Recognition answers the test hands out one at a time, so it can act while one is on its way. */
  function recognition() {
    const waiting: ((answer: unknown) => void)[] = [];
    return {
      handler: () => new Promise((resolve) => waiting.push(resolve)),
      async answer(view: PageView, n: number, answer: unknown) {
        await expect.poll(() => view.requests('clipboardManager:recognizeClipText').length).toBe(n);
        waiting[n - 1]!(answer);
      },
    };
  }
  async function openRecognising(id: number) {
    const ocr = recognition();
    const view = await openEditor(pictureClip(id, 200, 100), {
      'clipboardManager:ocrAvailable': () => true,
      'clipboardManager:recognizeClipText': ocr.handler,
    });
    return { ocr, view, toggle: view.page.locator('[data-testid="ocr-toggle"]') };
  }
  const status = (view: PageView) => view.page.locator('[data-testid="preview-status"]').textContent();
  const layerShown = async (view: PageView) =>
    (await view.page.locator('[data-testid="ocr-layer"]').getAttribute('class'))!.includes('ocr-layer--active');

  it('asks once while recognising, keeps an answer that came after a tool was armed, and shows it at the next click', async () => {
    const { ocr, view, toggle } = await openRecognising(931);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-busy')).toBe('true');
    await toggle.click();
    await view.page.locator('[data-tool="rect"]').click();
    await ocr.answer(view, 1, { ok: true, regions: [{ text: 'Hi', x: 0.1, y: 0.1, w: 0.3, h: 0.1, confidence: 1 }] });
    await expect.poll(() => toggle.getAttribute('aria-busy')).toBe('false');
    expect(await layerShown(view)).toBe(false);
    expect(await status(view)).toBe('200 × 100');

    await toggle.click();
    await expect.poll(() => layerShown(view)).toBe(true);
    expect(await status(view)).toBe('Text regions found: 1. Select text to copy it');
    // Arming a tool hides the layer again; the tool stayed armed while it was shown.
    await view.page.locator('[data-tool="line"]').click();
    await expect.poll(() => layerShown(view)).toBe(false);
    await view.page.keyboard.press('Escape');
    await expect.poll(() => view.requests('clipboardManager:closePreview').length).toBe(1);
    expect(view.requests('clipboardManager:recognizeClipText')).toHaveLength(1);
    view.close();
  });

  it('asks again after a failure, and keeps an empty answer without asking again', async () => {
    const { ocr, view, toggle } = await openRecognising(932);
    await toggle.click();
    await ocr.answer(view, 1, { ok: false });
    await expect.poll(() => status(view)).toBe('Text recognition failed');
    await toggle.click();
    await ocr.answer(view, 2, { ok: true, regions: [] });
    await expect.poll(() => status(view)).toBe('No text found in this image');
    await toggle.click();
    await view.page.keyboard.press('Escape');
    await expect.poll(() => view.requests('clipboardManager:closePreview').length).toBe(1);
    expect(view.requests('clipboardManager:recognizeClipText')).toHaveLength(2);
    expect(await layerShown(view)).toBe(false);
    view.close();
  });

  it('lays the recognised text over the picture and keeps box and text size with the zoom, never below 8 px', async () => {
    const { ocr, view, toggle } = await openRecognising(933);
    const { page } = view;
    await toggle.click();
    await ocr.answer(view, 1, {
      ok: true,
      regions: [
        { text: 'Tall', x: 0.1, y: 0.2, w: 0.4, h: 0.1, confidence: 1 },
        { text: 'tiny', x: 0.5, y: 0.6, w: 0.2, h: 0.05, confidence: 1 },
      ],
    });
    await expect.poll(() => layerShown(view)).toBe(true);
    const canvas = page.locator('[data-testid="editor-canvas"]');
    const layer = page.locator('[data-testid="ocr-layer"]');
    const spans = layer.locator('span');
    const fontSizes = () => spans.evaluateAll((list) => list.map((el) => (el as unknown as HTMLSpan).style.fontSize));
    const rounded = async (locator: typeof canvas) => {
      const box = (await locator.boundingBox())!;
      return [box.x, box.y, box.width, box.height].map((n) => Math.round(n));
    };
    // The 200 x 100 picture is shown at 1:1: a tenth of its height is 10 px, a twentieth would be 5 and gets 8.
    await expect.poll(fontSizes).toEqual(['10px', '8px']);
    expect(await rounded(layer)).toEqual(await rounded(canvas));
    expect(await spans.allTextContents()).toEqual(['Tall', 'tiny']);

    const fitted = (await canvas.boundingBox())!;
    await page.mouse.move(fitted.x + 50, fitted.y + 50);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect.poll(() => page.locator('[data-testid="zoom-pct"]').textContent()).toBe('149%');
    await expect.poll(fontSizes).toEqual(['15px', '8px']);
    expect(await rounded(layer)).toEqual(await rounded(canvas));
    view.close();
  });
});

describe('the colour and text-size pickers of the editor tool bar', () => {
  it('opens on the chosen swatch, wraps with the arrows, and Escape closes only the list', async () => {
    const view = await openEditor(pictureClip(931, 80, 60));
    const { page } = view;
    const trigger = page.getByRole('button', { name: 'Colour', exact: true });
    const focusedName = () => trigger.evaluate((el) => el.ownerDocument.activeElement?.getAttribute('aria-label'));
    await trigger.click();
    await page.getByRole('listbox', { name: 'Colour' }).waitFor();
    await expect.poll(focusedName).toBe('Colour #ff0000');
    for (const [key, name] of [
      ['ArrowLeft', 'Colour #ffffff'],
      ['ArrowRight', 'Colour #ff0000'],
      ['ArrowDown', 'Colour #ff9500'],
      ['ArrowUp', 'Colour #ff0000'],
    ]) {
      await page.keyboard.press(key);
      await expect.poll(focusedName).toBe(name);
    }
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await expect.poll(focusedName).toBe('Colour');
    // The window's own Escape runs only once the list is gone.
    expect(view.requests('clipboardManager:closePreview')).toHaveLength(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => view.requests('clipboardManager:closePreview').length).toBe(1);
    view.close();
  });

  it('passes the chosen size and refocuses the trigger; Tab and a press outside close the list', async () => {
    const view = await openEditor(pictureClip(932, 80, 60));
    const { page } = view;
    await page.locator('[data-tool="text"]').click();
    const trigger = page.getByRole('button', { name: 'Text size', exact: true });
    expect(await trigger.textContent()).toBe('24');
    await trigger.click();
    const list = page.getByRole('listbox', { name: 'Text size' });
    await list.waitFor();
    expect(await list.getByRole('option').allTextContents()).toEqual(['16', '20', '24', '32', '40', '56', '72']);
    await list.getByRole('option', { name: '40' }).click();
    await list.waitFor({ state: 'detached' });
    await expect.poll(() => trigger.textContent()).toBe('40');
    expect(await trigger.evaluate((el) => el.ownerDocument.activeElement === el)).toBe(true);

    // The options are tabbable: from the chosen 40, Tab walks 56 and 72 and then leaves the list.
    await trigger.click();
    await list.waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await list.isVisible()).toBe(true);
    await page.keyboard.press('Tab');
    await list.waitFor({ state: 'detached' });

    await trigger.click();
    await list.waitFor();
    const box = (await page.locator('[data-testid="editor-canvas"]').boundingBox())!;
    await page.mouse.click(box.x + box.width - 4, box.y + box.height - 4);
    await list.waitFor({ state: 'detached' });
    expect(await trigger.evaluate((el) => el.ownerDocument.activeElement === el)).toBe(false);
    view.close();
  });

  it('draws the pickers in the tool bar theme: list on the surface, size field in secondary ink, hovered border tertiary', async () => {
    const view = await openEditor(pictureClip(933, 80, 60));
    const { page } = view;
    await page.locator('[data-tool="text"]').click();
    const toolbar = page.getByRole('toolbar');
    /** The colour a design token resolves to inside the tool bar, in the form computed styles give. */
    const token = (name: string) =>
      toolbar.evaluate((bar, variable) => {
        const probe = bar.ownerDocument.createElement('span');
        probe.style.color = `var(${variable})`;
        bar.appendChild(probe);
        const value = bar.ownerDocument.defaultView!.getComputedStyle(probe).color;
        probe.remove();
        return value;
      }, name);
    const style = (locator: ReturnType<Page['locator']>, property: 'color' | 'backgroundColor' | 'borderTopColor') =>
      locator.evaluate((el, key) => el.ownerDocument.defaultView!.getComputedStyle(el)[key], property);

    const size = page.getByRole('button', { name: 'Text size', exact: true });
    await size.click();
    const list = page.getByRole('listbox', { name: 'Text size' });
    await list.waitFor();
    const unselected = list.getByRole('option', { name: '16' });
    for (const [what, locator, property, variable] of [
      ['size field text', size, 'color', '--muted'],
      ['size field fill', size, 'backgroundColor', '--panel'],
      ['size option text', unselected, 'color', '--muted'],
      ['list panel', list, 'backgroundColor', '--bg'],
    ] as const) {
      expect([what, await style(locator, property)]).toEqual([what, await token(variable)]);
    }
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });

    const colour = page.getByRole('button', { name: 'Colour', exact: true });
    expect(await style(colour, 'borderTopColor')).toBe(await token('--hairline'));
    await colour.hover();
    const hovered = await token('--muted-2');
    await expect.poll(() => style(colour, 'borderTopColor')).toBe(hovered);
    view.close();
  });
});
