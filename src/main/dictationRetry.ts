/**
 * The Retry button of the recording bar's error card: recognises the saved audio of a failed
 * dictation again through the dictation controller, keeps the bar thinking meanwhile and
 * turns the outcome into the bar's next state. After a connection failure Retry is offered
 * again only within 30000 ms of the dictation's first failure; attempts are not counted.
 * A retry never types text: the controller shows it in the result pop-up. While a newer dictation
 * holds the bar, the retry leaves the bar to it and a failure goes to the info tip instead.
 */
import { RECORDING_TIP, VOICE_TIMEOUT } from '../config/constants.js';
import type { Clock } from '../platform/clock.js';
import { createErrorFromException } from '../utils/ErrorCode.js';
import type { TranslatorLike } from './neighbours/i18n.js';
import type { Logger } from '../utils/logger.js';
import { maskSessionId, outsideText } from '../utils/logger.js';
import type { RetryRecognitionResult, VoiceModeServiceLike } from './neighbours/dictation.js';
import type { ShowEmptyResultNotice } from './neighbours/companionWindows.js';
import type { VoiceWiringState } from './neighbours/stateViews.js';
import type { RetryOutcome } from './voiceWiringRules.js';
import {
  decideRetryException,
  decideRetryOutcome,
  heldByNewerRecording,
  isRetryWindowExpired,
} from './voiceWiringRules.js';

/** How long the info tip shows the failure of a retry whose bar a newer dictation holds. */
export const RETRY_ASIDE_TIP_MS = 5000;

export interface RecordingTipRetryDeps {
  state: Pick<VoiceWiringState, 'recordingTipWindow' | 'sessionRetryStartTime' | 'infoTipWindow'>;
  log: Logger;
  clock: Clock;
  voiceMode: Pick<VoiceModeServiceLike, 'canRetrySession' | 'retryRecognition' | 'getCurrentSessionId'>;
  i18n: TranslatorLike;
  showEmptyResultNotice: ShowEmptyResultNotice;
}

/** The handler of "recording-tip:retry" for one session id; never rejects. */
export type RecordingTipRetryHandler = (sessionId: string) => Promise<void>;

export function createRecordingTipRetryHandler(deps: RecordingTipRetryDeps): RecordingTipRetryHandler {
  const { state, log, clock, voiceMode } = deps;
  const t = (key: string): string => deps.i18n.t(key);

  function windowExpired(sessionId: string): boolean {
    return isRetryWindowExpired(state.sessionRetryStartTime.get(sessionId), clock.now());
  }

  function barTakenByNewer(sessionId: string): boolean {
    return heldByNewerRecording(voiceMode.getCurrentSessionId(), sessionId);
  }

  /** The outcome of a retry whose bar a newer dictation holds: the bar stays that dictation's. */
  function applyAside(outcome: RetryOutcome): void {
    log.info(`[Main][RetryBtn] Outcome ${outcome.kind} kept off the bar of a newer dictation`);
    if (outcome.kind !== 'error' && outcome.kind !== 'retry-card') return;
    state.infoTipWindow?.show({
      title: t('tips.errors.earlierDictationFailed'),
      description: t(outcome.messageKey),
      autoCloseDelay: RETRY_ASIDE_TIP_MS,
    });
  }

  function apply(sessionId: string, outcome: RetryOutcome): void {
    const bar = state.recordingTipWindow;
    if (barTakenByNewer(sessionId)) {
      applyAside(outcome);
      if (outcome.removeEntry) state.sessionRetryStartTime.delete(sessionId);
      return;
    }
    switch (outcome.kind) {
      case 'hide-session':
      case 'done':
        bar?.hideForSession(sessionId);
        break;
      case 'keep-thinking':
        break;
      case 'error':
        bar?.setError(t(outcome.messageKey), undefined, outcome.autoHideMs);
        break;
      case 'retry-card':
        bar?.setErrorWithRetry(t(outcome.messageKey), sessionId, undefined, outcome.autoHideMs);
        break;
      case 'empty-notice':
        if (bar) deps.showEmptyResultNotice(bar, deps.i18n.t, outcome.resultError);
        break;
    }
    if (outcome.removeEntry) state.sessionRetryStartTime.delete(sessionId);
  }

  return async (sessionId: string): Promise<void> => {
    log.info(`[Main][RetryBtn] Retry requested from recording tip window, sessionId:${maskSessionId(sessionId)}`);
    const retryStarts = state.sessionRetryStartTime;
    // A card that no recognition error opened (the History page's retry) starts its window now.
    if (!retryStarts.has(sessionId)) retryStarts.set(sessionId, clock.now());
    const elapsed = clock.now() - (retryStarts.get(sessionId) ?? clock.now());
    log.info(`[Main][RetryBtn] Retry elapsed: ${elapsed} ms / timeout: ${VOICE_TIMEOUT.POST_RECORDING_RETRY_TIMEOUT}`);

    let hasAudio = false;
    try {
      hasAudio = await voiceMode.canRetrySession(sessionId);
    } catch (error) {
      log.warn('[Main][RetryBtn] Audio check failed:', error);
    }
    if (!hasAudio) {
      log.warn(`[Main][RetryBtn] No audio found for session, cannot retry: ${maskSessionId(sessionId)}`);
      apply(sessionId, {
        kind: 'error',
        messageKey: 'error.retry.noAudio',
        autoHideMs: RECORDING_TIP.ERROR_AUTO_HIDE_DELAY,
        removeEntry: false,
      });
      return;
    }

    // Thinking first, then bound to this dictation, so the bar stays on screen through the change; a dictation
    // started since the card was shown keeps the bar.
    if (!barTakenByNewer(sessionId)) {
      state.recordingTipWindow?.setThinking();
      state.recordingTipWindow?.showForSession(sessionId);
    }

    try {
      const result: RetryRecognitionResult = await voiceMode.retryRecognition(sessionId);
      log.info(
        `[Main][RetryBtn] Retry result success:${result?.success === true} code:${result?.error?.errorCode ?? 'none'}` +
          ` message:${outsideText(result?.error?.errorMsg ?? '')}`,
      );
      apply(sessionId, decideRetryOutcome(result ?? { success: false }, windowExpired(sessionId)));
      log.info('[Main][RetryBtn] Completed');
    } catch (raised) {
      log.error('[Main][RetryBtn] Exception caught:', raised);
      try {
        apply(sessionId, decideRetryException(createErrorFromException(raised), windowExpired(sessionId)));
      } catch (error) {
        log.error('[Main][RetryBtn] Failed to show the retry outcome:', error);
      }
    }
  };
}
