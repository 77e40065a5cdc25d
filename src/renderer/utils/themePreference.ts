/**
 * The theme preference every page shares through local storage, and the mode it resolves to. The inline script
 * at the top of each page's head applies the same rule before anything is drawn (it runs before the page's
 * modules load, so it cannot import this); the page tests hold both to the same outcomes.
 */
import { pageLocalStorage } from '../shared/pageStorage.js';

/** The local storage key of the theme preference, written by the main window. */
export const THEME_STORAGE_KEY = 'app-theme';

export type ThemePreference = 'light' | 'dark' | 'auto';
export type ResolvedTheme = 'light' | 'dark';

export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

/** "light" and "dark" stand; every other word (and none) follows the system. */
export function toThemePreference(word: unknown): ThemePreference {
  return word === 'light' || word === 'dark' ? word : 'auto';
}

/** The stored preference; storage that cannot be read counts as "auto". */
export function readThemePreference(
  storage: Pick<Storage, 'getItem'> | undefined = pageLocalStorage(),
): ThemePreference {
  try {
    return toThemePreference(storage?.getItem(THEME_STORAGE_KEY));
  } catch {
    return 'auto';
  }
}

export function resolveTheme(preference: ThemePreference, systemDark: boolean): ResolvedTheme {
  if (preference === 'auto') return systemDark ? 'dark' : 'light';
  return preference;
}

/** The body background of the first frame, per mode; the pages' head style carries the same colours. */
export const FIRST_PAINT_BACKGROUND: Readonly<Record<ResolvedTheme, string>> = { light: '#FFFFFF', dark: '#121212' };
