/**
 * The main-process controller of selection translation: it gates the native selection monitor behind three
 * switches, shows the hint dot beside a fresh selection while the translation is fetched, opens the pop-up from the
 * dot, answers the pop-up page and keeps the translation settings. Overlapping requests are settled by the identity
 * of the selection record and two sequence counters, never by cancelling.
 */
import { TRANSLATION, TranslationEvent } from '../../config/constants.js';
import type { Logger } from '../../utils/logger.js';
import { loggedName, outsideText } from '../../utils/logger.js';
import type { NXHttpClient, NXHttpClientOptions } from '../../utils/http/NXHttpClient.js';
import { generateSessionId } from '../../utils/idGenerator.js';
import { normalizeTranslationLang, TRANSLATION_LANGUAGES } from '../../shared/translationLanguages.js';
import { isBlankAfterTrim, isBlankSelection, isTranslatableSelection, trimSelectionText } from './selectionBlank.js';
import type { ApplyOutcome } from './applyTranslation.js';
import {
  buildSelectionTranslateRequest,
  parseSelectionTranslateError,
  parseSelectionTranslateResponse,
  translateTimeoutMs,
  type SelectionContext,
  type TranslateMode,
} from './selectionTranslateRequest.js';
import { DEFAULT_TARGET_LANGUAGE, uiLocaleToTargetLang } from './translationLanguages.js';
import {
  addRecentLanguage,
  clampPopupAutoHideSec,
  loadRecentLanguages,
  parseStoredAutoHideSec,
} from './translationSettingsRules.js';

const TAG = '[TranslationManager]';
const SECTION = 'translation';

export interface SelectionBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One report of the native selection monitor. */
export interface SelectionEvent {
  text: string;
  beforeText?: string;
  afterText?: string;
  bounds: SelectionBounds;
  appName?: string;
  pid?: number;
}

/** The current selection; flows compare against it by identity. */
export interface SelectionRecord {
  text: string;
  bounds: SelectionBounds;
  appName: string;
  pid: number;
  context: SelectionContext;
  translation?: string;
}

export interface HintWindowPort {
  isVisible(): boolean;
  showAt(anchorX: number, anchorY: number, text: string, bounds: SelectionBounds): void;
  hide(): void;
  getBounds(): SelectionBounds;
  setAutoHideSec(seconds: number): void;
  resize(size: number): void;
  destroy(): void;
  /** Raised when the pointer has rested on the dot long enough. */
  onShowTranslation(listener: () => void): void;
}

export interface PopupWindowPort {
  readonly currentText: string | undefined;
  isVisible(): boolean;
  isMoving(): boolean;
  showNear(dotX: number, dotY: number, text: string, translation: string | undefined, bounds: SelectionBounds): void;
  updateContent(text: string, translation: string | undefined): void;
  /** The pin state carried by every content message, so the page never keeps a pin the controller cleared. */
  setPinned(pinned: boolean): void;
  setSize(width: number, height: number): void;
  sendError(): void;
  /**
   * To the page through the same load queue as the content, so a translation never reaches a loading page ahead of
   * the text it belongs to and is then overwritten by it.
   */
  sendToPage(channel: string, ...args: unknown[]): void;
  hide(): void;
  destroy(): void;
}

export interface TranslationNative {
  startTextSelectionMonitoring(callback: (event: SelectionEvent) => void): Promise<boolean>;
  stopTextSelectionMonitoring(): Promise<boolean>;
  checkAccessibilityPermission?(): Promise<boolean> | boolean;
  requestAccessibilityPermission?(): Promise<unknown> | unknown;
}

/** The per-user settings store, which keeps every value as text. */
export interface TranslationSettingsStore {
  get(section: string, key: string): string | undefined;
  set(section: string, key: string, value: string): void;
}

export interface TranslationSpeech {
  /** Absent where the start-up installs the scheme itself. */
  setupProtocolHandler?(): void;
  cleanupExpiredCache(): unknown;
  queueRequest(text: string, language: string): string | Promise<string>;
}

/** Registration of page channels; the main side puts its sender check in front of each. */
export interface TranslationChannels {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

export type TranslateHttpClient = Pick<NXHttpClient, 'post' | 'ok' | 'status' | 'data'>;

export interface TranslationManagerDeps {
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  native: () => TranslationNative | undefined;
  settings: TranslationSettingsStore;
  /** The device setting of the dot size, read when the hint window is created. */
  hintDotSize: () => number;
  /** Null while this build has no such window: the flows then ignore selections. */
  createHintWindow: (size: number) => HintWindowPort | null;
  createPopupWindow: () => PopupWindowPort | null;
  channels: TranslationChannels;
  /** Subscribes to the application object's flag changes; answers nothing to remove (the app outlives us). */
  onFeatureFlagsChanged: (listener: (flags: { translationEnabled: boolean }) => void) => void;
  t: (key: string) => string;
  /** The interface language, read at every request. */
  currentLanguage: () => string;
  translateURL: () => string;
  createHttpClient: (options: NXHttpClientOptions) => TranslateHttpClient;
  speech?: TranslationSpeech;
  countTelemetry?: (section: string, name: string) => void;
  newRequestId?: () => string;
  /** Types or pastes an applied translation into the focused application. */
  applier?: { apply(text: string): Promise<ApplyOutcome> };
  /** The global key events, for Esc; absent where the hotkey service is not running. */
  keyEvents?: () => TranslationKeyEvents | undefined;
  escKeyCode?: () => number;
  /** The two translation hotkeys; absent where the hotkey service is not running. */
  hotkeys?: () => TranslationHotkeyService | undefined;
  /** The focused element's state with its selection; null when the helper cannot say. */
  readCursorState?: () => Promise<TranslationCursorState | null>;
  cursorPoint?: () => { x: number; y: number };
  /** The status surface of replace translation; absent until its window exists. */
  hud?: () => TranslationHud | undefined;
  /** Timers for the selection reading's cap. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export const HOTKEY_ID_POPUP = 'translation:popupTranslate';
export const HOTKEY_ID_REPLACE = 'translation:replaceTranslate';
export const SELECTION_READ_TIMEOUT_MS = 3000;

export interface TranslationHotkeyService {
  on(event: 'hotkey:pressed', listener: (event: { commandId?: unknown }) => void): unknown;
  off(event: 'hotkey:pressed', listener: (event: { commandId?: unknown }) => void): unknown;
  registerBindings(prefix: string, bindings: readonly unknown[]): unknown;
  unregisterBindings(prefix: string): unknown;
  /** The recorded bindings of a hotkey feature. */
  getFeatureBindings(featureId: string): readonly unknown[];
  onBindingsChanged(listener: () => void): () => void;
}

export interface TranslationCursorState {
  selectedText?: string;
  beforeText?: string;
  afterText?: string;
  appName?: string;
  url?: string;
  isEditable?: boolean;
}

export interface TranslationHud {
  showTranslating(): void;
  showDone(): void;
  dismiss(): void;
  destroy?(): void;
}

type HotkeyMode = 'popup' | 'replace';

type KeyListener = (event: { eventType?: unknown; keyCode?: unknown }) => void;

export interface TranslationKeyEvents {
  addKeyboardListener(event: 'global-keyboard', listener: KeyListener): Promise<void>;
  removeKeyboardListener(event: 'global-keyboard', listener: KeyListener): void;
}

export interface TranslateOptions {
  targetLangCode?: string;
  context?: SelectionContext;
  mode: TranslateMode;
}

export const POPUP_STRING_KEYS = [
  'apply',
  'copy',
  'copied',
  'retry',
  'readAloud',
  'pinWindow',
  'unpin',
  'close',
  'error',
  'auto',
  'askBrimfold',
  'ttsSynthesizing',
  'ttsPlaying',
  'notPasted',
] as const;

/** The context of a monitor report: the application alone when nothing surrounds the selection. */
export function contextFromSelectionEvent(event: SelectionEvent): SelectionContext {
  const before = event.beforeText ?? '';
  const after = event.afterText ?? '';
  const app = event.appName ?? '';
  if (before === '' && after === '') return { app };
  return { before, after, app };
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function toBounds(value: unknown): SelectionBounds {
  const b = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    x: isNumber(b.x) ? b.x : 0,
    y: isNumber(b.y) ? b.y : 0,
    width: isNumber(b.width) ? b.width : 0,
    height: isNumber(b.height) ? b.height : 0,
  };
}

export class TranslationManager {
  private _hintWindow: HintWindowPort | null = null;
  private _popupWindow: PopupWindowPort | null = null;
  private _featureEnabled = false;
  private _enabled = true;
  private _enablePopup: boolean;
  private _isMonitoringActive = false;
  private _isPopupPinned = false;
  private _lastSelectionData: SelectionRecord | null = null;
  private _translationFailed = false;
  private _secondaryTargetLang: string;
  private _currentTargetLang: string | undefined;
  /** The interface language last asked about and its target language. */
  private _uiTarget: { locale: string; target: string } | undefined;
  private _recentLanguages: string[];
  private _popupAutoHideSec: number;
  private _hotkeyBusy = false;
  /** The pop-up's Apply being typed or pasted, until it has ended. */
  private popupApply: Promise<ApplyOutcome> | null = null;
  private _translateSeq = 0;
  private _retranslateSeq = 0;
  private destroyed = false;
  private escListener: KeyListener | null = null;
  private offHotkeys: (() => void) | null = null;

  constructor(private readonly deps: TranslationManagerDeps) {
    this.registerChannels();
    deps.speech?.setupProtocolHandler?.();
    const { settings } = deps;
    this._secondaryTargetLang =
      normalizeTranslationLang(settings.get(SECTION, 'secondaryTargetLang')) ?? DEFAULT_TARGET_LANGUAGE;
    this._currentTargetLang = normalizeTranslationLang(settings.get(SECTION, 'currentTargetLang'));
    this._recentLanguages = loadRecentLanguages(settings.get(SECTION, 'recentLanguages'));
    this._popupAutoHideSec = parseStoredAutoHideSec(settings.get(SECTION, 'popupAutoHideSec'));
    this._enablePopup = settings.get(SECTION, 'enablePopup') === 'true';
    deps.onFeatureFlagsChanged((flags) => this.setFeatureEnabled(flags.translationEnabled === true));
    try {
      void Promise.resolve(deps.speech?.cleanupExpiredCache()).catch(() => undefined);
    } catch {
      // A cache that cannot be swept is swept on the next start.
    }
    this._setupEscListener();
    this._setupHotkeys();
  }

  private _setupHotkeys(): void {
    const hotkeys = this.deps.hotkeys?.();
    if (!hotkeys) return;
    const pressed = (event: { commandId?: unknown }): void => {
      if (event?.commandId === HOTKEY_ID_POPUP) void this._handleHotkeyTranslate('popup');
      else if (event?.commandId === HOTKEY_ID_REPLACE) void this._handleHotkeyTranslate('replace');
    };
    hotkeys.on('hotkey:pressed', pressed);
    const offChanged = hotkeys.onBindingsChanged(() => this._registerHotkeys());
    this.offHotkeys = () => {
      hotkeys.off('hotkey:pressed', pressed);
      offChanged();
    };
    this._registerHotkeys();
  }

  _registerHotkeys(): void {
    const hotkeys = this.deps.hotkeys?.();
    if (!hotkeys) return;
    hotkeys.unregisterBindings(HOTKEY_ID_POPUP);
    hotkeys.unregisterBindings(HOTKEY_ID_REPLACE);
    if (!this._featureEnabled) return;
    const features: [string, string, string][] = [
      ['selectionTranslatePopup', HOTKEY_ID_POPUP, 'popup'],
      ['selectionTranslateReplace', HOTKEY_ID_REPLACE, 'replace'],
    ];
    for (const [feature, prefix, name] of features) {
      const bindings = hotkeys.getFeatureBindings(feature);
      if (bindings.length === 0) continue;
      hotkeys.registerBindings(prefix, bindings);
      this.deps.log.info(`${TAG} ${name} translate bindings registered count: ${bindings.length}`);
    }
  }

  /** The focused element's selection, or null when the helper fails or is slower than the cap. */
  private async _readSelectionState(): Promise<TranslationCursorState | null> {
    const read = this.deps.readCursorState;
    if (!read) return null;
    const later = this.deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    const cap = new Promise<null>((resolve) => later(() => resolve(null), SELECTION_READ_TIMEOUT_MS));
    return Promise.race([read().catch(() => null), cap]);
  }

  async _handleHotkeyTranslate(mode: HotkeyMode): Promise<void> {
    if (!this._featureEnabled || this.destroyed) return;
    const { log } = this.deps;
    if (this._hotkeyBusy) {
      log.info(`${TAG} hotkey translate ignored reason:busy mode:${mode}`);
      return;
    }
    this._hotkeyBusy = true;
    const hud = mode === 'replace' ? this.deps.hud?.() : undefined;
    try {
      hud?.showTranslating();
      this._ensureWindows();
      const state = await this._readSelectionState();
      const raw = typeof state?.selectedText === 'string' ? state.selectedText : '';
      const text = raw.trim();
      const point = this.deps.cursorPoint?.() ?? { x: 0, y: 0 };
      const bounds: SelectionBounds = { x: point.x, y: point.y, width: 0, height: 0 };
      if (isBlankSelection(raw) || text.length < 2) {
        log.info(`${TAG} hotkey translate no selection mode:${mode}`);
        hud?.dismiss();
        const popup = this._popupWindow;
        if (popup && !this.pinHolds()) {
          this._lastSelectionData = null;
          this._translationFailed = true;
          popup.showNear(point.x, point.y, text, undefined, bounds);
          popup.sendError();
        }
        return;
      }
      const record: SelectionRecord = {
        text,
        bounds,
        appName: state?.appName ?? '',
        pid: 0,
        context: contextFromSelectionEvent({
          text,
          bounds,
          beforeText: state?.beforeText,
          afterText: state?.afterText,
          appName: state?.appName,
        }),
      };
      if (state?.url) record.context = { ...record.context, url: state.url };
      if (mode === 'replace' && state?.isEditable !== true) {
        log.info(`${TAG} replace translate degraded to popup reason:not_editable`);
        hud?.dismiss();
        await this._hotkeyPopupTranslate(record);
      } else if (mode === 'popup') await this._hotkeyPopupTranslate(record);
      else await this._hotkeyReplaceTranslate(record, hud);
    } catch (error) {
      log.error(`${TAG} hotkey translate failed mode:${mode}`, String(error));
      hud?.dismiss();
    } finally {
      this._hotkeyBusy = false;
    }
  }

  private async _hotkeyPopupTranslate(record: SelectionRecord): Promise<void> {
    const popup = this._popupWindow;
    if (!popup) return;
    this._lastSelectionData = record;
    this._translationFailed = false;
    this._hintWindow?.hide();
    const { x, y } = record.bounds;
    if (this.pinHolds()) popup.updateContent(record.text, undefined);
    else popup.showNear(x, y, record.text, undefined, record.bounds);
    this.count('selection_popup_show');
    const seq = ++this._translateSeq;
    const translation = await this._callTranslationAPI(record.text, { context: record.context, mode: 'popup' });
    this.completeSelection(record, seq, translation);
  }

  private async _hotkeyReplaceTranslate(record: SelectionRecord, hud: TranslationHud | undefined): Promise<void> {
    const { log } = this.deps;
    this._hintWindow?.hide();
    this._lastSelectionData = record;
    this._translationFailed = false;
    const translation = await this._callTranslationAPI(record.text, { context: record.context, mode: 'replace' });
    if (this._lastSelectionData !== record) {
      hud?.dismiss();
      return;
    }
    if (translation === undefined) {
      log.warn(`${TAG} replace translate failed — surfacing popup error`);
      this._translationFailed = true;
      this._showReplaceResultPopup(record, undefined, hud);
      return;
    }
    record.translation = translation;
    const again = await this._readSelectionState();
    if ((again?.selectedText ?? '').trim() !== record.text) {
      log.warn(`${TAG} replace translate aborted reason:selection_changed — showing popup with result`);
      this._showReplaceResultPopup(record, translation, hud);
      return;
    }
    const applied = await this._applyTranslation(translation);
    if (this._lastSelectionData !== record) {
      hud?.dismiss();
      return;
    }
    if (!applied) {
      log.warn(`${TAG} replace translate apply failed — showing popup with result`);
      this._showReplaceResultPopup(record, translation, hud);
      return;
    }
    log.info(`${TAG} replace translate applied text_len: ${translation.length}`);
    hud?.showDone();
  }

  private _showReplaceResultPopup(
    record: SelectionRecord,
    translation: string | undefined,
    hud: TranslationHud | undefined,
  ): void {
    hud?.dismiss();
    const popup = this._popupWindow;
    if (!popup) return;
    if (this.pinHolds()) popup.updateContent(record.text, translation);
    else popup.showNear(record.bounds.x, record.bounds.y, record.text, translation, record.bounds);
    if (translation === undefined) popup.sendError();
  }

  private _setupEscListener(): void {
    const events = this.deps.keyEvents?.();
    const escCode = this.deps.escKeyCode;
    if (!events || !escCode || this.escListener) return;
    const listener: KeyListener = (event) => {
      if (event.eventType !== 'keydown' || event.keyCode !== escCode()) return;
      if (!this._popupWindow?.isVisible()) return;
      this.clearPin();
      this._popupWindow.hide();
      this.deps.log.info(`${TAG} Popup dismissed via ESC`);
    };
    this.escListener = listener;
    void events.addKeyboardListener('global-keyboard', listener).catch((error: unknown) => {
      this.deps.log.warn(`${TAG} Esc listener could not start key monitoring:`, String(error));
    });
  }

  private _teardownEscListener(): void {
    const listener = this.escListener;
    this.escListener = null;
    if (listener) this.deps.keyEvents?.()?.removeKeyboardListener('global-keyboard', listener);
  }

  /**
   * Puts the text into the focused application; true when it was typed in or the paste was reported done. The
   * pop-up and the dot hide either way, so the text lands where the selection was.
   */
  async _applyTranslation(text: string): Promise<boolean> {
    const outcome = await this.applyText(text);
    return outcome === 'inserted' || outcome === 'pasted';
  }

  /**
   * The pop-up's Apply, answered to the pop-up: a refused paste (the clipboard holds what could not be put back)
   * leaves the pop-up on screen with its translation, for the page to say why and offer Copy.
   */
  private applyFromPopup(text: string): Promise<ApplyOutcome> {
    // Typing or pasting takes a while and the pop-up stays up meanwhile: a second Apply then would put the text in
    // twice, perhaps interleaved, so it waits for the first and gets its answer.
    if (this.popupApply) {
      this.deps.log.info(`${TAG} apply-translation ignored reason:busy`);
      return this.popupApply;
    }
    const applying = this.applyText(text, { keepPopupWhenRefused: true }).finally(() => {
      this.popupApply = null;
    });
    this.popupApply = applying;
    return applying;
  }

  private async applyText(text: string, options: { keepPopupWhenRefused?: boolean } = {}): Promise<ApplyOutcome> {
    const applier = this.deps.applier;
    if (!applier) {
      this.deps.log.warn(`${TAG} Failed to apply translation error: no way to reach the focused field`);
      return 'failed';
    }
    try {
      const outcome = await applier.apply(text);
      if (outcome === 'refused' && options.keepPopupWhenRefused && this._popupWindow?.isVisible()) return outcome;
      this.clearPin();
      this._popupWindow?.hide();
      this._hintWindow?.hide();
      return outcome;
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to apply translation error:`, String(error));
      return 'failed';
    }
  }

  get isMonitoringActive(): boolean {
    return this._isMonitoringActive;
  }

  get recentLanguages(): readonly string[] {
    return this._recentLanguages;
  }

  get currentSelection(): SelectionRecord | null {
    return this._lastSelectionData;
  }

  get translationFailed(): boolean {
    return this._translationFailed;
  }

  get isPopupPinned(): boolean {
    return this._isPopupPinned;
  }

  /** Marks a hotkey translation as running, so repeats of its selection are ignored. */
  setHotkeyBusy(busy: boolean): void {
    this._hotkeyBusy = busy;
  }

  private switches(): string {
    return `featureEnabled:${this._featureEnabled} enabled:${this._enabled} enablePopup:${this._enablePopup}`;
  }

  private allOn(): boolean {
    return this._featureEnabled && this._enabled && this._enablePopup;
  }

  setFeatureEnabled(enabled: boolean): void {
    if (enabled === this._featureEnabled) {
      this.deps.log.info(`${TAG} setFeatureEnabled(${enabled}) — no change, skipping`);
      return;
    }
    this._featureEnabled = enabled;
    this.deps.log.info(`${TAG} setFeatureEnabled(${enabled}) ${this.switches()}`);
    if (enabled && this.allOn()) void this._startMonitoring();
    if (!enabled) void this._stopMonitoring();
    this._registerHotkeys();
  }

  setEnabled(enabled: boolean): void {
    if (enabled === this._enabled) {
      this.deps.log.info(`${TAG} setEnabled(${enabled}) — no change, skipping`);
      return;
    }
    this._enabled = enabled;
    if (this.allOn()) void this._startMonitoring();
    else void this._stopMonitoring();
  }

  setEnablePopup(enabled: boolean): void {
    if (enabled === this._enablePopup) {
      this.deps.log.info(`${TAG} setEnablePopup(${enabled}) — no change, skipping`);
      return;
    }
    this._enablePopup = enabled;
    this.deps.settings.set(SECTION, 'enablePopup', String(enabled));
    if (enabled) {
      if (this.allOn()) void this._startMonitoring();
      else this.deps.log.info(`${TAG} setEnablePopup(true) but conditions not met, monitor NOT started`);
      return;
    }
    void this._stopMonitoring();
    this._lastSelectionData = null;
    this._translationFailed = false;
  }

  private async _startMonitoring(): Promise<void> {
    const { log } = this.deps;
    if (this._isMonitoringActive) {
      log.info(`${TAG} _startMonitoring skipped — already active`);
      return;
    }
    log.info(`${TAG} _startMonitoring ${this.switches()}`);
    this._isMonitoringActive = true;
    try {
      const native = this.deps.native();
      const started = native
        ? await native.startTextSelectionMonitoring((event) => this._handleTextSelected(event))
        : false;
      if (started) {
        log.info(`${TAG} Native selection monitor STARTED successfully`);
      } else {
        log.error(`${TAG} Native selection monitor FAILED to start - check Accessibility permission`);
        this._isMonitoringActive = false;
      }
    } catch (error) {
      log.error(`${TAG} startTextSelectionMonitoring error:`, String(error));
      this._isMonitoringActive = false;
    }
  }

  private async _stopMonitoring(): Promise<void> {
    const { log } = this.deps;
    if (!this._isMonitoringActive) {
      log.info(`${TAG} _stopMonitoring skipped — already inactive`);
      return;
    }
    log.info(`${TAG} _stopMonitoring`);
    this._isMonitoringActive = false;
    this._hintWindow?.hide();
    this.clearPin();
    this._popupWindow?.hide();
    try {
      const stopped = await this.deps.native()?.stopTextSelectionMonitoring();
      if (stopped) log.info(`${TAG} Native selection monitor STOPPED successfully`);
      else log.error(`${TAG} Native selection monitor failed to stop`);
    } catch (error) {
      log.error(`${TAG} stopTextSelectionMonitoring error:`, String(error));
    }
  }

  private clearPin(): void {
    this._isPopupPinned = false;
    this._popupWindow?.setPinned(false);
  }

  /**
   * Whether the pop-up is pinned. A pin lives only while its pop-up is on screen: every hide clears it, and a window
   * the browser closed takes it along, or every later selection would go to a pop-up nobody can see.
   */
  private pinHolds(): boolean {
    if (this._isPopupPinned && !this._popupWindow?.isVisible()) this.clearPin();
    return this._isPopupPinned;
  }

  private _ensureWindows(): void {
    if (this.destroyed) return;
    if (!this._hintWindow) {
      let size: number = TRANSLATION.HINT_SIZE;
      try {
        size = this.deps.hintDotSize();
      } catch {
        // The default size serves when the device store cannot be read.
      }
      const hint = this.deps.createHintWindow(size);
      hint?.setAutoHideSec(this._popupAutoHideSec);
      hint?.onShowTranslation(() => this.showTranslationWindow());
      this._hintWindow = hint;
    }
    if (!this._popupWindow) this._popupWindow = this.deps.createPopupWindow();
  }

  /** The native monitor's callback. */
  _handleTextSelected(event: SelectionEvent): void {
    const text = typeof event?.text === 'string' ? event.text : '';
    const bounds = toBounds(event?.bounds);
    const record: SelectionRecord = {
      text,
      bounds,
      appName: typeof event?.appName === 'string' ? event.appName : '',
      pid: isNumber(event?.pid) ? event.pid : 0,
      // Read from the report as it came rather than from a copy of it: only its surroundings and application are read.
      context: contextFromSelectionEvent(event ?? { text, bounds }),
    };
    if (!this.allOn()) return;
    if (text === '') {
      this._hintWindow?.hide();
      const popup = this._popupWindow;
      if (popup && !this.pinHolds() && !popup.isMoving()) popup.hide();
      this._lastSelectionData = null;
      this._translationFailed = false;
      return;
    }
    if (!isTranslatableSelection(text)) return;
    const current = this._lastSelectionData;
    if (this._hintWindow?.isVisible() && current?.text === text) return;
    // A hotkey flow keeps its selection trimmed, while the monitor reports it as selected, often with the line break
    // or space after it: the two are one selection, and the repeat must not take the flow's place.
    const repeat = current !== null && trimSelectionText(current.text) === trimSelectionText(text);
    if (repeat && (this._popupWindow?.isVisible() || this._hotkeyBusy)) return;
    this._ensureWindows();
    const hint = this._hintWindow;
    if (!hint) return;
    this._lastSelectionData = record;
    this._translationFailed = false;
    // What the user works in stays out of the log: the application's name goes by its length only.
    this.deps.log.info(`${TAG} Text selected len:${text.length} app_len:${record.appName.length}`);
    hint.showAt(bounds.x + bounds.width, bounds.y + bounds.height, text, bounds);
    this.count('selection_pop_show');
    if (this.pinHolds()) this._popupWindow?.updateContent(text, undefined);
    else this._popupWindow?.hide();
    const seq = ++this._translateSeq;
    void this._callTranslationAPI(text, { context: record.context, mode: 'popup' }).then(
      (translation) => this.completeSelection(record, seq, translation),
      () => this.completeSelection(record, seq, undefined),
    );
  }

  private completeSelection(record: SelectionRecord, seq: number, translation: string | undefined): void {
    try {
      if (this._lastSelectionData !== record || this._translateSeq !== seq) return;
      const popup = this._popupWindow;
      if (translation !== undefined) {
        this.deps.log.info(`${TAG} Translation ready len:${translation.length}`);
        record.translation = translation;
        if (this.pinHolds()) popup?.updateContent(record.text, translation);
        else if (popup?.isVisible()) popup.sendToPage(TranslationEvent.Updated, translation);
        return;
      }
      this._translationFailed = true;
      if (popup?.isVisible()) popup.sendError();
    } catch (error) {
      this.deps.log.error(`${TAG} Translation failed error:`, String(error));
      if (this._lastSelectionData === record) this._translationFailed = true;
      try {
        if (this._popupWindow?.isVisible()) this._popupWindow.sendError();
      } catch {
        // Nothing more can be shown when the window itself fails.
      }
    }
  }

  /** The hint window's hover: open the pop-up beside the dot. */
  showTranslationWindow(): void {
    const selection = this._lastSelectionData;
    if (!selection) return;
    this._ensureWindows();
    const hint = this._hintWindow;
    const popup = this._popupWindow;
    if (!hint || !popup) return;
    const translation = selection.translation;
    if (this.pinHolds()) {
      popup.updateContent(selection.text, translation);
      if (this._translationFailed && translation === undefined) popup.sendError();
      return;
    }
    if (popup.isVisible()) return;
    const dot = hint.getBounds();
    popup.showNear(dot.x, dot.y, selection.text, translation, selection.bounds);
    this.count('selection_popup_show');
    if (this._translationFailed && translation === undefined) popup.sendError();
  }

  async retranslate(text: unknown, targetLangCode: unknown): Promise<void> {
    const { log, settings } = this.deps;
    const code = typeof targetLangCode === 'string' ? targetLangCode : '';
    // The code is the page's text, stored and sent as given: the log carries it cut and escaped, on one line.
    const logged = loggedName(code);
    log.info(`${TAG} Retranslating target_lang: ${logged}`);
    const popup = this._popupWindow;
    if (typeof text !== 'string' || code === '' || !popup || popup.currentText !== text) {
      log.info(`${TAG} Retranslate ignored reason:popup_content_changed`);
      return;
    }
    this._translationFailed = false;
    this._currentTargetLang = code;
    this._recentLanguages = addRecentLanguage(this._recentLanguages, code);
    settings.set(SECTION, 'recentLanguages', JSON.stringify(this._recentLanguages));
    settings.set(SECTION, 'currentTargetLang', code);
    log.info(`${TAG} Selection target language set: ${logged}`);
    const selection = this._lastSelectionData?.text === text ? this._lastSelectionData : null;
    const seq = selection ? ++this._translateSeq : undefined;
    const reseq = ++this._retranslateSeq;
    const translation = await this._callTranslationAPI(text, {
      targetLangCode: code,
      context: selection?.context,
      mode: 'popup',
    });
    if (this._popupWindow !== popup || popup.currentText !== text) return;
    if (this._retranslateSeq !== reseq) return;
    if (seq !== undefined && this._translateSeq !== seq) return;
    if (translation !== undefined) {
      // The pick outdated the selection's own request: kept as the selection's translation, so the pop-up opened
      // again from the dot shows it instead of waiting for a result that will never come.
      if (selection && this._lastSelectionData === selection) selection.translation = translation;
      popup.sendToPage(TranslationEvent.Updated, translation);
      return;
    }
    this._translationFailed = true;
    popup.sendError();
  }

  /** The target language of the next request, before any pick in the pop-up. */
  private uiTargetLanguage(): string {
    try {
      // Asked at every translate request while no target is picked; the interface language seldom changes, so
      // the last one's target is kept rather than worked out from its tag each time.
      const locale = this.deps.currentLanguage();
      const known = this._uiTarget;
      if (known?.locale === locale) return known.target;
      const target = uiLocaleToTargetLang(locale);
      this._uiTarget = { locale, target };
      return target;
    } catch {
      return DEFAULT_TARGET_LANGUAGE;
    }
  }

  /** One translate request; the translation, or undefined on any failure. Never raises. */
  async _callTranslationAPI(text: string, options: TranslateOptions): Promise<string | undefined> {
    const { log } = this.deps;
    let requestId = '-';
    try {
      requestId = (this.deps.newRequestId ?? generateSessionId)();
      const picked = options.targetLangCode
        ? (normalizeTranslationLang(options.targetLangCode) ?? options.targetLangCode)
        : undefined;
      const targetLang = picked ?? this._currentTargetLang ?? this.uiTargetLanguage();
      const fallbackTargetLang = picked ? undefined : this._secondaryTargetLang;
      const body = buildSelectionTranslateRequest({
        text,
        targetLang,
        fallbackTargetLang,
        context: options.context,
        mode: options.mode,
        requestId,
      });
      // A picked code outside the table is sent as the page gave it: it is cut and escaped here, as every value
      // from outside is. The application's name goes by its length only, like the texts.
      const target = loggedName(body.target_lang);
      log.info(
        `${TAG} Calling translation API request_id:${requestId} mode:${body.mode} target:${target} ` +
          `fallback:${body.fallback_target_lang ?? '-'} text_len:${text.length} ` +
          `before_len:${body.context?.before?.length ?? 0} after_len:${body.context?.after?.length ?? 0} ` +
          `app_len:${body.context?.app?.length ?? 0}`,
      );
      const client = this.deps.createHttpClient({
        withAuth: true,
        timeout: translateTimeoutMs(text),
        maxRetries: 0,
        requestId,
        suppressBodyLog: true,
      });
      await client.post(this.deps.translateURL(), body);
      if (!client.ok) {
        const error = parseSelectionTranslateError(client.data);
        log.error(
          `${TAG} Translation API failed request_id:${requestId} http_status:${client.status} ` +
            `status:${error?.status ?? '-'} error_key:${error?.errorKey ? outsideText(error.errorKey) : '-'} ` +
            `detail:${error?.detail ? outsideText(error.detail) : '-'}`,
        );
        return undefined;
      }
      const translation = parseSelectionTranslateResponse(client.data);
      if (translation === undefined) {
        log.error(`${TAG} Translation API bad payload request_id:${requestId}`);
        return undefined;
      }
      log.info(`${TAG} Translation success request_id:${requestId} target:${target} result_len:${translation.length}`);
      return translation;
    } catch (error) {
      log.error(
        `${TAG} Translation API error request_id:${requestId}`,
        error instanceof Error ? error.message : String(error),
      );
      return undefined;
    }
  }

  private count(name: string): void {
    try {
      this.deps.countTelemetry?.(SECTION, name);
    } catch {
      // Telemetry never stands in the way of the feature.
    }
  }

  private popupStrings(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const key of POPUP_STRING_KEYS) out[key] = this.deps.t(`selectionPopup.${key}`);
    return out;
  }

  translationConfig(): { preferredTargetLang: string; recentLanguages: string[]; popupAutoHideSec: number } {
    return {
      preferredTargetLang: this._currentTargetLang ?? this.uiTargetLanguage(),
      recentLanguages: [...this._recentLanguages],
      popupAutoHideSec: this._popupAutoHideSec,
    };
  }

  setPopupAutoHideSec(value: unknown): void {
    // Read as a number, a page's null or empty text would be 0, which turns the dot's countdown off for good, and
    // any other text would put back the default: what is not a number leaves the stored seconds as they are.
    if (!isNumber(value)) {
      this.deps.log.warn(`${TAG} popup_autohide_sec refused: not a number (${typeof value})`);
      return;
    }
    const seconds = clampPopupAutoHideSec(value);
    this._popupAutoHideSec = seconds;
    this.deps.settings.set(SECTION, 'popupAutoHideSec', String(seconds));
    this._hintWindow?.setAutoHideSec(seconds);
    this.deps.log.info(`${TAG} Saved popup_autohide_sec: ${seconds}`);
  }

  /** The dot size changed in the settings. */
  resizeHint(size: unknown): void {
    if (isNumber(size)) this._hintWindow?.resize(size);
  }

  private registerChannels(): void {
    const { channels, log } = this.deps;
    channels.handle('get-selection-popup-strings', () => this.popupStrings());
    channels.handle('get-supported-languages', () => TRANSLATION_LANGUAGES.map((l) => ({ ...l })));
    channels.handle('get-translation-config', () => this.translationConfig());
    channels.on('retranslate', (payload) => {
      const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
      void this.retranslate(p.text, p.targetLangCode);
    });
    channels.on('resize-selection-popup', (payload) => {
      const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
      if (isNumber(p.width) && isNumber(p.height)) this._popupWindow?.setSize(p.width, p.height);
    });
    channels.handle('apply-translation', async (text): Promise<ApplyOutcome> => {
      if (typeof text !== 'string' || isBlankAfterTrim(text)) {
        log.warn(`${TAG} apply-translation IPC received empty text, skipping`);
        return 'failed';
      }
      return this.applyFromPopup(text);
    });
    channels.on('apply-translation-empty', () => log.warn(`${TAG} apply-translation-empty: nothing to apply`));
    channels.handle('queue-tts', async (payload) => {
      const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
      if (!this.deps.speech || typeof p.text !== 'string' || typeof p.language !== 'string') return undefined;
      return this.deps.speech.queueRequest(p.text, p.language);
    });
    channels.on('translation-stats:increment-copy', () => this.count('selection_copy'));
    channels.on('translation-stats:increment-play', () => this.count('selection_play'));
    channels.on('popup-pin-changed', (pinned) => {
      this._isPopupPinned = pinned === true;
      this._popupWindow?.setPinned(this._isPopupPinned);
      log.info(`${TAG} Popup pin state: ${this._isPopupPinned}`);
    });
    channels.on('hide-translation-popup', () => {
      this.clearPin();
      this._popupWindow?.hide();
    });
    channels.handle('translation:getSecondaryTargetLang', () => this._secondaryTargetLang);
    channels.handle('translation:setSecondaryTargetLang', (code) => {
      // Only a code of the translation table is stored: the page's text is read back at every start.
      if (typeof code !== 'string' || !TRANSLATION_LANGUAGES.some((language) => language.code === code)) {
        log.warn(
          `${TAG} Secondary target lang refused: ${typeof code === 'string' ? `a text of ${code.length} characters` : typeof code} is not a translation language`,
        );
        return;
      }
      this._secondaryTargetLang = code;
      this.deps.settings.set(SECTION, 'secondaryTargetLang', code);
      log.info(`${TAG} Saved secondary target lang: ${code}`);
    });
    channels.handle('translation:getPopupAutoHideSec', () => this._popupAutoHideSec);
    channels.handle('translation:setPopupAutoHideSec', (seconds) => this.setPopupAutoHideSec(seconds));
    channels.handle('translation:getEnablePopup', () => this._enablePopup);
    channels.handle('translation:setEnablePopup', (enabled) => {
      if (typeof enabled === 'boolean') this.setEnablePopup(enabled);
    });
    channels.on('translation-set-enabled', (enabled) => {
      if (typeof enabled === 'boolean') this.setEnabled(enabled);
    });
    channels.handle('translation-check-permission', async () => {
      return (await this.deps.native()?.checkAccessibilityPermission?.()) === true;
    });
    channels.on('translation-request-permission', () => {
      void Promise.resolve(this.deps.native()?.requestAccessibilityPermission?.()).catch(() => undefined);
    });
  }

  destroy(): void {
    void this._stopMonitoring();
    this._teardownEscListener();
    this.offHotkeys?.();
    this.offHotkeys = null;
    this.deps.hud?.()?.destroy?.();
    this.deps.hotkeys?.()?.unregisterBindings(HOTKEY_ID_POPUP);
    this.deps.hotkeys?.()?.unregisterBindings(HOTKEY_ID_REPLACE);
    this.destroyed = true;
    this._hintWindow?.destroy();
    this._popupWindow?.destroy();
    this._hintWindow = null;
    this._popupWindow = null;
  }
}
