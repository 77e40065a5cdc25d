/**
 * The cancels of a recording: the hard cancel, which drops the recording and its audio at once (also the first
 * half of a mode switch), and the soft cancel of a no-wake recording, which keeps the audio under a "dismissed"
 * history row so that Undo can recognise it again and type the text.
 *
 * Every cancel leaves the microphone stopped and gives back the system output the recording muted, whatever
 * failed on the way: a microphone stop or a session cancel that fails is logged and the cancel goes on, and the
 * hard cancel waits for the two together at most `MIC_STOP_TIMEOUT_MS`.
 *
 * The functions work on the controller itself through `CancelHost`, the members of it they read and change.
 */
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { maskSessionId } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { FinalizeInput } from './historyRows.js';
import { countRetryWords } from './retryRecognition.js';
import { MIC_STOP_TIMEOUT_MS, type VoiceMode } from './voiceModeTypes.js';

const TAG = '[VM][Cancel]';

/** What a cancel needs of a recognition session. */
export interface CancelSession {
  /** "mode-switch" for a session another mode's recording replaces. */
  getSessionType?(): string;
  userCancel(): Promise<void>;
}

export interface InsertOutcome {
  success: boolean;
  errorCode?: number;
  reason?: string;
}

export interface UndoRetryResult {
  success: boolean;
  data?: { originalText?: string; polishedText?: string } | null;
  error?: { errorCode?: number } | null;
}

/** The controller as the cancels see it. */
export interface CancelHost {
  readonly deps: { clock: Clock; log: Logger; mic: { stop(subscriberId: string): Promise<boolean> } };
  /** Ends the recording's capture, native or the page's; without it the native subscription is stopped. */
  stopCapture?(sessionId: string, how: 'stop' | 'cancel'): Promise<boolean>;
  isRecording: boolean;
  isProcessing: boolean;
  currentMode: VoiceMode;
  currentSessionId: string | null;
  currentSession: CancelSession | null;
  readonly sessions: Map<string, unknown>;
  audioChunks: Uint8Array[];
  currentDisplayId: number | undefined;
  /** How long the recording has run since its microphone start returned. */
  readonly recordingElapsedMs: number;
  currentSessionContext: { activeApp?: { bundleId?: string; name?: string } } | null;
  recordingSource: string | null;
  cancelledSessionId: string | null;
  _sessionAudioFilePath: string | null;
  insertTextCallback: ((text: string, sessionId: string) => Promise<InsertOutcome>) | null;

  setMode(mode: VoiceMode, reason: string): void;
  emitStateChange(): void;
  emit(event: string, ...args: unknown[]): unknown;
  clearPressTimers(): void;
  /** The dictation key's flags and the set of pressed keys. */
  resetAllKeyState(): void;
  cleanupSessionListeners(session: CancelSession, sessionId: string): void;
  /** With `abort`, the file of that recording goes and its start's "recording" row is removed. */
  _disposeOpusDiskWriter(abort: boolean, sessionId?: string | null): unknown;
  /** Closes that recording's streaming file with its end page, without telling the session. */
  _finalizeOpusDiskOnly(sessionId?: string | null): Promise<unknown>;
  finalizeSession(record: FinalizeInput): Promise<unknown>;
  /** Gives back what the recording muted; with the session gone no end cue plays. */
  onAfterRecording(sessionId: string): unknown;
  /** Gives back what that recording muted, for the exits that play no end cue. */
  _restoreSystemOutput(sessionId?: string | null): unknown;
  stopAndProcess(withTranslation?: boolean): Promise<unknown>;
  retryRecognition(historyId: string, options: { showResultPopup?: boolean }): Promise<UndoRetryResult>;
  _textForVoiceInputMode(originalText: string, polishedText?: string | null): string;
}

function cancelCapture(host: CancelHost, sessionId: string): Promise<boolean> {
  return host.stopCapture ? host.stopCapture(sessionId, 'cancel') : host.deps.mic.stop(sessionId);
}

const SWITCHING_MODES: ReadonlySet<VoiceMode> = new Set(['hands-free', 'custom-instruction', 'hands-free-no-wake']);

/** Settles with true when the work finished, false when the limit passed first; the timer never outlives it. */
function withinLimit(clock: Clock, work: Promise<unknown>, limitMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = clock.setTimeout(() => resolve(false), limitMs);
    void work.then(() => {
      clock.clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Runs `step`, logging a failure instead of passing it on. */
async function logged(log: Logger, what: string, step: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await step();
  } catch (error) {
    log.warn(`${TAG} ${what} failed: ${errorText(error)}`);
  }
}

/**
 * The hard cancel. With `isSwitching`, or a session marked "mode-switch", the next mode's recording follows at
 * once: the mode stays, the bar stays and no cancel events go out.
 */
export async function cancelRecording(host: CancelHost, options: { isSwitching?: boolean } = {}): Promise<void> {
  const { clock, log } = host.deps;
  if (!host.isRecording) return;
  const session = host.currentSession;
  const sessionId = host.currentSessionId;
  let switching = options.isSwitching === true;
  try {
    switching ||= session?.getSessionType?.() === 'mode-switch';
  } catch {
    // A session that cannot say its type is cancelled as an ordinary recording.
  }
  log.info(`${TAG} hard cancel session:${maskSessionId(sessionId)} switching:${switching}`);
  try {
    host.clearPressTimers();
    // Cleared before the first wait, so a release or a stop arriving meanwhile finds nothing to stop.
    host.isRecording = false;
    host.isProcessing = false;
    host.resetAllKeyState();
    host.recordingSource = null;
    host.emitStateChange();

    const micStop = sessionId
      ? logged(log, 'microphone stop', () => cancelCapture(host, sessionId))
      : Promise.resolve();
    const sessionCancel = session
      ? logged(log, 'session cancel', async () => {
          host.cleanupSessionListeners(session, sessionId ?? '');
          await session.userCancel();
        })
      : Promise.resolve();
    const finished = await withinLimit(clock, Promise.all([micStop, sessionCancel]), MIC_STOP_TIMEOUT_MS);
    if (!finished) log.warn(`${TAG} microphone stop and session cancel still running after ${MIC_STOP_TIMEOUT_MS} ms`);

    if (sessionId) host.sessions.delete(sessionId);
    // A recording started while this cancel waited owns the controller's references now; the cancelled one's
    // file, row and mute are still its own to undo.
    if (host.currentSessionId === sessionId) {
      host.currentSession = null;
      host.currentSessionId = null;
      host.audioChunks = [];
    }
    await logged(log, 'audio file removal', () => host._disposeOpusDiskWriter(true, sessionId));
    await logged(log, 'output restore', () => host._restoreSystemOutput(sessionId));

    if (switching) return;
    // A recording begun while this cancel waited owns the mode and the bar now: a reset to dictation would make its
    // own key switch instead of stop, and "cancelled" hides the bar whatever session it shows.
    if (host.currentSessionId !== null && host.currentSessionId !== sessionId) {
      log.info(`${TAG} hard cancel overtaken session:${maskSessionId(sessionId)}`);
      return;
    }
    if (SWITCHING_MODES.has(host.currentMode)) host.setMode('dictation', 'recording-cancelled');
    host.emit('recognition-state-change', { oldState: 'recording', newState: 'cancelled', sessionId: sessionId ?? '' });
    host.emit('recording-cancelled');
  } catch (error) {
    log.error(`${TAG} hard cancel failed: ${errorText(error)}`);
  }
}

/**
 * Soft cancels in flight, per controller: a second cancel button press while one runs does nothing, and neither
 * does a stop (the toggle's stop delay, the confirm button, the pill), since the recording stays current until the
 * microphone has closed and the user asked to drop it first.
 */
const softCancelling = new WeakSet<CancelHost>();

/** A soft cancel of this controller's recording is under way; a stop of that recording must not process it. */
export function isSoftCancelRunning(host: CancelHost): boolean {
  return softCancelling.has(host);
}

/**
 * The soft cancel of a no-wake recording: the audio is kept under a "dismissed" row, the mode stays, and the bar
 * offers Undo. The recording state is cleared only once the microphone, the row and the session are done.
 */
export async function cancelNoWakeRecording(host: CancelHost): Promise<void> {
  const { log } = host.deps;
  if (!host.isRecording || host.currentMode !== 'hands-free-no-wake') {
    log.info(`${TAG} soft cancel ignored recording:${host.isRecording} mode:${host.currentMode}`);
    return;
  }
  if (softCancelling.has(host)) {
    log.info(`${TAG} soft cancel already running`);
    return;
  }
  softCancelling.add(host);
  try {
    const sessionId = host.currentSessionId;
    const session = host.currentSession;
    const audioChunks = [...host.audioChunks];
    const audioFilePath = host._sessionAudioFilePath;
    const duration = host.recordingElapsedMs;
    const app = host.currentSessionContext?.activeApp;
    log.info(`${TAG} soft cancel session:${maskSessionId(sessionId)} duration_ms:${duration}`);

    if (sessionId) await logged(log, 'microphone stop', () => cancelCapture(host, sessionId));
    if (sessionId) {
      await logged(log, 'audio file close', () => host._finalizeOpusDiskOnly(sessionId));
      const record: FinalizeInput = { sessionId, duration, audioChunks, status: 'dismissed', audioFilePath };
      if (app?.bundleId) record.appBundleId = app.bundleId;
      if (app?.name) record.appName = app.name;
      await logged(log, 'dismissed row', () => host.finalizeSession(record));
    }
    if (session) {
      await logged(log, 'session cancel', async () => {
        host.cleanupSessionListeners(session, sessionId ?? '');
        await session.userCancel();
      });
      if (sessionId) host.sessions.delete(sessionId);
    }
    // A switch of mode or an Escape that came while the microphone closed has ended this recording already and
    // reset the controller itself: the flags, the bar and the Undo offer belong to whatever records now, and the
    // audio a switch carried on must not be typed a second time by an Undo.
    const overtaken = host.currentSessionId !== sessionId;
    if (!overtaken) {
      host.cancelledSessionId = sessionId;
      host.isRecording = false;
      host.isProcessing = false;
      host.recordingSource = null;
      host.currentSession = null;
      host.currentSessionId = null;
      host.currentDisplayId = undefined;
      host.audioChunks = [];
      host._sessionAudioFilePath = null;
      host.emitStateChange();
    }
    if (sessionId) await logged(log, 'output restore', () => host.onAfterRecording(sessionId));
    if (overtaken) {
      log.info(`${TAG} soft cancel overtaken session:${maskSessionId(sessionId)}`);
      return;
    }
    host.emit('recording-tip:show-cancelled');
  } finally {
    softCancelling.delete(host);
  }
}

/** The confirm button of a no-wake recording: stop and process at once, without the toggle's stop delay. */
export async function confirmNoWakeRecording(host: CancelHost): Promise<void> {
  if (host.isRecording && host.currentMode === 'hands-free-no-wake') await host.stopAndProcess(false);
}

/**
 * Undo of the last soft cancel: the kept audio is recognised again from its file and the text is typed into
 * the focused field. Text that cannot be typed goes to the result pop-up, as a dictation's does.
 */
export async function undoNoWakeCancel(host: CancelHost): Promise<void> {
  const { log } = host.deps;
  const sessionId = host.cancelledSessionId;
  if (!sessionId) {
    log.info(`${TAG} undo without a kept recording`);
    return;
  }
  host.cancelledSessionId = null;
  const masked = maskSessionId(sessionId);
  host.isProcessing = true;
  host.emitStateChange();
  // No audio state and no microphone: the bar opens without a microphone tip.
  const opening: { sessionId: string; displayId?: number; mode: VoiceMode } = { sessionId, mode: host.currentMode };
  if (host.currentDisplayId !== undefined) opening.displayId = host.currentDisplayId;
  host.emit('recording-tip:show-opening', opening);
  try {
    const result = await host.retryRecognition(sessionId, { showResultPopup: false });
    if (!result.success || !result.data) {
      log.warn(`${TAG} undo recognition failed session:${masked} code:${result.error?.errorCode ?? 'none'}`);
      return;
    }
    const heard = result.data.originalText ?? '';
    const text = host._textForVoiceInputMode(heard, result.data.polishedText ?? '');
    // The retry stored a result without a word as empty content; blanks typed into a chat field would send it.
    if (countRetryWords(heard) === 0 || countRetryWords(text) === 0) {
      log.info(`${TAG} undo recognised nothing session:${masked}`);
      return;
    }
    await insertOrShow(host, text, sessionId);
  } catch (error) {
    log.error(`${TAG} undo failed session:${masked} error:${errorText(error)}`);
  } finally {
    host.isProcessing = false;
    host.emitStateChange();
    // A dictation started while the kept audio was recognised holds the bar now: hiding it would leave that
    // recording running out of sight.
    const newer = host.currentSessionId;
    if (!newer || newer === sessionId) host.emit('force-hide-recording-tip');
  }
}

async function insertOrShow(host: CancelHost, text: string, sessionId: string): Promise<void> {
  const { log } = host.deps;
  const masked = maskSessionId(sessionId);
  const insert = host.insertTextCallback;
  let typed = false;
  if (insert) {
    try {
      const outcome = await insert(text, sessionId);
      typed = outcome?.success === true;
      if (!typed) log.warn(`${TAG} undo insertion failed session:${masked} code:${outcome?.errorCode ?? 'none'}`);
    } catch (error) {
      log.warn(`${TAG} undo insertion raised session:${masked} error:${errorText(error)}`);
    }
  }
  if (!typed) host.emit('show-result-popup', { text, sessionId });
}
