/**
 * The meeting capture services of the main process: the recording store, the native capture session, the live
 * transcription manager and the capture context. Composing them starts nothing; the application core's meeting
 * block (meetingOrchestration.ts) registers their channels and routes the capture at its ready step.
 */
import type { Clock } from '../platform/clock.js';
import type { Logger } from '../utils/logger.js';
import type { AppDatabase } from '../services/database/appDatabase.js';
import { RecordingStorage } from '../services/Meeting/RecordingStorage.js';
import { ffmpegAudioFileProbe } from '../services/Meeting/recording/audioFileProbe.js';
import { RecordService } from '../services/Meeting/RecordService.js';
import type { RecordNative } from '../services/Meeting/RecordService.js';
import { TranscriptionManager } from '../services/Meeting/TranscriptionManager.js';
import type { TranscriptionManagerDeps } from '../services/Meeting/TranscriptionManager.js';
import { CaptureContext, processMachineFacts } from '../services/Meeting/CaptureExtra.js';
import type { MicDevice } from '../services/native/micDeviceRules.js';

export interface MeetingServicesDeps {
  database: AppDatabase;
  userDataPath: () => string;
  appVersion: string;
  settings: {
    getString(section: string, key: string, defaultValue?: string): string;
    setString(section: string, key: string, value: string, options?: { redactLog?: boolean }): void;
  };
  /** The native service once loaded (the capture session loads it at its first use). */
  native: () => RecordNative & { getSupportedMicDevices?(): Promise<MicDevice[]> };
  micDevices: () => Promise<readonly MicDevice[]>;
  transcription: Omit<TranscriptionManagerDeps, 'storage' | 'clock' | 'log'>;
  clock: Clock;
  log: Logger;
}

export interface MeetingServices {
  readonly store: RecordingStorage;
  readonly recordService: RecordService;
  readonly transcription: TranscriptionManager;
  readonly captureContext: CaptureContext;
}

export function composeMeetingServices(deps: MeetingServicesDeps): MeetingServices {
  const { log, clock, settings } = deps;
  const store = new RecordingStorage({
    database: deps.database,
    userDataDir: deps.userDataPath,
    config: settings,
    clock,
    log,
    probeAudioFile: ffmpegAudioFileProbe(),
  });
  const recordService = new RecordService({ logger: log, clock, nativeService: lazyNative(deps.native) });
  const transcription = new TranscriptionManager({ ...deps.transcription, storage: store, clock, log });
  const captureContext = new CaptureContext({
    machine: processMachineFacts(deps.appVersion),
    micDevices: deps.micDevices,
    rows: () => store,
    now: () => clock.now(),
    log,
  });
  return { store, recordService, transcription, captureContext };
}

/** The native service, looked up at the capture's first use so that composing never loads the library. */
function lazyNative(native: () => RecordNative): RecordNative {
  return {
    sendRequest: (...args) => native().sendRequest(...args),
    requestNative: (...args) => native().requestNative(...args),
    on: (event, listener) => native().on(event, listener),
    off: (event, listener) => native().off(event, listener),
  };
}
