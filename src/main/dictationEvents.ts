/**
 * The dictation controller knows nothing of windows; it announces what happens to a
 * dictation as named events. These handlers turn each event into what the user sees: the
 * recording bar's state, the microphone tip above it, the info tip, the result pop-up, the
 * Ask window or the web agent, and messages to the main window's page. They also handle the
 * error card's "Open history" button. They never change the controller's state, except for
 * telling it when the bar was first shown for a session.
 */
import { RECORDING_TIP } from '../config/constants.js';
import type { Clock } from '../platform/clock.js';
import type { RuntimeScreen, RuntimeShell, RuntimeWindow } from '../platform/runtime/index.js';
import { ErrorCode } from '../utils/ErrorCode.js';
import { formatResultError } from '../utils/resultError.js';
import type {
  ControllerErrorPayload,
  MicReadyPayload,
  RecognitionErrorPayload,
  RecognitionFinishPayload,
  RecognitionStateChangePayload,
  ShowOpeningPayload,
  ShowResultPopupPayload,
  VoiceModeEventName,
  VoiceModeListener,
  VoiceModeServiceLike,
  VoiceModeState,
} from './neighbours/dictation.js';
import type { FloatBarTipsServiceLike, MicTipLayout, ShowEmptyResultNotice } from './neighbours/companionWindows.js';
import type { TranslatorLike } from './neighbours/i18n.js';
import { loggedName, outsideText, type Logger } from '../utils/logger.js';
import { cursorStateForLog } from '../services/native/ops/textInsertion.js';
import type { MicDevicesLike, VoiceNativeOps } from './neighbours/native.js';
import type { VoiceAuthLike } from './neighbours/accounts.js';
import type { VoiceWiringState } from './neighbours/stateViews.js';
import {
  controllerErrorMessage,
  heldByNewerRecording as isHeldByNewerRecording,
  loggedText,
  recognitionErrorMessage,
  resolveMicDevice,
  toDisplayId,
  webAgentUrl,
} from './voiceWiringRules.js';

/** Auto-hide of the info tip shown for the controller. */
export const INFO_TIP_AUTO_CLOSE_MS = 5000;
/** Life of the microphone tip once the microphone reports its real device. */
export const MIC_TIP_PHASE2_AUTO_HIDE_MS = 4000;

export interface DictationEventDeps {
  state: VoiceWiringState;
  runtime: {
    readonly screen: Pick<RuntimeScreen, 'getDisplayNearestPoint'>;
    readonly shell: Pick<RuntimeShell, 'openExternal'>;
  };
  log: Logger;
  clock: Clock;
  voiceMode: Pick<
    VoiceModeServiceLike,
    'getCurrentMode' | 'getCurrentSessionId' | 'onSessionWindowShown' | 'canRetrySession'
  >;
  i18n: TranslatorLike;
  micDevices: MicDevicesLike;
  floatBarTips: Pick<FloatBarTipsServiceLike, 'fireEvent'>;
  showEmptyResultNotice: ShowEmptyResultNotice;
  auth: Pick<VoiceAuthLike, 'getSession'>;
  native: Pick<VoiceNativeOps, 'getActiveApplication'>;
  /** The environment's web origin (scheme and host). */
  webOrigin(): string;
  /** The result pop-up and the Ask window of the companion wiring. */
  showResultPopup(text: string, displayId?: number): Promise<void>;
  showAskBrimfold(displayId?: number): void;
}

export type DictationEventListeners = { [E in VoiceModeEventName]: VoiceModeListener<E> };

export interface DictationEventHandlers {
  /** One listener per controller event. */
  events: DictationEventListeners;
  /** The error card's "Open history" button ("recording-tip:open-history"). */
  openHistory(): Promise<void>;
}

/**
 * The bar's layout for the microphone tip, logged; null without a recording bar or without
 * its window.
 */
export function getMicTipLayout(
  state: Pick<VoiceWiringState, 'recordingTipWindow'>,
  log: Logger,
  operationTipShown: boolean,
): MicTipLayout | null {
  const bar = state.recordingTipWindow;
  if (!bar) return null;
  const layout = bar.getMicTipLayout(operationTipShown);
  if (!layout) return null;
  log.info(
    `[Main] MicTip layout recording_tip_bounds: ${JSON.stringify(layout.bounds)} tip_shown: ${operationTipShown}` +
      ` offset_above_recording_tip: ${layout.anchorOffset} display_id: ${layout.displayId}`,
  );
  return { bounds: layout.bounds, anchorOffset: layout.anchorOffset, displayId: layout.displayId };
}

const MIC_TIP_HIDING_STATES: ReadonlySet<string> = new Set(['recognizing', 'completed', 'cancelled', 'error']);
const SCREEN_QUERY_END_STATES: ReadonlySet<string> = new Set(['completed', 'cancelled', 'error']);

/** A name the helper reported, cut for a log line; an absent one stays absent. */
function nameForLog(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : loggedName(value);
}

function isLive(window: RuntimeWindow | null | undefined): window is RuntimeWindow {
  return !!window && !window.isDestroyed();
}

export function createDictationEventHandlers(deps: DictationEventDeps): DictationEventHandlers {
  const { state, log, clock, voiceMode } = deps;
  const t = (key: string): string => deps.i18n.t(key);
  /**
   * Raised each time a dictation is shown on the bar; a controller failure's delayed hide
   * compares it to leave a dictation that started after the failure on screen.
   */
  let barShowCount = 0;
  /**
   * The session whose opening phase took a show of the microphone tip. That show may still wait for the tip's page
   * when the ready phase looks, so the tip's visibility alone cannot tell that the recording has had its one show.
   */
  let openingTipSession: string | null = null;

  function sendToMain(channel: string, ...args: unknown[]): void {
    const main = state.mainWindow;
    if (!isLive(main)) return;
    try {
      main.send(channel, ...args);
    } catch (error) {
      log.warn(`[Main] Failed to send ${channel} to the main window:`, error);
    }
  }

  function isScreenQuery(): boolean {
    return voiceMode.getCurrentMode() === 'screen-query';
  }

  function hideMicTip(reason: string): void {
    state.recordingTipWindow?.hideMicTip(reason);
  }

  /** Runs an asynchronous handler; its failure is logged and goes no further. */
  function run(event: string, work: () => Promise<void>): void {
    work().catch((error: unknown) => log.error(`[Main] Handler of ${event} failed:`, error));
  }

  function startRecordingOnBar(
    sessionId: string | null,
    audioState: string | undefined,
    displayId: number | undefined,
    mode: string,
  ): void {
    const bar = state.recordingTipWindow;
    if (!bar) return;
    bar.handleRecordingStart(sessionId, audioState, displayId, mode);
    barShowCount += 1;
  }

  // -------------------------------------------------------------------------------------
  // Microphone tip

  function micTipPhase1(payload: ShowOpeningPayload): void {
    if (!state.micTipWindow) return;
    // No microphone starts, or a mode switch keeps the running one: no "mic-ready" follows.
    if (!Object.hasOwn(payload, 'selectedMicrophoneId') || payload.selectedMicrophoneId === undefined) return;
    if (payload.audioState === 'streaming') return;
    // Nothing awaits this chain, so every step's failure, a throwing bar or tip included, ends in the warning.
    deps.micDevices
      .getSupportedMicDevices()
      .then(
        (devices) => {
          const tip = state.micTipWindow;
          const bar = state.recordingTipWindow;
          if (!tip || tip.isVisible()) return;
          if (!bar || !bar.isVisible() || isScreenQuery()) return;
          if (!Array.isArray(devices) || devices.length <= 1) return;
          const device = resolveMicDevice(devices, payload.selectedMicrophoneId);
          if (!device) return;
          const layout = getMicTipLayout(state, log, false);
          if (!layout || !tip.shouldShow()) return;
          openingTipSession = payload.sessionId || null;
          return tip.show(device, layout.bounds, layout.anchorOffset, layout.displayId, null);
        },
        (error: unknown) => log.warn('[Main] MicTip Phase1 failed to get devices:', error),
      )
      .catch((error: unknown) => log.warn('[Main] Failed to show mic tip:', error));
  }

  async function onMicReady(payload: MicReadyPayload): Promise<void> {
    log.info(`[Main] Mic is ready session_id: ${payload.sessionId} mic_device_id: ${payload.micDeviceId}`);
    let operationTipShown = false;
    if (!isScreenQuery() && state.recordingTipWindow) {
      try {
        operationTipShown = (await deps.floatBarTips.fireEvent('recording_start')) === true;
      } catch (error) {
        log.warn('[Main] FloatBar recording_start tip failed:', error);
      }
    }
    const tip = state.micTipWindow;
    if (!tip) return;
    // A network message in the window is no microphone show of this recording.
    const visibleBefore = tip.showsMicrophone();
    try {
      const devices = await deps.micDevices.getSupportedMicDevices();
      const bar = state.recordingTipWindow;
      if (!bar || !bar.isVisible() || isScreenQuery()) return;
      // The opening phase's list can land while this one is fetched (nothing is cached before the first list of a
      // run): the show it took then is this recording's one show.
      const shownForRecording = visibleBefore || (!!payload.sessionId && openingTipSession === payload.sessionId);
      if (Array.isArray(devices) && devices.length > 1) {
        const device = resolveMicDevice(devices, payload.micDeviceId);
        const layout = device ? getMicTipLayout(state, log, operationTipShown) : null;
        // A tip already shown by the opening phase is corrected without using another show.
        if (device && layout && (shownForRecording || tip.shouldShow())) {
          await tip.show(device, layout.bounds, layout.anchorOffset, layout.displayId, MIC_TIP_PHASE2_AUTO_HIDE_MS);
          bar.handleMicTipShown('mic-tip-phase2-shown', operationTipShown);
        }
      } else if (shownForRecording) {
        bar.hideMicTip('single-mic-device');
      }
    } catch (error) {
      log.warn('[Main] Failed to show mic tip:', error);
    }
  }

  function onShowOpening(payload: ShowOpeningPayload): void {
    if (payload?.sessionId) {
      startRecordingOnBar(payload.sessionId, payload.audioState ?? 'initializing', payload.displayId, payload.mode);
    }
    micTipPhase1(payload);
  }

  // -------------------------------------------------------------------------------------
  // Recognition

  async function onRecognitionStateChange(payload: RecognitionStateChangePayload): Promise<void> {
    const { sessionId, oldState, newState } = payload;
    let line = `[Main][${sessionId}] Recognition state ${oldState} -> ${newState} audio:${payload.audioState ?? '-'}`;
    if (payload.oldAudioState !== undefined && payload.newAudioState !== undefined) {
      line += ` audio_transition:${payload.oldAudioState} -> ${payload.newAudioState}`;
    }
    log.info(line);
    if (MIC_TIP_HIDING_STATES.has(newState)) hideMicTip('recognition-state-change');
    // The screen assistant keeps the bar in thinking until its answer lands, and ends its turn itself.
    if (isScreenQuery() && SCREEN_QUERY_END_STATES.has(newState)) return;
    const bar = state.recordingTipWindow;
    if (!bar) return;
    const answer = await bar.handleRecognitionStateChange(payload);
    if (answer?.shouldNotify) voiceMode.onSessionWindowShown(sessionId);
  }

  function onRecognitionFinish(payload: RecognitionFinishPayload): void {
    const emptyResult = payload.emptyResult === true;
    log.info(
      `[Main][${payload.sessionId}] Recognition finished emptyResult:${emptyResult} ${formatResultError(payload.resultError)}`,
    );
    hideMicTip('recognition-finish');
    if (isScreenQuery()) return;
    const bar = state.recordingTipWindow;
    if (!bar) return;
    if (emptyResult) deps.showEmptyResultNotice(bar, deps.i18n.t, payload.resultError);
    else bar.hideForSession(payload.sessionId);
  }

  /** Whether a recording other than this session is the controller's current one, and so the bar's. */
  function heldByNewerRecording(sessionId: string | undefined): boolean {
    return isHeldByNewerRecording(voiceMode.getCurrentSessionId(), sessionId);
  }

  async function onRecognitionError(payload: RecognitionErrorPayload): Promise<void> {
    const error = payload?.error ?? undefined;
    const sessionId = payload?.sessionId;
    const code = error?.errorCode;
    // The message and key are the service's own words, or a raised error's, of any length and with any line breaks.
    log.error('[Main] Recognition error:', outsideText(error?.errorMsg));
    log.debug(
      `[Main] Recognition error code:${code} message:${outsideText(error?.errorMsg)} key:${loggedName(error?.errorMsgKey)}`,
    );
    if (code === ErrorCode.VoiceCancelledBySystem) {
      log.info('[Main] Recording cancelled by system (likely accidental short press), hiding tip without error');
      state.recordingTipWindow?.hideForSession(sessionId);
      return;
    }
    const message = recognitionErrorMessage(error, deps.i18n.t);
    let canRetry = false;
    if (sessionId) {
      try {
        canRetry = await voiceMode.canRetrySession(sessionId, code);
      } catch (failure) {
        log.warn('[Main] Retry check failed:', failure);
      }
    }
    if (heldByNewerRecording(sessionId)) {
      // An earlier dictation failed while a newer one records: the bar stays the newer one's. The failure has its
      // history row; a notice says it happened.
      log.info(`[Main][${sessionId}] Recognition error of an earlier dictation, the bar stays with the current one`);
      state.infoTipWindow?.show({
        title: t('tips.errors.earlierDictationFailed'),
        description: message,
        autoCloseDelay: INFO_TIP_AUTO_CLOSE_MS,
      });
      return;
    }
    if (canRetry) {
      state.sessionRetryStartTime.set(sessionId, clock.now());
      state.recordingTipWindow?.setErrorWithRetry(
        message,
        sessionId,
        undefined,
        RECORDING_TIP.ERROR_WITH_RETRY_AUTO_HIDE_DELAY,
      );
    } else {
      state.recordingTipWindow?.setError(message);
      clock.setTimeout(() => state.recordingTipWindow?.hideForSession(sessionId), RECORDING_TIP.ERROR_AUTO_HIDE_DELAY);
    }
    if (code === ErrorCode.AuthFailed403) log.error('[Main] Authentication Error (403): User needs to re-login');
    if (code === ErrorCode.VoiceNoAudioDetected) {
      log.info('[Main] No Audio Detected: User did not speak or audio too quiet');
    }
  }

  function onControllerError(payload: ControllerErrorPayload): void {
    const type = String(payload?.type ?? '');
    const raised = payload?.error;
    const raisedMessage = typeof raised?.message === 'string' ? raised.message : '';
    log.error(`[Main] VoiceModeService error (${type}):`, raisedMessage);
    const bar = state.recordingTipWindow;
    const message = controllerErrorMessage(type, raisedMessage, t);
    if (type === 'recording-start') bar?.showForSession(undefined);
    bar?.setError(message);
    const showsAtFailure = barShowCount;
    clock.setTimeout(() => {
      // A dictation started since the failure owns the bar now.
      if (barShowCount === showsAtFailure) state.recordingTipWindow?.hideForSession(undefined);
    }, RECORDING_TIP.ERROR_AUTO_HIDE_DELAY);
    sendToMain('voice:error', { type, message });
  }

  // -------------------------------------------------------------------------------------
  // Pop-ups and the Ask window

  async function onShowResultPopup(payload: ShowResultPopupPayload): Promise<void> {
    let displayId: number | undefined;
    const x = payload?.windowCenterX;
    const y = payload?.windowCenterY;
    if (typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y)) {
      displayId = deps.runtime.screen.getDisplayNearestPoint({ x, y }).id;
    }
    log.info(`[Main] Showing result popup (non-editable target): ${loggedText(payload?.text)} display_id:${displayId}`);
    await deps.showResultPopup(payload?.text ?? '', displayId);
  }

  async function onAskBrimfoldShow(): Promise<void> {
    log.info('[Main] Ask Brimfold show');
    let session;
    try {
      session = deps.auth.getSession();
    } catch (error) {
      log.warn('[Main] Session read failed:', error);
    }
    if (session?.gkVozmiraWebRealtime === true) {
      const url = webAgentUrl(deps.webOrigin());
      if (!url) {
        log.error('[Main] Web origin is not a valid address, cannot open web realtime:', deps.webOrigin());
        return;
      }
      log.info('[Main] gk_vozmira_web_realtime enabled, opening web realtime url:', url);
      deps.runtime.shell
        .openExternal(url)
        .catch((error: unknown) => log.error('[Main] Failed to open web realtime url:', error));
      return;
    }
    let displayId: number | undefined;
    try {
      displayId = toDisplayId((await deps.native.getActiveApplication())?.displayId);
    } catch (error) {
      log.warn('[Main] Failed to read the frontmost application:', error);
    }
    deps.showAskBrimfold(displayId);
  }

  async function openHistory(): Promise<void> {
    log.info('[Main] Open history requested from recording tip window');
    const bar = state.recordingTipWindow;
    if (bar) await bar.hide();
    const main = state.mainWindow;
    if (!isLive(main)) return;
    // A minimised window takes no focus: left so, the history page would open where the user cannot see it.
    if (main.isMinimized()) main.restore();
    if (!main.isVisible()) main.show();
    main.focus();
    sendToMain('navigate-to-history');
  }

  const events: DictationEventListeners = {
    'partial-result': (payload) => {
      log.info(`[Main] Partial result: ${loggedText(payload?.text)}`);
      sendToMain('voice:partial-result', payload);
    },
    'recording-tip:asr-text': (text) => state.recordingTipWindow?.sendAsrText(text),
    'transcription-complete': (payload) => {
      log.info(`[Main] Transcription complete: ${loggedText(payload?.text)}`);
      sendToMain('voice:transcription-complete', payload);
    },
    'stats-updated': (payload) => {
      log.info('[Main] Session finished:', payload?.sessionId);
      sendToMain('voice:session-finished', payload);
    },
    'session-updated': (payload) => {
      log.info('[Main] Session history written for session:', payload?.sessionId);
      sendToMain('voice:session-updated', payload);
    },
    'custom-instruction-recording-finished': () => {
      log.info('[Main] Custom instruction recording finished');
      sendToMain('customInstruction:recordingFinished');
    },
    'show-result-popup': (payload) => run('show-result-popup', () => onShowResultPopup(payload)),
    'recognition-state-change': (payload) => run('recognition-state-change', () => onRecognitionStateChange(payload)),
    'recognition-finish': (payload) => onRecognitionFinish(payload),
    'recording-tip:show-opening': (payload) => onShowOpening(payload),
    'recording-tip:mic-ready': (payload) => run('recording-tip:mic-ready', () => onMicReady(payload)),
    'state-changed': (voiceState: VoiceModeState) => {
      log.info('[Main] Voice mode state changed:', JSON.stringify(voiceState));
      if (!voiceState?.isRecording) return;
      const sessionId = voiceMode.getCurrentSessionId();
      startRecordingOnBar(sessionId, voiceState.audioState, voiceState.displayId, voiceState.mode);
      if (sessionId !== null) voiceMode.onSessionWindowShown(sessionId);
    },
    'recording-tip:show-cancelled': () => {
      log.info('[Main] No-wake recording cancelled, showing cancelled UI');
      hideMicTip('show-cancelled');
      state.recordingTipWindow?.setCancelled();
    },
    'force-hide-recording-tip': () => {
      log.info('[Main] Force hiding all recording tips');
      hideMicTip('force-hide-recording-tip');
      state.recordingTipWindow?.hideForSession(undefined);
    },
    'context-captured': (payload) => {
      // What the field holds is the user's: its texts appear only as lengths, and so does the application's name,
      // which is a window's title when the program has no class. Its id comes at any length and is cut.
      const logged = {
        sessionId: payload?.sessionId,
        appName_len: typeof payload?.appName === 'string' ? payload.appName.length : undefined,
        appBundleId: nameForLog(payload?.appBundleId),
        cursorState: cursorStateForLog(payload?.cursorState),
      };
      log.info('[Main] Context captured:', JSON.stringify(logged));
    },
    'ask-brimfold:show': () => run('ask-brimfold:show', onAskBrimfoldShow),
    'show-info-tip': (payload) => {
      log.info('[Main] Show info tip:', payload?.title);
      state.infoTipWindow?.show({
        title: payload?.title ?? '',
        description: payload?.description ?? '',
        autoCloseDelay: INFO_TIP_AUTO_CLOSE_MS,
      });
    },
    'show-anchored-tip': (payload) => {
      log.info('[Main] Show anchored tip:', payload?.message);
      const tip = state.micTipWindow;
      if (!tip) return;
      const bounds = state.recordingTipWindow?.getWindowBounds() ?? null;
      tip
        .showMessage(payload?.message ?? '', bounds, payload?.displayId)
        .catch((error: unknown) => log.warn('[Main] Failed to show anchored tip:', error));
    },
    'recognition-error': (payload) => run('recognition-error', () => onRecognitionError(payload)),
    error: (payload) => onControllerError(payload),
  };

  return { events, openHistory };
}
