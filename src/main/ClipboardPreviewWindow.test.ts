// The preview window on the headless runtime under fake time: where the fixed and the image layouts put it, the
// change event sent after the id is set, the 150 ms blur judgement with its veto, and close-and-reopen where the old
// window's late close must not clear its successor.
import { describe, expect, it } from 'vitest';
import { createWindowKinds } from './bridge/bridgeHandlers.js';
import { createHeadlessRuntime, type Display, type Rectangle, type RuntimeWindow } from '../platform/runtime/index.js';
import { RecordingLogger } from '../../test/flow/recordingLogger.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import type { PreviewOptions } from '../services/ClipboardManager/clipboardManagerHosts.js';
import {
  ClipboardPreviewWindow,
  PREVIEW_CLIP_CHANGED,
  fixedPreviewBounds,
  imageContentSize,
} from './ClipboardPreviewWindow.js';
import { PAGE_READY_TIMEOUT_MS } from '../window/pageReadiness.js';

const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });
const display = (id: number, bounds: Rectangle, workArea: Rectangle): Display => ({
  id,
  label: `display ${id}`,
  bounds,
  workArea,
  scaleFactor: 1,
  rotation: 0,
  internal: id === 1,
});
const FULL_HD = rect(0, 0, 1920, 1080);

describe('fixed placement', () => {
  it.each([
    ['panel at the bottom of a full-HD work area', FULL_HD, rect(0, 820, 1920, 260), rect(600, 324, 720, 480)],
    ['panel near the top: kept below the top edge', FULL_HD, rect(0, 100, 1920, 260), rect(600, 0, 720, 480)],
    ['narrow panel near the right edge', FULL_HD, rect(1700, 820, 200, 260), rect(1200, 324, 720, 480)],
    ['narrow panel near the left edge', FULL_HD, rect(-50, 820, 100, 260), rect(0, 324, 720, 480)],
    ['work area narrower than the window', rect(100, 0, 600, 900), rect(100, 640, 600, 260), rect(100, 144, 720, 480)],
    ['no panel: centred', FULL_HD, null, rect(600, 300, 720, 480)],
    ['no panel on an offset display', rect(1920, 0, 2560, 1400), null, rect(2840, 460, 720, 480)],
  ])('%s', (_name, workArea, panel, expected) => {
    expect(fixedPreviewBounds(workArea, panel)).toEqual(expected);
  });
});

describe('image content size', () => {
  it.each([
    ['large image on full HD', FULL_HD, 3000, 2000, 1200, 902],
    ['tiny image raised to the floors', FULL_HD, 100, 50, 480, 422],
    ['tall image on 1280 x 800', rect(0, 0, 1280, 800), 800, 6000, 800, 760],
    ['caps win over floors on a tiny work area', rect(0, 0, 400, 400), 1000, 1000, 392, 360],
  ])('%s', (_name, workArea, w, h, width, height) => {
    expect(imageContentSize(workArea, { width: w, height: h })).toEqual({ width, height });
  });
});

async function setup(
  options: Partial<PreviewOptions> = {},
  displays: Display[] = [display(1, FULL_HD, FULL_HD)],
  /** Holds the page's load until it settles. */
  held?: Promise<void>,
) {
  const clock = new FakeClock();
  const runtime = createHeadlessRuntime({ displays, cursor: { x: 10, y: 10 } });
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  const log = new RecordingLogger();
  const kinds = createWindowKinds();
  const loads: RuntimeWindow[] = [];
  const closedPages: number[] = [];
  const sent: Array<{ channel: string; clipId: number | null }> = [];
  const preview: ClipboardPreviewWindow = new ClipboardPreviewWindow(
    { ...options, onClosed: (pageId) => closedPages.push(pageId) },
    {
      runtime,
      loadPage: async (window) => {
        loads.push(window);
        const send = window.webContents.send.bind(window.webContents);
        window.webContents.send = (channel: string, ...args: unknown[]) => {
          sent.push({ channel, clipId: preview.getPreviewClipId() });
          send(channel, ...args);
        };
        if (held) await held;
        await window.loadURL('https://pages.test/clipboard-preview/');
      },
      kinds,
      clock,
      log,
    },
  );
  const other = runtime.windows.create({ width: 300, height: 200 });
  other.hide();
  /** The window is shown once its page has loaded. */
  const loaded = () => runtime.headless.flush();
  return { clock, runtime, log, kinds, loads, closedPages, sent, preview, other, loaded };
}

describe('ClipboardPreviewWindow', () => {
  it('lays out each show for its clip: fixed above the panel, an image centred and resizable, then fixed again', async () => {
    const { preview, loads, kinds, log, loaded } = await setup();
    preview.show({ id: 1 }, rect(0, 820, 1920, 260), null);
    await loaded();
    const window = preview.getNativeWindow()!;
    expect(window.getBounds()).toEqual(rect(600, 324, 720, 480));
    expect(window.isResizable()).toBe(false);
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(kinds.kindOf(window)).toBe('clipboardPreview');
    expect(preview.isFocused()).toBe(true);

    preview.show({ id: 2 }, rect(0, 820, 1920, 260), { width: 3000, height: 2000 });
    expect(preview.getNativeWindow()).toBe(window);
    expect(window.getContentSize()).toEqual({ width: 1200, height: 902 });
    expect(window.getBounds()).toEqual(rect(360, 89, 1200, 902));
    expect(window.isResizable()).toBe(true);
    expect(window.getMinimumSize()).toEqual({ width: 480, height: 422 });

    preview.show({ id: 3 }, null, { width: 0, height: 0 });
    expect(window.getBounds()).toEqual(rect(600, 300, 720, 480));
    expect(window.isResizable()).toBe(false);
    expect(loads).toHaveLength(1);
    expect(log.texts().filter((line) => line.includes('[ClipboardPreviewWindow] shown'))).toEqual([
      expect.stringContaining('shown clip_id:1 image_mode:false'),
      expect.stringContaining('shown clip_id:2 image_mode:true'),
      expect.stringContaining('shown clip_id:3 image_mode:true'),
    ]);
  });

  it('is shown and focused only once its page has loaded, and a close before then leaves nothing on screen', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { preview, clock, runtime } = await setup({}, undefined, held);
    preview.show({ id: 1 }, null, null);
    const window = preview.getNativeWindow()!;
    await runtime.headless.flush();
    clock.advance(1000);
    expect(window.isVisible()).toBe(false);
    release();
    await held;
    await runtime.headless.flush();
    expect(window.isVisible()).toBe(true);
    expect(preview.isFocused()).toBe(true);

    const t = await setup({}, undefined, new Promise<void>(() => undefined));
    t.preview.show({ id: 2 }, null, null);
    const first = t.preview.getNativeWindow()!;
    t.preview.close();
    t.clock.advance(PAGE_READY_TIMEOUT_MS * 2);
    expect(first.isDestroyed() || !first.isVisible()).toBe(true);
    t.preview.show({ id: 3 }, null, null);
    t.clock.advance(PAGE_READY_TIMEOUT_MS);
    expect(t.preview.isVisible()).toBe(true);
  });

  it('sends the change event only after the new id is in place', async () => {
    const { preview, sent } = await setup();
    preview.show({ id: 7 }, null, null);
    preview.show({ id: 8 }, null, null);
    expect(sent).toEqual([
      { channel: PREVIEW_CLIP_CHANGED, clipId: 7 },
      { channel: PREVIEW_CLIP_CHANGED, clipId: 8 },
    ]);
  });

  it.each([
    ['focus returns within the delay', 'refocus', false],
    ['the veto holds', 'veto', false],
    ['the window was closed meanwhile', 'close', false],
    ['the focus stays elsewhere', 'none', true],
  ] as const)('blur judgement when %s', async (_name, twist, escapes) => {
    let escaped = 0;
    const { preview, clock, other, loaded } = await setup({
      shouldSuppressBlurHide: () => twist === 'veto',
      onBlurEscape: () => escaped++,
    });
    preview.show({ id: 1 }, null, null);
    await loaded();
    other.show();
    expect(preview.isFocused()).toBe(false);
    clock.advance(100);
    if (twist === 'refocus') preview.getNativeWindow()!.focus();
    if (twist === 'close') preview.close();
    clock.advance(49);
    expect(escaped).toBe(0);
    clock.advance(1);
    expect(escaped).toBe(escapes ? 1 : 0);
  });

  it('judges a vetoed blur again on request, once the veto has ended', async () => {
    let veto = true;
    let escaped = 0;
    const { preview, clock, other, loaded } = await setup({
      shouldSuppressBlurHide: () => veto,
      onBlurEscape: () => escaped++,
    });
    preview.show({ id: 1 }, null, null);
    await loaded();
    other.show();
    clock.advance(1000);
    expect(escaped).toBe(0);
    veto = false;
    preview.recheckBlurSoon();
    clock.advance(150);
    expect(escaped).toBe(1);
  });

  it('makes a fresh window after a close; the late close of the old one leaves the new state and names its page', async () => {
    const { preview, closedPages, loads } = await setup();
    preview.show({ id: 1 }, null, null);
    const old = preview.getNativeWindow()!;
    const finishClose: Array<() => void> = [];
    const nativeClose = old.close.bind(old);
    old.close = () => finishClose.push(nativeClose);

    preview.close();
    expect(preview.getNativeWindow()).toBeNull();
    expect(preview.getPreviewClipId()).toBeNull();
    preview.show({ id: 2 }, null, null);
    const fresh = preview.getNativeWindow()!;
    expect(fresh).not.toBe(old);
    expect(loads).toHaveLength(2);

    finishClose[0]!();
    expect(preview.getNativeWindow()).toBe(fresh);
    expect(preview.getPreviewClipId()).toBe(2);
    expect(closedPages).toEqual([old.id]);

    fresh.close();
    expect(preview.getNativeWindow()).toBeNull();
    expect(preview.getPreviewClipId()).toBeNull();
    expect(closedPages).toEqual([old.id, fresh.id]);
  });

  it('answers none and does nothing without a live window; destroy forgets at once', async () => {
    const { preview } = await setup();
    expect(preview.isVisible()).toBe(false);
    expect(preview.isFocused()).toBe(false);
    preview.close();
    preview.recheckBlurSoon();
    preview.destroy();
    preview.show({ id: 4 }, null, null);
    const window = preview.getNativeWindow()!;
    preview.destroy();
    expect(window.isDestroyed()).toBe(true);
    expect(preview.getNativeWindow()).toBeNull();
    expect(preview.getPreviewClipId()).toBeNull();
  });

  it('keeps the id but shows nothing when the window cannot be made', async () => {
    const { preview, runtime, log } = await setup();
    runtime.windows.create = () => {
      throw new Error('no display server');
    };
    preview.show({ id: 5 }, null, null);
    expect(preview.getPreviewClipId()).toBe(5);
    expect(preview.getNativeWindow()).toBeNull();
    expect(log.texts().some((line) => line.includes('[ClipboardPreviewWindow] create failed'))).toBe(true);
  });
});
