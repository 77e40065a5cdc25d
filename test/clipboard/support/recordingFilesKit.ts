/**
 * The recordings folder of the screen recorder over a real clip store: recordings made by FFmpeg as the
 * recorder writes them (a `moov`, then one `moof` + `mdat` pair per second), a keeper wired to the store as the
 * recording service wires it, and the host calls it made.
 */
import fs from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../../support/fakeClock.js';
import { avInputs, ffmpegMake, H264_AAC } from '../../support/ffmpegFixtures.js';
import { recordingLog, type RecordingLog } from '../../history/support.js';
import { TestClipStore } from '../../../src/services/ClipboardManager/clipStore.fixture.js';
import { RecordingFiles, type RecordingFilesDeps } from '../../../src/services/ClipboardManager/RecordingFiles.js';
import { RecordingFileWriter } from '../../../src/services/ClipboardManager/RecordingFileWriter.js';
import type { ClipInsertParams } from '../../../src/shared/clipTypes.js';
import { bufferSource, listTopLevelBoxes } from '../../../src/services/audio/mp4Fragments.js';

/** A fragmented MP4 of `seconds` seconds, as the recorder writes it. */
export function makeFragmentedMp4(file: string, seconds: number): void {
  ffmpegMake([...avInputs(seconds), ...H264_AAC, '-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4', file]);
}

export function makeWebm(file: string, seconds: number): void {
  ffmpegMake([
    ...['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=15:duration=${seconds}`],
    ...['-c:v', 'libvpx', '-deadline', 'realtime', '-f', 'webm', file],
  ]);
}

/** The offsets where each top-level box of a file starts, and its type. */
export function boxesOf(bytes: Uint8Array): { type: string; offset: number; size: number }[] {
  return listTopLevelBoxes(bufferSource(bytes)).boxes;
}

export interface HostCalls {
  previews: number[];
  aborted: number;
  done: number;
}

export interface Keeper {
  files: RecordingFiles;
  store: TestClipStore;
  log: RecordingLog;
  clock: FakeClock;
  calls: HostCalls;
  state: { running: boolean; live: string | null };
  /** A session that wrote `bytes` in chunks of `chunk` bytes, its file still open. */
  session(
    name: string,
    bytes: Uint8Array,
    chunk?: number,
  ): { id: number; writer: RecordingFileWriter; startedAt: number };
  close(): void;
}

let sessions = 0;

export function recordingKeeper(dir: string, overrides: Partial<RecordingFilesDeps> = {}): Keeper {
  const log = recordingLog();
  // Whole seconds, so a file time set from it comes back exact.
  const clock = new FakeClock(Math.floor(Date.now() / 1000) * 1000);
  const store = TestClipStore.create(log);
  store.initialize();
  const calls: HostCalls = { previews: [], aborted: 0, done: 0 };
  const state = { running: true, live: null as string | null };
  const files = new RecordingFiles({
    dir,
    log,
    clock,
    host: {
      insertDirectClip: async (params: ClipInsertParams) => {
        const existing = store.findByHash(params.contentHash);
        if (existing) {
          store.touchClip(existing.id);
          return existing;
        }
        return store.insertClip(params);
      },
      openPreview: (id) => calls.previews.push(id),
      captureAborted: () => (calls.aborted += 1),
    },
    isRunning: () => state.running,
    liveFilePath: () => state.live,
    referencedPaths: () => store.listFilePathClipPaths(),
    reportDone: () => (calls.done += 1),
    ...overrides,
  });
  store.setFileReleaseHandler((paths) => files.releaseFiles(paths));
  return {
    files,
    store,
    log,
    clock,
    calls,
    state,
    session(name, bytes, chunk = 4096) {
      const writer = RecordingFileWriter.open({
        filePath: path.join(dir, name),
        sessionId: ++sessions,
        log,
        clock,
        onWriteFailed: () => undefined,
      });
      for (let at = 0; at < bytes.length; at += chunk) writer.append(bytes.subarray(at, at + chunk));
      return { id: sessions, writer, startedAt: clock.now() };
    },
    close() {
      store.dispose();
    },
  };
}

/** Whether FFmpeg decodes the whole file without a complaint. */
export { ffmpegDecodes } from '../../audio/support/opusPackets.js';

export function sizeOf(file: string): number | undefined {
  try {
    return fs.statSync(file).size;
  } catch {
    return undefined;
  }
}
