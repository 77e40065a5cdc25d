import { describe, expect, it } from 'vitest';
import { fixturePackets } from '../../../test/audio/support/opusPackets.js';
import { InvalidOggPageError, isOggFile, isWavFile, parseOggOpus, readOpusInfo } from './oggOpusReader.js';
import { OGG_FLAG_BOS, buildOggOpusFile, buildOggPage, buildOpusHead, buildOpusTags } from './oggOpusWriter.js';
import { OggOpusMuxer } from './oggOpusStreamWriter.js';

/** What the stream writer puts in a file for these packets (granules from 0), built in memory. */
function streamFile(packets: Buffer[]): Buffer {
  const muxer = new OggOpusMuxer();
  return Buffer.concat([muxer.buildHeaders(), ...packets.map((p) => muxer.writeFrame(p).bytes)]);
}

describe('parseOggOpus', () => {
  const three = fixturePackets(3);

  it.each([
    ['a batch file (granules from the pre-skip)', buildOggOpusFile(three, 24000, 1, 60, 312)],
    ['a stream file (granules from 0)', streamFile(three)],
  ])('reads %s back into its packets and 60 ms frames', (_, file) => {
    const { frames, info } = parseOggOpus(file);
    expect(frames).toEqual(three);
    expect(info).toEqual({ sampleRate: 24000, channels: 1, preSkip48k: 312, frameDurationMs: 60 });
  });

  it.each([
    ['no audio page', [], 0],
    ['a single audio page', [Buffer.from('x')], 0],
    ['20 ms frames', [Buffer.from('a'), Buffer.from('b')], 20],
  ])('derives a frame duration of %s', (label, packets, expected) => {
    const frames = label === '20 ms frames' ? buildOggOpusFile(packets, 24000, 1, 20, 312) : streamFile(packets);
    expect(readOpusInfo(frames)?.frameDurationMs).toBe(expected);
  });

  it('gives no packet for an empty page and no info without an identification header', () => {
    const file = Buffer.concat([
      buildOggPage(buildOpusTags(), 5, 0, 0n, 0),
      buildOggPage(Buffer.alloc(0), 5, 1, 2880n, 0),
      buildOggPage(Buffer.from('audio'), 5, 2, 5760n, 0),
    ]);
    expect(parseOggOpus(file)).toEqual({ frames: [Buffer.from('audio')], info: undefined });
  });

  it('passes over a beginning-of-stream page that is not OpusHead', () => {
    const file = Buffer.concat([
      buildOggPage(Buffer.from('theora header'), 5, 0, 0n, OGG_FLAG_BOS),
      buildOggPage(buildOpusHead(2, 48000, 100), 6, 0, 0n, OGG_FLAG_BOS),
    ]);
    expect(parseOggOpus(file)).toEqual({
      frames: [],
      info: { sampleRate: 48000, channels: 2, preSkip48k: 100, frameDurationMs: 0 },
    });
  });

  it('returns the whole pages before a last page cut short, at every cut', () => {
    const file = streamFile(three);
    const lastStart = file.length - (27 + 1 + three[2].length);
    for (let cut = lastStart; cut < file.length; cut++) {
      expect(parseOggOpus(file.subarray(0, cut)).frames).toEqual(three.slice(0, 2));
    }
  });

  it.each([
    [30, /^Invalid OGG page at offset (\d+): expected "OggS", got "\0\0\0\0"$/],
    [10, undefined],
  ])('after %i bytes of zeros past the last page raises %s', (zeros, message) => {
    const file = streamFile(three);
    const padded = Buffer.concat([file, Buffer.alloc(zeros)]);
    if (!message) return expect(parseOggOpus(padded).frames).toHaveLength(3);
    let error: unknown;
    try {
      parseOggOpus(padded);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(InvalidOggPageError);
    expect((error as Error).message).toMatch(message);
    expect((error as InvalidOggPageError).offset).toBe(file.length);
  });
});

describe('container sniffing', () => {
  it.each([
    [isOggFile, 'OggS', true],
    [isOggFile, 'Ogg', false],
    [isOggFile, 'RIFF....WAVE', false],
    [isWavFile, 'RIFF', true],
    [isWavFile, 'RIFFxxxxAVI ', true],
    [isWavFile, 'RIF', false],
    [isWavFile, 'OggS', false],
  ])('%o of %j is %s', (sniff, text, expected) => {
    expect(sniff(Buffer.from(text, 'latin1'))).toBe(expected);
  });
});
