/**
 * The main process's side of shortcut recording. While a page of the main window records, the
 * native helper withholds every key from the system and the other applications, and every key
 * event goes to that page on "hotkey:keyEventRecorded"; the dictation controller ignores its own
 * hotkeys (voice mode paused).
 *
 * Withholding every key system-wide must never outlive the page that asked for it, so the main
 * process ends the recording itself, and resumes voice mode, when the main window's page is gone,
 * reloaded, navigated, stops answering, loses the focus or is closed, and when no key arrived for
 * `idleTimeoutMs`. The page's own stop and resume then find nothing left to do. A page that is still
 * there (a time-out, a focus loss, a page that stopped answering for a while) is told on
 * "hotkey:keyRecordingEnded", so its recorder goes back to idle instead of waiting for keys that no
 * longer come.
 *
 * A page that lifts the pause with an application override in place (a practice scene that imitates
 * another application) must not leave that override behind either: were the page reloaded, navigated
 * or its process lost, every later dictation would be stored under the imitated application. The
 * main process then clears the override and holds the pause again, as the page's own leaving would
 * have; the next page load or the window's close ends that pause like any other.
 *
 * A page's pause with no recording under way (the first-run guide holds one on its screens where nobody dictates)
 * is lent out while the main window has lost the focus, so the dictation key works in the program the user went
 * to, and held again when the window has the focus back: coming back to the guide, the key only does what its
 * screen says.
 *
 * Forwarded key events carry what the user types: they are never logged.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { RuntimeWindow } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { KeyEvent, KeyEventListener } from './hotkeyService.js';
import { GLOBAL_KEYBOARD } from './hotkeyService.js';

export const KEY_EVENT_RECORDED = 'hotkey:keyEventRecorded';
/** Tells the main window's page that the main process ended its recording; carries `{ reason }`. */
export const KEY_RECORDING_ENDED = 'hotkey:keyRecordingEnded';
/** The pause reason of every page: all pages share one pause. */
export const PAGE_PAUSE_REASON = 'settings';
/** Without a key for this long, a recording is taken to be abandoned. */
export const KEY_RECORDING_IDLE_TIMEOUT_MS = 30_000;

export interface KeyRecordingNative {
  enableKeyRecordingMode(): Promise<boolean>;
  disableKeyRecordingMode(): Promise<boolean>;
}

export interface KeyRecordingKeyboard {
  addKeyboardListener(eventName: typeof GLOBAL_KEYBOARD, listener: KeyEventListener): Promise<void>;
  removeKeyboardListener(eventName: typeof GLOBAL_KEYBOARD, listener: KeyEventListener): void;
}

/** The dictation controller's pause of its hotkeys. */
export interface VoiceModePause {
  pauseKeyMonitoring(reason?: string): void;
  resumeKeyMonitoring(reason?: string): void;
  /** The application a page has the controller report in place of the focused one, if any. */
  getOverrideAppBundleId?(): { bundleId: string | null };
  setOverrideAppBundleId?(bundleId: string | null): void;
}

export type RecordingWindow = Pick<RuntimeWindow, 'id' | 'isDestroyed' | 'send' | 'on' | 'off' | 'webContents'>;

export interface KeyRecordingDeps {
  native: KeyRecordingNative;
  keyboard: KeyRecordingKeyboard;
  /** The dictation controller once it runs. */
  voiceMode: () => VoiceModePause | undefined;
  /** The main window, where recorded keys go. */
  mainWindow: () => RecordingWindow | null | undefined;
  clock: Clock;
  log: Logger;
  idleTimeoutMs?: number;
}

/** Why the main process ended a recording (logged). */
export type RecordingEndReason = 'page-loading' | 'page-gone' | 'unresponsive' | 'blur' | 'closed' | 'no-keys';
const PAGE_LOST = new Set<RecordingEndReason>(['page-loading', 'page-gone', 'closed']);

export class KeyRecordingSession {
  private forwarder: KeyEventListener | undefined;
  /** Numbers the starts; `endedStart` is the last one a stop or an end has ended, armed yet or still arming. */
  private starts = 0;
  private endedStart = 0;
  private voicePaused = false;
  /** The page lifted the pause while the controller held an override. */
  private overrideLifted = false;
  /** The page's pause, lifted while the main window is in the background; held again when it has the focus. */
  private pauseLent = false;
  private idleTimer: TimerHandle | undefined;
  private unwatch: (() => void) | undefined;
  private readonly idleTimeoutMs: number;

  constructor(private readonly deps: KeyRecordingDeps) {
    this.idleTimeoutMs = deps.idleTimeoutMs ?? KEY_RECORDING_IDLE_TIMEOUT_MS;
  }

  /** Key events are forwarded to the main window now. */
  get isRecording(): boolean {
    return this.forwarder !== undefined;
  }

  /** A start is waiting for the helper, or its recording runs. */
  private get isStarted(): boolean {
    return this.starts > this.endedStart;
  }

  /** This session has paused voice mode for a page and not resumed it yet. */
  get isVoicePaused(): boolean {
    return this.voicePaused;
  }

  pauseVoiceMode(): boolean {
    this.pauseLent = false;
    try {
      this.deps.voiceMode()?.pauseKeyMonitoring(PAGE_PAUSE_REASON);
      this.voicePaused = true;
      this.overrideLifted = false;
      this.watchMainWindow();
      return true;
    } catch (error) {
      this.deps.log.error('[Main] Failed to pause voice mode:', errorText(error));
      return false;
    }
  }

  resumeVoiceMode(): boolean {
    this.voicePaused = false;
    this.pauseLent = false;
    this.overrideLifted = this.controllerOverride() !== null;
    if (this.overrideLifted) this.watchMainWindow();
    else this.unwatchIfIdle();
    return this.resumeController();
  }

  private controllerOverride(): string | null {
    try {
      return this.deps.voiceMode()?.getOverrideAppBundleId?.().bundleId ?? null;
    } catch {
      return null;
    }
  }

  private resumeController(): boolean {
    try {
      this.deps.voiceMode()?.resumeKeyMonitoring(PAGE_PAUSE_REASON);
      return true;
    } catch (error) {
      this.deps.log.error('[Main] Failed to resume voice mode:', errorText(error));
      return false;
    }
  }

  /**
   * Arms the helper's recording mode and forwards every key event to the main window while it exists. Answers false
   * when it failed, or when a stop or an end came while it waited for the helper: that recording is over, and what
   * is typed afterwards belongs to the program it is typed into. A start that fails part-way, or is ended while it
   * arms, switches the helper's mode off again unless a later start has taken over.
   */
  async start(): Promise<boolean> {
    const id = ++this.starts;
    try {
      this.removeForwarder();
      // The helper's answer is not consulted: the page learns of keys from the events themselves.
      await this.deps.native.enableKeyRecordingMode();
      this.deps.log.info('[Main] Key recording mode enabled');
      if (this.endedStart >= id) {
        this.deps.log.info('[Main] Key recording ended before the helper answered its start');
        if (this.starts === id) await this.deps.native.disableKeyRecordingMode();
        return false;
      }
      // A start that overlapped this one may have put its forwarder in place while this one waited: this one
      // replaces it, or that forwarder would outlive every stop and keep sending the page what is typed elsewhere.
      this.removeForwarder();
      const forwarder: KeyEventListener = (event: KeyEvent) => this.forward(event);
      this.forwarder = forwarder;
      this.watchMainWindow();
      this.armIdleTimer();
      await this.deps.keyboard.addKeyboardListener(GLOBAL_KEYBOARD, forwarder);
      this.deps.log.info('[Main] Key recording listener added');
      return true;
    } catch (error) {
      this.deps.log.error('[Main] Failed to start key recording:', errorText(error));
      if (this.starts === id) await this.stop();
      return false;
    }
  }

  async stop(): Promise<boolean> {
    this.endedStart = this.starts;
    try {
      if (this.removeForwarder()) this.deps.log.info('[Main] Key recording listener removed');
      this.unwatchIfIdle();
      await this.deps.native.disableKeyRecordingMode();
      return true;
    } catch (error) {
      this.deps.log.error('[Main] Failed to stop key recording:', errorText(error));
      return false;
    }
  }

  /** Ends whatever the main window's page left behind: the recording, the pause of voice mode, an override. */
  async end(reason: RecordingEndReason): Promise<void> {
    // A start still waiting for the helper counts: it must not arm once the page is gone or the user has left.
    const recording = this.isStarted;
    const paused = this.voicePaused;
    // Only the page's going away takes an override back; a blur is the user looking elsewhere.
    const lifted = this.overrideLifted && PAGE_LOST.has(reason);
    // Only the window's own focus gives a lent pause back; a page lost or cut short takes it with it.
    if (reason !== 'blur' && this.pauseLent) {
      this.pauseLent = false;
      this.unwatchIfIdle();
    }
    if (!recording && !paused && !lifted) return;
    if (recording || paused) {
      // A closed window (the user's, or every window at quit) and a blur (the user looking elsewhere, as in the
      // first-run guide's practice) are ordinary ends; the others cut the page short.
      const line =
        reason === 'blur' && !recording
          ? '[Main] Voice mode pause lent out: the main window lost the focus'
          : `[Main] Key recording ended by the main process reason:${reason}`;
      if (reason === 'closed' || reason === 'blur') this.deps.log.info(line);
      else this.deps.log.warn(line);
      // Taken at once: the window's events come in bursts (a close blurs, closes and destroys the page).
      this.removeForwarder();
      this.voicePaused = false;
      this.stopWatching();
      if (recording && !PAGE_LOST.has(reason)) this.tellPage(reason);
    }
    if (lifted) this.restoreOverridePause(reason);
    else if (this.overrideLifted) this.watchMainWindow();
    if (recording) await this.stop();
    if (paused) this.resumeController();
    if (reason === 'blur' && paused && !recording) {
      this.pauseLent = true;
      this.watchMainWindow();
    }
  }

  /** The main window has the focus again: a pause lent out while it was in the background is held again. */
  private focusBack(): void {
    if (!this.pauseLent) return;
    this.deps.log.info('[Main] Voice mode paused again: the main window has the focus');
    this.pauseVoiceMode();
  }

  /** Leaves nothing behind: for quit and for a new set of handlers. */
  dispose(): void {
    this.endedStart = this.starts;
    this.removeForwarder();
    this.overrideLifted = false;
    this.stopWatching();
  }

  private restoreOverridePause(reason: RecordingEndReason): void {
    this.overrideLifted = false;
    this.stopWatching();
    try {
      const controller = this.deps.voiceMode();
      if (this.controllerOverride() !== null) controller?.setOverrideAppBundleId?.(null);
      this.deps.log.warn(`[Main] Application override of the lost page cleared reason:${reason}`);
    } catch (error) {
      this.deps.log.error('[Main] Failed to clear the application override:', errorText(error));
    }
    // A closed window has no page to come back: holding the pause then would keep the hotkeys dead.
    if (reason !== 'closed') this.pauseVoiceMode();
  }

  private forward(event: KeyEvent): void {
    this.armIdleTimer();
    const window = this.deps.mainWindow();
    if (!window || window.isDestroyed()) return;
    try {
      window.send(KEY_EVENT_RECORDED, event);
    } catch {
      // A page that cannot take the event misses it; the page's own time-out or a reload ends the recording.
    }
  }

  private tellPage(reason: RecordingEndReason): void {
    const window = this.deps.mainWindow();
    if (!window || window.isDestroyed()) return;
    try {
      window.send(KEY_RECORDING_ENDED, { reason });
    } catch {
      // A page that cannot be told is one the next load or close cleans up after.
    }
  }

  private armIdleTimer(): void {
    this.deps.clock.clearTimeout(this.idleTimer);
    this.idleTimer = this.deps.clock.setTimeout(() => {
      this.idleTimer = undefined;
      void this.end('no-keys');
    }, this.idleTimeoutMs);
  }

  /** Answers whether there was a forwarder to remove. */
  private removeForwarder(): boolean {
    this.deps.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const forwarder = this.forwarder;
    this.forwarder = undefined;
    if (forwarder) this.deps.keyboard.removeKeyboardListener(GLOBAL_KEYBOARD, forwarder);
    return forwarder !== undefined;
  }

  /** Follows the main window's page for as long as a recording or a pause is open. */
  private watchMainWindow(): void {
    if (this.unwatch) return;
    const window = this.deps.mainWindow();
    if (!window || window.isDestroyed()) return;
    const page = window.webContents;
    const ending = (reason: RecordingEndReason) => () => void this.end(reason);
    const onBlur = ending('blur');
    const onClosed = ending('closed');
    const onUnresponsive = ending('unresponsive');
    const onGone = ending('page-gone');
    const onLoading = ending('page-loading');
    const onFocus = () => this.focusBack();
    window.on('blur', onBlur);
    window.on('focus', onFocus);
    window.on('closed', onClosed);
    window.on('unresponsive', onUnresponsive);
    window.on('render-process-gone', onGone);
    page.on('did-start-loading', onLoading);
    page.on('destroyed', onGone);
    this.unwatch = () => {
      window.off('blur', onBlur);
      window.off('focus', onFocus);
      window.off('closed', onClosed);
      window.off('unresponsive', onUnresponsive);
      window.off('render-process-gone', onGone);
      page.off('did-start-loading', onLoading);
      page.off('destroyed', onGone);
    };
  }

  private unwatchIfIdle(): void {
    if (!this.isRecording && !this.voicePaused && !this.overrideLifted && !this.pauseLent) this.stopWatching();
  }

  private stopWatching(): void {
    const unwatch = this.unwatch;
    this.unwatch = undefined;
    unwatch?.();
  }
}
