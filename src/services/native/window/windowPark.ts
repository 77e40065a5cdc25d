/**
 * Parked windows: shown, fully transparent and click-through, so that revealing one later is
 * a pure change of opacity. Both desktop systems play an entrance animation on every window
 * show that no window attribute suppresses, while a window already shown renders at full size
 * in the first frame after its opacity goes from 0 to 1. Surfaces that must appear at once are
 * therefore shown once while parked, where the animation plays unseen.
 */
import { getAppFacts } from '../../../platform/app.js';

/** About twice the longest entrance animation measured (about 120 ms). */
export const PARK_SETTLE_MS = 250;

/** What parking needs of a window of the desktop runtime. */
export interface ParkableWindow {
  setOpacity(opacity: number): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setFocusable(focusable: boolean): void;
  setSkipTaskbar(skip: boolean): void;
  isVisible(): boolean;
  showInactive(): void;
  hide(): void;
  focus(): void;
}

export interface RevealOptions {
  clickThrough?: boolean;
  focus?: boolean;
}

const currentPlatform = (): NodeJS.Platform => getAppFacts()?.platform ?? process.platform;

/**
 * Milliseconds still to wait before a window parked at `parkedAt` may be revealed: never negative, and never more
 * than the whole settle time. A wall clock stepped back after the park (a time server's correction, a manual
 * change) makes the park look as if it lay in the future; waiting out that step would keep the surface invisible
 * for as long as the step, so the full settle time is waited instead.
 */
export function msUntilParkSettled(parkedAt: number, now: number = Date.now()): number {
  return Math.min(PARK_SETTLE_MS, Math.max(0, PARK_SETTLE_MS - (now - parkedAt)));
}

/**
 * On Windows a parked window is also made non-focusable, so that hiding another window never
 * hands the keyboard focus to an invisible parked one.
 */
export function parkWindow(window: ParkableWindow, platform: NodeJS.Platform = currentPlatform()): void {
  window.setOpacity(0);
  window.setIgnoreMouseEvents(true, { forward: false });
  if (platform === 'win32') window.setFocusable(false);
  if (!window.isVisible()) window.showInactive();
}

/**
 * Making a window focusable on Windows also puts it back in the taskbar, so it is taken out
 * again before it gets the focus.
 */
export function revealParkedWindow(
  window: ParkableWindow,
  options: RevealOptions = {},
  platform: NodeJS.Platform = currentPlatform(),
): void {
  window.setIgnoreMouseEvents(options.clickThrough ?? false, { forward: false });
  window.setOpacity(1);
  if (options.focus) {
    if (platform === 'win32') {
      window.setFocusable(true);
      window.setSkipTaskbar(true);
    }
    window.focus();
  }
}

/** Hides the window, then parks it again: shown inactive at opacity 0. */
export function hideAndPark(window: ParkableWindow, platform: NodeJS.Platform = currentPlatform()): void {
  window.setOpacity(0);
  if (window.isVisible()) window.hide();
  parkWindow(window, platform);
}
