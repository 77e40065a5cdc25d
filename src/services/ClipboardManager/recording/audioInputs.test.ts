import { describe, expect, it } from 'vitest';
import { audioInputLabel, normalizeAudioInputs, type RawMediaDevice } from './audioInputs.js';
import { describeAudioSelection, hasAudio, NO_AUDIO, normalizeAudioSelection } from './audioSelection.js';

const mic = (deviceId: string, groupId: string, label = deviceId, kind = 'audioinput'): RawMediaDevice => ({
  kind,
  deviceId,
  groupId,
  label,
});

describe('normalizeAudioInputs', () => {
  it.each([
    [
      'composites of a group with a concrete device are dropped',
      [mic('default', 'g1'), mic('communications', 'g1'), mic('A', 'g1'), mic('B', 'g2')],
      ['A', 'B'],
    ],
    ['a composite alone in its group stays', [mic('default', 'g1'), mic('B', 'g2')], ['default', 'B']],
    ['a composite without a group stays', [mic('default', ''), mic('A', 'g1')], ['default', 'A']],
    [
      'other kinds and empty ids never reach the list',
      [mic('cam', 'g1', 'cam', 'videoinput'), mic('spk', 'g1', 'spk', 'audiooutput'), mic('', 'g1'), mic('A', 'g1')],
      ['A'],
    ],
  ])('%s', (_name, raw, ids) => {
    expect(normalizeAudioInputs(raw).map((d) => d.id)).toEqual(ids);
  });

  it('keeps the first of two entries with one id, label unchanged', () => {
    expect(normalizeAudioInputs([mic('A', 'g1', ' First '), mic('A', 'g2', 'Second')])).toEqual([
      { id: 'A', label: ' First ' },
    ]);
  });
});

describe('audioInputLabel', () => {
  const fallback = (n: number) => `Microphone ${n}`;
  it.each([
    [{ id: 'a', label: '' }, 1, 'Microphone 2'],
    [{ id: 'a', label: '   ' }, 0, 'Microphone 1'],
    [{ id: 'a', label: ' USB mic ' }, 0, ' USB mic '],
  ])('%o at %d reads %s', (device, index, expected) => {
    expect(audioInputLabel(device, index, fallback)).toBe(expected);
  });
});

describe('audio selection', () => {
  it.each([
    ['absent', undefined, NO_AUDIO],
    ['false', false, NO_AUDIO],
    ['a text', 'abc', NO_AUDIO],
    ['empty id and the text "true"', { deviceId: '', systemAudio: 'true' }, NO_AUDIO],
    ['numeric id and 1', { deviceId: 7, systemAudio: 1 }, NO_AUDIO],
    ['id and system audio', { deviceId: 'abc', systemAudio: true }, { deviceId: 'abc', systemAudio: true }],
    ['system audio alone', { systemAudio: true }, { deviceId: null, systemAudio: true }],
  ])('normalises %s', (_name, raw, expected) => {
    expect(normalizeAudioSelection(raw)).toEqual(expected);
  });

  it.each([
    [{ deviceId: 'abc', systemAudio: true }, 'mic+system', true],
    [{ deviceId: 'abc', systemAudio: false }, 'mic', true],
    [{ deviceId: null, systemAudio: true }, 'system', true],
    [{ deviceId: null, systemAudio: false }, 'none', false],
  ])('%o is %s', (choice, description, audio) => {
    expect(describeAudioSelection(choice)).toBe(description);
    expect(hasAudio(choice)).toBe(audio);
  });

  it('never lets a caller change the shared no-audio value', () => {
    expect(Object.isFrozen(NO_AUDIO)).toBe(true);
  });
});
