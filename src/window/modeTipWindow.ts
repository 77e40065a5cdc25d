/**
 * The mode tip: while a skill recording runs, a small window above the recording bar's capsule shows the
 * skill's name, so the user sees which instruction will be applied. The bar window decides when it shows and
 * where; between the bar's placements the tip follows the cursor's display by itself every 500 ms, to the
 * fallback placement on another display, or back against the bar's last rectangle on the bar's own display.
 */
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { DesktopRuntime, Display, Rectangle, RuntimeWindow } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import { AuxiliaryWindow } from './auxiliaryWindow.js';
import { pickPopupDisplay } from './popupPlacement.js';
import type { TipPageLoader } from './recordingTipWindow.js';
import {
  centredTipX,
  fallbackBarRect,
  getCapsuleTopY,
  MODE_TIP_GAP_ABOVE_ANCHOR_PX,
} from './recordingTipStackLayout.js';

const TAG = '[ModeTipWindow]';
export const MODE_TIP_WIDTH = 450;
export const MODE_TIP_HEIGHT = 50;
export const MODE_TIP_CURSOR_POLL_MS = 500;
export const MODE_TIP_SEND_DELAY_MS = 50;
export const MODE_TIP_HIDE_DELAY_MS = 150;

/** The mode tip's window position above the bar's capsule, or above the given anchor. */
export function modeTipPosition(
  bar: Rectangle,
  gap = MODE_TIP_GAP_ABOVE_ANCHOR_PX,
  anchorTop?: number,
): { x: number; y: number } {
  const anchor = anchorTop ?? getCapsuleTopY(bar);
  return { x: centredTipX(bar, MODE_TIP_WIDTH), y: anchor - MODE_TIP_HEIGHT - gap };
}

function rectCentre(rect: Rectangle): { x: number; y: number } {
  return { x: rect.x + Math.floor(rect.width / 2), y: rect.y + Math.floor(rect.height / 2) };
}

export interface ModeTipWindowDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'screen' | 'platform' | 'shell'>;
  clock: Clock;
  log: Logger;
  loadPage: TipPageLoader;
  onWindowCreated?: (window: RuntimeWindow) => void;
}

export class ModeTipWindow {
  private readonly aux: AuxiliaryWindow;
  private targetDisplayId: number | null = null;
  private currentText = '';
  readonly width = MODE_TIP_WIDTH;
  readonly height = MODE_TIP_HEIGHT;
  private lastPosition: { x: number; y: number } | null = null;
  /** The bar's rectangle, gap and anchor of the last show placed against the bar, until the tip hides. */
  private barPlacement: { bar: Rectangle; gap: number; anchorTop?: number } | null = null;
  private cursorPollTimer: TimerHandle | null = null;
  private cursorDisplayId: number | null = null;
  private hideSeq = 0;

  constructor(private readonly deps: ModeTipWindowDeps) {
    this.aux = new AuxiliaryWindow(
      {
        runtime: deps.runtime,
        clock: deps.clock,
        loadPage: (window, page) => deps.loadPage(window, page as 'mode-tip'),
      },
      {
        page: 'mode-tip',
        tag: TAG,
        log: deps.log,
        onClosed: () => {
          this.stopCursorPoll();
          this.lastPosition = null;
          this.barPlacement = null;
        },
      },
    );
  }

  getWindow(): RuntimeWindow | null {
    return this.aux.live();
  }

  isVisible(): boolean {
    return this.aux.isVisible();
  }

  isCreated(): boolean {
    return this.aux.live() !== null;
  }

  setTargetDisplayId(displayId?: number | null): void {
    this.targetDisplayId = displayId ?? null;
  }

  private targetDisplay(): Display {
    return pickPopupDisplay(this.deps.runtime.screen, { rememberedId: this.targetDisplayId });
  }

  private create(): RuntimeWindow | null {
    // A window whose page failed to load or crashed shows the runtime's error view above the bar in place of the
    // skill's name, at every skill recording until the reaper happens to end it. A fresh window loads the page again.
    if (this.aux.hasPageFailed()) this.aux.destroyWindow();
    const existing = this.aux.live();
    if (existing) return existing;
    const darwin = this.deps.runtime.platform === 'darwin';
    const at = modeTipPosition(fallbackBarRect(this.targetDisplay().workArea));
    const window = this.aux.ensure({
      ...at,
      width: MODE_TIP_WIDTH,
      height: MODE_TIP_HEIGHT,
      frame: false,
      transparent: true,
      resizable: false,
      focusable: false,
      hasShadow: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      ...(darwin ? { type: 'panel' as const } : {}),
    });
    if (!window) return null;
    this.lastPosition = at;
    this.aux.raise();
    try {
      this.deps.onWindowCreated?.(window);
    } catch (error) {
      this.deps.log.warn(`${TAG} Window registration failed:`, error);
    }
    return window;
  }

  positionAboveRecordingCapsule(
    bar: Rectangle,
    reason = 'unspecified',
    gap = MODE_TIP_GAP_ABOVE_ANCHOR_PX,
    anchorTop?: number,
  ): void {
    const window = this.aux.live();
    if (!window) return;
    const at = modeTipPosition(bar, gap, anchorTop);
    if (this.lastPosition && this.lastPosition.x === at.x && this.lastPosition.y === at.y) {
      this.deps.log.debug(`${TAG} Position unchanged reason:${reason}`);
      return;
    }
    this.lastPosition = at;
    window.setBounds({ ...at, width: MODE_TIP_WIDTH, height: MODE_TIP_HEIGHT });
  }

  updateWindowPosition(): void {
    this.positionAboveRecordingCapsule(fallbackBarRect(this.targetDisplay().workArea), 'fallback');
  }

  show(label: string, bar?: Rectangle, anchorTop?: number): void {
    const window = this.create();
    if (!window) return;
    this.currentText = label;
    this.hideSeq += 1;
    if (bar) {
      this.barPlacement = { bar: { ...bar }, gap: MODE_TIP_GAP_ABOVE_ANCHOR_PX, anchorTop };
      this.positionAboveRecordingCapsule(bar, 'show', MODE_TIP_GAP_ABOVE_ANCHOR_PX, anchorTop);
    } else {
      this.barPlacement = null;
      this.updateWindowPosition();
    }
    this.aux.raise();
    // A page still loading gets the name once loaded; a loaded one a moment after the show. A hide or a newer show
    // in that moment drops this send: sent after the hide, it would put the name back on the hidden page, to be
    // seen at the next show until that show's own name arrives.
    const seq = this.hideSeq;
    this.aux.whenLoaded(() => {
      if (seq === this.hideSeq) this.aux.send('mode-tip:show', this.currentText);
    }, MODE_TIP_SEND_DELAY_MS);
    this.aux.reveal((shown) => shown.showInactive());
    this.startCursorPoll();
    if (!window.isAlwaysOnTop()) window.setAlwaysOnTop(true, 'screen-saver');
    // Asserted at every show, as the level is by the raise above: a tip stays above a full-screen program
    // without ever becoming one, whatever changed the window since it was made.
    window.setFullScreenable(false);
  }

  private startCursorPoll(): void {
    this.stopCursorPoll();
    const { screen } = this.deps.runtime;
    this.cursorDisplayId = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).id;
    this.cursorPollTimer = this.deps.clock.setInterval(() => {
      if (!this.isVisible()) return;
      const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
      if (display.id === this.cursorDisplayId) return;
      this.deps.log.info(`${TAG} Cursor moved to display ${display.id} from ${this.cursorDisplayId}`);
      this.cursorDisplayId = display.id;
      this.targetDisplayId = display.id;
      // Back on the bar's display before the bar noticed the cursor had left, the bar does not move and so places
      // the tip no more: the assumed slot would leave it there, over a microphone tip the bar's own placement
      // stands it on. Against the bar's last rectangle it is where the bar would put it.
      const placed = this.barPlacement;
      if (placed && screen.getDisplayNearestPoint(rectCentre(placed.bar)).id === display.id) {
        this.positionAboveRecordingCapsule(placed.bar, 'cursor-back-on-bar-display', placed.gap, placed.anchorTop);
      } else {
        this.updateWindowPosition();
      }
    }, MODE_TIP_CURSOR_POLL_MS);
  }

  private stopCursorPoll(): void {
    if (this.cursorPollTimer) this.deps.clock.clearInterval(this.cursorPollTimer);
    this.cursorPollTimer = null;
  }

  hide(): void {
    this.lastPosition = null;
    this.barPlacement = null;
    this.stopCursorPoll();
    const window = this.aux.live();
    if (!window) return;
    this.aux.cancelReveal();
    this.aux.send('mode-tip:hide');
    const seq = ++this.hideSeq;
    this.aux.after(MODE_TIP_HIDE_DELAY_MS, () => {
      // A show since the request keeps the tip up.
      if (this.aux.live() === window && seq === this.hideSeq && window.isVisible()) window.hide();
    });
  }

  destroy(): void {
    this.stopCursorPoll();
    this.aux.clearTimers();
    this.lastPosition = null;
    this.barPlacement = null;
    this.aux.destroyWindow();
  }
}
