import { describe, expect, it } from 'vitest';
import {
  buildTranscriptSrt,
  buildTranscriptTxt,
  hasExportableTranscript,
  readMilliseconds,
  resolveSegmentSpeaker,
  srtTimecode,
  plainTimePrefix,
  type TranscriptTextSegment,
} from './transcriptText.js';

// Compared as bytes: a stray carriage return, a final line feed or a changed blank would make a different file.
const bytes = (text: string): number[] => [...Buffer.from(text, 'utf8')];

describe('plain text transcript, byte for byte', () => {
  const meeting: TranscriptTextSegment[] = [
    { speaker: 'Ann', text: ' Hi ', start: 1000, end: 2000 },
    { speaker: 'Hallucination', text: '[music]', start: 2000, end: 3000 },
    { speaker: 'Bo', text: 'Hello', start: 4000, end: 5000 },
    { speaker: 'Bo', text: '   ', start: 5000, end: 6000 },
    { speaker: 'spk_2', text: 'two\nlines', start: '3600000', end: 3601000 },
    { text: 'no label', start: 3_723_499 },
  ];
  const aliases = { spk_2: ' Cleo ', __index__2: 'Bob' };

  it.each([
    [
      'timestamps and speakers',
      true,
      true,
      '[00:00:01] Ann: Hi\n[00:00:04] Bob: Hello\n[01:00:00] Cleo: two\nlines\n[01:02:03] no label',
    ],
    ['speakers only', false, true, 'Ann: Hi\nBob: Hello\nCleo: two\nlines\nno label'],
    ['timestamps only', true, false, '[00:00:01] Hi\n[00:00:04] Hello\n[01:00:00] two\nlines\n[01:02:03] no label'],
    ['neither', false, false, 'Hi\nHello\ntwo\nlines\nno label'],
  ])('%s', (_name, withTimestamps, withSpeakers, expected) => {
    expect(bytes(buildTranscriptTxt(meeting, aliases, withTimestamps, withSpeakers))).toEqual(bytes(expected));
  });

  it('two segments give two lines and no final line feed', () => {
    const text = buildTranscriptTxt(
      [
        { speaker: 'Ann', text: 'Hi', start: 1000 },
        { speaker: 'Bo', text: 'Hello', start: 4000 },
      ],
      undefined,
      true,
      true,
    );
    expect(bytes(text)).toEqual(bytes('[00:00:01] Ann: Hi\n[00:00:04] Bo: Hello'));
  });

  it('drops white space a last segment ends with, without a carriage return anywhere', () => {
    const text = buildTranscriptTxt([{ speaker: 'Ann', text: 'line one\r\n\t ' }], null, false, true);
    expect(text).toBe('Ann: line one');
  });
});

describe('SubRip transcript, byte for byte', () => {
  it('one cue', () => {
    const srt = buildTranscriptSrt([{ speaker: 'Ann', text: 'Hi', start: 0, end: 1200 }], {}, true);
    expect(bytes(srt)).toEqual(bytes('1\n00:00:00,000 --> 00:00:01,200\nAnn: Hi'));
  });

  it('numbers only the cues written and keeps the full list positions for index aliases', () => {
    const srt = buildTranscriptSrt(
      [
        { speaker: 'A', text: 'first', start: 2500, end: 4000 },
        { speaker: 'A', text: ' ', start: 4000, end: 5000 },
        { speaker: 'A', text: 'third', start: 360_000_000 },
      ],
      { __index__2: 'Dana', __index__1: 'Nobody' },
      true,
    );
    expect(bytes(srt)).toEqual(
      bytes('1\n00:00:02,500 --> 00:00:04,000\nA: first\n\n2\n100:00:00,000 --> 00:00:00,000\nDana: third'),
    );
  });

  it('writes overlapping and reversed times as given, in list order', () => {
    const srt = buildTranscriptSrt(
      [
        { text: 'late', start: 9000, end: 8000 },
        { text: 'early', start: 1000, end: 12_000 },
      ],
      undefined,
      false,
    );
    expect(srt).toBe('1\n00:00:09,000 --> 00:00:08,000\nlate\n\n2\n00:00:01,000 --> 00:00:12,000\nearly');
  });

  it('with speakers on, a segment without a label or alias has no name prefix', () => {
    expect(buildTranscriptSrt([{ text: 'x', start: 0, end: 1 }], {}, true)).toBe('1\n00:00:00,000 --> 00:00:00,001\nx');
  });
});

describe('times', () => {
  it.each([
    [2500, '00:00:03', '00:00:02,500'],
    [1499, '00:00:01', '00:00:01,499'],
    [59_500, '00:01:00', '00:00:59,500'],
    [3_600_000, '01:00:00', '01:00:00,000'],
    [360_000_000, '100:00:00', '100:00:00,000'],
  ])('%i ms → [%s] and %s', (ms, plain, srt) => {
    expect(plainTimePrefix(ms)).toBe(plain);
    expect(srtTimecode(ms)).toBe(srt);
  });

  it.each([
    ['1500', 1500],
    [1.7, 1],
    [undefined, 0],
    [null, 0],
    [-20, 0],
    ['soon', 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    [{}, 0],
  ])('reads %s as %i ms', (value, ms) => expect(readMilliseconds(value)).toBe(ms));
});

describe('speaker names', () => {
  it.each([
    ['index alias first', 'spk_0', 3, { __index__3: ' Eve ', spk_0: 'Ann' }, 'Eve'],
    ['blank index alias falls to the label alias', 'spk_0', 3, { __index__3: '   ', spk_0: 'Ann' }, 'Ann'],
    ['then to the raw label', 'spk_0', 3, { __index__3: ' ', spk_0: '' }, 'spk_0'],
    ['an index alias of another segment is not used', 'spk_0', 1, { __index__3: 'Eve' }, 'spk_0'],
    ['no label and no alias', undefined, 0, {}, ''],
    ['a raw label is kept unchanged', ' spk 1 ', 0, undefined, ' spk 1 '],
    ['a label named like an object member', 'constructor', 0, {}, 'constructor'],
    ['a non-text alias is no alias', 'spk_0', 0, { spk_0: 7 as unknown as string }, 'spk_0'],
  ])('%s', (_name, label, index, map, expected) => {
    expect(resolveSegmentSpeaker(label, index, map)).toBe(expected);
  });
});

describe('what can be exported', () => {
  it.each([
    ['no list', undefined, false],
    ['an empty list', [], false],
    ['blank texts only', [{ speaker: 'A', text: '  ' }, { text: '' }, null], false],
    ['non-speech only', [{ speaker: 'Hallucination', text: 'hmm' }], false],
    ['non-speech with blanks around the label', [{ speaker: ' Hallucination ', text: 'hmm' }], false],
    ['a lower-case label is speech', [{ speaker: 'hallucination', text: 'hmm' }], true],
    ['one spoken segment', [{ text: 'hi' }], true],
  ])('%s', (_name, segments, expected) => {
    const list = segments as TranscriptTextSegment[] | undefined;
    expect(hasExportableTranscript(list)).toBe(expected);
    if (!expected) {
      expect(buildTranscriptTxt(list, {}, true, true)).toBe('');
      expect(buildTranscriptSrt(list, {}, true)).toBe('');
    }
  });
});
