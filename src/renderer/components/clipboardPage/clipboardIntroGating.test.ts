import { afterEach, describe, expect, it } from 'vitest';
import { MapStorage } from '../../../../test/support/mapStorage.js';
import {
  CLIPBOARD_INTRO_SEEN_KEY,
  markClipboardIntroShown,
  resetClipboardIntroForTests,
  shouldShowClipboardIntro,
} from './clipboardIntroGating.js';

afterEach(() => resetClipboardIntroForTests());

describe('clipboardIntroGating', () => {
  it('is due until marked, and the mark lasts into the next page load', () => {
    const storage = new MapStorage();
    expect(shouldShowClipboardIntro(storage)).toBe(true);
    markClipboardIntroShown(storage);
    expect(shouldShowClipboardIntro(storage)).toBe(false);
    resetClipboardIntroForTests();
    expect(storage.getItem(CLIPBOARD_INTRO_SEEN_KEY)).toBe('1');
    expect(shouldShowClipboardIntro(storage)).toBe(false);
  });

  it('a refused write still keeps it away for this launch, and lets it come at the next', () => {
    const storage = new MapStorage();
    storage.refuseWrites = true;
    expect(() => markClipboardIntroShown(storage)).not.toThrow();
    expect(shouldShowClipboardIntro(storage)).toBe(false);
    resetClipboardIntroForTests();
    expect(shouldShowClipboardIntro(storage)).toBe(true);
  });

  it('a page without storage treats it as due and marks it for the load', () => {
    expect(shouldShowClipboardIntro(undefined)).toBe(true);
    markClipboardIntroShown(undefined);
    expect(shouldShowClipboardIntro(undefined)).toBe(false);
  });
});
