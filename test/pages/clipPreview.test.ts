// The clip preview page in Chromium against the real start-up's clipboard handlers and its SQLite history: a text
// clip opened through the service, edited and saved; an unsaved edit carried into the store when the window
// switches to an image clip, which then loads through the clip asset scheme; and an edit that cannot be saved
// (its clip deleted meanwhile, or its text past the size limit) keeping the page on its clip and holding the first
// Escape.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClipboardServices } from '../../src/main/clipboardServices.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import { isOwnPageRequest } from '../../src/services/history/dictationAudio.js';
import { ClipAssetProtocol } from '../../src/services/ClipboardManager/clipAssetProtocol.js';
import type { ClipboardStore } from '../../src/services/ClipboardManager/clipboardStore.js';
import type { ClipMeta } from '../../src/shared/clipTypes.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { forwardRequests, untilMainPage } from '../support/realHandlers.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;
let harness: PageHarness;
let pageOrigin = '';

async function until(check: () => boolean | Promise<boolean>, what: string, tries = 800): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const invoke = (channel: string, ...args: unknown[]) =>
  started.runtime.headless.page(started.app.state.mainWindow!)!.messaging.invoke(channel, ...args);

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

function clipboardService() {
  return (started.app.root.services.clipboardManager as unknown as ClipboardServices).service();
}

async function clips(): Promise<ClipMeta[]> {
  return (await invoke('clipboardManager:getClips')) as ClipMeta[];
}

async function copyText(text: string): Promise<ClipMeta> {
  library().desktop.clipboard.copyText(text);
  let found: ClipMeta | undefined;
  await until(async () => !!(found = (await clips()).find((clip) => clip.textContent === text)), 'the copied text');
  return found!;
}

async function openPreview(id: number): Promise<PageView> {
  await invoke('clipboardManager:openPreview', id);
  const view = await harness.open('clipboard-preview/index', { kind: 'clipboardPreview', width: 720, height: 480 });
  pageOrigin = new URL(view.page.url()).origin;
  return view;
}

/** What the main process sends the page when the window shows another clip. */
async function switchTo(view: PageView, id: number): Promise<void> {
  await invoke('clipboardManager:openPreview', id);
  view.window.webContents.send('clipboardManager:previewClipChanged');
}

const status = (view: PageView) => view.page.locator('[data-testid="preview-status"]');

beforeAll(async () => {
  started = await launchRealStartup();
  await untilMainPage(started);
  await until(
    () => started.runtime.messaging.registeredChannels().handled.includes('clipboardManager:getClips'),
    'the clipboard channels',
  );
  await invoke('clipboardManager:setConfig', { enabled: true });
  harness = await startPageHarness({
    suite: 'clip-preview',
    register: (messaging) => forwardRequests(messaging, () => started),
  });
  // The harness's Chromium reaches the real store's images through the same scheme the application registers.
  const service = clipboardService();
  const store = (service as unknown as { deps: { store: ClipboardStore } }).deps.store;
  new ClipAssetProtocol({
    store,
    secret: () => service.getAssetSecret(),
    recordingsDir: () => store.recordingsDir,
    isOwnPage: (request) => isOwnPageRequest(request, (address) => new URL(address).origin === pageOrigin),
    log: new RecordingLogger(),
  }).register(harness.runtime.protocol);
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  await started?.stop();
}, 60_000);

describe('the clip preview page on the real clipboard handlers', () => {
  it('shows a text clip, counts its characters, and saves an edit into the history', async () => {
    const clip = await copyText('alpha text');
    const view = await openPreview(clip.id);
    const editor = view.page.locator('[data-testid="preview-text"]');
    await expect.poll(() => editor.inputValue()).toBe('alpha text');
    await expect.poll(() => status(view).textContent()).toBe('Characters: 10');
    expect(await view.page.locator('[data-testid="preview-save"]').isDisabled()).toBe(true);

    await editor.fill('alpha text, edited');
    await expect.poll(() => status(view).textContent()).toBe('Characters: 18');
    await view.page.locator('[data-testid="preview-save"]').click();
    await expect.poll(() => status(view).textContent()).toBe('Saved');
    await expect
      .poll(async () => (await clips()).find((c) => c.id === clip.id)?.textContent)
      .toBe('alpha text, edited');
    expect(await view.page.locator('[data-testid="preview-save"]').isDisabled()).toBe(true);
    view.close();
  });

  it('refuses to save a text past the size limit of a copy, says the limit and keeps the clip', async () => {
    const clip = await copyText('gamma text');
    const view = await openPreview(clip.id);
    const editor = view.page.locator('[data-testid="preview-text"]');
    await expect.poll(() => editor.inputValue()).toBe('gamma text');
    await editor.fill('g'.repeat(1024 * 1024 + 1));
    await view.page.locator('[data-testid="preview-save"]').click();
    await expect.poll(() => status(view).textContent()).toBe('Could not save: the text is over 1 MB');
    expect((await clips()).find((c) => c.id === clip.id)?.textContent).toBe('gamma text');
    expect(await view.page.locator('[data-testid="preview-save"]').isDisabled()).toBe(false);
    view.close();
  });

  it('saves the unsaved text before switching to an image clip, which loads through the asset scheme', async () => {
    const text = await copyText('beta text');
    const png = new PNG({ width: 40, height: 30 });
    png.data.fill(90);
    library().desktop.clipboard.copyImage(PNG.sync.write(png));
    let image: ClipMeta | undefined;
    await until(async () => !!(image = (await clips()).find((c) => c.contentType === 'image')), 'the image clip');

    const view = await openPreview(text.id);
    const editor = view.page.locator('[data-testid="preview-text"]');
    await expect.poll(() => editor.inputValue()).toBe('beta text');
    await editor.fill('beta text, not yet saved');
    await switchTo(view, image!.id);

    await view.page.locator('[data-testid="editor-canvas"]').waitFor();
    await expect.poll(() => status(view).textContent()).toBe('40 × 30');
    expect((await clips()).find((c) => c.id === text.id)?.textContent).toBe('beta text, not yet saved');
    expect(await view.page.locator('[data-testid="preview-type"]').textContent()).toBe('Image');
    expect(await view.page.locator('[data-testid="preview-link"]').count()).toBe(1);

    // The link warning is the innermost layer: the first Escape closes it, the second asks to close the window.
    await view.page.locator('[data-testid="preview-link"]').click();
    await view.page.locator('[data-testid="preview-link-sheet"]').waitFor();
    await view.page.keyboard.press('Escape');
    expect(await view.page.locator('[data-testid="preview-link-sheet"]').count()).toBe(0);
    expect(view.requests('clipboardManager:closePreview')).toHaveLength(0);
    await view.page.keyboard.press('Escape');
    await expect.poll(() => view.requests('clipboardManager:closePreview').length).toBe(1);
    view.close();
  });

  it('stays on a clip whose edits cannot be saved, and lets them go only on a second Escape', async () => {
    const doomed = await copyText('gamma text');
    const next = await copyText('delta text');
    const view = await openPreview(doomed.id);
    const editor = view.page.locator('[data-testid="preview-text"]');
    await expect.poll(() => editor.inputValue()).toBe('gamma text');
    await editor.fill('gamma text, edited');
    await invoke('clipboardManager:deleteClip', doomed.id);
    await switchTo(view, next.id);

    await expect.poll(() => status(view).textContent()).toBe('Could not save the clip');
    expect(await editor.inputValue()).toBe('gamma text, edited');

    await editor.press('Escape');
    await expect
      .poll(() => status(view).textContent())
      .toBe('The edits could not be saved. Close again to discard them.');
    expect(view.requests('clipboardManager:closePreview')).toHaveLength(0);
    await editor.press('Escape');
    await expect.poll(() => view.requests('clipboardManager:closePreview').length).toBe(1);
    view.close();
  });
});

describe('the clip preview page on scripted answers', () => {
  const textClip: ClipMeta = {
    id: 901,
    contentType: 'html',
    textContent: 'rich words',
    hasImage: false,
    sourceApp: 'Writer',
    createdAt: '2026-01-01T00:00:00.000Z',
    lastUsedAt: '2026-01-01T00:00:00.000Z',
    useCount: 1,
    isPinned: false,
  };

  it('keeps the edited mark when the user typed on while a save was answering', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const view = await harness.open('clipboard-preview/index', {
      kind: 'clipboardPreview',
      handlers: {
        'clipboardManager:getPreviewClip': () => textClip,
        'clipboardManager:updateClipText': () => new Promise((resolve) => (answer = resolve)),
      },
    });
    const editor = view.page.locator('[data-testid="preview-text"]');
    await expect.poll(() => editor.inputValue()).toBe('rich words');
    expect(await view.page.locator('[data-testid="preview-type"]').textContent()).toBe('Rich text');
    await editor.fill('first edit');
    await view.page.locator('[data-testid="preview-save"]').click();
    await expect.poll(() => view.requests('clipboardManager:updateClipText').length).toBe(1);
    await editor.fill('first edit and more');
    answer({ ok: true });
    // The saved snapshot made it a text clip, but the later typing is still unsaved.
    await expect.poll(() => view.page.locator('[data-testid="preview-type"]').textContent()).toBe('Text');
    expect(await view.page.locator('[data-testid="preview-save"]').isDisabled()).toBe(false);
    expect(view.requests('clipboardManager:updateClipText')[0]!.args).toEqual([901, 'first edit']);
    view.close();
  });

  it.each([
    ['Control+w', 1],
    ['Control+Shift+W', 1],
    ['Control+Alt+w', 0],
    ['Alt+w', 0],
  ])('%s asks to close the window %i time(s)', async (keys, closes) => {
    const view = await harness.open('clipboard-preview/index', {
      kind: 'clipboardPreview',
      handlers: {
        'clipboardManager:getPreviewClip': () => textClip,
        'clipboardManager:closePreview': () => undefined,
      },
    });
    await expect.poll(() => view.page.locator('[data-testid="preview-text"]').inputValue()).toBe('rich words');
    await view.page.keyboard.press(keys);
    // A close that must not come leaves nothing to wait for: it is given a generous while.
    await view.page.waitForTimeout(300);
    expect(view.requests('clipboardManager:closePreview')).toHaveLength(closes);
    view.close();
  });

  it.each([
    ['dispatch_failed', 'Characters: 10'],
    ['plain_unavailable', 'This clip has no text to paste as plain text'],
    ['no_target', 'Could not paste the clip'],
  ])('a plain paste refused for %s shows %j', async (reason, shown) => {
    const view = await harness.open('clipboard-preview/index', {
      kind: 'clipboardPreview',
      handlers: {
        'clipboardManager:getPreviewClip': () => textClip,
        'clipboardManager:pasteClip': () => ({ ok: false, reason }),
      },
    });
    await expect.poll(() => status(view).textContent()).toBe('Characters: 10');
    await view.page.locator('[data-testid="preview-paste-plain"]').click();
    await expect.poll(() => view.requests('clipboardManager:pasteClip').length).toBe(1);
    expect(view.requests('clipboardManager:pasteClip')[0]!.args).toEqual([901, true, 'preview_plain']);
    await expect.poll(() => status(view).textContent()).toBe(shown);
    view.close();
  });

  it('leaves the Escape that drops an input method conversion in the text editor to it', async () => {
    const view = await harness.open('clipboard-preview/index', {
      kind: 'clipboardPreview',
      handlers: {
        'clipboardManager:getPreviewClip': () => textClip,
        'clipboardManager:closePreview': () => undefined,
        'clipboardManager:pasteClip': () => ({ ok: true }),
      },
    });
    const editor = view.page.locator('[data-testid="preview-text"]');
    await expect.poll(() => editor.inputValue()).toBe('rich words');
    await editor.focus();
    // Some input methods say so only by the key code 229.
    await view.page.evaluate(() => {
      const { document, KeyboardEvent } = globalThis as unknown as {
        document: { activeElement: { dispatchEvent(event: unknown): boolean } | null };
        KeyboardEvent: new (type: string, init: object) => unknown;
      };
      for (const init of [{ isComposing: true }, { keyCode: 229 }]) {
        const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init });
        document.activeElement?.dispatchEvent(event);
      }
    });
    // A request made after those keys: a close they asked for would have been sent before it.
    await view.page.locator('[data-testid="preview-paste"]').click();
    await expect.poll(() => view.requests('clipboardManager:pasteClip').length).toBe(1);
    expect(view.requests('clipboardManager:closePreview')).toHaveLength(0);
    // Once the composition is over, Escape closes the window again.
    await editor.press('Escape');
    await expect.poll(() => view.requests('clipboardManager:closePreview').length).toBe(1);
    view.close();
  });

  it('cancels its link upload in flight when a language change builds the page anew', async () => {
    const png = new PNG({ width: 8, height: 6 });
    const imageClip: ClipMeta = { ...textClip, id: 906, contentType: 'image', textContent: null, hasImage: true };
    const view = await harness.open('clipboard-preview/index', {
      kind: 'clipboardPreview',
      handlers: {
        'clipboardManager:getPreviewClip': () => imageClip,
        'clipboardManager:getClipImageUrl': () => `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`,
        'clipboardManager:createTempLink': () => new Promise(() => undefined),
        'clipboardManager:cancelTempLink': () => ({ ok: true }),
      },
    });
    const link = view.page.locator('[data-testid="preview-link"]');
    await link.waitFor();
    await link.click();
    await view.page.locator('[data-testid="preview-link-confirm"]').click();
    await expect.poll(() => view.requests('clipboardManager:createTempLink').length).toBe(1);
    view.window.send('language-changed', 'de-DE');
    await expect.poll(() => view.requests('clipboardManager:cancelTempLink').map((r) => r.args)).toEqual([[906]]);
    view.close();
  });

  it('starts one link upload for an image, and a second click on the control cancels it', async () => {
    const png = new PNG({ width: 8, height: 6 });
    png.data.fill(200);
    const imageClip: ClipMeta = { ...textClip, id: 902, contentType: 'image', textContent: null, hasImage: true };
    let answer: (value: unknown) => void = () => undefined;
    const view = await harness.open('clipboard-preview/index', {
      kind: 'clipboardPreview',
      handlers: {
        'clipboardManager:getPreviewClip': () => imageClip,
        'clipboardManager:getClipImageUrl': () => `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`,
        'clipboardManager:createTempLink': () => new Promise((resolve) => (answer = resolve)),
        'clipboardManager:cancelTempLink': () => {
          answer({ ok: false, reason: 'cancelled' });
          return { ok: true };
        },
      },
    });
    const link = view.page.locator('[data-testid="preview-link"]');
    await link.waitFor();
    await link.click();
    await view.page.locator('[data-testid="preview-link-confirm"]').click();
    await expect.poll(() => view.requests('clipboardManager:createTempLink').length).toBe(1);
    expect(view.requests('clipboardManager:createTempLink')[0]!.args).toEqual([902, { preconfirmed: true }]);
    expect(await view.page.locator('[data-testid="preview-link-sheet"]').count()).toBe(0);
    await link.click();
    await expect.poll(() => status(view).textContent()).toBe('Link creation cancelled');
    expect(view.requests('clipboardManager:cancelTempLink').map((r) => r.args)).toEqual([[902]]);
    expect(view.requests('clipboardManager:createTempLink')).toHaveLength(1);
    // The latch is released: the control opens the warning again.
    await link.click();
    await view.page.locator('[data-testid="preview-link-sheet"]').waitFor();
    view.close();
  });

  it('never hands the editor of a newly shown image the image of the clip shown before', async () => {
    const png = new PNG({ width: 8, height: 6 });
    png.data.fill(120);
    const first: ClipMeta = { ...textClip, id: 904, contentType: 'image', textContent: null, hasImage: true };
    const second: ClipMeta = { ...first, id: 905 };
    let shown = first;
    let answerSecond: (value: unknown) => void = () => undefined;
    const view = await harness.open('clipboard-preview/index', {
      kind: 'clipboardPreview',
      handlers: {
        'clipboardManager:getPreviewClip': () => shown,
        'clipboardManager:getClipImageUrl': (_event, id) =>
          id === first.id
            ? `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`
            : new Promise((resolve) => (answerSecond = resolve)),
      },
    });
    await view.page.locator('[data-testid="editor-canvas"]').waitFor();
    // Every editor canvas put into the page from here on, however briefly it stays (the tests compile without
    // the DOM's types, so the page's side is given as text).
    await view.page.evaluate(`
      window.editorsMounted = 0;
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof Element && (node.matches('[data-testid="editor-canvas"]')
                || node.querySelector('[data-testid="editor-canvas"]'))) window.editorsMounted++;
      }).observe(document.body, { childList: true, subtree: true });
    `);
    const mounted = () => view.page.evaluate('window.editorsMounted');

    shown = second;
    view.window.webContents.send('clipboardManager:previewClipChanged');
    await expect
      .poll(() => view.requests('clipboardManager:getClipImageUrl').filter((r) => r.args[0] === second.id).length)
      .toBe(1);
    await expect.poll(() => view.page.locator('[data-testid="editor-canvas"]').count()).toBe(0);
    expect(await mounted()).toBe(0);

    answerSecond(`data:image/png;base64,${PNG.sync.write(png).toString('base64')}`);
    await view.page.locator('[data-testid="editor-canvas"]').waitFor();
    expect(await mounted()).toBe(1);
    view.close();
  });

  it.each([
    ['a text save', 'clipboardManager:updateClipText', 'preview-save', 'Could not save the clip'],
    ['a copy', 'clipboardManager:copyClip', 'preview-copy', 'Could not copy the clip'],
  ])('says %s whose request raised in the bundle text, never the error', async (_name, channel, control, shown) => {
    const raised = `Error invoking remote method '${channel}': Error: SQLITE_FULL: database or disk is full`;
    const view = await harness.open('clipboard-preview/index', {
      kind: 'clipboardPreview',
      handlers: {
        'clipboardManager:getPreviewClip': () => textClip,
        [channel]: () => {
          throw new Error(raised);
        },
      },
    });
    const editor = view.page.locator('[data-testid="preview-text"]');
    await expect.poll(() => editor.inputValue()).toBe('rich words');
    if (control === 'preview-save') await editor.fill('rich words, edited');
    await view.page.locator(`[data-testid="${control}"]`).click();
    await expect.poll(() => view.requests(channel).length).toBe(1);
    await expect.poll(() => status(view).textContent()).toBe(shown);
    view.close();
  });

  it('keeps every action inside an image window at its least width, Copy whole, in a language of long words', async () => {
    const png = new PNG({ width: 400, height: 300 });
    png.data.fill(150);
    const imageClip: ClipMeta = { ...textClip, id: 907, contentType: 'image', textContent: null, hasImage: true };
    // The least width of an image window; a small screenshot opens at it.
    const view = await harness.open('clipboard-preview/index', {
      kind: 'clipboardPreview',
      width: 480,
      height: 422,
      language: 'ru-RU',
      handlers: {
        'clipboardManager:getPreviewClip': () => imageClip,
        'clipboardManager:getClipImageUrl': () => `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`,
      },
    });
    const { page } = view;
    await page.locator('[data-tool="rect"]').click();
    const box = (await page.locator('[data-testid="editor-canvas"]').boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + 80, box.y + 80, { steps: 5 });
    await page.mouse.up();
    // An annotation brings Save into the row: link, Save, Paste and Copy.
    await page.locator('[data-testid="preview-save"]').waitFor();
    const placed = async (id: string) => (await page.locator(`[data-testid="${id}"]`).boundingBox())!;
    for (const id of ['preview-link', 'preview-save', 'preview-paste', 'preview-copy']) {
      const control = await placed(id);
      expect(control.x, id).toBeGreaterThanOrEqual(0);
      expect(control.x + control.width, id).toBeLessThanOrEqual(480);
    }
    const copy = page.locator('[data-testid="preview-copy"]');
    expect(await copy.evaluate((button) => button.scrollWidth <= button.clientWidth)).toBe(true);
    view.close();
  });

  it('cuts a status longer than the bar with an ellipsis, on one line', async () => {
    // The longest status the page shows, in a language whose wording of it is long.
    const closeUnsaved = 'Die Änderungen konnten nicht gespeichert werden. Schließen Sie erneut, um sie zu verwerfen.';
    const view = await harness.open('clipboard-preview/index', {
      kind: 'clipboardPreview',
      width: 360,
      height: 240,
      language: 'de-DE',
      handlers: {
        'clipboardManager:getPreviewClip': () => textClip,
        'clipboardManager:updateClipText': () => ({ ok: false }),
      },
    });
    const editor = view.page.locator('[data-testid="preview-text"]');
    await expect.poll(() => editor.inputValue()).toBe('rich words');
    await editor.fill('rich words, edited');
    await editor.press('Escape');
    await expect.poll(() => status(view).textContent()).toBe(closeUnsaved);
    const line = await status(view).evaluate((bar) => {
      // The innermost element around the status text is the one that must draw the ellipsis.
      let holder = bar;
      while (holder.firstElementChild) holder = holder.firstElementChild;
      const style = holder.ownerDocument.defaultView!.getComputedStyle(holder);
      return {
        display: style.display,
        textOverflow: style.textOverflow,
        whiteSpace: style.whiteSpace,
        cut: holder.scrollWidth > holder.clientWidth,
        barHeight: bar.getBoundingClientRect().height,
      };
    });
    expect(line).toMatchObject({ display: 'block', textOverflow: 'ellipsis', whiteSpace: 'nowrap', cut: true });
    expect(line.barHeight).toBeLessThan(40);
    view.close();
  });

  it('shows the link hint of a scroll capture above the control in the bottom bar', async () => {
    const png = new PNG({ width: 40, height: 200 });
    png.data.fill(180);
    const capture: ClipMeta = {
      ...textClip,
      id: 909,
      contentType: 'image',
      textContent: null,
      hasImage: true,
      sourceApp: 'Scroll Capture',
    };
    const view = await harness.open('clipboard-preview/index', {
      kind: 'clipboardPreview',
      handlers: {
        'clipboardManager:getPreviewClip': () => capture,
        'clipboardManager:getClipImageUrl': () => `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`,
      },
    });
    await expect
      .poll(() => view.page.locator('[data-testid="preview-root"]').getAttribute('data-shell'))
      .toBe('scroll');
    const link = view.page.locator('[data-testid="preview-link"]');
    await link.hover();
    const hint = view.page.getByRole('tooltip');
    await expect.poll(() => hint.count()).toBe(1);
    expect(await hint.textContent()).toBe('Create a temporary public link');
    const [control, shown] = [(await link.boundingBox())!, (await hint.boundingBox())!];
    // The hint's box may touch the control's top edge, no more.
    expect(shown.y + shown.height).toBeLessThanOrEqual(control.y + 1);
    view.close();
  });

  it('takes no typing over a recording whose address is still looked up, so its Copy saves no text over it', async () => {
    const recording: ClipMeta = {
      ...textClip,
      id: 908,
      contentType: 'file_path',
      textContent: '/home/user/recordings/capture.mp4',
      sourceApp: 'Screen Recording',
    };
    let answer: (value: unknown) => void = () => undefined;
    const view = await harness.open('clipboard-preview/index', {
      kind: 'clipboardPreview',
      handlers: {
        'clipboardManager:getPreviewClip': () => recording,
        'clipboardManager:getClipVideoUrl': () => new Promise((resolve) => (answer = resolve)),
        'clipboardManager:updateClipText': () => ({ ok: true }),
        'clipboardManager:copyClip': () => ({ ok: true }),
        'clipboardManager:closePreview': () => undefined,
      },
    });
    const editor = view.page.locator('[data-testid="preview-text"]');
    await expect.poll(() => editor.inputValue()).toBe(recording.textContent);
    await expect.poll(() => view.requests('clipboardManager:getClipVideoUrl').length).toBe(1);
    await editor.focus();
    await view.page.keyboard.type('typed');
    expect(await editor.inputValue()).toBe(recording.textContent);

    answer('data:video/mp4;base64,AAAA');
    await view.page.locator('[data-testid="preview-video"]').waitFor();
    await view.page.locator('[data-testid="preview-copy"]').click();
    await expect.poll(() => view.requests('clipboardManager:copyClip').length).toBe(1);
    expect(view.requests('clipboardManager:updateClipText')).toHaveLength(0);
    view.close();
  });

  it.each([
    ['a text clip flashes the confirmation and stays open', false, 'Copied', 0],
    ['an image clip closes the window at once', true, '', 1],
  ])('Copy of %s', async (_name, image, shown, closes) => {
    const png = new PNG({ width: 8, height: 6 });
    const clip: ClipMeta = image
      ? { ...textClip, id: 903, contentType: 'image', textContent: null, hasImage: true }
      : textClip;
    const view = await harness.open('clipboard-preview/index', {
      kind: 'clipboardPreview',
      handlers: {
        'clipboardManager:getPreviewClip': () => clip,
        'clipboardManager:getClipImageUrl': () => `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`,
        'clipboardManager:copyClip': () => ({ ok: true }),
        'clipboardManager:closePreview': () => undefined,
      },
    });
    await view.page.locator(image ? '[data-testid="editor-canvas"]' : '[data-testid="preview-text"]').waitFor();
    await view.page.locator('[data-testid="preview-copy"]').click();
    await expect.poll(() => view.requests('clipboardManager:copyClip').length).toBe(1);
    if (shown) await expect.poll(() => status(view).textContent()).toBe(shown);
    await expect.poll(() => view.requests('clipboardManager:closePreview').length).toBe(closes);
    view.close();
  });
});
