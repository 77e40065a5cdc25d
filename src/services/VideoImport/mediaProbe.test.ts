import { describe, expect, it } from 'vitest';
import { prng } from '../../../test/audio/support/prng.js';
import { parseFfmpegProbe, type ProbeRecord } from './mediaProbe.js';

const MP4 = `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/tmp/a.mp4':
  Metadata:
    major_brand     : isom
  Duration: 00:01:01.50, start: 0.000000, bitrate: 293 kb/s
  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 320x240, 25 fps (default)
    Metadata:
      handler_name    : VideoHandler
  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 70 kb/s (default)
At least one output file must be specified
`;

describe('parseFfmpegProbe', () => {
  it.each<[string, string, ProbeRecord | null]>([
    ['an MP4 with H.264 and AAC', MP4, { hasVideo: true, videoCodec: 'h264', audioCodec: 'aac', durationSec: 61.5 }],
    [
      'a song with cover art and no other video',
      '  Duration: 00:03:00.00, start: 0\r\n  Stream #0:0: Audio: mp3, 44100 Hz\r\n  Stream #0:1: Video: mjpeg (Baseline), yuvj420p, 500x500 (attached pic)\r\n',
      { hasVideo: false, videoCodec: null, audioCodec: 'mp3', durationSec: 180 },
    ],
    [
      'cover art before the real video, and a second audio stream',
      'Duration: 01:00:00.25\n Stream #0:0: Video: png, rgb24 (attached pic)\n Stream #0:1(eng): Video: VP9, yuv420p\n  Stream #0:2(eng): Audio: opus\n  Stream #0:3(fre): Audio: aac\n',
      { hasVideo: true, videoCodec: 'vp9', audioCodec: 'opus', durationSec: 3600.25 },
    ],
    [
      'a duration given as N/A, codec ending at a comma',
      '  Duration: N/A, bitrate: N/A\n    Stream #0:0: Audio: pcm_s16le, 16000 Hz\n',
      { hasVideo: false, videoCodec: null, audioCodec: 'pcm_s16le', durationSec: null },
    ],
    [
      'a duration alone',
      '  Duration: 00:00:00.40, start: 0\n',
      { hasVideo: false, videoCodec: null, audioCodec: null, durationSec: 0.4 },
    ],
    [
      "the file's own tags quoting a duration, before FFmpeg's duration line",
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/tmp/a.mp4':\n  Metadata:\n    comment         : Duration: 02:00:00.00\n" +
        '                    : Duration: 03:00:00\n  Duration: 00:00:42.00, start: 0.000000\n' +
        '  Stream #0:0: Video: h264, yuv420p\n',
      { hasVideo: true, videoCodec: 'h264', audioCodec: null, durationSec: 42 },
    ],
    [
      'tags quoting a duration in a file whose own duration is unknown',
      '  Metadata:\n    description     : Duration: 01:30:00\n  Duration: N/A, bitrate: N/A\n  Stream #0:0: Audio: aac\n',
      { hasVideo: false, videoCodec: null, audioCodec: 'aac', durationSec: null },
    ],
    ['a text file', '/tmp/notes.txt: Invalid data found when processing input\n', null],
    ['nothing', '', null],
    ['a subtitle or data stream alone', 'Stream #0:0: Subtitle: subrip\nStream #0:1: Data: none\n', null],
    ['a stream line whose kind is not followed by a codec', 'Stream #0:0: Video:\n', null],
  ])('%s', (_, text, expected) => {
    expect(parseFfmpegProbe(text)).toEqual(expected);
  });
});

describe('parseFfmpegProbe fuzz', () => {
  const BASE_SEED = 0x9e0b_0000;
  const CASES = 20_000;
  const PIECES = [
    'Stream #',
    '0:0',
    '0:1',
    '[0x1]',
    '(und)',
    ': ',
    'Video',
    'Audio',
    ':',
    ' ',
    'h264',
    'AAC',
    ',',
    '(',
    '(attached pic)',
    'Duration:',
    ' 00:',
    '01:',
    '02.5',
    'N/A',
    '\n',
    '\r\n',
    '\r',
    '\t',
    '#',
    '9999999999',
    '\u0000',
    '\u00e9',
    '\ud83d\ude00',
    'x'.repeat(300),
  ];

  it(`never throws and answers a well-formed record (${CASES} cases)`, () => {
    let records = 0;
    for (let n = 0; n < CASES; n++) {
      const rand = prng(BASE_SEED + n);
      const count = Math.floor(rand() * 40);
      const LINES = [
        '  Duration: 00:00:05.00, start: 0',
        '  Stream #0:0(und): Video: h264 (High)',
        'Stream #1:2: Audio: aac',
      ];
      let text = rand() < 0.5 ? `${LINES[Math.floor(rand() * LINES.length)]}\n` : '';
      for (let i = 0; i < count; i++) {
        text +=
          rand() < 0.9 ? PIECES[Math.floor(rand() * PIECES.length)] : String.fromCharCode(Math.floor(rand() * 0x3000));
      }
      let result: ProbeRecord | null | undefined;
      expect(() => (result = parseFfmpegProbe(text)), `case ${n}`).not.toThrow();
      if (result === null) continue;
      records += 1;
      const r = result!;
      expect(r.hasVideo, `case ${n}`).toBe(r.videoCodec !== null);
      for (const codec of [r.videoCodec, r.audioCodec]) {
        if (codec !== null) expect(codec, `case ${n}`).toMatch(/^[^\s,(]+$/);
        if (codec !== null) expect(codec, `case ${n}`).toBe(codec.toLowerCase());
      }
      if (r.durationSec !== null) expect(Number.isFinite(r.durationSec) && r.durationSec >= 0, `case ${n}`).toBe(true);
      expect(r.durationSec !== null || r.videoCodec !== null || r.audioCodec !== null, `case ${n}`).toBe(true);
    }
    expect(records).toBeGreaterThan(CASES / 5);
  });

  it('reads one long line of the full standard-error cap without backtracking', () => {
    const line = `Stream #0:${'1'.repeat(262_000)}`;
    // A pattern that backtracks on such a line would not finish within the test's time-out.
    expect(parseFfmpegProbe(line)).toBeNull();
    expect(parseFfmpegProbe(`Stream #0:0${'['.repeat(4000)}`)).toBeNull();
    expect(parseFfmpegProbe(`Stream #0:0${'1:'.repeat(2000)}`)).toBeNull();
  });
});
