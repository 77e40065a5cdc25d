/**
 * The page's local storage, or undefined where the page may not reach it: a page whose origin may not keep site
 * data raises on reading the `localStorage` property itself, before any `getItem`, so guarding only the read
 * would still let the page's start fail.
 */
export function pageLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
