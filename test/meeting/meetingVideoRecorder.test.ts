/**
 * The meeting video recorder on a real recording store and recordings folder: the ordered refusals of a begin,
 * the files a segment leaves (never the recording's own audio, never a file that stood there before), finishing,
 * cancelling, an encoder's failure, the start-up recovery of segments left in flight and the local lookup.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoFinishing } from '../../src/services/Meeting/MeetingVideoRecorder.js';
import { thumbnailLocalPathFor } from '../../src/services/Meeting/meetingVideoRules.js';
import { finalizeVideoFile, recoverVideoFile } from '../../src/services/Meeting/recording/videoRecovery.js';
import { bytes, exists, videoKit, type VideoKit } from './videoSupport.js';

let kit: VideoKit;
beforeEach(() => {
  kit = videoKit();
  kit.row('rec-1');
});
afterEach(() => kit.close());

const webm = 'video/webm;codecs=vp9,opus';
const pending = (id: string) => kit.store.getSession(id)?.videoPending;
/** What the folder holds besides the rows' own audio files. */
/** Waits until the file holds what was handed to it. */
async function landed(file: string, size: number): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (exists(file) && fs.statSync(file).size === size) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${path.basename(file)} never reached ${size} bytes`);
}
const videoFiles = (): string[] =>
  fs.existsSync(kit.recordingsDir) ? fs.readdirSync(kit.recordingsDir).filter((n) => !n.endsWith('.opus')) : [];
/** A refused begin: the encoder settings, no source, no size. */
const refused = (reason: string) => ({
  ok: false,
  sourceId: null,
  sourceKind: null,
  width: 0,
  height: 0,
  fps: 10,
  bitrate: 1_200_000,
  maxLongSide: 1920,
  reason,
});

describe('begin', () => {
  it.each([
    ['a b', 'video/webm', 'bad_session_id'],
    ['x'.repeat(129), 'video/webm', 'bad_session_id'],
    ['../rec-1', 'video/webm', 'bad_session_id'],
    ['seg', 'audio/webm', 'bad_mime_type'],
    ['seg', 'video/ogg', 'bad_mime_type'],
  ])('refuses %s with %s as %s, leaving nothing behind', async (id, mime, reason) => {
    const result = await kit.recorder.begin(id, mime, { mode: 'screen' }, 'rec-1');
    expect(result).toEqual(refused(reason));
    expect(videoFiles()).toEqual([]);
    expect(pending('rec-1')).toBeUndefined();
    expect(kit.power.calls).toEqual([]);
  });

  it('opens the container the MIME type names, takes the power and marks the row', async () => {
    const id = 'x'.repeat(128);
    const result = await kit.recorder.begin(id, webm, { mode: 'screen' }, 'rec-1');
    expect(result).toEqual({
      ok: true,
      sourceId: 'screen:7:0',
      sourceKind: 'screen',
      width: 2880,
      height: 1800,
      fps: 10,
      bitrate: 1_200_000,
      maxLongSide: 1920,
    });
    const filePath = path.join(kit.recordingsDir, `${id}.video.webm`);
    expect(pending('rec-1')).toEqual({ id, filePath, format: 'video/webm', startTs: kit.clock.now() });
    expect(kit.power.held).toBe(true);
    expect(kit.recorder.isRecording()).toBe(true);
  });

  it('takes "VIDEO/MP4" as MP4, and refuses a second segment without disturbing the first', async () => {
    expect((await kit.recorder.begin('seg-a', 'VIDEO/MP4', {}, 'rec-1')).ok).toBe(true);
    kit.recorder.appendChunk('seg-a', bytes(100));
    // Both begins may run at once: the second is refused even while the first is still between its checks.
    const [second, third] = await Promise.all([
      kit.recorder.begin('seg-b', 'video/webm', {}, 'rec-1'),
      kit.recorder.begin('seg-c', 'video/webm', {}),
    ]);
    expect([second.reason, third.reason]).toEqual(['already_recording', 'already_recording']);
    kit.recorder.appendChunk('seg-a', bytes(50));
    const finished = await kit.recorder.finish('seg-a', 'rec-1');
    expect(finished).toMatchObject({ ok: true, videoFormat: 'video/mp4', videoBytes: 150 });
    expect(finished.videoPath?.endsWith('seg-a.video.mp4')).toBe(true);
    expect(exists(path.join(kit.recordingsDir, 'seg-b.video.webm'))).toBe(false);
  });

  it('refuses when several begins race, so only one segment is ever active', async () => {
    const answers = await Promise.all(['s1', 's2', 's3'].map((id) => kit.recorder.begin(id, 'video/webm', {})));
    expect(answers.filter((a) => a.ok)).toHaveLength(1);
  });

  it.each([
    ['denied', true],
    ['restricted', true],
    ['not-determined', true],
    ['unknown', false],
    ['granted', false],
  ])('on macOS a permission state %s blocks: %s (and opens the settings)', async (state, blocked) => {
    kit.platform.name = 'darwin';
    kit.platform.screenState = state;
    const result = await kit.recorder.begin('seg', 'video/webm', {}, 'rec-1');
    expect([result.ok, result.reason, kit.platform.settingsOpened]).toEqual(
      blocked ? [false, 'screen_permission_denied', 1] : [true, undefined, 0],
    );
  });

  it('never asks the permission off macOS, and refuses with no_source when nothing can be recorded', async () => {
    kit.platform.screenState = 'denied';
    kit.sources.length = 0;
    expect((await kit.recorder.begin('seg', 'video/webm', {}, 'rec-1')).reason).toBe('no_source');
    expect(kit.platform.settingsOpened).toBe(0);
    expect(pending('rec-1')).toBeUndefined();
  });
});

describe('the files of a segment', () => {
  it("keeps the first segment apart from the recording's own WebM audio of the same id", async () => {
    fs.mkdirSync(kit.recordingsDir, { recursive: true });
    const audio = path.join(kit.recordingsDir, 'rec-1.webm');
    fs.writeFileSync(audio, bytes(3000, 0x11));
    expect(kit.recorder.resolveLocalPath('rec-1')).toBeNull();
    expect((await kit.recorder.begin('rec-1', 'video/webm', {}, 'rec-1')).ok).toBe(true);
    kit.recorder.appendChunk('rec-1', bytes(9000));
    const finished = await kit.recorder.finish('rec-1');
    expect(finished.ok).toBe(true);
    expect(finished.videoPath).not.toBe(audio);
    expect(fs.readFileSync(audio)).toEqual(Buffer.from(bytes(3000, 0x11)));
    expect(kit.recorder.resolveLocalPath('rec-1')).toBe(finished.videoPath);
  });

  it('refuses a file that already stands under the name instead of truncating it', async () => {
    fs.mkdirSync(kit.recordingsDir, { recursive: true });
    const earlier = path.join(kit.recordingsDir, 'seg.video.webm');
    fs.writeFileSync(earlier, bytes(500, 0x22));
    const result = await kit.recorder.begin('seg', 'video/webm', {}, 'rec-1');
    expect(result).toMatchObject({ ok: false, reason: 'open_failed' });
    expect(fs.readFileSync(earlier)).toEqual(Buffer.from(bytes(500, 0x22)));
    expect(pending('rec-1')).toBeUndefined();
    expect(kit.power.calls).toEqual([]);
  });

  it('refuses with open_failed when the recordings folder cannot be made', async () => {
    // What a user data folder that went wrong leaves: a file where the recordings folder should be.
    fs.rmSync(kit.recordingsDir, { recursive: true, force: true });
    fs.writeFileSync(kit.recordingsDir, 'x');
    expect(await kit.recorder.begin('seg', 'video/webm', {}, 'rec-1')).toEqual(refused('open_failed'));
    expect(pending('rec-1')).toBeUndefined();
    expect(kit.power.calls).toEqual([]);
    expect(kit.recorder.resolveLocalPath('seg')).toBeNull();
    expect(kit.log.has('[MN:Video] stream open failed id:seg')).toBe(true);
    // The folder lies in the user data folder under the home folder: the line keeps the reason, not the path.
    expect(kit.log.lines.filter((line) => line.includes('[MN:Video]') && line.includes(kit.recordingsDir))).toEqual([]);
  });

  it('finishes a segment whose picture could not be written, logging the reason without the folder', async () => {
    await kit.recorder.begin('seg', 'video/webm', {}, 'rec-1');
    kit.recorder.appendChunk('seg', bytes(100));
    const filePath = path.join(kit.recordingsDir, 'seg.video.webm');
    // Something that is no file stands where the picture is written first.
    fs.mkdirSync(`${thumbnailLocalPathFor(filePath)}.part`);
    kit.recorder.saveInitialThumbnail('seg', bytes(20, 1));
    await expect(kit.recorder.finish('seg', 'rec-1')).resolves.toMatchObject({ ok: true, videoBytes: 100 });
    expect(kit.log.has('thumbnail write failed')).toBe(true);
    expect(kit.log.lines.filter((line) => line.includes('[MN:Video]') && line.includes(kit.recordingsDir))).toEqual([]);
  });

  it('writes chunks in arrival order and ignores empty chunks and other ids', async () => {
    await kit.recorder.begin('seg', 'video/webm', {}, 'rec-1');
    const chunks = [bytes(10, 1), bytes(0), bytes(20, 2), bytes(30, 3)];
    kit.recorder.appendChunk('other', bytes(40, 9));
    for (const chunk of chunks) kit.recorder.appendChunk('seg', chunk);
    const { videoPath } = await kit.recorder.finish('seg');
    expect(fs.readFileSync(videoPath!)).toEqual(Buffer.concat(chunks.map((c) => Buffer.from(c))));
  });

  it('deletes the file and thumbnail of a cancelled segment and clears the marker', async () => {
    await kit.recorder.begin('seg', 'video/webm', {}, 'rec-1');
    kit.recorder.appendChunk('seg', bytes(100));
    kit.recorder.saveInitialThumbnail('seg', bytes(20, 0xff));
    await kit.recorder.cancel('seg');
    expect(videoFiles()).toEqual([]);
    expect(pending('rec-1')).toBeUndefined();
    expect(kit.power.calls).toEqual([true, false]);
  });

  // A re-recorded segment takes the discarded one's name, and the page begins it as soon as the discard is sent.
  it('begins a segment under the name of one still being cancelled once that one is cleaned up', async () => {
    await kit.recorder.begin('seg', 'video/webm', {}, 'rec-1');
    kit.recorder.appendChunk('seg', bytes(100));
    kit.recorder.saveInitialThumbnail('seg', bytes(20, 1));
    const cancelled = kit.recorder.cancel('seg');
    const again = kit.recorder.begin('seg', 'video/webm', {}, 'rec-1');
    await cancelled;
    expect((await again).ok).toBe(true);
    kit.recorder.appendChunk('seg', bytes(50));
    const filePath = path.join(kit.recordingsDir, 'seg.video.webm');
    expect(pending('rec-1')).toMatchObject({ id: 'seg', filePath });
    await expect(kit.recorder.finish('seg', 'rec-1')).resolves.toMatchObject({ ok: true, videoBytes: 50 });
    expect(fs.statSync(filePath).size).toBe(50);
  });

  it('leaves no picture of a cancelled segment whose page sent it twice, the first write still on the disk', async () => {
    const write = fsp.writeFile.bind(fsp);
    const remove = fsp.rm.bind(fsp);
    let releaseFirst = (): void => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const writes: Promise<void>[] = [];
    const writeSpy = vi.spyOn(fsp, 'writeFile').mockImplementation((...args: Parameters<typeof fsp.writeFile>) => {
      const done = (writes.length === 0 ? firstHeld : Promise.resolve()).then(() => write(...args));
      writes.push(done);
      return done;
    });
    // The first write lands only once the deletion has gone as far as it can without it: past the picture when
    // the second write ran beside the first, past the video when the second waits for the first.
    const rmSpy = vi.spyOn(fsp, 'rm').mockImplementation(async (...args: Parameters<typeof fsp.rm>) => {
      await remove(...args);
      if (String(args[0]).endsWith('.jpg') || writes.length === 1) releaseFirst();
    });
    try {
      await kit.recorder.begin('seg', 'video/webm', {}, 'rec-1');
      kit.recorder.appendChunk('seg', bytes(100));
      kit.recorder.saveInitialThumbnail('seg', bytes(20, 1));
      kit.recorder.saveInitialThumbnail('seg', bytes(20, 2));
      await kit.recorder.cancel('seg');
      await Promise.all(writes);
      await vi.waitFor(() => expect(videoFiles().filter((n) => n.endsWith('.part'))).toEqual([]));
      expect(videoFiles()).toEqual([]);
    } finally {
      writeSpy.mockRestore();
      rmSpy.mockRestore();
    }
  });
});

describe('finish', () => {
  it('answers no_active_session for another id', async () => {
    expect(await kit.recorder.finish('nothing')).toEqual({
      ok: false,
      videoPath: null,
      videoFormat: null,
      videoBytes: 0,
      reason: 'no_active_session',
    });
  });

  it('discards a segment that got no byte: file and thumbnail gone, marker cleared', async () => {
    await kit.recorder.begin('seg', 'video/webm', {}, 'rec-1');
    kit.recorder.saveInitialThumbnail('seg', bytes(20));
    expect(await kit.recorder.finish('seg')).toMatchObject({ ok: false, reason: 'empty', videoBytes: 0 });
    expect(videoFiles()).toEqual([]);
    expect(pending('rec-1')).toBeUndefined();
  });

  it('answers once the picture saved with the segment is in place, however slow the disk', async () => {
    const write = fsp.writeFile.bind(fsp);
    const slowWrite = vi
      .spyOn(fsp, 'writeFile')
      .mockImplementation(async (...args: Parameters<typeof fsp.writeFile>) => {
        await new Promise((resolve) => setTimeout(resolve, 200));
        await write(...args);
      });
    try {
      await kit.recorder.begin('seg', 'video/webm', {}, 'rec-1');
      kit.recorder.appendChunk('seg', bytes(100));
      kit.recorder.saveInitialThumbnail('seg', bytes(20, 0xff));
      const { videoPath } = await kit.recorder.finish('seg');
      expect(fs.readFileSync(thumbnailLocalPathFor(videoPath!))).toEqual(Buffer.from(bytes(20, 0xff)));
      expect(videoFiles().filter((n) => n.endsWith('.part'))).toEqual([]);
    } finally {
      slowWrite.mockRestore();
    }
  });

  it('stores the finished size on the row and leaves the marker for the segment save', async () => {
    const finishing: VideoFinishing = {
      finalizeVideoFile: async () => ({ recovered: true, bytes: 777 }),
      recoverVideoFile: async () => ({ recovered: true, bytes: 0 }),
    };
    kit.close();
    kit = videoKit({ finishing });
    kit.row('rec-1');
    await kit.recorder.begin('seg', 'video/mp4', {}, 'rec-1');
    kit.recorder.appendChunk('seg', bytes(1000));
    const result = await kit.recorder.finish('seg');
    expect(result).toMatchObject({ ok: true, videoBytes: 777 });
    expect(kit.store.getSession('rec-1')).toMatchObject({ videoPath: result.videoPath, videoBytes: 777 });
    expect(pending('rec-1')?.id).toBe('seg');
  });

  it('a marker of a later segment survives the discard of an earlier one', async () => {
    await kit.recorder.begin('seg-a', 'video/webm', {}, 'rec-1');
    const finishing = kit.recorder.finish('seg-a');
    // The earlier segment is off the recorder at once; the next may begin while its file is still closing.
    expect((await kit.recorder.begin('seg-b', 'video/webm', {}, 'rec-1')).ok).toBe(true);
    expect((await finishing).reason).toBe('empty');
    expect(pending('rec-1')?.id).toBe('seg-b');
  });
});

describe('after an encoder error', () => {
  it.each([
    [8191, 'rec-1', 'discarded'],
    [8192, 'rec-1', 'kept'],
    [9000, undefined, 'discarded'],
  ])('with %i bytes and row %s the segment is %s', async (size, row, outcome) => {
    await kit.recorder.begin('seg', 'video/webm', {}, row);
    kit.recorder.appendChunk('seg', bytes(size));
    kit.clock.advance(5000);
    await kit.recorder.reportError('seg', 'EncodingError', 'encoder crashed');
    const videos = kit.store.getSession('rec-1')?.videoInfo?.videos ?? [];
    expect(pending('rec-1')).toBeUndefined();
    if (outcome === 'discarded') {
      expect(videos).toEqual([]);
      expect(videoFiles()).toEqual([]);
      return;
    }
    const start = Math.floor(1_700_000_000_000 / 1000);
    expect(videos).toEqual([
      { id: 'seg', url: '', startTs: start, endTs: start + 5, format: 'video/webm', bytes: size },
    ]);
    expect(kit.store.getSession('rec-1')?.videoPath).toBe(path.join(kit.recordingsDir, 'seg.video.webm'));
  });

  it('leaves nothing of a segment whose file came to nothing, so the next segment of that name can begin', async () => {
    kit.close();
    kit = videoKit({ finishing: { finalizeVideoFile, recoverVideoFile } });
    kit.row('rec-1');
    await kit.recorder.begin('seg', 'video/webm', {}, 'rec-1');
    kit.recorder.saveInitialThumbnail('seg', bytes(50));
    kit.recorder.appendChunk('seg', bytes(9000));
    const file = path.join(kit.recordingsDir, 'seg.video.webm');
    await landed(file, 9000);
    // What a full disk leaves: the chunks were counted, the file holds none of them.
    fs.truncateSync(file, 0);
    await kit.recorder.reportError('seg', 'EncodingError', 'encoder crashed');
    expect(pending('rec-1')).toBeUndefined();
    expect(videoFiles()).toEqual([]);
    expect(await kit.recorder.begin('seg', 'video/webm', {}, 'rec-1')).toMatchObject({ ok: true });
  });
});

describe('start-up recovery', () => {
  it('adds what it can recover to the row, clears and removes what it cannot, and counts both', async () => {
    kit.row('rec-2');
    fs.mkdirSync(kit.recordingsDir, { recursive: true });
    const kept = path.join(kit.recordingsDir, 'rec-1.video.webm');
    fs.writeFileSync(kept, bytes(10_000));
    const small = path.join(kit.recordingsDir, 'rec-2.video.webm');
    fs.writeFileSync(small, bytes(100));
    kit.row('rec-3');
    const startTs = 1_700_000_000_000;
    kit.store.setVideoPending('rec-1', { id: 'rec-1', filePath: kept, format: 'video/webm', startTs });
    kit.store.setVideoPending('rec-2', { id: 'rec-2', filePath: small, format: 'video/webm', startTs });
    kit.store.setVideoPending('rec-3', {
      id: 'rec-3',
      filePath: path.join(kit.recordingsDir, 'gone.video.webm'),
      format: 'video/webm',
      startTs,
    });
    const end = new Date(startTs + 60_000);
    fs.utimesSync(kept, end, end);

    expect(await kit.recorder.recoverPendingVideoSegments()).toEqual({ found: 3, recovered: 1, discarded: 2 });
    expect(kit.store.getSession('rec-1')?.videoInfo?.videos).toEqual([
      {
        id: 'rec-1',
        url: '',
        startTs: startTs / 1000,
        endTs: startTs / 1000 + 60,
        format: 'video/webm',
        bytes: 10_000,
      },
    ]);
    expect(['rec-1', 'rec-2', 'rec-3'].map(pending)).toEqual([undefined, undefined, undefined]);
    // A discarded orphan's file goes, or the next segment of that name could never begin.
    expect(exists(small)).toBe(false);
    expect(await kit.recorder.recoverPendingVideoSegments()).toEqual({ found: 0, recovered: 0, discarded: 0 });
    expect((await kit.recorder.begin('rec-2', 'video/webm', {}, 'rec-2')).ok).toBe(true);
  });
});

describe('resolveLocalPath', () => {
  it.each(['a.b', 'a/b', '..', '', 'a\\b'])('answers null for the id %j', (id) => {
    expect(kit.recorder.resolveLocalPath(id)).toBeNull();
  });

  it('prefers MP4 over WebM over Matroska', () => {
    fs.mkdirSync(kit.recordingsDir, { recursive: true });
    for (const ext of ['mkv', 'webm']) fs.writeFileSync(path.join(kit.recordingsDir, `s.video.${ext}`), 'x');
    expect(kit.recorder.resolveLocalPath('s')).toBe(path.join(kit.recordingsDir, 's.video.webm'));
    fs.writeFileSync(path.join(kit.recordingsDir, 's.video.mp4'), 'x');
    expect(kit.recorder.resolveLocalPath('s')).toBe(path.join(kit.recordingsDir, 's.video.mp4'));
  });
});

describe('the source listing', () => {
  it('lists screens and windows with the meeting applications that use the microphone or play audio', async () => {
    kit.close();
    kit = videoKit({
      overrides: {
        meetingApps: () => ({ detectedApps: [{ name: 'Zoom' }, { name: '' }], outputtingApps: [{ name: 'Slack' }] }),
      },
    });
    kit.sources.push(
      { id: 'window:1:0', name: 'Zoom Meeting' },
      { id: 'window:2:0', name: 'Slack | huddle', renderable: false },
    );
    expect(await kit.recorder.listSources()).toEqual([
      expect.objectContaining({ id: 'screen:7:0', kind: 'screen', micActive: false, audioActive: false }),
      expect.objectContaining({
        id: 'window:1:0',
        kind: 'window',
        renderable: true,
        micActive: true,
        audioActive: false,
      }),
      {
        id: 'window:2:0',
        name: 'Slack | huddle',
        kind: 'window',
        renderable: false,
        thumbnailDataUrl: '',
        micActive: false,
        audioActive: true,
      },
    ]);
    expect(await kit.recorder.getSourceThumbnail('window:1:0')).toMatch(/^data:image\/png;base64,/);
    expect(await kit.recorder.getSourceThumbnail('window:gone')).toBe('');
  });

  it('answers an empty list and empty text when the listing fails', async () => {
    kit.close();
    kit = videoKit({ overrides: { capture: { getSources: () => Promise.reject(new Error('no display')) } } });
    expect(await kit.recorder.listSources()).toEqual([]);
    expect(await kit.recorder.getSourceThumbnail('screen:7:0')).toBe('');
  });
});
