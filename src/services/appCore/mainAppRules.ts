/** Pure rules of the application core: the tray hint's arrow, the locale from the environment, the promotion ids. */
import type { Rectangle } from '../../platform/runtime/index.js';

export type ArrowDirection = 'up' | 'up-right' | 'up-left' | 'down' | 'down-right' | 'down-left' | 'left' | 'right';

export function usableTrayBounds(bounds: Rectangle | null | undefined): bounds is Rectangle {
  return !!bounds && bounds.width > 0 && (bounds.x > 0 || bounds.y > 0);
}

/**
 * Which way the tray hint points from the main window: by the tray icon's centre when its bounds are usable,
 * else by the guessed taskbar edge on Windows, else the system's usual corner.
 */
export function trayArrowDirection(
  platform: NodeJS.Platform,
  tray: Rectangle | null | undefined,
  window: Rectangle | null | undefined,
  primary: (() => { bounds: Rectangle; workArea: Rectangle } | null) | null,
): ArrowDirection {
  if (usableTrayBounds(tray) && window) {
    const dx = tray.x + tray.width / 2 - (window.x + window.width / 2);
    const dy = tray.y + tray.height / 2 - (window.y + window.height / 2);
    if (Math.abs(dy) > 1.5 * Math.abs(dx)) return dy < 0 ? 'up' : 'down';
    if (Math.abs(dx) > 1.5 * Math.abs(dy)) return dx < 0 ? 'left' : 'right';
    if (dx >= 0) return dy < 0 ? 'up-right' : 'down-right';
    return dy < 0 ? 'up-left' : 'down-left';
  }
  if (platform === 'win32') {
    let display: { bounds: Rectangle; workArea: Rectangle } | null;
    try {
      display = primary?.() ?? null;
    } catch {
      display = null;
    }
    if (!display) return 'down-right';
    if (display.workArea.y > 0) return 'up';
    if (display.workArea.x > 0) return 'left';
    if (display.workArea.width < display.bounds.width) return 'right';
    return 'down-right';
  }
  return platform === 'darwin' ? 'up-right' : 'down-right';
}

/** `LANG` (or `LC_ALL`) as a locale: "en_gb.UTF-8" gives "en-GB", "de" gives "de", anything else nothing. */
export function localeFromEnv(env: Readonly<Record<string, string | undefined>>): string {
  const raw = env.LANG ? env.LANG : (env.LC_ALL ?? '');
  const match = /^([a-zA-Z]{2})(?:[-_]?([a-zA-Z]{2}))?/.exec(raw);
  if (!match) return '';
  const language = match[1].toLowerCase();
  return match[2] ? `${language}-${match[2].toUpperCase()}` : language;
}

export const STARTUP_PROMO_IDS = [
  'handsFreePromo',
  'meetingNotesPromo',
  'clipboardIntro',
  'screenAssistantPromo',
  'spokenLanguagePrompt',
] as const;
export type StartupPromoId = (typeof STARTUP_PROMO_IDS)[number];
