/**
 * The dictation history and its housekeeping, as the composition root builds them: the history
 * store over the shared database, the local statistics, the `dictationaudio` scheme (installed
 * once the runtime is ready, on whichever backend runs), the database reclaim and the data cleaner
 * with its request channels, and the page channels of the history and the statistics. When the shared
 * database is set aside as damaged, the user is told once, in front of the main window, with where the kept
 * copy is.
 */
import fs from 'node:fs';
import type { Clock } from '../platform/clock.js';
import type { DesktopRuntime, RuntimeWindow } from '../platform/runtime/index.js';
import type { AppDatabase, SetAsideRecord } from '../services/database/appDatabase.js';
import { DataCleaner, type ClipboardCleanup, type RetentionCategory } from '../services/history/dataCleaner.js';
import { DbReclaimer } from '../services/history/dbReclaimer.js';
import { isOwnPageRequest, registerDictationAudioProtocol } from '../services/history/dictationAudio.js';
import { HistoryService, type HistorySettings } from '../services/history/historyService.js';
import { RecordStatsService } from '../services/history/recordStatsService.js';
import { DB_INCREMENTAL_VACUUM_AT_KEY, RETENTION_CONFIG_SECTION } from '../services/history/retention.js';
import type { Logger } from '../utils/logger.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import { setupDataManagementIpc, setupHistoryIpc } from './bridge/historyChannels.js';
import { DamagedHistoryNotice } from './damagedHistoryNotice.js';

export interface HistoryServicesInputs {
  runtime: DesktopRuntime;
  clock: Clock;
  /** The channel "main". */
  log: Logger;
  database: AppDatabase;
  envProvider: { readonly userDataPath: string; readonly appVersion: string; readonly maxRecentContexts?: number };
  /** The folder the logger writes "app.log" and "native.log" into: the one the Data tab measures and clears. */
  logsDir: () => string;
  userSettings: HistorySettings;
  deviceSettings: Pick<HistorySettings, 'setString'>;
  /** Whether an address is one of the application's own pages. */
  isOwnAddress: (address: string) => boolean;
  /** True while anything records, captures or pastes: the cleaner's pass waits. */
  isBusy: () => boolean;
  /** The meeting recordings' retention, usage and clear-out, when the build has them. */
  meeting?: RetentionCategory;
  /** The clip history's retention, usage and clear-out, when the build has the clip store. */
  clipboard?: ClipboardCleanup;
  /** The clip store: after it clears everything, the cleaner reclaims the freed database pages. */
  clipStore?: { setClearedHandler(handler: (() => void) | null): void };
  /** The translated text of a key. */
  translate: (key: string, params?: Readonly<Record<string, unknown>>) => string;
  /** The window kinds: the channels that delete dictations or shorten their retention answer the main window. */
  windowKinds: WindowKindLookup;
}

export interface HistoryServices {
  readonly history: HistoryService;
  readonly recordStats: RecordStatsService;
  readonly reclaimer: DbReclaimer;
  readonly cleaner: DataCleaner;
  /** Registers the "history:" and "stats:" page channels. */
  registerChannels(): void;
  /** The main window, each time one is made: the damaged-history notice is shown in front of it. */
  followMainWindow(window: RuntimeWindow): void;
}

function freeDiskBytes(dir: string): number | undefined {
  try {
    const stats = fs.statfsSync(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

export function composeHistoryServices(inputs: HistoryServicesInputs): HistoryServices {
  const { runtime, clock, log, database, envProvider } = inputs;
  const damagedNotice = new DamagedHistoryNotice(inputs);
  database.on('reset', (record: SetAsideRecord) => damagedNotice.report(record));
  const history = new HistoryService({
    database,
    userDataPath: () => envProvider.userDataPath,
    settings: inputs.userSettings,
    clock,
    log,
    appVersion: () => envProvider.appVersion,
    maxRecentContexts: envProvider.maxRecentContexts,
  });
  const recordStats = new RecordStatsService({ userDataPath: () => envProvider.userDataPath, clock, log });
  recordStats.followHistoryRemovals(history);
  const reclaimer = new DbReclaimer({
    dbPath: () => database.filePath,
    freeDiskBytes,
    systemIdleSeconds: () => runtime.power.getSystemIdleTime(),
    markConverted: () =>
      inputs.deviceSettings.setString(RETENTION_CONFIG_SECTION, DB_INCREMENTAL_VACUUM_AT_KEY, String(clock.now())),
    now: () => clock.now(),
  });
  const cleaner = new DataCleaner({
    dictation: {
      getRetention: () => history.getRetention(),
      setRetention: (key) => history.setRetention(key),
      getAudioUsage: () => history.getAudioUsage(),
      clear: () => history.clearAll(),
      sweep: () => history.runRetentionSweep(),
    },
    ...(inputs.meeting ? { meeting: inputs.meeting } : {}),
    ...(inputs.clipboard ? { clipboard: inputs.clipboard } : {}),
    reclaimer,
    userDataDir: () => envProvider.userDataPath,
    logsDir: inputs.logsDir,
    isBusy: inputs.isBusy,
    logger: {
      info: (message) => log.info(message),
      error: (message, error) => log.error(message, error),
    },
    clock,
    channels: (self) =>
      setupDataManagementIpc({ messaging: runtime.messaging, kinds: inputs.windowKinds, cleaner: self, log }),
  });
  inputs.clipStore?.setClearedHandler(() => cleaner.requestReclaim());
  runtime.app.on('will-quit', () => {
    inputs.clipStore?.setClearedHandler(null);
    cleaner.dispose();
    history.shutdown();
  });
  void runtime.app.whenReady().then(() =>
    registerDictationAudioProtocol(runtime.protocol, {
      audioPathOf: (sessionId) => history.audioPathOf(sessionId),
      audioDirectory: () => history.getAudioDirectory(),
      isOwnPage: (request) => isOwnPageRequest(request, inputs.isOwnAddress),
      log,
    }),
  );
  return {
    history,
    recordStats,
    reclaimer,
    cleaner,
    followMainWindow: (window) => damagedNotice.follow(window),
    registerChannels: () =>
      void setupHistoryIpc({
        messaging: runtime.messaging,
        kinds: inputs.windowKinds,
        history: () => history,
        stats: () => recordStats,
        log,
        now: () => clock.now(),
      }),
  };
}
