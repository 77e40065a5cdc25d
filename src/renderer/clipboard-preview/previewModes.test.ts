import { describe, expect, it } from 'vitest';
import { isTallImage, isVideoFilePath, previewShellFor } from './previewModes.js';

describe('isVideoFilePath', () => {
  it.each([
    ['/home/a/Recording.MP4', true],
    ['  /home/a/clip.webm  ', true],
    ['/home/a/clip.mp4\n\n', true],
    ['\n  /home/a/clip.mp4\r\n', true],
    ['/home/a/one.mp4\n/home/a/two.mp4', false],
    ['/home/a/clip.mov', false],
    ['/home/a/clip.mp4.txt', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j is a candidate: %s', (text, expected) => {
    expect(isVideoFilePath(text)).toBe(expected);
  });
});

describe('isTallImage', () => {
  it.each([
    [1000, 2000, false],
    [1000, 2001, true],
    [0, 5000, false],
    [100, 0, false],
    [800, 6000, true],
  ])('%i x %i is tall: %s', (width, height, expected) => {
    expect(isTallImage(width, height)).toBe(expected);
  });
});

describe('previewShellFor', () => {
  it.each([
    [true, true, 'Scroll Capture', 'video'],
    [true, false, 'Screen Recording', 'video'],
    [false, true, 'Scroll Capture', 'scroll'],
    [false, true, 'Screenshot', 'default'],
    [false, true, 'scroll capture', 'default'],
    [false, false, 'Scroll Capture', 'default'],
    [false, false, null, 'default'],
  ] as const)('video %s, image %s, source %j: %s', (video, image, source, shell) => {
    expect(previewShellFor(video, image, source)).toBe(shell);
  });
});
