/**
 * The History page's retry of a stored dictation: the controller re-recognises the saved audio while the recording
 * bar thinks, and the bar ends in the state the outcome calls for. Connection failures of one dictation are counted
 * so that the third in a row ends with a final message instead of yet another Retry button. While a newer dictation
 * holds the bar, the retry leaves the bar to it and says a failure on the info tip.
 */
import { RECORDING_TIP } from '../../config/constants.js';
import type { MainMessaging, RuntimeWindow } from '../../platform/runtime/index.js';
import {
  createErrorFromCode,
  createErrorFromException,
  ErrorCode,
  isConnectionError,
  type NXError,
} from '../../utils/ErrorCode.js';
import type { Logger } from '../../utils/logger.js';
import { maskSessionId, outsideText } from '../../utils/logger.js';
import { RETRY_ASIDE_TIP_MS } from '../dictationRetry.js';
import { heldByNewerRecording, recognitionErrorMessage } from '../voiceWiringRules.js';
import { handleBridgeRequest, type WindowKindLookup } from './bridgeHandlers.js';

/** The dictation controller's retry members. */
export interface RetryController {
  canRetrySession(sessionId: string, errorCode?: number): Promise<boolean>;
  retryRecognition(sessionId: string): Promise<{ success: boolean; error?: Partial<NXError> | null }>;
  isHistoryRetryInProgress(sessionId?: string): boolean;
  /** The dictation recording or waiting for its text, which then holds the bar. */
  getCurrentSessionId?(): string | null;
}

/** The recording bar's members a retry drives. */
export interface RetryBar {
  showForSession(sessionId?: string | null): void;
  setThinking(): void;
  hideForSession(sessionId?: string | null): void;
  setError(message: string, errorType?: string, autoHideMs?: number): void;
  setErrorWithRetry(message: string, sessionId: string, errorType: string | undefined, autoHideMs: number): unknown;
}

export interface HistoryRetryDeps {
  messaging: Pick<MainMessaging, 'handle'>;
  /**
   * The sending windows' kinds: the retry answers a row's recognised text, so only the main window and the recording
   * bar may ask.
   */
  kinds: WindowKindLookup;
  voiceMode: () => RetryController | undefined;
  recordingBar: () => RetryBar | null | undefined;
  infoTip?: () =>
    { show(options: { title: string; description: string; autoCloseDelay: number }): void } | null | undefined;
  mainWindow: () => RuntimeWindow | null | undefined;
  translate: (key: string) => string;
  /** Connection failures per dictation since the count was last cleared; the caller keeps it for the process. */
  sessionRetryCount: Map<string, number>;
  log: Pick<Logger, 'info' | 'error'>;
}

export function registerHistoryRetryChannel(deps: HistoryRetryDeps): void {
  const { log, sessionRetryCount: counts } = deps;
  const tellAside = (message: string): void =>
    deps.infoTip?.()?.show({
      title: deps.translate('tips.errors.earlierDictationFailed'),
      description: message,
      autoCloseDelay: RETRY_ASIDE_TIP_MS,
    });
  const aside: RetryBar = {
    showForSession: () => undefined,
    setThinking: () => undefined,
    hideForSession: () => undefined,
    setError: (message) => tellAside(message),
    setErrorWithRetry: (message) => tellAside(message),
  };
  // The bar of this row's retry, unless a newer dictation holds it: that dictation keeps it.
  const bar = (id: string): RetryBar | undefined =>
    heldByNewerRecording(deps.voiceMode()?.getCurrentSessionId?.(), id) ? aside : (deps.recordingBar() ?? undefined);
  const status = (id: string, isRetrying: boolean): void => {
    const window = deps.mainWindow();
    if (window && !window.isDestroyed()) window.send('history:retry-status', { id, isRetrying });
  };
  const finalMessage = (id: string): void => {
    bar(id)?.setError(deps.translate('error.retry.maxRetriesReached'), undefined, RECORDING_TIP.ERROR_AUTO_HIDE_DELAY);
    counts.delete(id);
  };
  // The retries of each row this channel announced to the page and that still run. Only this channel ends a row's
  // "retrying" mark, so a refused request keeps the mark on only while one of these runs: a retry the recording bar
  // or the soft-cancel Undo started sends no status of its own and would leave the mark on for good.
  const announced = new Map<string, number>();
  const announce = (id: string): void => {
    status(id, true);
    announced.set(id, (announced.get(id) ?? 0) + 1);
  };
  const settle = (id: string): void => {
    const left = (announced.get(id) ?? 1) - 1;
    if (left > 0) announced.set(id, left);
    else announced.delete(id);
  };
  const retryCard = (id: string): void => {
    void bar(id)?.setErrorWithRetry(
      deps.translate('error.connection.unstable'),
      id,
      undefined,
      RECORDING_TIP.ERROR_WITH_RETRY_AUTO_HIDE_DELAY,
    );
  };

  const retry = async (id: string) => {
    const controller = deps.voiceMode();
    if (!controller) throw new Error('Voice mode service not initialized');
    if (!(await controller.canRetrySession(id))) {
      return { success: false, error: createErrorFromCode(ErrorCode.FeedbackFileNotFound) };
    }
    bar(id)?.showForSession(id);
    bar(id)?.setThinking();
    announce(id);
    let result: Awaited<ReturnType<RetryController['retryRecognition']>>;
    try {
      result = await controller.retryRecognition(id);
    } finally {
      settle(id);
    }
    const error = result.error ?? undefined;
    // The message is the service's own words: one bounded line.
    log.info(
      `[Main][Retry] Result: ${String(result.success)} code:${error?.errorCode ?? 'none'} message:${outsideText(error?.errorMsg ?? '')}`,
    );
    const code = error?.errorCode;
    if (result.success || !error) {
      bar(id)?.hideForSession(id);
      counts.delete(id);
    } else if (code === ErrorCode.VoiceCancelledByUser) {
      bar(id)?.hideForSession(id);
    } else if (code === ErrorCode.VoiceRetryInProgress) {
      // The running retry settles the bar and the status itself.
    } else if (isConnectionError(code)) {
      const count = (counts.get(id) ?? 0) + 1;
      counts.set(id, count);
      if (count >= RECORDING_TIP.MAX_RETRY_ATTEMPTS) finalMessage(id);
      else retryCard(id);
    } else {
      // The page shows none of these itself: a bar that just went away would look like a retry that worked. A file
      // or row that is gone, on-device recognition or the service's refusal: Retry cannot help, so no Retry button.
      bar(id)?.setError(recognitionErrorMessage(error, deps.translate), undefined, RECORDING_TIP.ERROR_AUTO_HIDE_DELAY);
    }
    return result;
  };

  handleBridgeRequest(
    deps.messaging,
    'history:retry',
    async (_e, value) => {
      const id = typeof value === 'string' ? value : '';
      log.info(`[Main][Retry] Handler invoked for session:${maskSessionId(id)}`);
      try {
        return await retry(id);
      } catch (thrown) {
        log.error('[Main][Retry] Exception caught:', thrown instanceof Error ? thrown.message : String(thrown));
        const error = createErrorFromException(thrown);
        if (isConnectionError(error.errorCode)) {
          if ((counts.get(id) ?? 0) >= RECORDING_TIP.MAX_RETRY_ATTEMPTS) finalMessage(id);
          else retryCard(id);
        } else {
          bar(id)?.hideForSession(id);
        }
        return { success: false, error };
      } finally {
        if (!(announced.has(id) && deps.voiceMode()?.isHistoryRetryInProgress(id))) status(id, false);
      }
    },
    { kinds: deps.kinds },
  );
}
