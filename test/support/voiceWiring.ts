/**
 * Fakes of the dictation wiring's neighbours for the tests of this folder: each records the
 * calls made to it, in order, and answers what the test set. The runtime is the real headless
 * backend, so page messages carry the sender the runtime knows.
 */
import { EventEmitter } from 'node:events';
import type { Clock } from '../../src/platform/clock.js';
import type { Display, HeadlessRuntime, Rectangle, RuntimeWindow } from '../../src/platform/runtime/index.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import type { SupportedMicDevice } from '../../src/services/native/micDeviceRules.js';
import type { ActiveApplication } from '../../src/services/native/ops/applications.js';
import type { InsertTextResult } from '../../src/services/native/ops/textInsertion.js';
import type { HotkeyBinding } from '../../src/services/types/HotkeyBinding.js';
import type { ResultError } from '../../src/utils/resultError.js';
import type {
  AskBrimfoldWindowLike,
  BuddyWindowLike,
  CompanionWindowFactories,
  FloatBarTipsInitOptions,
  FloatBarTipsServiceLike,
  InfoTipWindowLike,
  MicTipLayout,
  MicTipWindowLike,
  ModeTipWindowLike,
  PermissionDragHelperKind,
  PermissionDragHelperWindowLike,
  RecordingTipWindowLike,
  ResultPopupWindowLike,
} from '../../src/main/neighbours/companionWindows.js';
import type { IdleWindowEntry, IdleWindowRegistry } from '../../src/main/neighbours/appCore.js';
import type { Logger } from '../../src/utils/logger.js';
import type {
  RecognitionStateChangePayload,
  RetryRecognitionResult,
  VoiceMode,
  VoiceModeInitOptions,
  VoiceModeServiceLike,
} from '../../src/main/neighbours/dictation.js';
import type { Translate } from '../../src/main/neighbours/i18n.js';
import type { VoiceWiringState } from '../../src/main/neighbours/stateViews.js';
import type { DictationEventDeps } from '../../src/main/dictationEvents.js';
import type { VoiceWiringDeps } from '../../src/main/voiceWiring.js';
import type { WindowKinds } from '../../src/main/bridge/bridgeHandlers.js';
import { createWindowKinds } from '../../src/main/bridge/bridgeHandlers.js';

export type Call = [name: string, ...args: unknown[]];

/** Calls in order, with helpers to read them. */
export class CallLog {
  readonly list: Call[] = [];
  push(name: string, ...args: unknown[]): void {
    this.list.push([name, ...args]);
  }
  names(): string[] {
    return this.list.map(([name]) => name);
  }
  /** The argument lists of every call of one name. */
  of(name: string): unknown[][] {
    return this.list.filter(([called]) => called === name).map(([, ...args]) => args);
  }
  count(name: string): number {
    return this.of(name).length;
  }
  clear(): void {
    this.list.length = 0;
  }
}

function text(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A logger that keeps its lines ("level message rest…"). */
export class RecordingLogger implements Logger {
  readonly lines: string[] = [];
  private write(level: string, message: unknown, rest: unknown[]): void {
    this.lines.push([level, text(message), ...rest.map(text)].join(' '));
  }
  debug(message: unknown, ...rest: unknown[]): void {
    this.write('debug', message, rest);
  }
  info(message: unknown, ...rest: unknown[]): void {
    this.write('info', message, rest);
  }
  warn(message: unknown, ...rest: unknown[]): void {
    this.write('warn', message, rest);
  }
  error(message: unknown, ...rest: unknown[]): void {
    this.write('error', message, rest);
  }
  /** The lines that contain the text. */
  matching(part: string): string[] {
    return this.lines.filter((line) => line.includes(part));
  }
}

/** Texts the fakes translate for real; every other key comes back as "«key»", so tests see which key was used. */
const FAKE_TEXTS: Record<string, string> = { 'settings.audio.floatBarTip': 'Press {{key}} to dictate' };

export const fakeT: Translate = (key, params) => {
  const template = FAKE_TEXTS[key];
  if (template === undefined) return `«${key}»`;
  return template.replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    params?.[name] === undefined ? whole : String(params[name]),
  );
};

export class FakeVoiceMode extends EventEmitter implements VoiceModeServiceLike {
  readonly calls = new CallLog();
  mode: VoiceMode = 'dictation';
  sessionId: string | null = null;
  isScreenQueryTurnActive = false;
  isVoiceCaptureActive = false;
  canRetry: (sessionId: string, code?: number) => Promise<boolean> = async () => true;
  retry: (sessionId: string) => Promise<RetryRecognitionResult> = async () => ({ success: true, data: {} });
  initializeImpl: (options: VoiceModeInitOptions) => Promise<void> = async () => {};
  lastInitOptions: VoiceModeInitOptions | undefined;

  async initialize(options: VoiceModeInitOptions): Promise<void> {
    this.calls.push('initialize');
    this.lastInitOptions = options;
    await this.initializeImpl(options);
  }
  setBuddyWindow(window: BuddyWindowLike): void {
    this.calls.push('setBuddyWindow', window);
  }
  setRecordingTipWindow(window: RecordingTipWindowLike): void {
    this.calls.push('setRecordingTipWindow', window);
  }
  getCurrentMode(): VoiceMode {
    return this.mode;
  }
  getCurrentSessionId(): string | null {
    return this.sessionId;
  }
  onSessionWindowShown(sessionId: string): void {
    this.calls.push('onSessionWindowShown', sessionId);
  }
  canRetrySession(sessionId: string, errorCode?: number): Promise<boolean> {
    this.calls.push('canRetrySession', sessionId, errorCode);
    return this.canRetry(sessionId, errorCode);
  }
  retryRecognition(sessionId: string): Promise<RetryRecognitionResult> {
    this.calls.push('retryRecognition', sessionId);
    return this.retry(sessionId);
  }
  async startFloatBarRecording(): Promise<void> {
    this.calls.push('startFloatBarRecording');
  }
  async stopAndProcess(withTranslation: boolean): Promise<void> {
    this.calls.push('stopAndProcess', withTranslation);
  }
  async cancelRecording(): Promise<void> {
    this.calls.push('cancelRecording');
  }
  async cancelNoWakeRecording(): Promise<void> {
    this.calls.push('cancelNoWakeRecording');
  }
  async confirmNoWakeRecording(): Promise<void> {
    this.calls.push('confirmNoWakeRecording');
  }
  async undoNoWakeCancel(): Promise<void> {
    this.calls.push('undoNoWakeCancel');
  }
  clearCancelledSessionId(): void {
    this.calls.push('clearCancelledSessionId');
  }
  pauseKeyMonitoring(reason: string): void {
    this.calls.push('pauseKeyMonitoring', reason);
  }
  resumeKeyMonitoring(reason: string): void {
    this.calls.push('resumeKeyMonitoring', reason);
  }
  async _screenQueryInsertText(value: string): Promise<void> {
    this.calls.push('_screenQueryInsertText', value);
  }
}

export class FakeRecordingTip implements RecordingTipWindowLike {
  readonly calls = new CallLog();
  readonly callbacks = new Map<string, (...args: unknown[]) => unknown>();
  visible = false;
  pillVisible = false;
  operationTipOnly = false;
  hiding = false;
  window: RuntimeWindow | undefined;
  bounds: Rectangle = { x: 800, y: 900, width: 320, height: 120 };
  targetDisplayId: number | undefined = 1;
  shouldNotify = false;

  private keep(name: string) {
    return (callback: (...args: unknown[]) => unknown): void => {
      this.callbacks.set(name, callback);
    };
  }
  setShowMainWindowCallback = this.keep('showMainWindow');
  setCancelRecordingCallback = this.keep('cancelRecording');
  setConfirmRecordingCallback = this.keep('confirmRecording');
  setUndoCancelCallback = this.keep('undoCancel');
  setCancelledAutoHideCallback = this.keep('cancelledAutoHide');
  setFloatBarClickCallback = this.keep('floatBarClick');
  setFloatBarCancelCallback = this.keep('floatBarCancel');
  setFloatBarStopCallback = this.keep('floatBarStop');
  setPillHoverCallback = this.keep('pillHover');
  setPillLeaveCallback = this.keep('pillLeave');
  setBarDownCallback = this.keep('barDown');

  setMicTipWindow(window: MicTipWindowLike): void {
    this.calls.push('setMicTipWindow', window);
  }
  setModeTipWindow(window: ModeTipWindowLike): void {
    this.calls.push('setModeTipWindow', window);
  }
  ensureWindow(): void {
    this.calls.push('ensureWindow');
  }
  getWindow(): RuntimeWindow | undefined {
    return this.window;
  }
  getWindowBounds(): Rectangle | null {
    return this.window ? this.bounds : null;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setTargetDisplayId(displayId: number): void {
    this.calls.push('setTargetDisplayId', displayId);
    this.targetDisplayId = displayId;
  }
  sendAsrText(value: string): void {
    this.calls.push('sendAsrText', value);
  }
  hideMicTip(reason: string): void {
    this.calls.push('hideMicTip', reason);
  }
  setCancelled(): void {
    this.calls.push('setCancelled');
  }
  hideForSession(sessionId?: string | null): void {
    this.calls.push('hideForSession', sessionId);
  }
  handleRecognitionStateChange(payload: RecognitionStateChangePayload): { shouldNotify: boolean } {
    this.calls.push('handleRecognitionStateChange', payload);
    return { shouldNotify: this.shouldNotify };
  }
  getMicTipLayout(operationTipShown: boolean): MicTipLayout | null {
    if (!this.window) return null;
    return {
      bounds: this.bounds,
      anchorOffset: this.bounds.height - (operationTipShown ? 86 : 38),
      displayId: this.targetDisplayId,
    };
  }
  handleRecordingStart(
    sessionId: string | null,
    audioState: string | undefined,
    displayId?: number,
    mode?: string,
  ): void {
    this.calls.push('handleRecordingStart', sessionId, audioState, displayId, mode);
    this.visible = true;
  }
  handleMicTipShown(reason: string, operationTipShown: boolean): void {
    this.calls.push('handleMicTipShown', reason, operationTipShown);
  }
  setErrorWithRetry(message: string, sessionId: string, errorType: string | undefined, autoHideMs: number): void {
    this.calls.push('setErrorWithRetry', message, sessionId, errorType, autoHideMs);
  }
  setError(message: string, errorType?: string, autoHideMs?: number): void {
    this.calls.push('setError', message, errorType, autoHideMs);
  }
  showForSession(sessionId?: string | null, displayId?: number): void {
    this.calls.push('showForSession', sessionId, displayId);
    this.visible = true;
  }
  setThinking(): void {
    this.calls.push('setThinking');
  }
  sendAudioLevel(level: number): void {
    this.calls.push('sendAudioLevel', level);
  }
  handleEscapeKey(): void {
    this.calls.push('handleEscapeKey');
  }
  async hide(): Promise<void> {
    this.calls.push('hide');
    this.visible = false;
  }
  cancelReturnToPill(): void {
    this.calls.push('cancelReturnToPill');
  }
  isHiding(): boolean {
    return this.hiding;
  }
  isFloatBarPillVisible(): boolean {
    return this.pillVisible;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  showForOperationTip(): void {
    this.calls.push('showForOperationTip');
    this.visible = true;
    this.operationTipOnly = true;
  }
  isShownForOperationTipOnly(): boolean {
    return this.operationTipOnly;
  }
  sendToRenderer(channel: string, data: unknown): void {
    this.calls.push('sendToRenderer', channel, data);
  }
  enableFloatBar(): void {
    this.calls.push('enableFloatBar');
  }
  disableFloatBar(): void {
    this.calls.push('disableFloatBar');
  }
  setFloatBarNotice(markup: string): void {
    this.calls.push('setFloatBarNotice', markup);
  }
  destroy(): void {
    this.calls.push('destroy');
  }
}

export class FakeMicTip implements MicTipWindowLike {
  readonly calls = new CallLog();
  visible = false;
  showsLeft = 3;
  /** Set by a message, cleared by a show. */
  messageShown = false;
  isVisible(): boolean {
    return this.visible;
  }
  showsMicrophone(): boolean {
    return this.visible && !this.messageShown;
  }
  shouldShow(): boolean {
    this.calls.push('shouldShow');
    if (this.showsLeft <= 0) return false;
    this.showsLeft -= 1;
    return true;
  }
  async show(
    device: SupportedMicDevice,
    bounds: Rectangle,
    anchorOffset: number,
    displayId: number | undefined,
    autoHideMs: number | null,
  ): Promise<void> {
    this.calls.push('show', device.deviceId, bounds, anchorOffset, displayId, autoHideMs);
    this.visible = true;
    this.messageShown = false;
  }
  async showMessage(message: string, bounds: Rectangle | null, displayId: number | undefined): Promise<void> {
    this.calls.push('showMessage', message, bounds, displayId);
    this.visible = true;
    this.messageShown = true;
  }
  resetShowCount(): void {
    this.calls.push('resetShowCount');
    this.showsLeft = 3;
  }
  destroy(): void {
    this.calls.push('destroy');
  }
}

class FakeWindowWrapper {
  readonly calls = new CallLog();
  window: RuntimeWindow | undefined;
  getWindow(): RuntimeWindow | undefined {
    return this.window;
  }
  destroy(): void {
    this.calls.push('destroy');
  }
}

export class FakeModeTip extends FakeWindowWrapper implements ModeTipWindowLike {}

export class FakeResultPopup extends FakeWindowWrapper implements ResultPopupWindowLike {
  showPending = false;
  isShowPending(): boolean {
    return this.showPending;
  }
  setTargetDisplayId(displayId: number): void {
    this.calls.push('setTargetDisplayId', displayId);
  }
  async show(options: { text: string; autoCloseDelay?: number }): Promise<void> {
    this.calls.push('show', options);
  }
}

export class FakeInfoTip extends FakeWindowWrapper implements InfoTipWindowLike {
  show(options: { title: string; description: string; autoCloseDelay: number; variant?: string }): void {
    this.calls.push('show', options);
  }
}

export class FakePermissionDragHelper implements PermissionDragHelperWindowLike {
  readonly calls = new CallLog();
  show(kind: PermissionDragHelperKind): void {
    this.calls.push('show', kind);
  }
}

export class FakeBuddy extends EventEmitter implements BuddyWindowLike {
  window: RuntimeWindow | undefined;
  /** What each copy's clipboard write ended with, as the card was told. */
  readonly copies: boolean[] = [];
  copyFinished(copied: boolean): void {
    this.copies.push(copied);
  }
  getWindow(): RuntimeWindow | undefined {
    return this.window;
  }
}

export class FakeAskWindow extends FakeWindowWrapper implements AskBrimfoldWindowLike {
  onCancel: (() => void) | undefined;
  onSend: ((value: string) => void) | undefined;
  onBlur: (() => void) | undefined;
  setCancelCallback(callback: () => void): void {
    this.onCancel = callback;
  }
  setSendCallback(callback: (value: string) => void): void {
    this.onSend = callback;
  }
  setBlurCallback(callback: () => void): void {
    this.onBlur = callback;
  }
  clearDraft(): void {
    this.calls.push('clearDraft');
  }
  confirmSent(): void {
    this.calls.push('confirmSent');
  }
  failSend(): void {
    this.calls.push('failSend');
  }
  setTargetDisplayId(displayId: number): void {
    this.calls.push('setTargetDisplayId', displayId);
  }
  show(): void {
    this.calls.push('show');
  }
  hide(): void {
    this.calls.push('hide');
  }
}

/** Factories that keep every wrapper they made, newest last. */
export class FakeFactories implements CompanionWindowFactories {
  readonly made = {
    recordingTip: [] as FakeRecordingTip[],
    buddy: [] as FakeBuddy[],
    resultPopup: [] as FakeResultPopup[],
    infoTip: [] as FakeInfoTip[],
    modeTip: [] as FakeModeTip[],
    permissionDragHelper: [] as FakePermissionDragHelper[],
    micTip: [] as FakeMicTip[],
    ask: [] as FakeAskWindow[],
  };
  readonly order: string[] = [];
  readonly args: Array<[string, unknown[]]> = [];
  private note<T>(name: string, list: T[], made: T, args: unknown[]): T {
    this.order.push(name);
    this.args.push([name, args]);
    list.push(made);
    return made;
  }
  recordingTipWindow(log: Logger, mainWindow: RuntimeWindow): FakeRecordingTip {
    return this.note('recordingTipWindow', this.made.recordingTip, new FakeRecordingTip(), [log, mainWindow]);
  }
  buddyWindow(log: Logger): FakeBuddy {
    return this.note('buddyWindow', this.made.buddy, new FakeBuddy(), [log]);
  }
  resultPopupWindow(log: Logger, mainWindow: RuntimeWindow): FakeResultPopup {
    return this.note('resultPopupWindow', this.made.resultPopup, new FakeResultPopup(), [log, mainWindow]);
  }
  infoTipWindow(log: Logger): FakeInfoTip {
    return this.note('infoTipWindow', this.made.infoTip, new FakeInfoTip(), [log]);
  }
  modeTipWindow(log: Logger): FakeModeTip {
    return this.note('modeTipWindow', this.made.modeTip, new FakeModeTip(), [log]);
  }
  permissionDragHelperWindow(log: Logger): FakePermissionDragHelper {
    return this.note('permissionDragHelperWindow', this.made.permissionDragHelper, new FakePermissionDragHelper(), [
      log,
    ]);
  }
  micTipWindow(log: Logger, userConfig: unknown): FakeMicTip {
    return this.note('micTipWindow', this.made.micTip, new FakeMicTip(), [log, userConfig]);
  }
  askBrimfoldWindow(log: Logger, mainWindow: RuntimeWindow): FakeAskWindow {
    return this.note('askBrimfoldWindow', this.made.ask, new FakeAskWindow(), [log, mainWindow]);
  }
}

export class FakeFloatBarTips implements FloatBarTipsServiceLike {
  readonly calls = new CallLog();
  options: FloatBarTipsInitOptions | undefined;
  /** The action URL configured per tip id. */
  readonly actions = new Map<string, string>();
  fireAnswer = false;
  async initialize(options: FloatBarTipsInitOptions): Promise<void> {
    this.calls.push('initialize');
    this.options = options;
  }
  fireEvent(event: string): boolean {
    this.calls.push('fireEvent', event);
    return this.fireAnswer;
  }
  hideCurrentTip(): void {
    this.calls.push('hideCurrentTip');
  }
  handleButtonClick(tipId: string): void {
    this.calls.push('handleButtonClick', tipId);
    const action = this.actions.get(tipId);
    if (action !== undefined) this.options?.actionDispatcher(action);
  }
  reset(): void {
    this.calls.push('reset');
  }
}

export class FakeReaper implements IdleWindowRegistry {
  readonly entries: IdleWindowEntry[] = [];
  readonly starts: Array<{ isQuitting: () => boolean; isGloballyBusy?: () => boolean }> = [];
  register(entry: IdleWindowEntry): void {
    this.entries.push(entry);
  }
  start(options: { isQuitting: () => boolean; isGloballyBusy?: () => boolean }): void {
    this.starts.push(options);
  }
}

export class FakeHotkeyConfig extends EventEmitter {
  bindings: HotkeyBinding[] = [];
  getFeatureBindings(featureId: string): HotkeyBinding[] {
    return featureId === 'dictation' ? this.bindings : [];
  }
}

export class FakeMainApp extends EventEmitter {
  microphoneBusy = false;
  isMicrophoneBusy(): boolean {
    return this.microphoneBusy;
  }
}

export function device(deviceId: string, isDefault = false): SupportedMicDevice {
  return { deviceId, name: `Mic ${deviceId}`, isDefault, isBuiltIn: false, isVirtual: false, category: 'external' };
}

/**
 * The neighbours of the controller's event handlers that take no part in what the recording bar is told: no
 * microphones to list, no remote tips, no account session, no focused application, no pop-ups.
 */
export function barOnlyHandlerNeighbours(): Pick<
  DictationEventDeps,
  'micDevices' | 'floatBarTips' | 'auth' | 'native' | 'webOrigin' | 'showResultPopup' | 'showAskBrimfold'
> {
  return {
    micDevices: { getSupportedMicDevices: async () => [] },
    floatBarTips: { fireEvent: () => false },
    auth: { getSession: () => null },
    native: { getActiveApplication: async () => null },
    webOrigin: () => 'https://www.brimfold.com',
    showResultPopup: async () => undefined,
    showAskBrimfold: () => undefined,
  };
}

export function emptyState(): VoiceWiringState {
  return {
    mainWindow: null,
    recordingTipWindow: null,
    buddyWindow: null,
    resultPopupWindow: null,
    infoTipWindow: null,
    modeTipWindow: null,
    permissionDragHelperWindow: null,
    micTipWindow: null,
    askBrimfoldWindow: null,
    debugApp: null,
    floatBarDefaultTooltip: '',
    askBrimfoldSendHideTimer: null,
    askBrimfoldSendId: 0,
    isAppQuitting: false,
    sessionRetryStartTime: new Map(),
  };
}

/** A window of the headless runtime with a page and its bridge, as our own pages have. */
export async function pageWindow(runtime: HeadlessRuntime, url: string) {
  const window = runtime.windows.create({ show: false, page: { bridge: true } });
  await window.loadURL(url);
  const page = runtime.headless.page(window);
  if (!page) throw new Error('no page');
  return { window, page };
}

export interface WiringHarness {
  runtime: HeadlessRuntime;
  deps: VoiceWiringDeps;
  /** The window kinds the wiring is given; the main window is registered as 'main'. */
  windowKinds: WindowKinds;
  state: VoiceWiringState;
  log: RecordingLogger;
  voiceMode: FakeVoiceMode;
  factories: FakeFactories;
  floatBarTips: FakeFloatBarTips;
  reaper: FakeReaper;
  hotkeyConfig: FakeHotkeyConfig;
  mainApp: FakeMainApp;
  calls: CallLog;
  /** Messages the main window's page received, as [channel, ...args]. */
  mainPageMessages: Call[];
  mainWindow: RuntimeWindow;
  settings: {
    floatBarEnabled: boolean;
    debug: Record<string, string | boolean>;
    loggedIn: boolean;
    gate: boolean;
    /** Whether the signed-in user is an internal tester. */
    tester: boolean;
  };
  micDevices: SupportedMicDevice[];
  activeApp: ActiveApplication | null;
  insertResult: InsertTextResult;
  globals: Record<string, unknown>;
  env: Record<string, string | undefined>;
}

const MAIN_PAGE_CHANNELS = [
  'voice:partial-result',
  'voice:transcription-complete',
  'voice:session-finished',
  'voice:session-updated',
  'voice:error',
  'customInstruction:recordingFinished',
  'navigate-to-history',
  'result-popup:shown',
];

/**
 * Everything the wiring needs, faked, over a headless runtime whose main window has a page
 * that records the main-window messages.
 */
export async function wiringHarness(
  clock: Clock,
  options: { platform?: NodeJS.Platform; displays?: Display[] } = {},
): Promise<WiringHarness> {
  const runtime = createHeadlessRuntime({
    exit: () => {},
    platform: options.platform ?? 'linux',
    ...(options.displays ? { displays: options.displays } : {}),
  });
  await runtime.app.whenReady();
  const { window: mainWindow, page: mainPage } = await pageWindow(runtime, 'file:///app/main.html');
  const mainPageMessages: Call[] = [];
  for (const channel of MAIN_PAGE_CHANNELS) {
    mainPage.messaging.on(channel, (_event, ...args) => mainPageMessages.push([channel, ...args]));
  }
  const state = emptyState();
  state.mainWindow = mainWindow;
  const windowKinds = createWindowKinds();
  windowKinds.register(mainWindow, 'main');
  const log = new RecordingLogger();
  const voiceMode = new FakeVoiceMode();
  const factories = new FakeFactories();
  const floatBarTips = new FakeFloatBarTips();
  const reaper = new FakeReaper();
  const hotkeyConfig = new FakeHotkeyConfig();
  const mainApp = new FakeMainApp();
  const calls = new CallLog();
  const settings = {
    floatBarEnabled: false,
    debug: {} as Record<string, string | boolean>,
    loggedIn: true,
    gate: false,
    tester: false,
  };
  const globals: Record<string, unknown> = {};
  const env: Record<string, string | undefined> = {};
  const harness = {
    runtime,
    windowKinds,
    state,
    log,
    voiceMode,
    factories,
    floatBarTips,
    reaper,
    hotkeyConfig,
    mainApp,
    calls,
    mainPageMessages,
    mainWindow,
    settings,
    micDevices: [device('built-in', true), device('usb')],
    activeApp: { bundleId: 'com.example.editor', name: 'Editor', displayId: 2 } as ActiveApplication | null,
    insertResult: { success: true } as InsertTextResult,
    globals,
    env,
  } as WiringHarness;
  const deps: VoiceWiringDeps = {
    state,
    runtime,
    log,
    clock,
    factories,
    voiceMode,
    hotkeyConfig,
    keyboard: { getShortcutDisplayName: (codes) => codes.map((code) => `Key${code}`).join(' + ') },
    mouseButtonLabelKey: (button) =>
      button <= 4
        ? { key: `settings.shortcuts.mouseTrigger.${['left', 'right', 'middle', 'back', 'forward'][button]}` }
        : { key: 'settings.shortcuts.bindings.mouseButtonN', params: { index: String(button + 1) } },
    i18n: { t: fakeT, getCurrentLanguage: () => 'en' },
    userConfig: { getFloatBarEnabled: () => settings.floatBarEnabled },
    deviceConfig: {
      getBool: (section, key, fallback = false) => {
        const value = settings.debug[key];
        return section === 'debug' && typeof value === 'boolean' ? value : fallback;
      },
      getString: (section, key, fallback = '') => {
        const value = settings.debug[key];
        return section === 'debug' && typeof value === 'string' ? value : fallback;
      },
    },
    isDogfoodUser: () => settings.tester,
    floatBarTips,
    mainApp,
    hotkeyService: {
      restartKeyMonitoring: async () => {
        calls.push('restartKeyMonitoring');
      },
    },
    native: {
      startAppMonitoring: async (callback) => {
        calls.push('startAppMonitoring', callback);
        return true;
      },
      insertText: async (value, sessionId) => {
        calls.push('insertText', value, sessionId);
        return harness.insertResult;
      },
      getActiveApplication: async () => harness.activeApp,
      setClipboardText: async (value) => {
        calls.push('setClipboardText', value);
        return true;
      },
    },
    brimfold: {
      askBrimfold: async (value, source) => {
        calls.push('askBrimfold', value, source);
        return { success: true };
      },
    },
    reports: {
      reportAgentEnter: () => calls.push('reportAgentEnter'),
      reportAgentConfirm: () => calls.push('reportAgentConfirm'),
      reportScreenQueryMetric: (key) => calls.push('reportScreenQueryMetric', key),
    },
    showMainWindow: (focus) => calls.push('showMainWindow', focus),
    env,
    globals,
    micDevices: {
      getSupportedMicDevices: async () => {
        calls.push('getSupportedMicDevices');
        return harness.micDevices;
      },
    },
    showEmptyResultNotice: (bar, _t, resultError: ResultError | null | undefined) =>
      calls.push('showEmptyResultNotice', bar, resultError),
    auth: {
      isLoggedIn: async () => settings.loggedIn,
      getSession: () => ({ sessionId: 'auth-session', gkVozmiraWebRealtime: settings.gate }),
      getUserInfo: () => (settings.loggedIn ? { userId: 'user-1' } : null),
    },
    webOrigin: () => 'https://www.brimfold.com',
    createDebugApp: () => {
      calls.push('createDebugApp');
      return { debug: true };
    },
    recognitionService: { name: 'recognition' },
    contextService: { name: 'context' },
    userInfoService: { name: 'userInfo' },
    idleWindowReaper: reaper,
    updateService: { getStatus: () => ({ downloaded: calls.count('markDownloaded') > 0 }) },
    history: { setUserId: (id) => calls.push('history.setUserId', id) },
    recordStats: { setUserId: (id) => calls.push('recordStats.setUserId', id) },
    performInstallUpdate: async () => {
      calls.push('performInstallUpdate');
    },
    windowKinds,
  };
  harness.deps = deps;
  return harness;
}

/** Gives the current recording bar a real window with a page, so it can send its messages. */
export async function barPage(harness: WiringHarness) {
  const bar = harness.state.recordingTipWindow as FakeRecordingTip;
  const { window, page } = await pageWindow(harness.runtime, 'file:///app/recording-tip.html');
  bar.window = window;
  return { bar, window, page };
}
