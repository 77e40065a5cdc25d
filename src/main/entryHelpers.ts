/**
 * Small helpers of the process entry that the tray, the window requests, the Ask window's
 * flow and the configuration requests call.
 */
import type { Clock } from '../platform/clock.js';
import type { MainMessaging } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import type { MainAppLike } from './neighbours/appCore.js';
import type { VoiceModeLifecycle } from './neighbours/dictation.js';
import type { MainState } from './mainState.js';
import { liveWindow } from './mainState.js';
import { LOGIN_PAGE_FILE_NAME } from './pageAddresses.js';

export interface EntryHelperDeps {
  state: MainState;
  log: Logger;
  clock: Pick<Clock, 'clearTimeout'>;
  messaging: Pick<MainMessaging, 'on'>;
  /** The application core, once the start-up made it. */
  mainApp: () => MainAppLike | undefined;
  voiceMode: () => Pick<VoiceModeLifecycle, 'resumeKeyMonitoring'> | undefined;
}

export interface EntryHelpers {
  hideMainWindow(): void;
  hideDockIcon(): void;
  showDockIcon(): void;
  hideAskBrimfold(): void;
  clearAskBrimfoldSendHideTimer(): void;
  setupAskBrimfoldIPC(): void;
  isMainWindowOnLoginSurface(): boolean;
  /** The debug setting of clipboard monitoring has no effect in this system. */
  startClipboardMonitoring(): void;
  stopClipboardMonitoring(): void;
}

export function createEntryHelpers(deps: EntryHelperDeps): EntryHelpers {
  const { state, log } = deps;

  const hideDockIcon = (): void => deps.mainApp()?.hideDockIcon();
  const showDockIcon = (): void => deps.mainApp()?.showDockIcon();

  const clearAskBrimfoldSendHideTimer = (): void => {
    if (state.askBrimfoldSendHideTimer) deps.clock.clearTimeout(state.askBrimfoldSendHideTimer);
    state.askBrimfoldSendHideTimer = null;
  };

  return {
    hideMainWindow(): void {
      const window = state.mainWindow;
      if (!window) {
        log.warn('[Main] Cannot hide window - mainWindow is null');
        return;
      }
      if (!window.isDestroyed()) window.hide();
      hideDockIcon();
      log.info('[Main] Main window hidden');
    },
    hideDockIcon,
    showDockIcon,
    hideAskBrimfold(): void {
      log.debug('hideAskBrimfold');
      clearAskBrimfoldSendHideTimer();
      deps.voiceMode()?.resumeKeyMonitoring('ask-brimfold');
      state.askBrimfoldWindow?.hide();
    },
    clearAskBrimfoldSendHideTimer,
    setupAskBrimfoldIPC(): void {
      deps.messaging.on('ask-brimfold:resize', (_event, lines) => {
        log.debug('[Main] ask-brimfold:resize lines:', lines);
        if (typeof lines === 'number') state.askBrimfoldWindow?.resizeForMultiline(lines);
      });
    },
    isMainWindowOnLoginSurface(): boolean {
      const window = liveWindow(state.mainWindow);
      return !!window && window.getURL().includes(LOGIN_PAGE_FILE_NAME);
    },
    startClipboardMonitoring(): void {},
    stopClipboardMonitoring(): void {},
  };
}
