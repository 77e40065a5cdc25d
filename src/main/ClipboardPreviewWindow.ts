/**
 * The window that previews one clip at a working size: a text to read and edit, an image to annotate, a screen
 * recording to play. It knows nothing of clips beyond the id it shows: its page asks the clipboard service for the
 * record of that id and is told when the id changes.
 *
 * A text clip's window sits centred above the clipboard panel; an image clip's window is sized to the image (within
 * caps and floors) and centred on the display. The window closes itself, through its owner, when the keyboard focus
 * escapes to another application; the judgement waits 150 ms so that a click between the preview and the panel
 * settles first, and the owner may veto it.
 *
 * A close forgets the window at once and lets the native close finish on its own, so a show right after it makes a
 * fresh window; the late "closed" report of the old window then leaves its successor alone.
 *
 * A new window is shown only once its page has loaded (or after a bounded wait), so it never opens blank.
 */
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { DesktopRuntime, Rectangle, RuntimeWindow, WindowOptions } from '../platform/runtime/index.js';
import type { ClipMeta } from '../shared/clipTypes.js';
import type { ClipboardPreviewLike, PreviewOptions, Rect } from '../services/ClipboardManager/clipboardManagerHosts.js';
import { refuseNewWindows } from '../window/externalLinks.js';
import type { Logger } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import { PageReadiness, ShowWhenPageReady } from '../window/pageReadiness.js';
import type { WindowKinds } from './bridge/bridgeHandlers.js';

const TAG = '[ClipboardPreviewWindow]';

export const PREVIEW_WIDTH = 720;
export const PREVIEW_HEIGHT = 480;
export const PANEL_GAP = 16;
export const BLUR_RECHECK_MS = 150;
export const IMAGE_MAX_CONTENT_WIDTH = 1200;
export const IMAGE_MAX_CONTENT_HEIGHT = 800;
export const IMAGE_MIN_CONTENT_WIDTH = 480;
export const IMAGE_MIN_CONTENT_HEIGHT = 320;
/** What the page adds around an image: title bar 38, editor toolbar about 40, status bar 24. */
export const EDITOR_CHROME_HEIGHT = 102;
/** Work-area room kept for the system's window frame around an image layout. */
export const FRAME_ALLOWANCE_W = 8;
export const FRAME_ALLOWANCE_H = 40;

export const PREVIEW_CLIP_CHANGED = 'clipboardManager:previewClipChanged';

/** The preview's window as it is made: hidden until its page has loaded, a fixed size until an image sizes it. */
export const PREVIEW_WINDOW_OPTIONS: Readonly<WindowOptions> = {
  width: PREVIEW_WIDTH,
  height: PREVIEW_HEIGHT,
  show: false,
  resizable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  page: { bridge: true },
};

export interface ImageSize {
  width: number;
  height: number;
}

export interface ClipboardPreviewDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'screen' | 'shell'>;
  /** Loads the preview page into a new window (the development server's address or the packaged folder). */
  loadPage: (window: RuntimeWindow) => Promise<void>;
  /** Gives every window made the bridge's "clipboardPreview" kind, so its page's requests are accepted. */
  kinds?: Pick<WindowKinds, 'register'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

/** Outer bounds of the fixed layout: centred above the panel inside the work area, or centred on the work area. */
export function fixedPreviewBounds(workArea: Rectangle, panel: Rect | null): Rectangle {
  if (!panel) {
    return {
      x: workArea.x + Math.round((workArea.width - PREVIEW_WIDTH) / 2),
      y: workArea.y + Math.round((workArea.height - PREVIEW_HEIGHT) / 2),
      width: PREVIEW_WIDTH,
      height: PREVIEW_HEIGHT,
    };
  }
  const centred = panel.x + Math.round((panel.width - PREVIEW_WIDTH) / 2);
  const maxX = workArea.x + Math.max(0, workArea.width - PREVIEW_WIDTH);
  const x = Math.min(Math.max(centred, workArea.x), maxX);
  const y = Math.max(panel.y - PREVIEW_HEIGHT - PANEL_GAP, workArea.y);
  return { x, y, width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT };
}

/** Content size of the image layout: the image raised to the floors, then lowered to the caps (the caps win). */
export function imageContentSize(workArea: Rectangle, image: ImageSize): ImageSize {
  const maxWidth = Math.min(IMAGE_MAX_CONTENT_WIDTH, workArea.width - FRAME_ALLOWANCE_W);
  const maxImageHeight = Math.min(IMAGE_MAX_CONTENT_HEIGHT, workArea.height - EDITOR_CHROME_HEIGHT - FRAME_ALLOWANCE_H);
  return {
    width: Math.min(Math.max(image.width, IMAGE_MIN_CONTENT_WIDTH), maxWidth),
    height: Math.min(Math.max(image.height, IMAGE_MIN_CONTENT_HEIGHT), maxImageHeight) + EDITOR_CHROME_HEIGHT,
  };
}

/** Where outer bounds of a given size sit centred in the work area, never left of or above it. */
export function centredIn(workArea: Rectangle, size: ImageSize): { x: number; y: number } {
  return {
    x: Math.max(workArea.x, workArea.x + Math.round((workArea.width - size.width) / 2)),
    y: Math.max(workArea.y, workArea.y + Math.round((workArea.height - size.height) / 2)),
  };
}

export class ClipboardPreviewWindow implements ClipboardPreviewLike {
  private native: RuntimeWindow | null = null;
  private page: PageReadiness | null = null;
  private readonly pendingShow: ShowWhenPageReady;
  private previewId: number | null = null;
  private readonly blurTimers = new Set<TimerHandle>();

  constructor(
    private readonly options: Partial<PreviewOptions>,
    private readonly deps: ClipboardPreviewDeps,
  ) {
    this.pendingShow = new ShowWhenPageReady(deps.clock, deps.log, TAG);
  }

  show(clip: Pick<ClipMeta, 'id'>, panelBounds: Rect | null, imageSize: ImageSize | null): void {
    // First, so the page's next request for the previewed clip already gets this one.
    this.previewId = clip.id;
    const window = this.live() ?? this.create();
    if (!window) return;
    if (imageSize && imageSize.width > 0 && imageSize.height > 0) {
      this.applyImageBounds(window, panelBounds, imageSize);
    } else {
      window.setMinimumSize(0, 0);
      window.setResizable(false);
      window.setBounds(fixedPreviewBounds(this.workArea(panelBounds), panelBounds));
    }
    this.pendingShow.show(
      this.page,
      () => this.live() === window,
      () => {
        window.show();
        window.focus();
      },
    );
    window.webContents.send(PREVIEW_CLIP_CHANGED);
    this.deps.log.info(`${TAG} shown clip_id:${clip.id} image_mode:${imageSize !== null}`);
  }

  close(): void {
    const window = this.live();
    if (!window) return;
    this.forget();
    window.close();
  }

  destroy(): void {
    const window = this.live();
    this.clearBlurTimers();
    if (!window) return;
    this.forget();
    window.destroy();
  }

  isVisible(): boolean {
    return this.live()?.isVisible() === true;
  }

  isFocused(): boolean {
    return this.live()?.isFocused() === true;
  }

  getPreviewClipId(): number | null {
    return this.previewId;
  }

  recheckBlurSoon(): void {
    const window = this.live();
    if (window) this.scheduleBlur(window);
  }

  getNativeWindow(): RuntimeWindow | null {
    return this.live();
  }

  // ---------------------------------------------------------------------------------------

  private live(): RuntimeWindow | null {
    const window = this.native;
    return window && !window.isDestroyed() ? window : null;
  }

  private forget(): void {
    this.pendingShow.cancel();
    this.native = null;
    this.page = null;
    this.previewId = null;
  }

  private clearBlurTimers(): void {
    for (const timer of this.blurTimers) this.deps.clock.clearTimeout(timer);
    this.blurTimers.clear();
  }

  private workArea(panelBounds: Rect | null): Rectangle {
    const { screen } = this.deps.runtime;
    const display = panelBounds
      ? screen.getDisplayMatching(panelBounds)
      : screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    return display.workArea;
  }

  private applyImageBounds(window: RuntimeWindow, panelBounds: Rect | null, image: ImageSize): void {
    const area = this.workArea(panelBounds);
    const content = imageContentSize(area, image);
    window.setResizable(true);
    window.setMinimumSize(IMAGE_MIN_CONTENT_WIDTH, IMAGE_MIN_CONTENT_HEIGHT + EDITOR_CHROME_HEIGHT);
    window.setContentSize(content.width, content.height);
    const outer = window.getBounds();
    const at = centredIn(area, outer);
    window.setPosition(at.x, at.y);
  }

  private create(): RuntimeWindow | null {
    let window: RuntimeWindow;
    try {
      window = this.deps.runtime.windows.create({ ...PREVIEW_WINDOW_OPTIONS });
    } catch (error) {
      this.deps.log.error(`${TAG} create failed error:${errorText(error)}`);
      return null;
    }
    if (window.isDestroyed()) return null;
    this.native = window;
    refuseNewWindows(window, this.deps, { tag: TAG, origin: 'clipboard preview' });
    this.page = new PageReadiness(window);
    this.deps.kinds?.register(window, 'clipboardPreview');
    // Above ordinary windows, to be used together with the panel, but below the panel's own screen-saver level.
    window.setAlwaysOnTop(true, 'floating');
    this.watch(window);
    this.deps.loadPage(window).catch((error: unknown) => {
      if (this.native === window) this.deps.log.warn(`${TAG} load rejected error:${errorText(error)}`);
    });
    this.deps.log.info(`${TAG} created`);
    return window;
  }

  private watch(window: RuntimeWindow): void {
    // Taken now: once the window has closed its page can no longer be asked who it was.
    const pageId = window.id;
    window.on('blur', () => this.scheduleBlur(window));
    window.once('closed', () => {
      if (this.native === window) this.forget();
      this.options.onClosed?.(pageId);
    });
  }

  private scheduleBlur(window: RuntimeWindow): void {
    const timer = this.deps.clock.setTimeout(() => {
      this.blurTimers.delete(timer);
      this.judgeBlur(window);
    }, BLUR_RECHECK_MS);
    this.blurTimers.add(timer);
  }

  private judgeBlur(window: RuntimeWindow): void {
    if (this.native !== window || window.isDestroyed()) return;
    if (!window.isVisible() || window.isFocused()) return;
    if (this.options.shouldSuppressBlurHide?.() === true) return;
    this.options.onBlurEscape?.();
  }
}
