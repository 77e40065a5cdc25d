/**
 * The meeting video recorder and its request handlers over a real recording store in `dir`, with a fixed display,
 * granted screen recording, no power assertion and a silent log: what a process outside the test runner (the kill
 * test's child, a benchmark) records and serves with.
 */
import { systemClock } from '../../../src/platform/clock.js';
import type { DesktopCaptureSource, Display } from '../../../src/platform/runtime/index.js';
import { AppDatabase } from '../../../src/services/database/appDatabase.js';
import { MeetingVideoIpc } from '../../../src/services/Meeting/MeetingVideoIpc.js';
import { MeetingVideoRecorder, type VideoFinishing } from '../../../src/services/Meeting/MeetingVideoRecorder.js';
import { RecordingStorage } from '../../../src/services/Meeting/RecordingStorage.js';
import type { Logger } from '../../../src/utils/logger.js';

const quiet: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/** The recording store over the database in `dir`, keeping every recording, with a silent log. */
export function plainRecordingStore(dir: string): { database: AppDatabase; store: RecordingStorage } {
  const database = AppDatabase.inFolder(dir, { log: quiet });
  const store = new RecordingStorage({
    database,
    userDataDir: dir,
    config: { getString: () => 'forever', setString: () => {} },
    log: quiet,
  });
  return { database, store };
}

export function plainVideoServices(
  dir: string,
  options: { sources?: DesktopCaptureSource[]; finishing?: VideoFinishing } = {},
) {
  const { database, store } = plainRecordingStore(dir);
  const recorder = new MeetingVideoRecorder({
    store,
    ...(options.finishing ? { finishing: options.finishing } : {}),
    capture: { getSources: async () => options.sources ?? [] },
    screen: {
      getPrimaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 }) as Display,
    },
    platform: 'linux',
    screenRecordingState: async () => 'granted',
    openScreenRecordingSettings: () => {},
    meetingApps: () => undefined,
    power: { setRecordingPower: () => {}, isRecordingPowerHeld: () => false },
    clock: systemClock,
    log: quiet,
  });
  const ipc = new MeetingVideoIpc({
    recorder,
    store,
    showSaveDialog: async () => ({ canceled: true }),
    openExternal: async () => {},
    downloadPageUrl: () => '',
    t: (key) => key,
    isOwnPage: () => true,
    log: quiet,
  });
  return { database, store, recorder, ipc };
}
