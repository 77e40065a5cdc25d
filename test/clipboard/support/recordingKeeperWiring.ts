/**
 * The recordings keeper wired to a clip store as the recording service wires it, with the host calls it made,
 * and a session's file written chunk by chunk. Kept apart from the test store so a child process can load it.
 */
import type { ClipboardStore } from '../../../src/services/ClipboardManager/clipboardStore.js';
import { RecordingFiles, type RecordingFilesDeps } from '../../../src/services/ClipboardManager/RecordingFiles.js';
import { RecordingFileWriter } from '../../../src/services/ClipboardManager/RecordingFileWriter.js';
import type { Clock } from '../../../src/platform/clock.js';
import type { ClipInsertParams } from '../../../src/shared/clipTypes.js';
import type { Logger } from '../../../src/utils/logger.js';

export interface HostCalls {
  previews: number[];
  aborted: number;
  done: number;
}

let sessions = 0;

/** The clip store's calls a keeper makes, wired as the recording service wires them, with the host calls seen. */
export function wireKeeper(options: {
  dir: string;
  store: ClipboardStore;
  log: Logger;
  clock: Clock;
  overrides?: Partial<RecordingFilesDeps>;
}): { files: RecordingFiles; calls: HostCalls; state: { running: boolean; live: string | null } } {
  const { dir, store, log, clock } = options;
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
    ...options.overrides,
  });
  store.setFileReleaseHandler((paths) => files.releaseFiles(paths));
  return { files, calls, state };
}

/** A session that wrote `bytes` in chunks of `chunk` bytes, its file still open. */
export function writeSession(
  filePath: string,
  bytes: Uint8Array,
  log: Logger,
  clock: Clock,
  chunk = 4096,
): { id: number; writer: RecordingFileWriter; startedAt: number } {
  const writer = RecordingFileWriter.open({ filePath, sessionId: ++sessions, log, clock, onWriteFailed: () => {} });
  for (let at = 0; at < bytes.length; at += chunk) writer.append(bytes.subarray(at, at + chunk));
  return { id: sessions, writer, startedAt: clock.now() };
}
