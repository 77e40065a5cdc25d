/**
 * The main process's side of application updates: `performInstallUpdate`, the one way a
 * downloaded update is installed, and the update dialog's request channels with the
 * progress events sent back to the settings page.
 *
 * Installing means quitting: the windows are torn down here (panel-kind windows may ignore
 * the system's close signal and keep the process alive), the update service hands over to
 * the platform installer, and the process is ended if it is still alive 5 s later. None of
 * that happens unless an update has actually been downloaded: without one the request is
 * answered with the failure and the application keeps running.
 */
import type { Clock } from '../platform/clock.js';
import type { DesktopRuntime } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import { handleBridgeRequest, windowKindsOrNone } from './bridge/bridgeHandlers.js';
import type {
  DownloadProgress,
  UpdateInstaller,
  UpdateResult,
  UpdateServiceEvent,
  UpdateStatus,
} from './neighbours/updates.js';
import type { MainWindowAppCore } from './neighbours/appCore.js';
import type { WindowWiringState } from './neighbours/stateViews.js';
import { liveWindow } from './mainState.js';
import { errorText } from '../utils/values.js';

export const INSTALL_MINIMIZE_SETTLE_MS = 150;
export const INSTALL_FORCED_EXIT_MS = 5000;
export const NO_UPDATE_DOWNLOADED = 'No update downloaded';
export const NO_UPDATE_AVAILABLE = 'No update available';
export const INTERNAL_UPDATE_ERROR = 'Internal error, please try again later';

export const UPDATE_DIALOG_CHANNELS = {
  getState: 'update-dialog:get-state',
  download: 'update-dialog:download',
  install: 'update-dialog:install',
  later: 'update-dialog:later',
  close: 'update-dialog:close',
} as const;
export const UPDATE_DIALOG_STATE_CHANNEL = 'update-dialog:state-changed';

export type UpdateStage = 'downloaded' | 'downloading' | 'available' | 'checking' | 'idle';

export interface UpdateDialogState {
  stage: UpdateStage;
  version?: string;
  currentVersion: string;
  progress: number;
  releaseNotes?: string;
}

export interface UpdateInstallDeps {
  runtime: Pick<DesktopRuntime, 'app' | 'messaging'>;
  state: WindowWiringState;
  log: Logger;
  clock: Pick<Clock, 'setTimeout'>;
  /** The application core: the recording guard and the window-size save. */
  mainApp?:
    | (() =>
        | Pick<
            MainWindowAppCore,
            'isRecordingGuardDialogOpen' | 'confirmActionWhileRecording' | 'persistMainWindowSize'
          >
        | null
        | undefined)
    | null;
  updateService?: (() => UpdateInstaller | null | undefined) | null;
  /** The version the system reports (a test configuration may override it). */
  appVersion: () => string;
  /**
   * The process's window kinds. The install request answers only the main window, whose version card holds the
   * dialog; without the kinds it refuses every window (said once in the log).
   */
  windowKinds?: WindowKindLookup | null;
}

/** The dialog's stage from the update service's status; the first match wins. */
export function stageOf(status: Partial<UpdateStatus> | null | undefined): UpdateStage {
  if (status?.downloaded) return 'downloaded';
  if (status?.downloading) return 'downloading';
  if (status?.available) return 'available';
  if (status?.checking) return 'checking';
  return 'idle';
}

export function updateDialogState(deps: Pick<UpdateInstallDeps, 'updateService' | 'appVersion'>): UpdateDialogState {
  const status = deps.updateService?.()?.getStatus();
  const record: UpdateDialogState = {
    stage: stageOf(status),
    currentVersion: deps.appVersion(),
    progress: status?.progress ?? 0,
  };
  if (status?.version !== undefined) record.version = status.version;
  if (status?.releaseNotes !== undefined) record.releaseNotes = status.releaseNotes;
  return record;
}

/** Checks that an update is downloaded; answers the refusal when not. */
function refusalWithoutDownload(deps: UpdateInstallDeps): UpdateResult | undefined {
  const { log } = deps;
  let downloaded: boolean;
  try {
    downloaded = deps.updateService?.()?.getStatus().downloaded === true;
  } catch (error) {
    log.warn('[Main] Install refused — update status unavailable:', error);
    return { success: false, error: INTERNAL_UPDATE_ERROR };
  }
  if (downloaded) return undefined;
  log.warn('[Main] Install refused — no update downloaded, app keeps running');
  return { success: false, error: NO_UPDATE_DOWNLOADED };
}

function destroyQuietly(log: Logger, name: string, window: { destroy(): void } | null | undefined): void {
  if (!window) return;
  try {
    window.destroy();
  } catch (error) {
    log.warn(`[Main] Failed to destroy ${name} before install:`, error);
  }
}

/** The install that has passed the guard, per process state: from then on the application is going away. */
const installsUnderWay = new WeakMap<WindowWiringState, Promise<UpdateResult>>();

function installUnderWay(state: WindowWiringState, log: Logger): Promise<UpdateResult> | undefined {
  const underWay = installsUnderWay.get(state);
  if (underWay) log.info('[Main] Install already under way');
  return underWay;
}

/** Installs the downloaded update: guard, teardown, hand-over to the installer, forced exit. */
export async function performInstallUpdate(deps: UpdateInstallDeps): Promise<UpdateResult> {
  const { state, log } = deps;
  // A second request (menu, notice, dialog) while the windows are being torn down would tear down again and hand
  // over a package the first hand-over has already taken, failing into a plain quit: it gets the first's answer.
  const underWay = installUnderWay(state, log);
  if (underWay) return underWay;
  const refusal = refusalWithoutDownload(deps);
  if (refusal) return refusal;

  const mainApp = deps.mainApp?.();
  if (mainApp?.isRecordingGuardDialogOpen()) {
    log.info('[Main] Install ignored — recording guard dialog already open');
    return { success: false, error: 'recording_guard_busy' };
  }
  const confirmed = mainApp ? await mainApp.confirmActionWhileRecording('update') : true;
  if (!confirmed) {
    log.info('[Main] Install cancelled by recording guard');
    return { success: false, error: 'cancelled_recording_guard' };
  }
  // Two requests in the same turn both pass a guard that answers without a dialog; only the first tears down.
  const overtaken = installUnderWay(state, log);
  if (overtaken) return overtaken;
  // The guard can wait on the user for as long as they like; a change of update channel meanwhile drops the
  // downloaded package, and quitting for it then would end the application for nothing.
  const withdrawn = refusalWithoutDownload(deps);
  if (withdrawn) return withdrawn;
  const install = tearDownAndInstall(deps, mainApp);
  installsUnderWay.set(state, install);
  return install;
}

async function tearDownAndInstall(
  deps: UpdateInstallDeps,
  mainApp: Pick<MainWindowAppCore, 'persistMainWindowSize'> | null | undefined,
): Promise<UpdateResult> {
  const { state, log } = deps;
  state.isAppQuitting = true;
  // From here on every step is guarded: the application is already quitting, so a step that raised would leave
  // it half torn down, without the installer and without the forced exit.
  // Before minimising: the save skips a minimised window and cancels the pending debounced save.
  try {
    mainApp?.persistMainWindowSize();
  } catch (error) {
    log.warn('[Main] Failed to save main window size before install:', error);
  }

  const main = liveWindow(state.mainWindow);
  if (main && main.isVisible() && !main.isMinimized()) {
    try {
      main.minimize();
      log.info('[Main] Minimized main window before install');
    } catch (error) {
      log.warn('[Main] Failed to minimize before install:', error);
    }
    await new Promise<void>((resolve) => deps.clock.setTimeout(resolve, INSTALL_MINIMIZE_SETTLE_MS));
  }
  destroyQuietly(log, 'main window', liveWindow(state.mainWindow));
  state.mainWindow = null;

  destroyQuietly(log, 'recording bar', state.recordingTipWindow);
  destroyQuietly(log, 'microphone tip', state.micTipWindow);
  destroyQuietly(log, 'result pop-up', state.resultPopupWindow);
  destroyQuietly(log, 'information tip', state.infoTipWindow);
  destroyQuietly(log, 'mode tip', state.modeTipWindow);
  destroyQuietly(log, 'Ask window', state.askBrimfoldWindow);

  let result: UpdateResult;
  try {
    const service = deps.updateService?.();
    result = service ? await service.installUpdate() : { success: false, error: NO_UPDATE_DOWNLOADED };
  } catch (error) {
    log.error('[Main] Update install step failed:', error);
    result = { success: false, error: INTERNAL_UPDATE_ERROR };
  }

  const timer = deps.clock.setTimeout(() => {
    log.warn('[Main] Process still alive 5s after quitAndInstall, forcing exit');
    deps.runtime.app.exit(0);
  }, INSTALL_FORCED_EXIT_MS);
  (timer as { unref?: () => void }).unref?.();

  return result;
}

type Listener = (payload?: never) => void;
const subscriptions = new WeakMap<UpdateInstaller, Array<[UpdateServiceEvent, Listener]>>();

function sendStage(deps: UpdateInstallDeps, message: Record<string, unknown>): void {
  const window = liveWindow(deps.state.mainWindow);
  if (!window) return;
  try {
    window.send(UPDATE_DIALOG_STATE_CHANNEL, message);
  } catch (error) {
    deps.log.warn('[Main] Update stage message not delivered:', error);
  }
}

function subscribeStages(deps: UpdateInstallDeps, service: UpdateInstaller): void {
  // A second set-up replaces the listeners of the first, so each event is sent once.
  for (const [event, listener] of subscriptions.get(service) ?? []) service.off(event, listener);
  const status = (): Partial<UpdateStatus> => service.getStatus() ?? {};
  const listeners: Array<[UpdateServiceEvent, Listener]> = [
    [
      'download-progress',
      (progress?: DownloadProgress) => {
        sendStage(deps, {
          stage: 'downloading',
          version: status().version,
          progress: progress?.percent,
          bytesPerSecond: progress?.bytesPerSecond,
          total: progress?.total,
          transferred: progress?.transferred,
        });
      },
    ],
    [
      'update-downloaded',
      () => {
        const current = status();
        sendStage(deps, {
          stage: 'downloaded',
          version: current.version,
          progress: 100,
          releaseNotes: current.releaseNotes,
        });
      },
    ],
    ['error', (error?: unknown) => sendStage(deps, { stage: 'error', error: errorText(error) })],
  ];
  for (const [event, listener] of listeners) service.on(event, listener);
  subscriptions.set(service, listeners);
}

/** Registers the update dialog's channels (replacing earlier ones) and its stage messages. */
export function setupUpdateDialogIPC(deps: UpdateInstallDeps): void {
  const { runtime, log } = deps;
  const { messaging } = runtime;
  const kinds = windowKindsOrNone(deps.windowKinds, 'The update dialog', log);
  for (const channel of Object.values(UPDATE_DIALOG_CHANNELS)) messaging.removeHandler(channel);

  handleBridgeRequest(messaging, UPDATE_DIALOG_CHANNELS.getState, () => updateDialogState(deps));
  handleBridgeRequest(messaging, UPDATE_DIALOG_CHANNELS.download, async (): Promise<UpdateResult> => {
    log.info('[Main] User requested download');
    const service = deps.updateService?.();
    return service ? service.downloadUpdate() : { success: false, error: NO_UPDATE_AVAILABLE };
  });
  // Installing quits the application: only the main window's page may ask for it.
  handleBridgeRequest(
    messaging,
    UPDATE_DIALOG_CHANNELS.install,
    () => {
      log.info('[Main] User requested install from dialog');
      return performInstallUpdate(deps);
    },
    { kinds, log },
  );
  handleBridgeRequest(messaging, UPDATE_DIALOG_CHANNELS.later, () => {
    log.info('[Main] User chose to update later');
  });
  handleBridgeRequest(messaging, UPDATE_DIALOG_CHANNELS.close, () => {
    log.info('[Main] Update dialog closed');
  });

  const service = deps.updateService?.();
  if (service) subscribeStages(deps, service);
  log.info('[Main] Update dialog IPC handlers registered');
}
