/**
 * The small windows that serve dictation and the screen assistant: the recording bar, the
 * answer card, the result pop-up, the info tip, the mode tip, the permission drag helper,
 * the microphone tip and the Ask window. `createCompanionWindows` makes their wrappers right
 * after the main window (each wrapper creates its own window on first show) and connects
 * them to the dictation controller; the other members are the operations the rest of the
 * main process calls on them.
 */
import type { RuntimeWindow } from '../platform/runtime/index.js';
import type { Clock } from '../platform/clock.js';
import type { AgentReportsLike } from './neighbours/telemetry.js';
import type {
  AskBrimfoldWindowLike,
  BuddyWindowLike,
  CompanionWindowFactories,
  FloatBarTipsServiceLike,
  RecordingTipWindowLike,
} from './neighbours/companionWindows.js';
import type { BrimfoldServiceLike } from './neighbours/screenAssistant.js';
import type {
  FeatureBindingsSource,
  KeyMonitorRestart,
  KeyboardLike,
  MouseButtonLabelKey,
} from './neighbours/hotkeys.js';
import type { TranslatorLike } from './neighbours/i18n.js';
import type { Logger } from '../utils/logger.js';
import type { WindowKind, WindowKinds } from './bridge/bridgeHandlers.js';
import type { VoiceAppCore } from './neighbours/appCore.js';
import type { FloatBarSetting } from './neighbours/settings.js';
import type { VoiceModeServiceLike } from './neighbours/dictation.js';
import type { VoiceNativeOps } from './neighbours/native.js';
import type { VoiceWiringState } from './neighbours/stateViews.js';
import { composeFloatBarTooltip, floatBarKeyName } from './voiceWiringRules.js';
import { whenReadyToShow } from './mainState.js';

/** Key-monitoring pause reason while the Ask window is open. */
export const ASK_BRIMFOLD_PAUSE_REASON = 'ask-brimfold';
/** The Ask window hides this long after a prompt was handed to the web agent. */
export const ASK_BRIMFOLD_SEND_HIDE_DELAY_MS = 1500;
export const ASK_BRIMFOLD_SOURCE = 'ask_window';
export const DICTATION_FEATURE_ID = 'dictation';
export const E2E_USER_DATA_ENV = 'VOZMIRA_E2E_USER_DATA';
/** How long the recording bar made at start-up waits for a main window whose page never gets ready. */
export const BAR_AFTER_MAIN_PAGE_LIMIT_MS = 10_000;

export interface CompanionWindowsDeps {
  state: VoiceWiringState;
  runtime: { readonly platform: NodeJS.Platform };
  log: Logger;
  clock: Clock;
  factories: CompanionWindowFactories;
  voiceMode: Pick<
    VoiceModeServiceLike,
    | 'cancelNoWakeRecording'
    | 'confirmNoWakeRecording'
    | 'undoNoWakeCancel'
    | 'clearCancelledSessionId'
    | 'startFloatBarRecording'
    | 'cancelRecording'
    | 'stopAndProcess'
    | 'getCurrentMode'
    | 'pauseKeyMonitoring'
    | 'resumeKeyMonitoring'
    | '_screenQueryInsertText'
  >;
  hotkeyConfig: FeatureBindingsSource;
  keyboard: KeyboardLike;
  mouseButtonLabelKey: MouseButtonLabelKey;
  i18n: TranslatorLike;
  userConfig: FloatBarSetting;
  floatBarTips: Pick<FloatBarTipsServiceLike, 'fireEvent' | 'hideCurrentTip'>;
  mainApp: Pick<VoiceAppCore, 'on' | 'removeListener'>;
  hotkeyService: KeyMonitorRestart;
  native: Pick<VoiceNativeOps, 'setClipboardText'>;
  brimfold: BrimfoldServiceLike;
  /** The Ask window's and the answer card's telemetry counters. */
  reports: AgentReportsLike;
  showMainWindow(focus?: boolean): void;
  /** The process environment (the automation hook reads "VOZMIRA_E2E_USER_DATA"). */
  env: Readonly<Record<string, string | undefined>>;
  /** Where process-wide values for the automation harness go (`globalThis` in production). */
  globals: Record<string, unknown>;
  /**
   * The process's window kinds, told the kind of each wrapper's window. Without them the owned bridge channels of
   * these windows (the recording bar's error card and tip buttons, the answer card's actions) refuse them.
   */
  windowKinds?: WindowKinds | null;
}

export interface CompanionWindows {
  /** Makes and wires every companion; replaces the references of an earlier run. */
  createCompanionWindows(): Promise<void>;
  /** Recomputes the float bar's hover text; nothing without a recording bar. */
  updateFloatBarTooltip(): Promise<void>;
  showResultPopup(text: string, displayId?: number, autoCloseDelay?: number): Promise<void>;
  showAskBrimfold(displayId?: number): void;
  /** Installs the cancel, send and blur callbacks on the current Ask window. */
  setupAskBrimfoldCallbacks(): void;
}

function isLive(window: RuntimeWindow | null | undefined): window is RuntimeWindow {
  return !!window && !window.isDestroyed();
}

export function createCompanionWindowWiring(deps: CompanionWindowsDeps): CompanionWindows {
  const { state, log, clock, factories, voiceMode } = deps;
  let kindsFollowed = false;
  const t = (key: string, params?: Record<string, unknown>): string => deps.i18n.t(key, params);

  // Listeners this wiring keeps on long-lived services; a new run replaces them.
  let hotkeyListener: (() => void) | undefined;
  let resumeListener: (() => void) | undefined;

  /** Runs a controller operation from a bar click; its failure is only logged. */
  function fromBar(name: string, operation: () => Promise<void> | void): void {
    try {
      void Promise.resolve(operation()).catch((error: unknown) => log.error(`[Main] ${name} failed:`, error));
    } catch (error) {
      log.error(`[Main] ${name} failed:`, error);
    }
  }

  function isNoWakeMode(): boolean {
    return voiceMode.getCurrentMode() === 'hands-free-no-wake';
  }

  function wireRecordingTip(bar: RecordingTipWindowLike): void {
    bar.setShowMainWindowCallback(() => deps.showMainWindow(true));
    bar.setCancelRecordingCallback(() => fromBar('cancelNoWakeRecording', () => voiceMode.cancelNoWakeRecording()));
    bar.setConfirmRecordingCallback(() => fromBar('confirmNoWakeRecording', () => voiceMode.confirmNoWakeRecording()));
    bar.setUndoCancelCallback(() => fromBar('undoNoWakeCancel', () => voiceMode.undoNoWakeCancel()));
    bar.setCancelledAutoHideCallback(() =>
      fromBar('clearCancelledSessionId', () => voiceMode.clearCancelledSessionId()),
    );
    bar.setFloatBarClickCallback(() => {
      log.info('[Main] FloatBar click-to-record');
      fromBar('startFloatBarRecording', () => voiceMode.startFloatBarRecording());
    });
    bar.setFloatBarCancelCallback(() => {
      const noWake = isNoWakeMode();
      log.info(`[Main] FloatBar cancel clicked no_wake:${noWake}`);
      if (noWake) fromBar('cancelNoWakeRecording', () => voiceMode.cancelNoWakeRecording());
      else fromBar('cancelRecording', () => voiceMode.cancelRecording());
    });
    bar.setFloatBarStopCallback(() => {
      const noWake = isNoWakeMode();
      log.info(`[Main] FloatBar stop clicked no_wake:${noWake}`);
      if (noWake) fromBar('confirmNoWakeRecording', () => voiceMode.confirmNoWakeRecording());
      else fromBar('stopAndProcess', () => voiceMode.stopAndProcess(false));
    });
    bar.setPillHoverCallback(async () => {
      try {
        return (await deps.floatBarTips.fireEvent('pill_hover')) === true;
      } catch (error) {
        log.warn('[Main] FloatBar pill hover tip failed:', error);
        return false;
      }
    });
    bar.setPillLeaveCallback(() => deps.floatBarTips.hideCurrentTip());
    // A tip shown for a recording with no hide delay of its own goes with the bar: the page drops it there, and
    // held as the tip on screen it would refuse every later tip (with no pill, nothing else would release it).
    bar.setBarDownCallback(() => deps.floatBarTips.hideCurrentTip());
  }

  function wireBuddyWindow(buddy: BuddyWindowLike): void {
    buddy.on('copy-requested', (text: string) => {
      deps.reports.reportScreenQueryMetric('screenquery_copy');
      deps.native.setClipboardText(text).then(
        (done) => {
          if (done === false) log.error('[Buddy] copy failed:', 'clipboard write refused');
          buddy.copyFinished(done !== false);
        },
        (error: unknown) => {
          log.error('[Buddy] copy failed:', error);
          buddy.copyFinished(false);
        },
      );
    });
    buddy.on('insert-requested', (text: string) => {
      voiceMode._screenQueryInsertText(text).catch((error: unknown) => log.error('[Buddy] insert failed:', error));
    });
  }

  async function updateFloatBarTooltip(): Promise<void> {
    const bar = state.recordingTipWindow;
    if (!bar) return;
    try {
      const binding = deps.hotkeyConfig.getFeatureBindings(DICTATION_FEATURE_ID)[0];
      const keyName = floatBarKeyName(
        binding,
        (codes) => deps.keyboard.getShortcutDisplayName(codes),
        deps.mouseButtonLabelKey,
        t,
      );
      const markup = composeFloatBarTooltip(keyName, t);
      state.floatBarDefaultTooltip = markup;
      bar.setFloatBarNotice(markup);
    } catch (error) {
      log.error('[Main] Failed to update FloatBar tooltip:', error);
    }
  }

  function clearSendHideTimer(): void {
    if (state.askBrimfoldSendHideTimer) clock.clearTimeout(state.askBrimfoldSendHideTimer);
    state.askBrimfoldSendHideTimer = null;
  }

  /** Cancels the send-hide timer, gives the hotkeys back to the dictation controller and hides the Ask window. */
  function hideAskBrimfold(): void {
    log.debug('hideAskBrimfold');
    clearSendHideTimer();
    voiceMode.resumeKeyMonitoring(ASK_BRIMFOLD_PAUSE_REASON);
    state.askBrimfoldWindow?.hide();
  }

  async function onAskSend(ask: AskBrimfoldWindowLike, text: string): Promise<void> {
    state.askBrimfoldSendId += 1;
    const sendId = state.askBrimfoldSendId;
    const length = typeof text === 'string' ? text.length : 0;
    log.info(`[Main] AskBrimfold send callback send_id:${sendId} text_length:${length}`);
    let result: { success: boolean; error?: unknown };
    try {
      result = await deps.brimfold.askBrimfold(text, ASK_BRIMFOLD_SOURCE);
    } catch (error) {
      result = { success: false, error };
    }
    // The prompt reached the web agent even when a later send or a cancel makes this result moot.
    if (result.success) deps.reports.reportAgentConfirm();
    if (state.askBrimfoldSendId !== sendId) {
      log.info(
        `[Main] AskBrimfold send result ignored send_id:${sendId} current_id:${state.askBrimfoldSendId} success:${result.success}`,
      );
      return;
    }
    if (result.success) {
      ask.confirmSent();
      clearSendHideTimer();
      state.askBrimfoldSendHideTimer = clock.setTimeout(() => {
        state.askBrimfoldSendHideTimer = null;
        hideAskBrimfold();
      }, ASK_BRIMFOLD_SEND_HIDE_DELAY_MS);
    } else {
      log.error('[Main] Failed to open Brimfold:', result.error);
      ask.failSend();
    }
  }

  function setupAskBrimfoldCallbacks(): void {
    const ask = state.askBrimfoldWindow;
    if (!ask) return;
    ask.setCancelCallback(() => {
      log.info('[Main] AskBrimfold cancel callback, closing window');
      state.askBrimfoldSendId += 1;
      ask.clearDraft();
      hideAskBrimfold();
    });
    ask.setBlurCallback(() => {
      log.info('[Main] AskBrimfold blur callback, closing window');
      hideAskBrimfold();
    });
    ask.setSendCallback((text: string) => {
      onAskSend(ask, text).catch((error: unknown) => log.error('[Main] AskBrimfold send failed:', error));
    });
    // Closed by the window manager or lost with its page, the window went without any hide of ours: the hotkeys
    // it paused come back, or dictation stays dead until the next Ask.
    ask.setClosedCallback?.(() => {
      log.info('[Main] AskBrimfold window closed, resuming key monitoring');
      clearSendHideTimer();
      voiceMode.resumeKeyMonitoring(ASK_BRIMFOLD_PAUSE_REASON);
    });
  }

  function showAskBrimfold(displayId?: number): void {
    clearSendHideTimer();
    if (!state.askBrimfoldWindow && isLive(state.mainWindow) && factories.askBrimfoldWindow) {
      state.askBrimfoldWindow = factories.askBrimfoldWindow(log, state.mainWindow);
      setupAskBrimfoldCallbacks();
    }
    const ask = state.askBrimfoldWindow;
    if (!ask) return;
    if (displayId !== undefined) ask.setTargetDisplayId(displayId);
    voiceMode.pauseKeyMonitoring(ASK_BRIMFOLD_PAUSE_REASON);
    if (ask.show() === false) {
      // No bar came up, so nothing would ever hide it and give the hotkeys back: dictation would stay dead.
      log.warn('[Main] Ask window could not be shown, resuming key monitoring');
      voiceMode.resumeKeyMonitoring(ASK_BRIMFOLD_PAUSE_REASON);
      return;
    }
    deps.reports.reportAgentEnter();
  }

  async function showResultPopup(text: string, displayId?: number, autoCloseDelay?: number): Promise<void> {
    if (!state.resultPopupWindow && isLive(state.mainWindow) && factories.resultPopupWindow) {
      state.resultPopupWindow = factories.resultPopupWindow(log, state.mainWindow);
    }
    const popup = state.resultPopupWindow;
    if (!popup) return;
    if (displayId !== undefined) {
      log.info('[Main] showResultPopup - setting displayId:', displayId);
      popup.setTargetDisplayId(displayId);
    }
    await popup.show(autoCloseDelay === undefined ? { text } : { text, autoCloseDelay });
    const main = state.mainWindow;
    if (isLive(main)) {
      try {
        main.send('result-popup:shown', { text });
      } catch (error) {
        log.warn('[Main] Failed to send result-popup:shown:', error);
      }
    }
  }

  function onSystemResumed(): void {
    state.micTipWindow?.resetShowCount();
    // Secure-desktop transitions and input-method changes can silently drop the keyboard hook.
    if (deps.runtime.platform === 'win32') {
      deps.hotkeyService
        .restartKeyMonitoring()
        .catch((error: unknown) => log.error('[Main] Failed to restart key monitoring after system resume:', error));
    }
  }

  function onHotkeyChanged(): void {
    log.info('[Main] Hotkey changed, updating FloatBar tooltip');
    void updateFloatBarTooltip();
  }

  /**
   * Each wrapper creates its own window (on first show, and again after the idle reaper took it), so the kinds
   * follow the wrappers in the shared state rather than one window each. Once per wiring: the references of a
   * later run are followed as well.
   */
  function followWindowKinds(): void {
    if (kindsFollowed) return;
    kindsFollowed = true;
    const kinds = deps.windowKinds;
    if (!kinds) {
      log.warn('[Main] Companion windows have no window kinds; their owned bridge channels refuse them');
      return;
    }
    const wrappers: Array<[WindowKind, () => { getWindow(): RuntimeWindow | null | undefined } | null | undefined]> = [
      ['recordingBar', () => state.recordingTipWindow],
      ['screenAssistantCard', () => state.buddyWindow],
      ['resultPopup', () => state.resultPopupWindow],
      ['infoTip', () => state.infoTipWindow],
      ['modeTip', () => state.modeTipWindow],
      ['ask', () => state.askBrimfoldWindow],
    ];
    for (const [kind, wrapper] of wrappers) kinds.follow(kind, () => wrapper()?.getWindow());
  }

  async function createCompanionWindows(): Promise<void> {
    const main = state.mainWindow;
    if (!main) {
      log.warn('[Main] Cannot create companion windows - mainWindow is null');
      return;
    }
    followWindowKinds();

    const bar = factories.recordingTipWindow(log, main);
    state.recordingTipWindow = bar;
    wireRecordingTip(bar);
    await updateFloatBarTooltip();
    if (hotkeyListener) deps.hotkeyConfig.removeListener('hotkey:changed', hotkeyListener);
    hotkeyListener = onHotkeyChanged;
    deps.hotkeyConfig.on('hotkey:changed', hotkeyListener);
    if (deps.userConfig.getFloatBarEnabled()) {
      log.info('[Main] FloatBar enabled in settings, activating pill...');
      bar.ensureWindow();
      bar.enableFloatBar();
    } else if (deps.runtime.platform === 'linux') {
      // The browser maps a new window as an active one and the window manager hands it the focus: made at the
      // first dictation, the bar would take the focus from the program being dictated into. Made while the
      // application itself starts, that moment passes before the user dictates. It waits for the main window's
      // page: loading both pages at once, the browser would make the user wait longer for the one they asked for.
      // Nor is it made for an application already on its way out (its windows go as it ends).
      whenReadyToShow(main, clock, BAR_AFTER_MAIN_PAGE_LIMIT_MS, () => {
        if (!state.isAppQuitting && !main.isDestroyed()) bar.ensureWindow();
      });
    }
    if (deps.env[E2E_USER_DATA_ENV]) deps.globals.__vozmiraE2ERecordingTip = bar;

    const buddy = factories.buddyWindow?.(log) ?? null;
    state.buddyWindow = buddy;
    if (buddy) wireBuddyWindow(buddy);

    state.resultPopupWindow = factories.resultPopupWindow?.(log, main) ?? null;
    state.infoTipWindow = factories.infoTipWindow?.(log) ?? null;
    state.modeTipWindow = factories.modeTipWindow(log);

    state.permissionDragHelperWindow = factories.permissionDragHelperWindow?.(log) ?? null;

    state.micTipWindow = factories.micTipWindow(log, deps.userConfig);
    if (resumeListener) deps.mainApp.removeListener('app:system-resumed', resumeListener);
    resumeListener = onSystemResumed;
    deps.mainApp.on('app:system-resumed', resumeListener);

    state.askBrimfoldWindow = factories.askBrimfoldWindow?.(log, main) ?? null;
    setupAskBrimfoldCallbacks();
  }

  return { createCompanionWindows, updateFloatBarTooltip, showResultPopup, showAskBrimfold, setupAskBrimfoldCallbacks };
}
