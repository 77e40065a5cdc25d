/**
 * Whether the clipboard introduction is still due: it is shown once ever, and the seen mark lives in the main
 * window page's local storage. The mark is also kept for the page load, so a storage that refuses the write
 * (a full quota) still keeps the introduction from coming back in this launch.
 */
export const CLIPBOARD_INTRO_SEEN_KEY = 'clipboard-intro-shown';

type IntroStorage = Pick<Storage, 'getItem' | 'setItem'>;

let seenThisLoad = false;

function pageStorage(): IntroStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // A page without storage access throws on the property itself.
    return undefined;
  }
}

export function shouldShowClipboardIntro(storage: IntroStorage | undefined = pageStorage()): boolean {
  if (seenThisLoad) return false;
  try {
    return storage?.getItem(CLIPBOARD_INTRO_SEEN_KEY) !== '1';
  } catch {
    return true;
  }
}

export function markClipboardIntroShown(storage: IntroStorage | undefined = pageStorage()): void {
  seenThisLoad = true;
  try {
    storage?.setItem(CLIPBOARD_INTRO_SEEN_KEY, '1');
  } catch {
    // Kept for this page load only; the introduction may come again at a later launch.
  }
}

/** For tests of one page load after another. */
export function resetClipboardIntroForTests(): void {
  seenThisLoad = false;
}
