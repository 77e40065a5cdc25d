import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { storeKit, type StoreKit } from '../../../../test/meeting/storeSupport.js';
import { ffmpegAudioFileProbe, lastProgressMicros, parseAudioStream } from './audioFileProbe.js';

/** A WebM as a page's media recorder writes it: Opus, streamed, so its header names no duration. */
function streamedWebm(seconds: number, rate: number, channels: number): Buffer {
  return execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-ac',
    String(channels),
    '-ar',
    String(rate),
    '-c:a',
    'libopus',
    '-f',
    'webm',
    'pipe:1',
  ]);
}

describe('reading FFmpeg', () => {
  it.each([
    ['  Stream #0:0: Audio: opus, 48000 Hz, stereo, fltp', 48000, 2],
    ['  Stream #0:0(eng): Audio: opus, 48000 Hz, mono, fltp (default)', 48000, 1],
    ['  Stream #0:1[0x2]: Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, 5.1(side), fltp, 384 kb/s', 44100, 6],
    ['  Stream #0:0: Audio: pcm_s16le ([1][0][0][0] / 0x0001), 16000 Hz, 3 channels, s16, 768 kb/s', 16000, 3],
    ['  Stream #0:0: Video: vp8, yuv420p, 640x480', null, null],
  ])('%s', (line, sampleRate, channels) => {
    expect(parseAudioStream(`Input #0, matroska,webm, from 'x':\n${line}\n`)).toEqual({ sampleRate, channels });
  });

  it('takes the last progress time', () => {
    expect(lastProgressMicros('out_time_us=0\nprogress=continue\nout_time_us=3501000\nprogress=end\n')).toBe(3501000);
    expect(lastProgressMicros('progress=end\n')).toBeNull();
  });
});

describe('a recorded WebM row', () => {
  let kit: StoreKit | undefined;
  afterEach(() => kit?.close());

  it('holds the file rate and channels once finished, and a recovered one its measured length', async () => {
    kit = storeKit({ probeAudioFile: ffmpegAudioFileProbe() });
    const file = streamedWebm(3, 48000, 2);
    // The row the page's recording opens before its recorder wrote anything, with the store's defaults.
    for (const id of ['finished', 'interrupted']) {
      kit.store.createSession({ sessionId: id, mode: 'mic', audioFormat: 'webm' });
      for (let at = 0; at < file.length; at += 16_384) kit.store.appendChunk(id, file.subarray(at, at + 16_384));
    }
    expect(kit.store.getSession('finished')).toMatchObject({ sampleRate: 24000, channels: 1 });
    await kit.store.finalizeFile('finished');
    expect(kit.store.getSession('finished')).toMatchObject({ sampleRate: 48000, channels: 2 });

    // The process ended without finishing the other one; the next start recovers it from disk.
    const next = kit.restart();
    await next.cleanupStaleSessions();
    expect(next.getSession('interrupted')).toMatchObject({
      status: 'upload_failed',
      sampleRate: 48000,
      channels: 2,
      duration: 3,
    });
  });

  it('keeps a written length, and a file that is no media as it was', async () => {
    kit = storeKit({ probeAudioFile: ffmpegAudioFileProbe() });
    kit.store.createSession({ sessionId: 'timed', mode: 'mic', audioFormat: 'webm' });
    kit.store.appendChunk('timed', streamedWebm(2, 48000, 1));
    kit.store.updateSession('timed', { duration: 7 });
    kit.store.createSession({ sessionId: 'garbage', mode: 'mic', audioFormat: 'webm' });
    kit.store.appendChunk('garbage', Buffer.from('not a media file'));
    await kit.store.finalizeFile('timed');
    await kit.store.finalizeFile('garbage');
    expect(kit.store.getSession('timed')).toMatchObject({ sampleRate: 48000, channels: 1, duration: 7 });
    expect(kit.store.getSession('garbage')).toMatchObject({ sampleRate: 24000, channels: 1, duration: 0 });
    expect(kit.log.has('measure webm sessionId:garbage result:unmeasured')).toBe(true);
  });
});
