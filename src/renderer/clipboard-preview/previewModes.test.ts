import { describe, expect, it } from 'vitest';
import { isTallImage, isVideoFilePath, previewShellFor } from './previewModes.js';

describe('preview modes', () => {
  it.each([
    ['/r/a.MP4', true],
    ['  /r/b.webm  ', true],
    ['/r/c.mp4\n\n', true],
    ['/r/a.mp4\n/r/b.mp4', false],
    ['/r/a.mov', false],
    ['/r/a.mp4.txt', false],
    ['', false],
    [null, false],
  ])('isVideoFilePath(%j) is %s', (text, expected) => {
    expect(isVideoFilePath(text)).toBe(expected);
  });

  it.each([
    [1000, 2000, false],
    [1000, 2001, true],
    [0, 5000, false],
    [1000, 0, false],
  ])('isTallImage(%s, %s) is %s', (w, h, expected) => {
    expect(isTallImage(w, h)).toBe(expected);
  });

  it.each([
    [true, true, 'Scroll Capture', 'video'],
    [false, true, 'Scroll Capture', 'scroll'],
    [false, true, 'Screenshot', 'default'],
    [false, false, 'Scroll Capture', 'default'],
    [false, true, null, 'default'],
  ])('previewShellFor(video %s, image %s, %j) is %s', (video, image, source, expected) => {
    expect(previewShellFor(video, image, source)).toBe(expected);
  });
});
