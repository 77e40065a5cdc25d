import { describe, expect, it } from 'vitest';
import { canEditSpeaker, canShowSpeakerRow, getSpeakerDisplayName } from './speakerDisplay.js';
import { lineRows, segmentRows, transcriptLines } from './transcriptRows.js';

describe('speaker display names', () => {
  const aliases = { __index__2: 'Ann', 'Speaker 1': 'Bob', __index__3: '   ', 'Speaker 2': ' ' };
  it.each([
    ['the per-segment entry wins over the label entry', 'Speaker 1', 2, 'Ann'],
    ['other segments of the label take the label entry', 'Speaker 1', 0, 'Bob'],
    ['a blank per-segment entry falls through to the label', 'Speaker 1', 3, 'Bob'],
    ['a blank label entry falls through to the raw label', 'Speaker 2', 5, 'Speaker 2'],
    ['an unknown label is its own name', 'Speaker 9', 1, 'Speaker 9'],
    ['a label naming an object member finds no alias', 'constructor', 1, 'constructor'],
  ])('%s', (_name, label, index, expected) => {
    expect(getSpeakerDisplayName(label, index, aliases)).toBe(expected);
  });

  it('treats a missing map as empty', () => {
    expect(getSpeakerDisplayName('Speaker 1', 0, null)).toBe('Speaker 1');
  });

  it.each([
    [true, 'Speaker 1', true],
    [null, 'Speaker 1', true],
    [undefined, 'Speaker 1', true],
    [false, 'Speaker 1', false],
    [true, '   ', false],
    [true, undefined, false],
  ])('show_speaker %s with label %j: shown %s, and editable alike', (showSpeaker, speaker, expected) => {
    expect(canShowSpeakerRow(showSpeaker, { speaker })).toBe(expected);
    expect(canEditSpeaker(showSpeaker, { speaker })).toBe(expected);
  });
});

describe('transcript rows', () => {
  it.each([
    ['escaped CR LF', 'one\\r\\ntwo', ['one', 'two']],
    ['escaped LF between words', 'one\\ntwo', ['one', 'two']],
    ['real CR LF', 'one\r\ntwo', ['one', 'two']],
    ['a blank line inside keeps its place', 'one\n\ntwo', ['one', '', 'two']],
    ['surrounding blanks and breaks are trimmed', '  \n one \n ', ['one']],
    ['empty text has no lines', '', []],
  ])('%s', (_name, text, expected) => {
    expect(transcriptLines({ transcription_text: text })).toEqual(expected);
  });

  it('reads transcript_text only when transcription_text is empty', () => {
    expect(transcriptLines({ transcription_text: '', transcript_text: 'b' })).toEqual(['b']);
    expect(transcriptLines({ transcription_text: 'a', transcript_text: 'b' })).toEqual(['a']);
  });

  it('keys segment and line rows by their position', () => {
    expect(segmentRows([{ text: 'a' }, { text: 'b', speaker: 'S' }])).toEqual([
      { text: 'a', id: 'seg-0', index: 0 },
      { text: 'b', speaker: 'S', id: 'seg-1', index: 1 },
    ]);
    expect(lineRows(['x', ''])).toEqual([
      { id: 'line-0', index: 0, text: 'x' },
      { id: 'line-1', index: 1, text: '' },
    ]);
  });
  it('shows a damaged segment as an empty row in its place, never a field that is not text', () => {
    const damaged = [{ text: { a: 1 }, translation: ['t'], speaker: 7 }, null, 'x', { text: 'ok', speaker: 'S' }];
    expect(segmentRows(damaged as never)).toEqual([
      { text: '', id: 'seg-0', index: 0 },
      { text: '', id: 'seg-1', index: 1 },
      { text: '', id: 'seg-2', index: 2 },
      { text: 'ok', speaker: 'S', id: 'seg-3', index: 3 },
    ]);
  });
});
