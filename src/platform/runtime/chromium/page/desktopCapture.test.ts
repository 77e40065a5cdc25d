import { describe, expect, it, vi } from 'vitest';
import { desktopVideoRequest, displayMediaOptions, installDesktopCapture, isScreenSource } from './desktopCapture.js';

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

describe('a desktop video request in a page', () => {
  const desktop = (sourceId: string, audio = false) =>
    ({
      audio,
      video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId } },
    }) as unknown as MediaStreamConstraints;
  const screen = { kind: 'screen' } as unknown as MediaStream;
  const camera = { kind: 'camera' } as unknown as MediaStream;

  function page(screens: () => Promise<readonly string[]>) {
    const media = {
      getUserMedia: vi.fn(async (_constraints?: MediaStreamConstraints) => camera),
      getDisplayMedia: vi.fn(async () => screen),
    };
    const { getUserMedia, getDisplayMedia } = media;
    installDesktopCapture(media as unknown as MediaDevices, screens);
    return { ask: (c: MediaStreamConstraints) => media.getUserMedia(c), getUserMedia, getDisplayMedia };
  }

  it.each([
    ['a listed screen is the browser screen capture', desktop('screen:1:0'), ['screen:0:0', 'screen:1:0'], 'screen'],
    ['a camera goes to the camera', { video: { width: 640 } }, ['screen:0:0'], 'camera'],
    ['a screen no longer listed is refused', desktop('screen:1:0'), ['screen:0:0'], 'NotFoundError'],
    ['a window is refused', desktop('window:42:0'), ['screen:0:0'], 'NotSupportedError'],
    ['desktop audio is refused', desktop('screen:0:0', true), ['screen:0:0'], 'NotSupportedError'],
  ])('%s', async (_what, constraints, listed, expected) => {
    const { ask, getDisplayMedia } = page(async () => listed);
    const answer = await ask(constraints as MediaStreamConstraints).then(
      (stream) => (stream as unknown as { kind: string }).kind,
      (error: DOMException) => error.name,
    );
    expect(answer).toBe(expected);
    expect(getDisplayMedia).toHaveBeenCalledTimes(expected === 'screen' ? 1 : 0);
  });

  it('is refused, naming why, when the screens cannot be listed', async () => {
    const { ask, getDisplayMedia } = page(async () => Promise.reject(new Error('status 404')));
    await expect(ask(desktop('screen:0:0'))).rejects.toMatchObject({
      name: 'AbortError',
      message: expect.stringContaining('status 404'),
    });
    expect(getDisplayMedia).not.toHaveBeenCalled();
  });
});
