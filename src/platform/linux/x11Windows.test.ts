// Which window titles name the pages' origin as the browser's own notices do.
import { describe, expect, it } from 'vitest';
import { namesOrigin } from './x11Windows.js';

const ORIGIN = 'http://127.0.0.1:45047';

describe('a title that names the pages origin', () => {
  it.each<[string, string, boolean]>([
    ['the screen-sharing bar', `${ORIGIN} is sharing your screen.`, true],
    ['the bar in another language', `${ORIGIN} teilt Ihren Bildschirm.`, true],
    ['the origin at the end', `Bildschirmfreigabe durch ${ORIGIN}`, true],
    ['the origin in quotes', `«${ORIGIN}» comparte tu pantalla`, true],
    ['a page of the origin shown by its address', `${ORIGIN}/login.html`, false],
    ['the address without its scheme', '127.0.0.1:45047/login.html', false],
    ['a longer port that starts the same', 'http://127.0.0.1:450471 is sharing your screen.', false],
    ['another origin', 'http://127.0.0.1:8080 is sharing your screen.', false],
    ['an application window', 'Vozmira - Recording', false],
    ['a page of the origin, then the origin on its own', `${ORIGIN}/a and ${ORIGIN} is sharing`, true],
  ])('%s', (_label, title, expected) => {
    expect(namesOrigin(title, ORIGIN)).toBe(expected);
  });
});
