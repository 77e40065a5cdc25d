import { describe, expect, it } from 'vitest';
import { buildPreference, canStart, pickableWindows, sortWindowsByActivity } from './sourcePickerRules.js';
import type { CaptureSourceEntry } from './videoTypes.js';

const source = (id: string, fields: Partial<CaptureSourceEntry> = {}): CaptureSourceEntry => ({
  id,
  name: id,
  kind: 'window',
  renderable: true,
  thumbnailDataUrl: '',
  micActive: false,
  audioActive: false,
  ...fields,
});

describe('the window list', () => {
  it('lists renderable windows only, microphone users first, then audio players, keeping the answer’s order', () => {
    const listed = pickableWindows([
      source('plain-1'),
      source('screen', { kind: 'screen' }),
      source('audio-1', { audioActive: true }),
      source('blank', { renderable: false }),
      source('mic-1', { micActive: true }),
      source('both', { micActive: true, audioActive: true }),
      source('plain-2'),
      'garbage',
    ]);
    expect(sortWindowsByActivity(listed).map((w) => w.id)).toEqual(['mic-1', 'both', 'audio-1', 'plain-1', 'plain-2']);
  });

  it.each([null, undefined, {}, 'x'])('an answer of %j lists nothing', (answer) =>
    expect(pickableWindows(answer)).toEqual([]),
  );
});

describe('starting', () => {
  it.each([
    ['window', 3, '', false],
    ['window', 3, 'Call', true],
    ['window', 0, '', true],
    ['screen', 3, '', true],
  ] as const)('in %s mode with %i windows and title "%s": enabled %s', (mode, count, title, enabled) => {
    expect(canStart(mode, count, title)).toBe(enabled);
  });

  it.each([
    ['window', 'Weekly sync', { mode: 'window', windowTitle: 'Weekly sync' }],
    ['window', '', { mode: 'window' }],
    ['screen', 'Weekly sync', { mode: 'screen' }],
  ] as const)('%s with "%s" sends %j', (mode, title, preference) => {
    expect(buildPreference(mode, title)).toEqual(preference);
  });
});
