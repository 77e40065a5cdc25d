/**
 * The dictation history and its housekeeping, as the composition root builds them: the history
 * store over the shared database, the local statistics, the `dictationaudio` scheme (installed
 * once the runtime is ready, on whichever backend runs), the database reclaim and the data cleaner
 * with its request channels, and the page channels of the history and the statistics. When the shared
 * database is set aside as damaged, the user is told once, with where the kept copy is.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../platform/clock.js';
import type { DesktopRuntime } from '../platform/runtime/index.js';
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

export interface HistoryServicesInputs {
  runtime: DesktopRuntime;
  clock: Clock;
  /** The channel "main". */
  log: Logger;
  database: AppDatabase;
  envProvider: { readonly userDataPath: string; readonly appVersion: string; readonly logsPath?: string };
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
}

function freeDiskBytes(dir: string): number | undefined {
  try {
    const stats = fs.statfsSync(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

/**
 * Tells the user that the history was damaged and where its copy is, once per process, and opens the copy's
 * folder when asked. The copy is never deleted by the app, so the path stays true.
 */
function tellOfDamagedHistory(inputs: HistoryServicesInputs): (record: SetAsideRecord) => void {
  const { runtime, log, translate } = inputs;
  let told = false;
  return (record) => {
    const copy = record.files[0];
    if (told || !copy) return;
    told = true;
    log.warn(`[Main] Telling the user that the history was damaged copy:${copy}`);
    void runtime.dialog
      .showMessageBox(undefined, {
        type: 'warning',
        title: translate('history.damaged.title'),
        message: translate('history.damaged.title'),
        detail: translate('history.damaged.message', { path: copy }),
        buttons: [translate('history.damaged.showCopy'), translate('buttons.ok')],
        defaultId: 1,
        cancelId: 1,
      })
      .then(({ response }) => {
        if (response === 0) runtime.shell.showItemInFolder(copy);
      })
      .catch((error: unknown) => log.error('[Main] The damaged-history notice could not be shown:', error));
  };
}

export function composeHistoryServices(inputs: HistoryServicesInputs): HistoryServices {
  const { runtime, clock, log, database, envProvider } = inputs;
  database.on('reset', tellOfDamagedHistory(inputs));
  const history = new HistoryService({
    database,
    userDataPath: () => envProvider.userDataPath,
    settings: inputs.userSettings,
    clock,
    log,
    appVersion: () => envProvider.appVersion,
  });
  const recordStats = new RecordStatsService({ userDataPath: () => envProvider.userDataPath, clock, log });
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
    logsDir: () => envProvider.logsPath || path.join(envProvider.userDataPath, 'logs'),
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
    registerChannels: () =>
      void setupHistoryIpc({
        messaging: runtime.messaging,
        kinds: inputs.windowKinds,
        history: () => history,
        stats: () => recordStats,
        log,
      }),
  };
}
