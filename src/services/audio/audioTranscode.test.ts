import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  IMPORT_AUDIO_ENCODE,
  TranscodeProgressParser,
  buildTranscodeArgs,
  transcodeTimeoutMs,
} from './audioTranscode.js';

describe('buildTranscodeArgs', () => {
  it('lays out the import encode in FFmpeg order', () => {
    expect(buildTranscodeArgs('/in/talk.mov', '/tmp/import_1.m4a', IMPORT_AUDIO_ENCODE)).toEqual([
      '-hide_banner', '-nostdin', '-nostats', '-i', '/in/talk.mov', '-y',
      '-acodec', 'aac', '-ar', '16000', '-b:a', '64k', '-ac', '1',
      '-vn', '-sn', '-dn', '-f', 'ipod', '-progress', 'pipe:1', '/tmp/import_1.m4a',
    ]); // prettier-ignore
  });

  it.each(['-y', '-filter_complex', 'concat:/etc/passwd|b.wav', 'http://example.invalid/a.mp3'])(
    'never hands FFmpeg %j as an option or a protocol',
    (name) => {
      const args = buildTranscodeArgs(name, name, IMPORT_AUDIO_ENCODE);
      expect(args[4]).toBe(path.resolve(name));
      expect(args.at(-1)).toBe(path.resolve(name));
      expect(path.isAbsolute(args[4])).toBe(true);
    },
  );
});

describe('transcodeTimeoutMs', () => {
  it.each([
    [undefined, 3_600_000],
    [0, 3_600_000],
    [-5, 3_600_000],
    [Number.NaN, 3_600_000],
    [Number.POSITIVE_INFINITY, 3_600_000],
    [100, 1_800_000],
    [1000, 2_000_000],
    [1000.0004, 2_000_001],
  ])('%s s → %i ms', (duration, expected) => expect(transcodeTimeoutMs(duration)).toBe(expected));
});

describe('TranscodeProgressParser', () => {
  it.each([
    [['out_time_us=5000000\n'], 50],
    [['out_time_us=12000000\n'], 99],
    [['out_time_us=0\n'], 0],
    [['out_time_us=5000000\n', 'out_time_us=N/A\n'], 50],
    [['out_time_us=-5\n', 'out_time_us=1.5\n'], undefined],
    [['frame=1\nout_time_us=1000000\r\nprogress=continue\n'], 10],
    [['out_time_u', 's=5000000\n'], 50],
    [['   out_time_us=2500000   \n'], 25],
    [['out_time_us=5000000'], undefined],
    [['out_time_us=3000000\n', 'out_time_us=9000000'], 30],
  ])('with 10 s, chunks %j end at %s', (chunks, expected) => {
    const parser = new TranscodeProgressParser(10);
    let last: number | undefined;
    for (const chunk of chunks) last = parser.feed(chunk);
    expect(last).toBe(expected);
    expect(parser.percent()).toBe(expected);
  });

  it('answers none before any time line and without a duration', () => {
    expect(new TranscodeProgressParser(10).feed('progress=continue\n')).toBeUndefined();
    expect(new TranscodeProgressParser(undefined).feed('out_time_us=5000000\n')).toBeUndefined();
    expect(new TranscodeProgressParser(0).feed('out_time_us=5000000\n')).toBeUndefined();
  });

  it('drops an endless line without letting its tail pass for a line of its own', () => {
    const parser = new TranscodeProgressParser(10);
    parser.feed('x'.repeat(5000));
    expect(parser.feed('out_time_us=9000000\nout_time_us=2000000\n')).toBe(20);
    expect(new TranscodeProgressParser(10).feed('x'.repeat(5000) + 'out_time_us=9000000\n')).toBeUndefined();
  });
});
