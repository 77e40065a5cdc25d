import { describe, expect, it } from 'vitest';
import {
  chooseCaptureSource,
  containerFor,
  isMeetingAppWindow,
  isScreenCaptureBlocked,
  normalizeCapturePreference,
  thumbnailLocalPathFor,
  type CaptureSource,
} from './meetingVideoRules.js';

const screen = (id: string, displayId: string): CaptureSource => ({
  id,
  name: 'Screen',
  kind: 'screen',
  displayId,
  renderable: true,
  thumbnailDataUrl: '',
});
const win = (id: string, name: string, renderable = true): CaptureSource => ({
  id,
  name,
  kind: 'window',
  displayId: '',
  renderable,
  thumbnailDataUrl: '',
});

describe('chooseCaptureSource', () => {
  const screens = [screen('screen:1:0', '1'), screen('screen:2:0', '2')];
  it.each<[string, CaptureSource[], object, string | null]>([
    ['the primary screen even when listed second', screens, { mode: 'screen' }, 'screen:2:0'],
    [
      'a renderable window holding the title in any case',
      [...screens, win('w1', 'ZOOM meeting', false), win('w2', 'Zoom Meeting')],
      { mode: 'window', windowTitle: 'zoom' },
      'w2',
    ],
    [
      'the first candidate when none renders',
      [win('w1', 'Notes - a', false), win('w2', 'Notes - b', false)],
      { mode: 'window', windowTitle: 'notes' },
      'w1',
    ],
    [
      'a meeting window when the wanted one is gone',
      [...screens, win('w1', 'Editor'), win('w2', 'Microsoft Teams')],
      { mode: 'window', windowTitle: 'zoom' },
      'w2',
    ],
    [
      'the primary screen without a meeting window',
      [...screens, win('w1', 'Editor')],
      { mode: 'window', windowTitle: 'zoom' },
      'screen:2:0',
    ],
    ['a meeting window when no screen is listed', [win('w1', 'Editor'), win('w2', 'Webex')], { mode: 'screen' }, 'w2'],
    ['the first renderable window after that', [win('w1', 'a', false), win('w2', 'b')], { mode: 'screen' }, 'w2'],
    ['the first window when none renders', [win('w1', 'a', false)], { mode: 'screen' }, 'w1'],
    ['nothing from nothing', [], { mode: 'screen' }, null],
  ])('chooses %s', (_what, sources, preference, expected) => {
    const choice = chooseCaptureSource(sources, normalizeCapturePreference(preference), '2');
    expect(choice?.sourceId ?? null).toBe(expected);
  });
});

describe('isMeetingAppWindow', () => {
  it.each([
    ['Microsoft Teams', true],
    ['Chat | Teams', true],
    ['Zoom Meeting', true],
    ['Zoomed view', false],
    ['Google Meet - standup', true],
    ['Meet - abc-defg-hij', true],
    ['Meet – abc', true],
    ['Meeting notes', false],
    ['飞书会议', true],
    ['Lark', true],
    ['腾讯会议', true],
    ['WeMeet', true],
    ['Cisco Webex', true],
    ['GoToMeeting', true],
    ['BlueJeans', true],
    ['Editor', false],
  ])('%s → %s', (title, expected) => expect(isMeetingAppWindow(title)).toBe(expected));
});

describe('normalizeCapturePreference', () => {
  it.each([
    [{ mode: 'tab' }, { mode: 'screen' }],
    [null, { mode: 'screen' }],
    [
      { mode: 'window', windowTitle: '  Zoom  ' },
      { mode: 'window', windowTitle: 'Zoom' },
    ],
    [{ mode: 'window', windowTitle: '   ' }, { mode: 'window' }],
    [{ mode: 'window', windowTitle: 7 }, { mode: 'window' }],
  ])('%j → %j', (raw, expected) => expect(normalizeCapturePreference(raw)).toEqual(expected));

  it('cuts a title to 256 characters', () => {
    expect(normalizeCapturePreference({ mode: 'window', windowTitle: 'x'.repeat(300) }).windowTitle).toHaveLength(256);
  });
});

describe('containerFor and thumbnail paths', () => {
  it.each([
    ['video/webm;codecs=vp9,opus', 'webm', 'video/webm'],
    ['VIDEO/MP4', 'mp4', 'video/mp4'],
    [' video/x-matroska ; codecs=avc1', 'mkv', 'video/x-matroska'],
  ])('%s → .%s as %s', (mime, extension, format) => expect(containerFor(mime)).toEqual({ extension, format }));

  it.each(['audio/webm', 'video/ogg', '', 'constructor', 'toString'])('refuses %j', (mime) => {
    expect(containerFor(mime)).toBeUndefined();
  });

  it.each([
    ['/r/x.mp4', '/r/x.jpg'],
    ['/r/x.video.webm', '/r/x.video.jpg'],
    ['/r.d/x', '/r.d/x.jpg'],
    ['/r/.mp4', '/r/.jpg'],
    ['/r/x.', '/r/x.jpg'],
  ])('%s has the thumbnail %s', (video, thumbnail) => expect(thumbnailLocalPathFor(video)).toBe(thumbnail));
});

describe('isScreenCaptureBlocked', () => {
  it.each([
    ['denied', 'darwin', true],
    ['not-determined', 'darwin', true],
    ['unknown', 'darwin', false],
    ['denied', 'win32', false],
  ])('%s on %s → %s', (state, platform, blocked) => expect(isScreenCaptureBlocked(state, platform)).toBe(blocked));
});
