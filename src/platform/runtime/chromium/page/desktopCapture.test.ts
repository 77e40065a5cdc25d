import { describe, expect, it } from 'vitest';
import { desktopVideoRequest, displayMediaOptions, isScreenSource } from './desktopCapture.js';

describe('desktop video requests in getUserMedia constraints', () => {
  it.each([
    ['a microphone', { audio: true }, undefined],
    ['a camera', { video: { width: 640 } }, undefined],
    ['video: true', { video: true }, undefined],
    [
      'the mandatory block',
      { video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:1:0', maxFrameRate: 5 } } },
      { sourceId: 'screen:1:0', maxFrameRate: 5 },
    ],
    [
      'the keys at the top, with size bounds and a junk rate',
      {
        video: {
          chromeMediaSource: 'desktop',
          chromeMediaSourceId: 'screen:0:0',
          maxWidth: 1920,
          maxHeight: 1080,
          maxFrameRate: -1,
        },
      },
      { sourceId: 'screen:0:0', maxWidth: 1920, maxHeight: 1080 },
    ],
    ['no source id', { video: { mandatory: { chromeMediaSource: 'desktop' } } }, { sourceId: '' }],
  ])('%s', (_what, constraints, expected) => {
    expect(desktopVideoRequest(constraints as MediaStreamConstraints)).toEqual(expected);
  });

  it.each([
    ['screen:0:0', true],
    ['screen:12:0', true],
    ['window:42:0', false],
    ['screen:0:0 ', false],
    ['', false],
  ])('source %j is a screen: %s', (source, screen) => expect(isScreenSource(source)).toBe(screen));

  it('asks the browser for video only, bounded, never this tab', () => {
    expect(displayMediaOptions({ sourceId: 'screen:0:0', maxFrameRate: 5 })).toEqual({
      video: { frameRate: { max: 5 }, width: { max: 8192 }, height: { max: 8192 } },
      audio: false,
      selfBrowserSurface: 'exclude',
      surfaceSwitching: 'exclude',
      monitorTypeSurfaces: 'include',
    });
  });
});
