/** A recording store on a real database file and recordings folder in a temporary folder, with a fake clock. */
import fs from 'node:fs';
import path from 'node:path';
import { createWindowKinds } from '../../src/main/bridge/bridgeHandlers.js';
import {
  type MeetingRecordIpcDeps,
  registerMeetingRecordIpcHandlers,
} from '../../src/main/meetingRecordIpcHandlers.js';
import type { InvokeHandler } from '../../src/platform/runtime/index.js';
import { AppDatabase } from '../../src/services/database/appDatabase.js';
import { RecordingStorage } from '../../src/services/Meeting/RecordingStorage.js';
import type { AudioFileProbe } from '../../src/services/Meeting/recording/audioFileProbe.js';
import { FakeClock } from '../support/fakeClock.js';
import { memorySettings, recordingLog, tempFolder, type RecordingLog } from '../history/support.js';

export interface StoreKit {
  dir: string;
  recordingsDir: string;
  database: AppDatabase;
  store: RecordingStorage;
  clock: FakeClock;
  log: RecordingLog;
  settings: ReturnType<typeof memorySettings>;
  /** A second store over the same folder, as the next process start would make it. */
  restart(): RecordingStorage;
  close(): void;
}

export function storeKit(
  options: { dir?: string; retention?: string; start?: number; probeAudioFile?: AudioFileProbe } = {},
): StoreKit {
  const folder = options.dir ? { dir: options.dir, remove: () => undefined } : tempFolder('rec-store-');
  const clock = new FakeClock(options.start);
  const log = recordingLog();
  const settings = memorySettings(options.retention ? { 'dataManagement.meetingRetention': options.retention } : {});
  const databases: AppDatabase[] = [];
  const make = (): { database: AppDatabase; store: RecordingStorage } => {
    const database = AppDatabase.inFolder(folder.dir, { log, clock });
    databases.push(database);
    const store = new RecordingStorage({
      database,
      userDataDir: folder.dir,
      config: settings,
      clock,
      log,
      random: () => 0.5,
      probeAudioFile: options.probeAudioFile,
    });
    return { database, store };
  };
  const first = make();
  return {
    dir: folder.dir,
    recordingsDir: path.join(folder.dir, 'meeting-recordings'),
    database: first.database,
    store: first.store,
    clock,
    log,
    settings,
    restart: () => make().store,
    close: () => {
      for (const db of databases) db.close();
      folder.remove();
    },
  };
}

/** A valid Opus packet of `length` bytes (a TOC byte of a 60 ms SILK frame, then filler). */
export function opusPacket(length = 40, fill = 1): Uint8Array {
  const packet = new Uint8Array(length).fill(fill);
  packet[0] = 0x18;
  return packet;
}

export const waitTurns = async (n = 3): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

export function fileSize(file: string): number {
  return fs.statSync(file).size;
}

/** The "meetingRecord:" channels over the kit's store, called as the main window calls them. */
export function meetingRecordChannels(
  kit: StoreKit,
  deps: Partial<MeetingRecordIpcDeps> = {},
): (channel: string, ...args: unknown[]) => Promise<unknown> {
  const handlers = new Map<string, InvokeHandler>();
  const kinds = createWindowKinds();
  const mainWindow = { id: 7 } as never;
  kinds.register(mainWindow, 'main');
  registerMeetingRecordIpcHandlers({
    messaging: {
      handle: (channel: string, handler: InvokeHandler) => void handlers.set(channel, handler),
      removeHandler: (channel: string) => void handlers.delete(channel),
    },
    kinds,
    store: kit.store,
    captureContext: { beginCaptureExtra: () => ({ extra: {}, done: Promise.resolve() }) } as never,
    fileExists: (p) => fs.existsSync(p),
    log: kit.log,
    ...deps,
  });
  return async (channel, ...args) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ sender: mainWindow } as never, ...args);
  };
}

/** A WAV recording of an earlier build, imported as still "recording", with `bytes` bytes of `fill`; its file. */
export function importLegacyWav(kit: StoreKit, id: string, bytes: number, fill = 0, chunkCount = 0): string {
  kit.store.importLegacyRecording({
    sessionId: id,
    createdAt: kit.clock.now(),
    duration: 0,
    status: 'recording',
    audioFormat: 'wav',
    audioCodec: 'pcm_s16le',
    chunkCount,
    audioBuffer: Buffer.alloc(bytes, fill),
  });
  return path.join(kit.recordingsDir, `${id}.wav`);
}
