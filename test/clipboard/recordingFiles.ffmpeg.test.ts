/**
 * What becomes of a screen recording's file, on files FFmpeg made as the recorder writes them and a real clip
 * store: the finish of a good recording, the salvage of a broken one, the deletions, the finalisation shared by
 * path, and the sweeps that reconcile the folder with the clips at start, on clip deletion and on clear.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../history/support.js';
import { readMp4Layout, type FinalizeOutcome } from '../../src/services/audio/mp4Finalizer.js';
import type { FinishReport } from '../../src/services/ClipboardManager/recordingFileRules.js';
import {
  boxesOf,
  ffmpegDecodes,
  makeFragmentedMp4,
  makeWebm,
  recordingKeeper,
  sizeOf,
  type Keeper,
} from './support/recordingFilesKit.js';

const folder = tempFolder('rec-files-');
const source = { mp4: path.join(folder.dir, 'source.mp4'), webm: path.join(folder.dir, 'source.webm') };
let mp4 = Buffer.alloc(0);
let webm = Buffer.alloc(0);
/** The fixture cut in the middle of its last `mdat`: the last fragment is incomplete. */
let cut = Buffer.alloc(0);
/** Where the last complete fragment of the cut fixture ends. */
let lastWholeEnd = 0;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

beforeAll(() => {
  makeFragmentedMp4(source.mp4, 3);
  makeWebm(source.webm, 2);
  mp4 = fs.readFileSync(source.mp4);
  webm = fs.readFileSync(source.webm);
  const boxes = boxesOf(mp4);
  const lastMoof = boxes.filter((b) => b.type === 'moof').at(-1)!;
  const lastMdat = boxes.filter((b) => b.type === 'mdat').at(-1)!;
  lastWholeEnd = lastMoof.offset;
  cut = mp4.subarray(0, lastMdat.offset + Math.floor(lastMdat.size / 2));
}, 60_000);
afterAll(folder.remove);

let keepers: Keeper[] = [];
let dirs = 0;
function keeper(overrides: Parameters<typeof recordingKeeper>[1] = {}): Keeper & { dir: string } {
  const dir = path.join(folder.dir, `case-${++dirs}`, 'recordings');
  fs.mkdirSync(dir, { recursive: true });
  const made = recordingKeeper(dir, overrides);
  keepers.push(made);
  return Object.assign(made, { dir });
}
afterEach(() => {
  for (const k of keepers) k.close();
  keepers = [];
});

const hooks = (restaged = true) => {
  const seen = { hidden: 0, restaged: 0 };
  return {
    seen,
    hooks: {
      hideBarUnlessNewer: () => (seen.hidden += 1),
      restage: () => {
        seen.restaged += 1;
        return restaged;
      },
    },
  };
};

async function indexed(file: string): Promise<boolean> {
  return (await readMp4Layout(file, fs.statSync(file).size))?.indexed === true;
}

describe('the engine finish of a recording', () => {
  it('finalises a good recording into a fast-start file clip with the poster and opens its preview', async () => {
    const k = keeper();
    const ended = k.session('recording-good.mp4', mp4);
    const { seen, hooks: h } = hooks();
    const report: FinishReport = { ok: true, posterPngBase64: PNG.toString('base64') };
    const result = await k.files.settleFinished(ended, report, h);

    const file = ended.writer.filePath;
    expect(result).toEqual({ ok: true, clipId: expect.any(Number) });
    expect(await indexed(file)).toBe(true);
    expect(ffmpegDecodes(file)).toMatchObject({ ok: true });
    const clip = k.store.getClipMeta(result.clipId!)!;
    expect(clip).toMatchObject({ contentType: 'file_path', textContent: file, sourceApp: 'Screen Recording' });
    expect(Buffer.from(k.store.getClipImage(clip.id)!)).toEqual(PNG);
    expect(k.calls).toEqual({ previews: [clip.id], aborted: 0, done: 1 });
    expect(seen).toEqual({ hidden: 1, restaged: 0 });
    expect(k.log.has('recording finalized')).toBe(true);
  });

  it.each([
    ['missing', undefined],
    ['not text', 42],
    ['empty', ''],
    ['not Base64', '%%%'],
  ])('inserts the clip without an image when the poster is %s', async (_name, poster) => {
    const k = keeper();
    const ended = k.session('recording-poster.mp4', mp4);
    const result = await k.files.settleFinished(ended, { ok: true, posterPngBase64: poster }, hooks().hooks);
    expect(k.store.getClipMeta(result.clipId!)).toMatchObject({ hasImage: false });
  });

  it('salvages a recording whose engine timed out on stop: the cut fragment goes, the rest plays', async () => {
    const k = keeper();
    const ended = k.session('recording-cut.mp4', cut);
    const result = await k.files.settleFinished(ended, { ok: false, reason: 'stop_timeout' }, hooks().hooks);

    expect(result).toEqual({ ok: true });
    const file = ended.writer.filePath;
    expect(await indexed(file)).toBe(true);
    expect(ffmpegDecodes(file)).toMatchObject({ ok: true });
    const [clip] = k.store.all();
    expect(clip).toMatchObject({ textContent: file, hasImage: false });
    expect(k.calls).toEqual({ previews: [clip.id], aborted: 0, done: 1 });
    expect(k.log.lines.find((l) => l.includes('session salvaged'))).toContain(
      `kept_bytes:${lastWholeEnd} dropped_bytes:${cut.length - lastWholeEnd}`,
    );
  });

  it('keeps a WebM recording as written when it is salvaged', async () => {
    const k = keeper();
    const ended = k.session('recording-web.webm', webm);
    await k.files.settleFinished(ended, { ok: false, reason: 'recorder_stop_failed' }, hooks().hooks);
    expect(fs.readFileSync(ended.writer.filePath).equals(webm)).toBe(true);
    expect(k.store.all()).toHaveLength(1);
  });

  it('deletes a salvaged MP4 without a moov box and aborts the capture', async () => {
    const k = keeper();
    const moofOnward = mp4.subarray(boxesOf(mp4).find((b) => b.type === 'moof')!.offset);
    const ended = k.session('recording-headless.mp4', moofOnward);
    const result = await k.files.settleFinished(ended, { ok: false, reason: 'internal_error' }, hooks().hooks);
    expect(result).toEqual({ ok: false });
    expect(sizeOf(ended.writer.filePath)).toBeUndefined();
    expect(k.store.all()).toHaveLength(0);
    expect(k.calls).toMatchObject({ aborted: 1, done: 0 });
  });

  it.each([
    ['cancelled with bytes', { ok: false, reason: 'cancelled' }, 'many', false],
    ['an OK report with nothing written', { ok: true }, 'none', false],
    ['a recorder error before any output', { ok: false, reason: 'recorder_error' }, 'none', true],
    ['audio that failed to open', { ok: false, reason: 'audio_unavailable' }, 'none', true],
    ['an unsupported format', { ok: false, reason: 'mime_unsupported' }, 'none', false],
  ] as const)('discards the file of %s (back to the ready bar: %s)', async (_name, report, written, restage) => {
    const k = keeper();
    const ended = k.session('recording-discard.mp4', written === 'many' ? mp4 : Buffer.alloc(0));
    const { seen, hooks: h } = hooks();
    expect(await k.files.settleFinished(ended, report, h)).toEqual({ ok: false });
    expect(sizeOf(ended.writer.filePath)).toBeUndefined();
    expect(k.store.all()).toHaveLength(0);
    expect(seen.restaged).toBe(restage ? 1 : 0);
    expect(k.calls.aborted).toBe(restage ? 0 : 1);
  });

  it('aborts the capture when the service did not put the region back behind the ready bar', async () => {
    const k = keeper();
    const ended = k.session('recording-norestage.mp4', Buffer.alloc(0));
    const { hooks: h } = hooks(false);
    await k.files.settleFinished(ended, { ok: false, reason: 'recorder_error' }, h);
    expect(k.calls.aborted).toBe(1);
  });

  it('keeps the file for the next start when the clip insert fails', async () => {
    const k = keeper();
    k.store.failInserts = 1;
    const ended = k.session('recording-insertfail.mp4', mp4);
    const { seen, hooks: h } = hooks();
    expect(await k.files.settleFinished(ended, { ok: true }, h)).toEqual({ ok: false });
    expect(sizeOf(ended.writer.filePath)).toBeGreaterThan(0);
    expect(k.log.has('handleFinished failed')).toBe(true);
    expect(seen.hidden).toBe(1);
    expect(k.calls.aborted).toBe(1);

    const next = recordingKeeper(path.dirname(ended.writer.filePath));
    keepers.push(next);
    await next.files.recoverOrphans(next.store.listFilePathClipPaths());
    expect(next.store.all().map((c) => c.textContent)).toEqual([ended.writer.filePath]);
  });
});

describe('an abandoned recording', () => {
  it('stops at an unreadable chunk and keeps only the whole fragments before it', async () => {
    const k = keeper();
    const ended = k.session('recording-gap.mp4', new Uint8Array(0));
    const hole = Math.floor(mp4.length * 0.75);
    for (let at = 0; at < mp4.length; at += 4096) {
      ended.writer.append(at <= hole && hole < at + 4096 ? 'not bytes' : mp4.subarray(at, at + 4096));
    }
    await k.files.settleAbandoned(ended, 'write_failed');
    const file = ended.writer.filePath;
    const beforeHole = boxesOf(mp4).filter((b) => b.type === 'moof' && b.offset <= hole - (hole % 4096));
    expect(ffmpegDecodes(file)).toMatchObject({ ok: true });
    expect(k.log.lines.find((l) => l.includes('session salvaged'))).toContain(
      `kept_bytes:${beforeHole.at(-1)!.offset}`,
    );
  });

  it.each([
    ['user_cancel', { kept: false, finalised: false, preview: false }],
    ['begin_failed', { kept: false, finalised: false, preview: false }],
    ['service_stop', { kept: true, finalised: false, preview: false }],
    ['write_failed', { kept: true, finalised: true, preview: true }],
    ['flush_watchdog', { kept: true, finalised: true, preview: true }],
    ['stop_send_failed', { kept: true, finalised: true, preview: true }],
    ['engine_gone', { kept: true, finalised: true, preview: true }],
  ])('%s → %j', async (reason, expected) => {
    const k = keeper();
    const ended = k.session('recording-abandoned.mp4', cut);
    await k.files.settleAbandoned(ended, reason);
    const file = ended.writer.filePath;
    expect(sizeOf(file) !== undefined).toBe(expected.kept);
    expect(k.store.all()).toHaveLength(expected.kept ? 1 : 0);
    if (expected.kept) {
      expect(await indexed(file)).toBe(expected.finalised);
      expect(sizeOf(file)).toBe(expected.finalised ? sizeOf(file) : lastWholeEnd);
    }
    expect(k.calls.previews).toHaveLength(expected.preview ? 1 : 0);
    expect(k.calls.aborted).toBe(expected.preview ? 0 : 1);
    expect(k.calls.done).toBe(expected.kept ? 1 : 0);
  });

  it('never raises, and keeps the file, when the preview fails to open', async () => {
    const k = keeper();
    const aborted: number[] = [];
    const failing = recordingKeeper(k.dir, {
      host: {
        insertDirectClip: async () => ({ id: 1 }),
        openPreview: () => {
          throw new Error('no window');
        },
        captureAborted: () => aborted.push(1),
      },
    });
    keepers.push(failing);
    const ended = failing.session('recording-nopreview.mp4', mp4);
    await expect(failing.files.settleAbandoned(ended, 'engine_gone')).resolves.toBeUndefined();
    expect(sizeOf(ended.writer.filePath)).toBeGreaterThan(0);
    expect(failing.log.has('abandon failed')).toBe(true);
    expect(aborted).toEqual([1]);
  });

  it('deletes the file of a session that wrote nothing, whatever the reason', async () => {
    const k = keeper();
    const ended = k.session('recording-nothing.mp4', Buffer.alloc(0));
    await k.files.settleAbandoned(ended, 'engine_gone');
    expect(sizeOf(ended.writer.filePath)).toBeUndefined();
    expect(k.calls).toMatchObject({ aborted: 1, done: 0 });
  });
});

/** A finaliser that waits for the test (or the abort) before it answers, counting its runs. */
function heldFinalizer() {
  const held: { release: (o: FinalizeOutcome) => void }[] = [];
  const finalize = (options: { signal?: AbortSignal }) =>
    new Promise<FinalizeOutcome>((resolve) => {
      const answer = (reason: string, outcome: FinalizeOutcome['outcome']) =>
        resolve({ outcome, reason, elapsedMs: 0, inputBytes: 0, outputBytes: 0, fragments: 0 });
      options.signal?.addEventListener('abort', () => answer('aborted', 'failed'));
      held.push({ release: resolve });
    });
  const skipped: FinalizeOutcome = {
    outcome: 'skipped',
    reason: 'no_moov',
    elapsedMs: 0,
    inputBytes: 0,
    outputBytes: 0,
    fragments: 0,
  };
  return { held, finalize, skipped };
}

/** Answers the first held finalisation once it has started. */
async function releaseFirst(fin: ReturnType<typeof heldFinalizer>): Promise<void> {
  await waitUntil(() => fin.held.length > 0);
  fin.held[0].release(fin.skipped);
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the finalisation of a file', () => {
  it('runs once per path: a second request joins the first and gets its result', async () => {
    const fin = heldFinalizer();
    const k = keeper({ finalize: fin.finalize });
    const file = path.join(k.dir, 'recording-shared.mp4');
    const first = k.files.finalizeRecording(file);
    const second = k.files.finalizeRecording(path.join(k.dir, '.', 'recording-shared.mp4'));
    await waitUntil(() => fin.held.length > 0);
    await settle();
    expect(fin.held).toHaveLength(1);
    expect(k.files.isFinalizing(file)).toBe(true);
    await releaseFirst(fin);
    expect(await second).toBe(await first);
    expect(k.files.isFinalizing(file)).toBe(false);
  });

  it('inserts the fragmented file as written when the finaliser throws', async () => {
    const k = keeper({
      finalize: () => Promise.reject(new Error('disk on fire')),
    });
    const ended = k.session('recording-throw.mp4', mp4);
    const result = await k.files.settleFinished(ended, { ok: true }, hooks().hooks);
    expect(result.ok).toBe(true);
    expect(fs.readFileSync(ended.writer.filePath).equals(mp4)).toBe(true);
    expect(k.log.has('finalize threw')).toBe(true);
    expect(k.log.lines.find((l) => l.includes('finalize failed'))).toContain('reason:exception');
  });

  it('logs a failed finalisation on one bounded line, however long its FFmpeg output', async () => {
    const stderr = `ffmpeg version x\nInput #0, mov\n${'Stream #0:0 '.repeat(400)}`;
    const k = keeper({
      finalize: () =>
        Promise.resolve({
          outcome: 'failed' as const,
          reason: 'ffmpeg_exit',
          elapsedMs: 1,
          inputBytes: mp4.length,
          outputBytes: 0,
          fragments: 1,
          detail: `code:1 signal:none stderr:${stderr}`,
        }),
    });
    const ended = k.session('recording-stderr.mp4', mp4);
    expect((await k.files.settleFinished(ended, { ok: true }, hooks().hooks)).ok).toBe(true);
    const line = k.log.lines.find((l) => l.includes('finalize failed'));
    expect(line).toContain('reason:ffmpeg_exit');
    expect(line).not.toContain('\n');
    expect(line!.length).toBeLessThan(1000);
  });

  it('at service stop, aborts a running finish: no clip, and the next start adopts the file', async () => {
    const fin = heldFinalizer();
    const k = keeper({ finalize: fin.finalize });
    const ended = k.session('recording-stopped.mp4', mp4);
    const finishing = k.files.settleFinished(ended, { ok: true }, hooks().hooks);
    await waitUntil(() => fin.held.length === 1);
    k.state.running = false;
    await k.files.abortFinalizations();
    expect(await finishing).toEqual({ ok: false });
    expect(k.store.all()).toHaveLength(0);
    expect(k.log.has('finalize aborted reason:service_stop')).toBe(true);

    const next = recordingKeeper(k.dir);
    keepers.push(next);
    await next.files.recoverOrphans([]);
    expect(next.store.all().map((c) => c.textContent)).toEqual([ended.writer.filePath]);
    expect(await indexed(ended.writer.filePath)).toBe(true);
  });
});

/** Waits for `test` to hold: the real files and FFmpeg behind it take what a busy machine gives them. */
async function waitUntil(test: () => boolean, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!test() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!test()) throw new Error('condition never met');
}

const DAY = 24 * 3600 * 1000;

describe('orphan recovery at start', () => {
  function put(k: Keeper & { dir: string }, name: string, bytes: Uint8Array, ageMs: number): string {
    const file = path.join(k.dir, name);
    fs.writeFileSync(file, bytes);
    const at = (k.clock.now() - ageMs) / 1000;
    fs.utimesSync(file, at, at);
    return file;
  }

  it('adopts young orphans trimmed and finalised, deletes old and empty ones and stale temps, leaves the rest', async () => {
    const k = keeper();
    const young = put(k, 'recording-young.mp4', cut, 6 * DAY);
    const edge = put(k, 'recording-edge.webm', webm, 7 * DAY);
    const old = put(k, 'recording-old.mp4', mp4, 7 * DAY + 1000);
    const empty = put(k, 'recording-empty.mp4', Buffer.alloc(0), DAY);
    const named = put(k, 'recording-named.mp4', mp4, DAY);
    const temp = put(k, 'recording-young2.finalizing.mp4', mp4, DAY);
    const stranger = put(k, 'notes.mp4', mp4, 30 * DAY);
    const headless = put(k, 'recording-headless.mp4', mp4.subarray(lastWholeEnd), DAY);
    const firstMoof = boxesOf(mp4).find((b) => b.type === 'moof')!.offset;
    const headerOnly = put(k, 'recording-header.mp4', mp4.subarray(0, firstMoof + 100), DAY);

    await k.files.recoverOrphans(['/elsewhere/recording-named.mp4', '', 5]);

    expect(sizeOf(young)).toBeGreaterThan(0);
    expect(await indexed(young)).toBe(true);
    expect(ffmpegDecodes(young)).toMatchObject({ ok: true });
    expect(fs.readFileSync(edge).equals(webm)).toBe(true);
    const adopted = k.store.all().map((c) => [c.textContent, c.hasImage, c.sourceApp]);
    expect(adopted.sort()).toEqual([
      [edge, false, 'Screen Recording'],
      [young, false, 'Screen Recording'],
    ]);
    for (const gone of [old, empty, temp, headless, headerOnly]) expect(sizeOf(gone)).toBeUndefined();
    expect(sizeOf(named)).toBe(mp4.length);
    expect(sizeOf(stranger)).toBe(mp4.length);
    expect(k.calls).toEqual({ previews: [], aborted: 0, done: 0 });
    expect(k.log.lines.find((l) => l.includes('orphan recordings reconciled'))).toContain(
      `adopted:2 unlinked:4 unlinked_bytes:${mp4.length * 2 - lastWholeEnd + firstMoof + 100} expired:1 swept_temps:1`,
    );
  });

  it('leaves the live file, a file being finalised and its temp alone', async () => {
    const fin = heldFinalizer();
    const k = keeper({ finalize: fin.finalize });
    const live = put(k, 'recording-live.mp4', mp4, 0);
    const busy = put(k, 'recording-busy.mp4', mp4, DAY);
    const temp = put(k, 'recording-busy.finalizing.mp4', mp4, DAY);
    k.state.live = live;
    const finalizing = k.files.finalizeRecording(busy);
    await k.files.recoverOrphans([]);
    expect([sizeOf(live), sizeOf(busy), sizeOf(temp)]).toEqual([mp4.length, mp4.length, mp4.length]);
    expect(k.store.all()).toHaveLength(0);
    await releaseFirst(fin);
    await finalizing;
  });

  it('keeps an orphan whose insert failed, for the next start', async () => {
    const k = keeper();
    const file = put(k, 'recording-again.mp4', mp4, DAY);
    k.store.failInserts = 1;
    await k.files.recoverOrphans([]);
    expect(k.store.all()).toHaveLength(0);
    expect(sizeOf(file)).toBeGreaterThan(0);
    await k.files.recoverOrphans([]);
    expect(k.store.all()).toHaveLength(1);
  });

  it('adopts and deletes only regular files: a folder or a link under a recording name is left alone', async () => {
    const k = keeper();
    const outside = path.join(path.dirname(k.dir), 'outside.mp4');
    fs.writeFileSync(outside, cut);
    const folderEntry = path.join(k.dir, 'recording-folder.mp4');
    fs.mkdirSync(folderEntry);
    const folderTemp = path.join(k.dir, 'recording-folder.finalizing.mp4');
    fs.mkdirSync(folderTemp);
    const young = path.join(k.dir, 'recording-link.mp4');
    const old = path.join(k.dir, 'recording-oldlink.webm');
    fs.symlinkSync(outside, young);
    fs.symlinkSync(outside, old);
    const at = (k.clock.now() - 8 * DAY) / 1000;
    fs.lutimesSync(old, at, at);

    await k.files.recoverOrphans([]);

    expect(k.store.all()).toEqual([]);
    expect(fs.readFileSync(outside).equals(cut)).toBe(true);
    expect(fs.statSync(folderEntry).isDirectory()).toBe(true);
    expect([fs.readlinkSync(young), fs.readlinkSync(old)]).toEqual([outside, outside]);
    // Nothing was removed, so nothing is reported as swept.
    expect(fs.statSync(folderTemp).isDirectory()).toBe(true);
    expect(k.log.lines.filter((l) => l.includes('orphan recordings reconciled'))).toEqual([]);
  });

  it('ends quietly when the folder is missing', async () => {
    const k = keeper();
    fs.rmSync(k.dir, { recursive: true });
    await expect(k.files.recoverOrphans([])).resolves.toBeUndefined();
    expect(await k.files.deleteUnreferencedRecordings([])).toEqual({ deleted: 0, bytes: 0 });
  });
});

describe('releasing and clearing recording files', () => {
  it('deletes the recording of a deleted clip and nothing outside the folder or not named as a recording', async () => {
    const k = keeper();
    const recording = path.join(k.dir, 'recording-r1.mp4');
    const document = path.join(path.dirname(k.dir), 'recording-doc.mp4');
    const other = path.join(k.dir, 'holiday.mp4');
    for (const f of [recording, document, other]) fs.writeFileSync(f, 'x');
    k.files.releaseFiles([recording, document, other, `${k.dir}/../recordings/../recording-doc.mp4`]);
    await waitUntil(() => k.log.has(`recording released path:${recording}`));
    expect(sizeOf(recording)).toBeUndefined();
    expect([sizeOf(document), sizeOf(other)]).toEqual([1, 1]);
  });

  it('keeps a recording another clip still names, and the live one', async () => {
    const k = keeper();
    const shared = path.join(k.dir, 'recording-shared.mp4');
    const live = path.join(k.dir, 'recording-live.mp4');
    fs.writeFileSync(shared, 'x');
    fs.writeFileSync(live, 'x');
    k.state.live = live;
    const one = k.store.add({ contentType: 'file_path', textContent: shared });
    k.store.add({ contentType: 'file_path', textContent: `${shared}\n/home/u/notes.txt` });
    k.store.deleteClip(one.id);
    k.files.releaseFiles([shared, live]);
    await settle();
    await settle();
    expect([sizeOf(shared), sizeOf(live)]).toEqual([1, 1]);
  });

  it('deletes a released recording only after its finalisation has ended, and not when a clip came out of it', async () => {
    const fin = heldFinalizer();
    const k = keeper({ finalize: fin.finalize });
    const ended = k.session('recording-racing.mp4', mp4);
    const finishing = k.files.settleFinished(ended, { ok: true }, hooks().hooks);
    await waitUntil(() => fin.held.length === 1);
    const file = ended.writer.filePath;
    // A clip of an earlier run that named the same file is deleted while the finish is still finalising.
    k.files.releaseFiles([file]);
    await settle();
    expect(sizeOf(file)).toBe(mp4.length);
    expect(k.log.has('recording release waits for finalize')).toBe(true);
    await releaseFirst(fin);
    const result = await finishing;
    await waitUntil(() => k.log.has('recording release skipped'));
    expect(result.ok).toBe(true);
    expect(sizeOf(file)).toBe(mp4.length);
    expect(k.store.all().map((c) => c.textContent)).toEqual([file]);
  });

  it('deletes a released recording once its finalisation ends when no clip names it', async () => {
    const fin = heldFinalizer();
    const k = keeper({ finalize: fin.finalize });
    const file = path.join(k.dir, 'recording-fin.mp4');
    fs.writeFileSync(file, mp4);
    const finalizing = k.files.finalizeRecording(file);
    k.files.releaseFiles([file]);
    await settle();
    expect(sizeOf(file)).toBe(mp4.length);
    await releaseFirst(fin);
    await finalizing;
    await waitUntil(() => sizeOf(file) === undefined);
  });

  it('clears every recording and temp not in use that no clip names, counting files and bytes', async () => {
    const fin = heldFinalizer();
    const k = keeper({ finalize: fin.finalize });
    const write = (name: string, size: number) => {
      fs.writeFileSync(path.join(k.dir, name), Buffer.alloc(size));
      return path.join(k.dir, name);
    };
    const loose = write('recording-a.mp4', 100);
    const looseWeb = write('recording-b.webm', 50);
    const staleTemp = write('recording-c.finalizing.mp4', 7);
    const kept = write('recording-d.mp4', 10);
    const live = write('recording-e.mp4', 10);
    const busy = write('recording-f.mp4', 10);
    const busyTemp = write('recording-f.finalizing.mp4', 10);
    const foreign = write('keep-me.txt', 10);
    k.state.live = live;
    const finalizing = k.files.finalizeRecording(busy);

    expect(await k.files.deleteUnreferencedRecordings([kept])).toEqual({ deleted: 3, bytes: 157 });
    for (const gone of [loose, looseWeb, staleTemp]) expect(sizeOf(gone)).toBeUndefined();
    for (const stays of [kept, live, busy, busyTemp, foreign]) expect(sizeOf(stays)).toBe(10);
    await releaseFirst(fin);
    await finalizing;
  });
  it('clears a link under a recording name as a link: the file it points at stays and its bytes are not counted', async () => {
    const k = keeper();
    const outside = path.join(path.dirname(k.dir), 'outside-video.mp4');
    fs.writeFileSync(outside, Buffer.alloc(5000));
    const link = path.join(k.dir, 'recording-link.mp4');
    fs.symlinkSync(outside, link);
    const linkBytes = fs.lstatSync(link).size;

    const result = await k.files.deleteUnreferencedRecordings([]);

    expect(result).toEqual({ deleted: 1, bytes: linkBytes });
    expect(fs.existsSync(link)).toBe(false);
    expect(sizeOf(outside)).toBe(5000);
  });
});
