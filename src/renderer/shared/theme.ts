/**
 * The resolved mode of a page as the root element's `data-theme` carries it (set by the head script before
 * the first paint, then by whoever follows the theme), for the UI kit's theme to follow.
 */
import type { ResolvedTheme } from '../utils/themePreference.js';

export function documentTheme(root: Element = document.documentElement): ResolvedTheme {
  return root.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
}

/** Calls `listener` whenever the root's `data-theme` changes; answers the unsubscriber. */
export function onDocumentThemeChange(listener: () => void, root: Element = document.documentElement): () => void {
  const observer = new MutationObserver(listener);
  observer.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
  return () => observer.disconnect();
}
