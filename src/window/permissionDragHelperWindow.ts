/**
 * The permission drag helper: on macOS a small panel under the System Settings window that names a permission and
 * offers the application's bundle to drag into the privacy list. It does nothing on other systems. The placement
 * follows System Settings for at most 16 passes, 250 ms apart, and stays once it has found its window.
 */
import path from 'node:path';
import type { TimerHandle } from '../platform/clock.js';
import type { Rectangle } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import type { PopupRuntime } from './auxiliaryWindow.js';
import { AuxiliaryWindow } from './auxiliaryWindow.js';
import { sameRectangle } from './popupPlacement.js';

const TAG = '[PermissionDragHelper]';
export const PERMISSION_DRAG_HELPER_PAGE = 'permission-drag-helper';
export const ALIGN_RETRY_MS = 250;
export const ALIGN_MAX_ATTEMPTS = 16;
export const DRAG_HELPER_WIDTH = 360;
export const DRAG_HELPER_HEIGHT = 150;
const GAP = 12;

export type PermissionKind = 'microphone' | 'system-audio' | 'accessibility' | 'screen-recording';
const KINDS: readonly string[] = ['microphone', 'system-audio', 'accessibility', 'screen-recording'];

export function isPermissionKind(value: unknown): value is PermissionKind {
  return typeof value === 'string' && KINDS.includes(value);
}

/** The innermost ".app" bundle of an executable path, or null. */
export function resolveAppBundlePath(exePath: string | null | undefined, sep: string = path.posix.sep): string | null {
  if (!exePath) return null;
  const normalised = (sep === '/' ? path.posix : path.win32).normalize(exePath);
  const parts = normalised.split(sep);
  for (let i = parts.length - 1; i >= 0; i -= 1) {
    if (parts[i].toLowerCase().endsWith('.app')) {
      const joined = parts.slice(0, i + 1).join(sep);
      return joined.startsWith(sep) ? joined : `${sep}${joined}`;
    }
  }
  return null;
}

/** Under the System Settings window when its frame is known, else at the bottom of the work area; kept inside it. */
export function dragHelperSlot(workArea: Rectangle, width: number, height: number, frame: Rectangle | null): Rectangle {
  const clampX = (x: number) => Math.min(Math.max(x, workArea.x), workArea.x + workArea.width - width);
  const clampY = (y: number) => Math.min(Math.max(y, workArea.y), workArea.y + workArea.height - height);
  if (frame) {
    return {
      x: clampX(Math.round(frame.x + (frame.width - width) / 2)),
      y: clampY(frame.y + frame.height + GAP),
      width,
      height,
    };
  }
  return {
    x: clampX(workArea.x + Math.floor((workArea.width - width) / 2)),
    y: workArea.y + workArea.height - height - GAP,
    width,
    height,
  };
}

export interface PermissionDragHelperDeps {
  /** The System Settings window's frame (macOS), or null. */
  settingsFrame: () => Promise<Rectangle | null> | Rectangle | null;
  /** The running application's bundle path, or null (every system but macOS). */
  bundlePath: () => string | null;
  startFileDrag?: (filePath: string) => void;
}

export class PermissionDragHelperWindow {
  private readonly host: AuxiliaryWindow;
  private payload: { kind: PermissionKind } | null = null;
  private alignTimer: TimerHandle | null = null;
  /** Bumped whenever the alignment stops, so a pass still waiting for the frame does not carry on a stopped loop. */
  private alignRun = 0;
  private attempts = 0;
  private placedByTarget = false;

  constructor(
    private readonly env: PopupRuntime,
    private readonly log: Logger,
    private readonly deps: PermissionDragHelperDeps,
  ) {
    this.host = new AuxiliaryWindow(env, { page: PERMISSION_DRAG_HELPER_PAGE, tag: TAG, log });
  }

  getWindow() {
    return this.host.getWindow();
  }

  getPayload(): { kind: PermissionKind } | null {
    return this.payload ? { ...this.payload } : null;
  }

  show(kind: PermissionKind): void {
    if (this.env.runtime.platform !== 'darwin' || !isPermissionKind(kind)) return;
    // Only its page hides the panel, and the panel takes no focus: a window whose page failed to load or crashed
    // would stay on top with nothing to close it, and take every later show.
    if (this.host.hasPageFailed()) this.host.destroyWindow();
    const window = this.host.ensure({
      width: DRAG_HELPER_WIDTH,
      height: DRAG_HELPER_HEIGHT,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      focusable: false,
      skipTaskbar: true,
      fullscreenable: false,
      alwaysOnTop: true,
    });
    if (!window) return;
    // One step above the screen-saver level: the other popups share that level and must not cover the panel.
    this.host.raise('screen-saver', 1);
    this.payload = { kind };
    this.host.whenLoaded(() => this.host.send('permission-drag-helper:payload', this.payload));
    this.placedByTarget = false;
    void this.applyBounds();
    window.showInactive();
    this.stopAlignment();
    this.attempts = 0;
    this.scheduleAlignment();
    this.log.info(`${TAG} shown kind: ${kind}`);
  }

  private scheduleAlignment(): void {
    const run = this.alignRun;
    this.alignTimer = this.host.after(ALIGN_RETRY_MS, () => void this.alignPass(run));
  }

  private async alignPass(run: number): Promise<void> {
    this.alignTimer = null;
    if (!this.host.live()) return;
    await this.applyBounds();
    // Hidden, or shown again, while the frame was asked for: that stop or the new show's own loop decides.
    if (run !== this.alignRun || this.placedByTarget) return;
    this.attempts += 1;
    if (this.attempts >= ALIGN_MAX_ATTEMPTS) return;
    this.scheduleAlignment();
  }

  private stopAlignment(): void {
    this.alignRun += 1;
    this.host.cancel(this.alignTimer);
    this.alignTimer = null;
  }

  private async applyBounds(): Promise<void> {
    const window = this.host.live();
    if (!window) {
      this.stopAlignment();
      return;
    }
    let frame: Rectangle | null;
    try {
      frame = await this.deps.settingsFrame();
    } catch {
      frame = null;
    }
    if (!frame && this.placedByTarget) return;
    this.placedByTarget = !!frame;
    const screen = this.env.runtime.screen;
    const display = frame
      ? screen.getDisplayMatching(frame)
      : screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    const slot = dragHelperSlot(display.workArea, DRAG_HELPER_WIDTH, DRAG_HELPER_HEIGHT, frame);
    const live = this.host.live();
    if (live && !sameRectangle(live.getBounds(), slot)) live.setBounds(slot);
  }

  hide(): void {
    this.stopAlignment();
    const window = this.host.live();
    if (window?.isVisible()) {
      window.hide();
      this.log.info(`${TAG} hidden`);
    }
  }

  startDrag(senderDestroyed: () => boolean): { ok: true; bundle: string } | { ok: false; reason: string } {
    const bundle = this.deps.bundlePath();
    if (!bundle) {
      this.log.warn(`${TAG} startDrag without a bundle path`);
      return { ok: false, reason: 'no_bundle_path' };
    }
    if (senderDestroyed()) return { ok: false, reason: 'sender_destroyed' };
    this.deps.startFileDrag?.(bundle);
    this.log.info(`${TAG} startDrag bundle: ${bundle}`);
    return { ok: true, bundle };
  }
}
