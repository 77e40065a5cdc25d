/**
 * A secondary window's theme: the stored preference, the system's colour scheme and the main window's theme
 * broadcast, applied to the root element's `data-theme` for the page's whole life.
 */
import { pageBridge } from '../shared/bridge.js';
import { pageLocalStorage } from '../shared/pageStorage.js';
import type { ResolvedTheme, ThemePreference } from './themePreference.js';
import { DARK_SCHEME_QUERY, readThemePreference, resolveTheme, toThemePreference } from './themePreference.js';

/** What the theme reads of a media query list. */
export interface SchemeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
}

export interface WindowThemeDeps {
  root?: { setAttribute(name: string, value: string): void };
  storage?: Pick<Storage, 'getItem'>;
  matchMedia?: (query: string) => SchemeQuery;
  /** Subscribes to the theme broadcast; undefined when the page has no bridge. */
  onThemeChanged?: (listener: (word: unknown) => void) => unknown;
}

function defaultDeps(): WindowThemeDeps {
  const bridge = pageBridge();
  return {
    root: globalThis.document?.documentElement,
    storage: pageLocalStorage(),
    matchMedia: globalThis.matchMedia?.bind(globalThis),
    onThemeChanged: bridge?.onThemeChanged ? (listener) => bridge.onThemeChanged(listener) : undefined,
  };
}

/**
 * Applies the mode now and follows changes: a system scheme change counts only while the preference is "auto";
 * a broadcast replaces the preference (storage is not read again, the broadcast carries it). Neither
 * subscription is removed: both last as long as the page. Answers the mode it applied first.
 */
export function initWindowTheme(deps: WindowThemeDeps = defaultDeps()): ResolvedTheme {
  let preference: ThemePreference = readThemePreference(deps.storage);
  const scheme = deps.matchMedia?.(DARK_SCHEME_QUERY);
  const apply = (): ResolvedTheme => {
    const mode = resolveTheme(preference, scheme?.matches ?? false);
    deps.root?.setAttribute('data-theme', mode);
    return mode;
  };
  const first = apply();
  scheme?.addEventListener('change', () => {
    if (preference === 'auto') apply();
  });
  try {
    deps.onThemeChanged?.((word) => {
      preference = toThemePreference(word);
      apply();
    });
  } catch (error) {
    console.warn('[windowTheme] Could not follow theme changes:', error);
  }
  return first;
}
