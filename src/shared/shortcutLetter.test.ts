import { describe, expect, it } from 'vitest';
import { isShortcutLetter } from './shortcutLetter.js';

describe('the letter a shortcut names', () => {
  it.each([
    ['the letter itself', { key: 'z', code: 'KeyZ' }, 'z', true],
    ['the letter with Shift held', { key: 'Z', code: 'KeyZ' }, 'z', true],
    ['a Cyrillic layout, by its physical key', { key: 'я', code: 'KeyZ' }, 'z', true],
    ['a Greek layout, by its physical key', { key: 'ζ', code: 'KeyZ' }, 'z', true],
    ['a Hebrew layout on another key', { key: 'ז', code: 'KeyX' }, 'z', false],
    ['a Latin layout with the letter elsewhere (Dvorak)', { key: 'z', code: 'Slash' }, 'z', true],
    ['a Latin layout with another letter on that key (AZERTY)', { key: 'w', code: 'KeyZ' }, 'z', false],
    ['a key without a physical code', { key: 'я' }, 'z', false],
    ['a named key', { key: 'Escape', code: 'Escape' }, 'z', false],
  ])('%s', (_what, key, letter, expected) => {
    expect(isShortcutLetter(key, letter)).toBe(expected);
  });
});
