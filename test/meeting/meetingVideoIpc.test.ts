/**
 * The "meetingVideo:" channels and the `meetingvideo` scheme over the headless runtime: pages call the bridge
 * members, the recorder writes real files into a real recordings folder, and the scheme streams them back with
 * byte ranges. Only the main window's page is answered, and only the application's own pages get a file.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowKinds, type WindowKind } from '../../src/main/bridge/bridgeHandlers.js';
import { registerMeetingVideoIpcHandlers } from '../../src/main/meetingVideoChannels.js';
import type { AppBridge } from '../../src/page-bridge/bridgeTypes.js';
import { buildAppBridge } from '../../src/page-bridge/buildAppBridge.js';
import type { PageBridgeScript, SaveDialogOptions } from '../../src/platform/runtime/index.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import { isOwnPageRequest } from '../../src/services/history/dictationAudio.js';
import {
  MeetingVideoIpc,
  type MeetingVideoIpcDeps,
  type SegmentUploader,
} from '../../src/services/Meeting/MeetingVideoIpc.js';
import { bytes, listed as listedSources, videoKit, type VideoKit } from './videoSupport.js';

const pageBridge: PageBridgeScript = (page) => {
  page.exposeInMainWorld(
    'appBridge',
    buildAppBridge(page.messaging, page.platform, (f) => page.getPathForFile(f)),
  );
};
const OWN_PAGE = 'file:///app/index.html';

interface Fixture {
  kit: VideoKit;
  runtime: ReturnType<typeof createHeadlessRuntime>;
  ipc: MeetingVideoIpc;
  dialogs: SaveDialogOptions[];
  opened: string[];
  uploads: Array<[string, string, string, string]>;
  open(kind: WindowKind): Promise<AppBridge>;
  /** What the main window does when its page reloads or its process ends. */
  pageGone(): void;
  ask(url: string, headers?: Record<string, string>): Promise<Response>;
}

let f: Fixture;

async function fixture(
  overrides: Partial<MeetingVideoIpcDeps> = {},
  recorder: Parameters<typeof videoKit>[0] = {},
): Promise<Fixture> {
  const kit = videoKit(recorder);
  const runtime = createHeadlessRuntime({ exit: () => {}, pageBridge });
  await runtime.app.whenReady();
  const kinds = createWindowKinds();
  const dialogs: SaveDialogOptions[] = [];
  const opened: string[] = [];
  const uploads: Array<[string, string, string, string]> = [];
  const uploader: SegmentUploader = {
    uploadSegment: async (filePath, format, key, sessionId) => {
      uploads.push([filePath, format, key, sessionId]);
      return { url: `https://store.example/${key}`, thumbnailUrl: null, thumbnailLocalPath: null };
    },
    trackSessionTask: () => {},
  };
  const ipc = new MeetingVideoIpc({
    recorder: kit.recorder,
    store: kit.store,
    uploader: () => uploader,
    showSaveDialog: async (_w, options) => {
      dialogs.push(options);
      return { canceled: true };
    },
    openExternal: async (url) => void opened.push(url),
    downloadPageUrl: (taskId, videoId) =>
      `https://web.example/api/meeting/video/download?task_id=${taskId}&video_id=${videoId}`,
    t: (key) => `text of ${key}`,
    isOwnPage: (request) => isOwnPageRequest(request, (address) => address.startsWith('file:///app/')),
    log: kit.log,
    ...overrides,
  });
  const pageWatchers: Array<() => void> = [];
  registerMeetingVideoIpcHandlers({
    messaging: runtime.messaging,
    kinds,
    recorder: kit.recorder,
    ipc,
    watchRecordingPage: (listener) => {
      pageWatchers.push(listener);
      return () => pageWatchers.splice(pageWatchers.indexOf(listener), 1);
    },
    log: kit.log,
  });
  ipc.registerPermissionHandler(runtime.protocol);
  const open = async (kind: WindowKind) => {
    const window = runtime.windows.create({ show: false, page: { bridge: true } });
    kinds.register(window, kind);
    await window.loadURL(`file:///app/${kind}.html`);
    return runtime.headless.page(window)!.global('appBridge') as AppBridge;
  };
  const ask = (url: string, headers: Record<string, string> = {}) =>
    runtime.headless.fetch(url, { headers: { Referer: OWN_PAGE, ...headers } });
  const pageGone = () => {
    for (const listener of [...pageWatchers]) listener();
  };
  return { kit, runtime, ipc, dialogs, opened, uploads, open, ask, pageGone };
}

beforeEach(async () => {
  f = await fixture();
  f.kit.row('rec-1');
});
afterEach(() => f.kit.close());

const FILE = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/** A finished 1000-byte WebM segment "abc" (or another id) recorded through the channels of the main window. */
async function recordAbc(bridge: AppBridge, id = 'abc'): Promise<string> {
  const begun = (await bridge.meetingVideo.begin(id, 'video/webm', { mode: 'screen' }, 'rec-1')) as { ok: boolean };
  expect(begun.ok).toBe(true);
  bridge.meetingVideo.appendChunk(id, new Uint8Array(FILE.subarray(0, 600)));
  bridge.meetingVideo.appendChunk(id, 'not bytes' as unknown as Uint8Array);
  bridge.meetingVideo.appendChunk(id, new Uint8Array(FILE.subarray(600)));
  await f.runtime.headless.flush();
  const finished = (await bridge.meetingVideo.finish(id, '')) as { ok: boolean; videoPath: string };
  expect(finished.ok).toBe(true);
  return finished.videoPath;
}

describe('the channels', () => {
  it('record a segment from the main window, a text chunk ignored', async () => {
    const main = await f.open('main');
    const videoPath = await recordAbc(main);
    expect(fs.readFileSync(videoPath)).toEqual(FILE);
    expect(await main.meetingVideo.getSegmentCount('rec-1')).toBe(0);
  });

  it.each<WindowKind>(['recordingBar', 'meetingCopilot'])('answer no %s window', async (kind) => {
    const other = await f.open(kind);
    await expect(other.meetingVideo.begin('abc', 'video/webm', {}, 'rec-1')).rejects.toThrow(/\[403\]/);
    await expect(other.meetingVideo.listSources()).rejects.toThrow(/\[403\]/);
    await expect(other.meetingVideo.getLocalVideo('rec-1')).rejects.toThrow(/\[403\]/);
    other.meetingVideo.appendChunk('abc', bytes(10));
    await f.runtime.headless.flush();
    expect(f.kit.recorder.isRecording()).toBe(false);
  });

  it('store a saved segment on the row with its uploaded URL; a missing row starts no upload', async () => {
    const main = await f.open('main');
    const videoPath = await recordAbc(main);
    const wire = { id: 'abc', url: '', start_ts: 10, end_ts: 20, format: 'video/webm', bytes: 1000 };
    expect(await main.meetingVideo.saveSegment('nobody', wire)).toEqual({ ok: false, url: null });
    expect(await main.meetingVideo.saveSegment('rec-1', { id: '' })).toEqual({ ok: false, url: null });
    expect(f.uploads).toEqual([]);
    expect(await main.meetingVideo.saveSegment('rec-1', wire)).toEqual({ ok: true, url: 'https://store.example/abc' });
    expect(f.uploads).toEqual([[videoPath, 'video/webm', 'abc', 'rec-1']]);
    const row = f.kit.store.getSession('rec-1')!;
    expect(row.videoInfo?.videos).toEqual(
      [{ ...wire, startTs: 10, endTs: 20, url: 'https://store.example/abc' }].map(
        ({ start_ts: _s, end_ts: _e, ...rest }) => rest,
      ),
    );
    expect(row.videoPending).toBeUndefined();
  });

  it('a page’s row and segment ids with line breaks and of any length are logged as bounded single lines', async () => {
    const main = await f.open('main');
    const forged = (head: string) => `${head}\n[RecordingStorage] forged line ${'x'.repeat(20_000)}`;
    const wire = { id: forged('seg'), url: '', start_ts: 1, end_ts: 2, format: 'video/webm', bytes: 10 };
    const before = f.kit.log.lines.length;
    expect(await main.meetingVideo.saveSegment(forged('nobody'), wire)).toEqual({ ok: false, url: null });
    expect(await main.meetingVideo.saveSegment('rec-1', wire)).toMatchObject({ ok: true });
    const written = f.kit.log.lines.slice(before).filter((line) => line.includes('egment'));
    expect(written.length).toBeGreaterThanOrEqual(3);
    for (const line of written) {
      expect(line).not.toMatch(/[\r\n]/);
      expect(line.length).toBeLessThan(1_000);
    }
  });

  it('a page’s row id, error name and error message are logged as bounded single lines from begin to the end', async () => {
    const main = await f.open('main');
    const forged = (head: string) => `${head}\n[MN:Video] forged line ${'x'.repeat(20_000)}`;
    const before = f.kit.log.lines.length;
    expect(await main.meetingVideo.begin('abc', 'video/webm', {}, forged('rec-1'))).toMatchObject({ ok: true });
    main.meetingVideo.appendChunk('abc', bytes(10));
    await f.runtime.headless.flush();
    expect(await main.meetingVideo.finish('abc', forged('rec-1'))).toMatchObject({ ok: true });
    expect(await main.meetingVideo.begin('abd', 'video/webm', {}, forged('rec-2'))).toMatchObject({ ok: true });
    main.meetingVideo.appendChunk('abd', bytes(9000));
    await f.runtime.headless.flush();
    await main.meetingVideo.reportError('abd', forged('EncodingError'), forged('encoder crashed'));
    const written = f.kit.log.lines.slice(before);
    for (const [what, pattern] of [
      ['the marker', /setVideoPending/],
      ['the finished file', /updateSessionVideo /],
      ['the finish', /session finish/],
      ['the encoder error', /encoder error/],
      ['the decision', /decision:keep/],
    ] as const) {
      const lines = written.filter((line) => pattern.test(line));
      expect(lines.length, what).toBeGreaterThan(0);
      for (const line of lines) expect([what, /[\r\n]/.test(line), line.length < 1_000]).toEqual([what, false, true]);
    }
  });
});

describe('a segment whose page went away', () => {
  it('ends as after an encoder failure: kept on its row, the power released, the next segment free to begin', async () => {
    const main = await f.open('main');
    expect(await main.meetingVideo.begin('abc', 'video/webm', { mode: 'screen' }, 'rec-1')).toMatchObject({ ok: true });
    main.meetingVideo.appendChunk('abc', bytes(9000));
    await f.runtime.headless.flush();
    f.pageGone();
    await vi.waitFor(() => expect(f.kit.store.getSession('rec-1')?.videoInfo?.videos).toHaveLength(1), {
      timeout: 10_000,
    });
    expect(f.kit.store.getSession('rec-1')?.videoInfo?.videos[0]).toMatchObject({ id: 'abc', url: '', bytes: 9000 });
    expect(f.kit.store.getSession('rec-1')?.videoPending).toBeUndefined();
    expect([f.kit.recorder.isRecording(), f.kit.power.held]).toEqual([false, false]);
    // The page that loads next records again; a segment it finished itself is left as it is by a later reload.
    const videoPath = await recordAbc(main, 'abd');
    f.pageGone();
    await f.runtime.headless.flush();
    expect(fs.readFileSync(videoPath)).toEqual(FILE);
    expect(f.kit.log.lines.filter((line) => line.includes('ending segment'))).toHaveLength(1);
  });

  it('ends a segment whose begin answers only after its page went away', async () => {
    f.kit.close();
    let listing = (): void => {};
    const listed = new Promise<void>((resolve) => (listing = resolve));
    let release = (): void => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    f = await fixture(
      {},
      {
        overrides: {
          capture: {
            getSources: async () => {
              listing();
              await released;
              return listedSources([{ id: 'screen:7:0', name: 'Entire screen', displayId: '7' }]);
            },
          },
        },
      },
    );
    f.kit.row('rec-1');
    const main = await f.open('main');
    const begun = main.meetingVideo.begin('abc', 'video/webm', { mode: 'screen' }, 'rec-1');
    await listed;
    f.pageGone();
    release();
    expect(await begun).toMatchObject({ ok: true });
    await vi.waitFor(() => expect([f.kit.recorder.isRecording(), f.kit.power.held]).toEqual([false, false]), {
      timeout: 10_000,
    });
    expect(await main.meetingVideo.begin('abd', 'video/webm', { mode: 'screen' }, 'rec-1')).toMatchObject({ ok: true });
  });
});

describe('a saved segment whose upload gives nothing', () => {
  it.each([
    ['an uploader that answers null (a missing, empty or oversized file)', true],
    ['no uploader in this build', false],
  ])('with %s is stored without URL for the recording’s upload to take', async (_what, withUploader) => {
    let tracked = 0;
    f.kit.close();
    f = await fixture({
      uploader: () =>
        withUploader ? { uploadSegment: async () => null, trackSessionTask: () => void tracked++ } : undefined,
    });
    f.kit.row('rec-1');
    const main = await f.open('main');
    const wire = { id: 'big', url: '', start_ts: 1, end_ts: 2, format: 'video/webm', bytes: 600 * 1024 * 1024 };
    expect(await main.meetingVideo.saveSegment('rec-1', wire)).toEqual({ ok: true, url: null });
    expect(f.kit.store.getSession('rec-1')?.videoInfo?.videos).toEqual([
      { id: 'big', url: '', startTs: 1, endTs: 2, format: 'video/webm', bytes: 600 * 1024 * 1024 },
    ]);
    expect(tracked).toBe(withUploader ? 1 : 0);
  });

  it('whose uploader fails with a system error is stored without URL, the reason logged without the file’s path', async () => {
    f.kit.close();
    // The segment's file is read only when its upload starts, as a real uploader does.
    const uploadSegment = () => fsp.open(path.join(f.kit.recordingsDir, 'gone.video.webm'), 'r').then(() => null);
    f = await fixture({ uploader: () => ({ uploadSegment, trackSessionTask: () => {} }) });
    f.kit.row('rec-1');
    const main = await f.open('main');
    const before = f.kit.log.lines.length;
    const wire = { id: 'gone', url: '', start_ts: 1, end_ts: 2, format: 'video/webm', bytes: 10 };
    expect(await main.meetingVideo.saveSegment('rec-1', wire)).toEqual({ ok: true, url: null });
    expect(f.kit.store.getSession('rec-1')?.videoInfo?.videos.map((v) => v.id)).toEqual(['gone']);
    const failed = f.kit.log.lines.slice(before).filter((line) => line.includes('saveSegment upload failed'));
    expect(failed).toHaveLength(1);
    expect(failed[0]).toContain('ENOENT');
    expect(failed[0]).not.toContain(f.kit.recordingsDir);
  });
});

describe('the meetingvideo scheme', () => {
  beforeEach(async () => {
    fs.mkdirSync(f.kit.recordingsDir, { recursive: true });
    fs.writeFileSync(path.join(f.kit.recordingsDir, 'abc.video.webm'), FILE);
    fs.writeFileSync(path.join(f.kit.recordingsDir, 'empty.video.mp4'), '');
    // The recording's own audio under the segment id: never served.
    fs.writeFileSync(path.join(f.kit.recordingsDir, 'rec-1.webm'), FILE);
  });

  it.each([
    [undefined, 200, null, 0, 1000],
    ['bytes=0-', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=100-199', 206, 'bytes 100-199/1000', 100, 100],
    ['bytes=-100', 206, 'bytes 900-999/1000', 900, 100],
    ['bytes=0-99999', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=2000-', 416, 'bytes */1000', 0, 0],
    ['bytes=-0', 416, 'bytes */1000', 0, 0],
    ['bytes=500-100', 200, null, 0, 1000],
    ['bytes=0-1,5-9', 200, null, 0, 1000],
  ])('Range %s → %i %s', async (range, status, contentRange, start, length) => {
    const response = await f.ask('meetingvideo://video/abc', range ? { Range: range } : {});
    const body = Buffer.from(await response.arrayBuffer());
    expect({ status: response.status, range: response.headers.get('content-range') }).toEqual({
      status,
      range: contentRange,
    });
    if (status === 416) return expect(body.length).toBe(0);
    expect(response.headers.get('content-length')).toBe(String(length));
    expect(response.headers.get('content-type')).toBe('video/webm');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(body.equals(FILE.subarray(start, start + length))).toBe(true);
  });

  it('opens its answers to no other origin', async () => {
    const response = await f.ask('meetingvideo://video/abc', { Origin: 'file://' });
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    await response.arrayBuffer();
  });

  it.each([
    ['meetingvideo://video/empty', 200, 'an empty file, whole'],
    ['meetingvideo://video/a.b', 404, 'an id with a dot'],
    ['meetingvideo://video/nothing', 404, 'an id without a file'],
    ['meetingvideo://video/rec-1', 404, "the recording's audio"],
    ['meetingvideo://video/..%2Fbrimfold-flow.db', 404, 'a path out of the folder'],
    ['meetingvideo://video/%E0%A4%A', 400, 'a path that does not decode'],
  ])('%s → %i (%s)', async (url, status) => {
    const response = await f.ask(url, { Range: 'bytes=0-' });
    expect(response.status).toBe(status);
    if (status === 200) expect(response.headers.get('content-length')).toBe('0');
  });

  it('refuses a page that is not one of the application’s', async () => {
    const response = await f.runtime.headless.fetch('meetingvideo://video/abc', {
      headers: { Referer: 'https://elsewhere.example/' },
    });
    expect(response.status).toBe(403);
  });
});

describe('resolving what a page plays', () => {
  const note = (videos: unknown[]) => async () => ({ video_info: { videos } });

  it('answers the local file of a row’s first segment without asking the service', async () => {
    let asked = 0;
    f.kit.close();
    f = await fixture({ getNote: async () => (asked++, null) });
    f.kit.row('rec-1');
    const main = await f.open('main');
    await recordAbc(main);
    f.kit.store.appendVideoSegment('rec-1', {
      id: 'abc',
      url: '',
      startTs: 1,
      endTs: 2,
      format: 'video/webm',
      bytes: 1,
    });
    expect(await main.meetingVideo.getLocalVideo('rec-1')).toEqual({
      url: 'meetingvideo://video/abc',
      videoPath: path.join(f.kit.recordingsDir, 'abc.video.webm'),
    });
    expect(await main.meetingVideo.getLocalVideo('nobody')).toEqual({ url: null, videoPath: null });
    expect(asked).toBe(0);
  });

  it.each([
    [
      'the service’s playable URL',
      [{ id: 'seg-x', url: 'https://store/x.webm' }],
      'stored',
      { url: 'https://store/x.webm', videoPath: null },
    ],
    [
      'a playable stored URL without one',
      [],
      'https://store/stored.webm',
      { url: 'https://store/stored.webm', videoPath: 'https://store/stored.webm' },
    ],
    [
      'the stored reference when nothing plays',
      [{ id: 'seg-x', url: 'meetingvideo://video/x' }],
      'private/ref',
      { url: null, videoPath: 'private/ref' },
    ],
  ])('for a task id answers %s', async (_what, videos, storedUrl, expected) => {
    f.kit.close();
    f = await fixture({ getNote: note(videos) });
    f.kit.row('rec-1');
    f.kit.store.updateSession('rec-1', { taskId: 'task-9' });
    f.kit.store.appendVideoSegment('rec-1', {
      id: 'seg-x',
      url: storedUrl,
      startTs: 1,
      endTs: 2,
      format: 'video/webm',
      bytes: 1,
    });
    expect(await f.ipc.getLocalVideo('task-9')).toEqual(expected);
  });

  it('answers a thumbnail as a data URL, and null once its file is gone', async () => {
    const main = await f.open('main');
    await main.meetingVideo.begin('abc', 'video/webm', {}, 'rec-1');
    main.meetingVideo.saveThumbnail('abc', new Uint8Array([0xff, 0xd8, 0xff]));
    main.meetingVideo.appendChunk('abc', bytes(10));
    await f.runtime.headless.flush();
    await main.meetingVideo.finish('abc');
    expect(await main.meetingVideo.getLocalThumbnail('abc')).toBe('data:image/jpeg;base64,/9j/');
    fs.rmSync(path.join(f.kit.recordingsDir, 'abc.video.jpg'));
    expect(await main.meetingVideo.getLocalThumbnail('abc')).toBeNull();
  });

  it('reads back no file outside the recordings folder that a row names as its thumbnail', async () => {
    const secret = path.join(path.dirname(f.kit.recordingsDir), 'private.jpg');
    fs.writeFileSync(secret, Buffer.from([0xff, 0xd8, 0xff]));
    f.kit.store.appendVideoSegment('rec-1', {
      id: 'seg-x',
      url: '',
      startTs: 1,
      endTs: 2,
      format: 'video/webm',
      bytes: 1,
      thumbnailLocalPath: secret,
    });
    try {
      expect(await f.ipc.getLocalThumbnail('seg-x')).toBeNull();
    } finally {
      fs.rmSync(secret, { force: true });
    }
  });
});

describe('downloading a video', () => {
  it('shows the dialog first and copies the file as it stands after it, under the chosen name', async () => {
    let target = '';
    let source = '';
    f.kit.close();
    f = await fixture({
      showSaveDialog: async (_w, options) => {
        f.dialogs.push(options);
        // The file grows while the dialog is open: what is saved is read only after the answer.
        fs.appendFileSync(source, Buffer.from('tail'));
        return { canceled: false, filePath: target };
      },
    });
    target = path.join(f.kit.dir, 'chosen.webm');
    source = path.join(f.kit.recordingsDir, 'abc.video.webm');
    fs.mkdirSync(f.kit.recordingsDir, { recursive: true });
    fs.writeFileSync(source, FILE);
    const main = await f.open('main');
    expect(await main.meetingVideo.downloadVideo('', 'abc', 'video/webm', 'Plan: Q3/Q4')).toEqual({
      ok: true,
      savedPath: target,
    });
    expect(f.dialogs).toEqual([
      { title: 'text of meetingNotes.export.videoDialogTitle', defaultPath: 'Plan Q3 Q4.webm' },
    ]);
    expect(fs.readFileSync(target)).toEqual(Buffer.concat([FILE, Buffer.from('tail')]));
    expect(fs.readdirSync(f.kit.dir).filter((n) => n.startsWith('chosen'))).toEqual(['chosen.webm']);
  });

  it.each([
    ['', 'abc', 'video/mp4', '', { ok: false, error: 'USER_CANCELLED' }, 'meeting_recording.mp4'],
    ['', 'none', '', 'T', { ok: false, error: 'NO_VIDEO' }, undefined],
    ['task 1&x', 'none', '', 'T', { ok: true }, undefined],
  ])('task %j video %j → %j', async (taskId, videoId, format, title, expected, suggested) => {
    fs.mkdirSync(f.kit.recordingsDir, { recursive: true });
    fs.writeFileSync(path.join(f.kit.recordingsDir, 'abc.video.mp4'), FILE);
    const main = await f.open('main');
    expect(await main.meetingVideo.downloadVideo(taskId, videoId, format, title)).toEqual(expected);
    expect(f.dialogs.map((d) => d.defaultPath)).toEqual(suggested ? [suggested] : []);
    expect(f.opened).toHaveLength(expected.ok && !suggested ? 1 : 0);
  });

  it('answers SAVE_FAILED for a place that cannot be written, and logs the reason without the chosen path', async () => {
    const target = path.join(f.kit.dir, 'no-such-folder', 'Board review.webm');
    f.kit.close();
    f = await fixture({ showSaveDialog: async () => ({ canceled: false, filePath: target }) });
    fs.mkdirSync(f.kit.recordingsDir, { recursive: true });
    fs.writeFileSync(path.join(f.kit.recordingsDir, 'abc.video.webm'), FILE);
    const main = await f.open('main');
    expect(await main.meetingVideo.downloadVideo('', 'abc', 'video/webm', 'T')).toEqual({
      ok: false,
      error: 'SAVE_FAILED',
    });
    expect(f.kit.log.has('downloadVideo save failed error:ENOENT')).toBe(true);
    expect(f.kit.log.has('Board review')).toBe(false);
    expect(f.kit.log.has('no-such-folder')).toBe(false);
  });

  it('answers SAVE_FAILED without a dialog when the segment cannot be read, and logs the reason without its path', async () => {
    const source = path.join(f.kit.recordingsDir, 'abc.video.webm');
    fs.mkdirSync(f.kit.recordingsDir, { recursive: true });
    fs.writeFileSync(source, FILE);
    const refused = Object.assign(new Error(`EACCES: permission denied, access '${source}'`), {
      code: 'EACCES',
      path: source,
    });
    const access = vi.spyOn(fsp, 'access').mockRejectedValueOnce(refused);
    try {
      expect(await f.ipc.downloadVideo('', 'abc', 'video/webm', 'T')).toEqual({ ok: false, error: 'SAVE_FAILED' });
    } finally {
      access.mockRestore();
    }
    expect(f.dialogs).toEqual([]);
    const written = f.kit.log.lines.filter((line) => line.includes('downloadVideo read failed'));
    expect(written).toEqual([expect.stringContaining('error:EACCES')]);
    expect(written[0]).not.toContain(f.kit.recordingsDir);
  });

  it('logs a page’s video id with line breaks and of any length as one bounded line', async () => {
    const main = await f.open('main');
    const forged = `none\n[RecordingStorage] forged line ${'x'.repeat(20_000)}`;
    const before = f.kit.log.lines.length;
    expect(await main.meetingVideo.downloadVideo('', forged, '', 'T')).toEqual({ ok: false, error: 'NO_VIDEO' });
    const written = f.kit.log.lines.slice(before).filter((line) => line.includes('downloadVideo'));
    expect(written).toHaveLength(1);
    expect(written[0]).not.toMatch(/[\r\n]/);
    expect(written[0].length).toBeLessThan(1_000);
  });

  it('answers HTTP_FAILED when the browser cannot be asked', async () => {
    f.kit.close();
    f = await fixture({ openExternal: () => Promise.reject(new Error('no browser')) });
    expect(await f.ipc.downloadVideo('task-1', 'v', '', '')).toEqual({ ok: false, error: 'HTTP_FAILED' });
  });
});
