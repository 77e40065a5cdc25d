/**
 * Ending a recording: the one stop of the devices and the transcript session under the lock's teardown hold,
 * the end operation that leaves the screen at once and finalises and hands on the recording in the background,
 * quitting without saving, and the capture parameters kept on the recording row during the session.
 */
import { assembleUploadMessages, partialLinesFrom, resolveEndExit, type EndExitDecision } from './endRecordingExit.js';
import { errorText, logSessionEnd, phaseLine, type SessionLogger } from './recordingSessionLog.js';
import {
  endingStateOf,
  isLiveTranslation,
  localIdOf,
  type AudioSource,
  type EndingDeps,
  type RecordingSessionRuntime,
} from './recordingSessionRuntime.js';
import type { TranscriptMessage } from './transcriptMessages.js';
import { finaliseActiveVideoSegment } from './recordingVideoSegments.js';

export const CREATE_FROM_TEXT_WAIT_MS = 30_000;
/** How long a task created after the wait is still attached: the service's own create-and-summarise window. */
export const LATE_TASK_ATTACH_MS = 20 * 60_000;
export const DEFAULT_NOTE_TITLE = 'New Note';

export interface EndOptions {
  toListImmediately?: boolean;
  emptyConfirmed?: boolean;
}

/** The session's log channel with one call per level, and phase lines with their fields already written. */
function logOf(session: RecordingSessionRuntime) {
  const write: SessionLogger = session.log;
  return {
    info: (message: string) => write('info', message),
    warn: (message: string) => write('warn', message),
    error: (message: string) => write('error', message),
    phase: (phase: string, fields: string) => write('info', `${phaseLine(phase)} ${fields}`),
  };
}

const ignoreFailure = (call: () => unknown): void => {
  try {
    void Promise.resolve(call()).catch(() => undefined);
  } catch {
    // Fire and forget.
  }
};

function stopMeetingEndDetector(deps: EndingDeps): void {
  try {
    deps.endDetector.stop();
  } catch {
    // The detector's stop is best effort.
  }
}

/**
 * Releases the devices and the transcript session. Runs once per session: every caller during or after the
 * stop gets the same completion. The lock's teardown hold lasts until the stop has finished, and the claim is
 * released with the epoch read before anything waited, so a newer claim is never cleared.
 */
export function stopCapture(deps: EndingDeps, session: RecordingSessionRuntime): Promise<void> {
  if (session.captureStopPromise) return session.captureStopPromise;
  const log = logOf(session);
  const { gate, subtitle } = deps;
  stopMeetingEndDetector(deps);
  gate.beginRecordingTeardown(session.captureKind);
  session.startAborted = true;
  session.cancelAllClearTimers();
  const epoch = session.startClaimEpoch;
  session.setState({ isRecording: false, isPaused: false });
  ignoreFailure(() => deps.bridge()?.meetingSession.ended());
  try {
    subtitle.hide();
  } catch {
    // Hiding a window that is gone changes nothing.
  }
  const teardown = (async () => {
    try {
      if (session.engine === 'native') await stopNative(deps, session);
      else await stopRenderer(deps, session);
    } finally {
      gate.endRecordingTeardown(session.captureKind);
      if (epoch !== undefined) {
        gate.releaseRecordingClaim(session.captureKind, epoch);
        if (session.startClaimEpoch === epoch) session.startClaimEpoch = undefined;
      }
    }
  })();
  session.captureStopPromise = teardown;
  void teardown.catch((error: unknown) => log.warn(`stopCapture error:${errorText(error)}`));
  return teardown;
}

async function step(
  deps: EndingDeps,
  session: RecordingSessionRuntime,
  warning: string,
  run: () => unknown,
): Promise<void> {
  try {
    await run();
  } catch (error) {
    logOf(session).warn(`${warning}${errorText(error)}`);
  }
}

async function stopNative(deps: EndingDeps, session: RecordingSessionRuntime): Promise<void> {
  const log = logOf(session);
  const bridge = deps.bridge();
  log.info('stopCapture begin engine:native');
  await step(deps, session, 'screen video stop failed error:', () => finaliseActiveVideoSegment(deps, session));
  await step(deps, session, 'meetingRecorder.stop error:', () => bridge?.meetingRecorder.stop());
  await step(deps, session, 'WS stop() error:', () => bridge?.meetingTranscription.stop());
  session.wsConnected = false;
  log.info('stopCapture done engine:native');
}

async function stopRenderer(deps: EndingDeps, session: RecordingSessionRuntime): Promise<void> {
  const log = logOf(session);
  const bridge = deps.bridge();
  log.info('stopCapture begin');
  await step(deps, session, 'screen video stop failed error:', () => finaliseActiveVideoSegment(deps, session));
  session.wsSendPaused = true;
  await step(deps, session, 'mediaRecorder stop error:', async () => {
    // A paused recorder is resumed first so its last slice is flushed.
    if (session.mediaRecorder?.state === 'paused') session.mediaRecorder.resume();
    await session.stopMediaRecorder();
  });
  const recorder = session.audioRecorder;
  if (recorder?.isCurrentlyRecording()) {
    log.info('stopCapture stopping AudioRecorder');
    await step(deps, session, 'stopRecording error:', () => recorder.stopRecording());
  }
  if (session.wsConnected) await step(deps, session, 'WS stop() error:', () => bridge?.meetingTranscription.stop());
  session.wsConnected = false;
  log.info('stopCapture done');
}

/** A transcript final as the event delivers it. */
interface FinalEvent {
  sessionId?: unknown;
  text?: unknown;
  segmentId?: unknown;
  translation?: unknown;
  trackId?: unknown;
  speechStartMs?: unknown;
  localTime?: unknown;
}

function messageOfFinal(event: FinalEvent): TranscriptMessage | undefined {
  if (typeof event.segmentId !== 'string' || event.segmentId === '' || typeof event.text !== 'string') return undefined;
  const message: TranscriptMessage = { id: event.segmentId, text: event.text };
  if (typeof event.translation === 'string' && event.translation !== '') message.translation = event.translation;
  if (typeof event.speechStartMs === 'number') message.startMs = event.speechStartMs;
  if (typeof event.localTime === 'number') message.localTime = event.localTime;
  if (typeof event.trackId === 'number') message.trackId = event.trackId;
  return message;
}

/** The captured duration: the main process's wall clock wins over the page's count, which lags when hidden. */
async function finalDurationSeconds(deps: EndingDeps, session: RecordingSessionRuntime): Promise<number> {
  try {
    const status = (await deps.bridge()?.meetingRecorder.getStatus()) as { durationMs?: unknown } | undefined;
    const ms = status?.durationMs;
    if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) return Math.round(ms / 1000);
  } catch {
    // The page's count stands.
  }
  return session.current.recordingTime;
}

interface EndSnapshot {
  sessionId: string;
  durationS: number;
  title: string;
  notes: string;
  localId: string;
  decision: EndExitDecision;
  endedAt: number;
}

function exitToList(deps: EndingDeps, session: RecordingSessionRuntime, snapshot: EndSnapshot): void {
  if (endingStateOf(session).exitGuard) return;
  endingStateOf(session).exitGuard = true;
  session.setState({ isSaving: false, recordingTime: 0, showTranscript: false });
  session.options.onBack(
    snapshot.localId || undefined,
    snapshot.title,
    snapshot.decision.rowStatus,
    undefined,
    snapshot.sessionId ? { sessionId: snapshot.sessionId } : {},
  );
}

/** Runs the exit the end operation staged; nothing when none is. */
export function exitSaving(deps: EndingDeps, session: RecordingSessionRuntime): void {
  endingStateOf(session).stagedExit?.();
}

/**
 * Ends the recording: the screen is left at once, and in the background the capture stops, the row is
 * finalised and the recording goes to the upload (meeting notes) or to create-from-text (live translation).
 */
export async function handleEnd(
  deps: EndingDeps,
  session: RecordingSessionRuntime,
  options: EndOptions = {},
): Promise<void> {
  const log = logOf(session);
  const { gate } = deps;
  if (session.getState().permissionDenied) {
    session.options.onBack();
    return;
  }
  if (session.liveSummaryHandoffPending) {
    log.info('handleEnd ignored — live summary handoff owns createFromText');
    return;
  }
  // A second click, or a late request (the detector, the banner) after this session already ended or was
  // discarded: the session has one end, so the list gets one row and the recording one upload.
  if (endingStateOf(session).savingGuard || session.hasEnded) return;
  endingStateOf(session).savingGuard = true;
  session.hasEnded = true;
  stopMeetingEndDetector(deps);

  const endedAt = deps.clock.now();
  log.phase(
    'STOPPING',
    `duration:${session.current.recordingTime}s transcripts:${session.current.transcriptMessages.length}`,
  );
  const sessionId = session.sessionIdRef.current;
  const localId = localIdOf(session);
  const title = session.current.noteTitle.trim() !== '' ? session.current.noteTitle : DEFAULT_NOTE_TITLE;
  const notes = session.current.noteContent;
  const durationS = await finalDurationSeconds(deps, session);
  log.info(
    `handleEnd interim_tracks:${session.interimMap.size} transcript_count:${session.current.transcriptMessages.length}`,
  );
  const decision = resolveEndExit(isLiveTranslation(session), options.toListImmediately === true);
  const snapshot: EndSnapshot = { sessionId, durationS, title, notes, localId, decision, endedAt };

  session.setState({ isRecording: false, isSaving: false });
  endingStateOf(session).exitGuard = false;
  endingStateOf(session).stagedExit = () => exitToList(deps, session, snapshot);

  const lateFinals = new Map<string, TranscriptMessage>();
  let removeLate: (() => void) | undefined;
  try {
    removeLate = deps.bridge()?.meetingTranscription.onTranscriptFinal((event) => {
      if (!sessionId || event.sessionId !== sessionId) return;
      const message = messageOfFinal(event);
      if (!message) return;
      // A later delivery of the same segment replaces the earlier one, in its first arrival slot.
      lateFinals.set(message.id, message);
    });
  } catch {
    removeLate = undefined;
  }

  gate.beginRecordingTeardown(session.captureKind);
  exitToList(deps, session, snapshot);

  try {
    await backgroundEnd(deps, session, snapshot, options, lateFinals, () => {
      removeLate?.();
      removeLate = undefined;
    });
  } catch (error) {
    log.error(`handleEnd background teardown error:${errorText(error)}`);
    log.phase('ERROR', `session_id:${sessionId || 'none'} error:${errorText(error)}`);
    exitToList(deps, session, snapshot);
  } finally {
    removeLate?.();
    endingStateOf(session).savingGuard = false;
  }
}

function audioWasCaptured(deps: EndingDeps, session: RecordingSessionRuntime, durationS: number): boolean {
  return session.engine === 'renderer' ? session.chunkIndex > 0 : durationS > 0;
}

async function backgroundEnd(
  deps: EndingDeps,
  session: RecordingSessionRuntime,
  snapshot: EndSnapshot,
  options: EndOptions,
  lateFinals: Map<string, TranscriptMessage>,
  stopLateFinals: () => void,
): Promise<void> {
  const log = logOf(session);
  const { sessionId, localId } = snapshot;
  try {
    await stopCapture(deps, session);
  } finally {
    stopLateFinals();
    // The hold taken before the exit is this end's own: a stop that had already finished never ends it.
    deps.gate.endRecordingTeardown(session.captureKind);
  }
  const bridge = deps.bridge();
  try {
    bridge?.meetingTranscription.removeAllListeners();
  } catch {
    // Nothing left to remove.
  }
  for (const remove of session.cleanupListeners.splice(0)) {
    try {
      remove();
    } catch {
      // A subscription that is already gone.
    }
  }

  const partials = partialLinesFrom(session.interimMap.entries());
  const late = [...lateFinals.values()];
  const messages = assembleUploadMessages<TranscriptMessage>(session.current.transcriptMessages, late, partials);
  log.info(`handleEnd collected messages count:${messages.length} late_finals:${late.length}`);

  if (isLiveTranslation(session) && messages.length === 0) {
    log.phase('DONE', `empty_session_discarded session_id:${sessionId || 'none'}`);
    if (sessionId) {
      if (audioWasCaptured(deps, session, snapshot.durationS)) {
        // Audio without a transcript is still the user's recording: it stays for a later retry.
        log.info(`empty session kept recId:${sessionId} reason:audio_captured`);
      } else {
        try {
          await bridge?.meetingRecord.deleteSession(sessionId);
        } catch (error) {
          log.error(`Failed to delete empty session recId:${sessionId} error:${errorText(error)}`);
        }
      }
    }
    session.options.onBack(
      localId || undefined,
      undefined,
      options.emptyConfirmed ? 'empty_session_confirmed' : 'empty_session',
    );
    return;
  }

  log.phase('SAVING', `messages:${messages.length}`);
  if (sessionId) {
    log.info(
      `storage finalize start recId:${sessionId} chunks:${session.chunkIndex} duration:${snapshot.durationS}s engine:${session.engine}`,
    );
    try {
      const fields = { duration: snapshot.durationS, title: snapshot.title, content: snapshot.notes };
      if (session.engine === 'native') await bridge?.meetingRecord.updateSession(sessionId, fields);
      else await bridge?.meetingRecord.finalizeSession(sessionId, { ...fields, chunkCount: session.chunkIndex });
      log.info(`storage finalize done recId:${sessionId}`);
    } catch (error) {
      log.error(`Failed to finalize storage recId:${sessionId} error:${errorText(error)}`);
    }
  }

  logSessionEnd(
    session.log,
    sessionId || 'none',
    snapshot.durationS,
    messages.length,
    session.wsConnected,
    deps.clock.now() - snapshot.endedAt,
  );
  log.phase(
    'DONE',
    `session_id:${sessionId || 'none'} local_id:${localId || 'none'} messages:${messages.length} cleanup_ms:${
      deps.clock.now() - snapshot.endedAt
    }`,
  );

  if (!sessionId) {
    exitToList(deps, session, snapshot);
    return;
  }
  try {
    await bridge?.meetingRecord.updateSession(sessionId, { status: 'uploading' });
  } catch (error) {
    log.error(`Failed to mark uploading recId:${sessionId} error:${errorText(error)}`);
  }
  const metadata: UploadMetadata = {
    title: snapshot.title,
    userNotes: snapshot.notes,
    audioDuration: snapshot.durationS,
    messages,
  };
  if (session.options.meeting?.meetingSource !== undefined)
    metadata.meetingSource = session.options.meeting.meetingSource;
  if (session.options.meeting?.meetingId !== undefined) metadata.meetingId = session.options.meeting.meetingId;
  if (session.localId && session.localId !== sessionId) metadata.localIdOverride = session.localId;
  void handOver(deps, session, snapshot, metadata);
}

export interface UploadMetadata {
  title: string;
  userNotes: string;
  audioDuration: number;
  messages: TranscriptMessage[];
  meetingSource?: string;
  meetingId?: string;
  localIdOverride?: string;
}

async function handOver(
  deps: EndingDeps,
  session: RecordingSessionRuntime,
  snapshot: EndSnapshot,
  metadata: UploadMetadata,
): Promise<void> {
  const log = logOf(session);
  const { sessionId, localId } = snapshot;
  const store = isLiveTranslation(session) ? deps.stores.liveTranscript : deps.stores.notes;
  try {
    const taskId = isLiveTranslation(session)
      ? await processLiveTranscript(deps, session, sessionId, metadata)
      : taskIdOf(await deps.bridge()?.meetingRecord.processRecording(sessionId, metadata));
    log.info(`background upload done recId:${sessionId} local_id:${localId} taskId:${taskId}`);
    if (localId && taskId) store.replaceLocalNote(localId, taskId);
  } catch (error) {
    log.error(`background upload failed recId:${sessionId} local_id:${localId} error:${errorText(error)}`);
  }
  ignoreFailure(() => store.fetchNotes(undefined, true));
  exitToList(deps, session, snapshot);
}

function taskIdOf(answer: unknown): string {
  const taskId = (answer as { taskId?: unknown } | undefined)?.taskId;
  return typeof taskId === 'string' ? taskId : '';
}

interface CreateFromTextData {
  local_id?: unknown;
  task_id?: unknown;
  message?: unknown;
}

/**
 * Live translation's hand-over: the transcript becomes a note on the service without audio. The answer is
 * awaited for 30 s; a task the service creates later is still attached to the row when its "created" arrives.
 */
export async function processLiveTranscript(
  deps: EndingDeps,
  session: RecordingSessionRuntime,
  sessionId: string,
  metadata: UploadMetadata,
): Promise<string> {
  const log = logOf(session);
  const { clock } = deps;
  const bridge = deps.bridge();
  const startedAt = clock.now();
  log.info(
    `processLiveTranscript start recId:${sessionId} audioDuration:${metadata.audioDuration} msgCount:${metadata.messages.length}`,
  );
  await bridge?.meetingRecord.updateSession(sessionId, { status: 'uploading' });
  const localId = localIdOf(session);
  try {
    const segments = metadata.messages.map((message) => {
      const segment: { text: string; speaker?: string; translation?: string } = { text: message.text };
      if (message.speaker) segment.speaker = message.speaker;
      if (message.translation) segment.translation = message.translation;
      return segment;
    });
    const taskId = await new Promise<string>((resolve, reject) => {
      let settled = false;
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new Error('Timeout waiting for task creation'));
        attachLateTask(deps, session, sessionId, localId, remove);
      }, CREATE_FROM_TEXT_WAIT_MS);
      const remove = bridge?.meetingTranscription.onCreateFromTextEvent((name, raw) => {
        if (settled) return;
        const data = (raw ?? {}) as CreateFromTextData;
        if (data.local_id !== localId) return;
        if (name === 'created' && typeof data.task_id === 'string' && data.task_id !== '') {
          settled = true;
          clock.clearTimeout(timer);
          remove?.();
          resolve(data.task_id);
        } else if (name === 'error') {
          settled = true;
          clock.clearTimeout(timer);
          remove?.();
          reject(new Error(typeof data.message === 'string' && data.message !== '' ? data.message : 'Server error'));
        }
      });
      const target = session.current.targetLanguage;
      bridge?.meetingTranscription.createFromText({
        segments,
        audioDuration: metadata.audioDuration,
        localId,
        category: 'live_transcript',
        platform: 'desktop',
        targetLanguage: target || 'auto',
        locale: deps.locale(),
        generateSummary: false,
        source_metadata: { audio_source: session.current.audioSource, translate_to: target || '' },
      });
    });
    await bridge?.meetingRecord.updateSession(sessionId, { status: 'uploaded', taskId, errorMessage: '' });
    log.info(`processLiveTranscript taskId:${taskId} elapsed_ms:${clock.now() - startedAt}`);
    return taskId;
  } catch (error) {
    const message = errorText(error) || 'Upload failed';
    log.error(`processLiveTranscript failed recId:${sessionId} error:${message} elapsed_ms:${clock.now() - startedAt}`);
    try {
      await bridge?.meetingRecord.updateSession(sessionId, { status: 'upload_failed', errorMessage: message });
    } catch {
      // The row keeps its earlier status; the list offers a retry either way.
    }
    throw error;
  }
}

/**
 * After the wait ran out the row is marked failed, but the service may still create the task: when its
 * "created" for this local id comes, the row is attached to it and the list row turns into the note.
 */
function attachLateTask(
  deps: EndingDeps,
  session: RecordingSessionRuntime,
  sessionId: string,
  localId: string,
  earlier: (() => void) | undefined,
): void {
  earlier?.();
  const log = logOf(session);
  const { clock } = deps;
  const bridge = deps.bridge();
  const expiry = clock.setTimeout(() => remove?.(), LATE_TASK_ATTACH_MS);
  const remove = bridge?.meetingTranscription.onCreateFromTextEvent((name, raw) => {
    const data = (raw ?? {}) as CreateFromTextData;
    if (data.local_id !== localId) return;
    if (name === 'error') {
      clock.clearTimeout(expiry);
      remove?.();
      return;
    }
    if (name !== 'created' || typeof data.task_id !== 'string' || data.task_id === '') return;
    const taskId = data.task_id;
    clock.clearTimeout(expiry);
    remove?.();
    log.info(`processLiveTranscript late task attached recId:${sessionId} taskId:${taskId}`);
    void Promise.resolve()
      .then(() => bridge?.meetingRecord.updateSession(sessionId, { status: 'uploaded', taskId, errorMessage: '' }))
      .then(
        () => {
          if (localId) deps.stores.liveTranscript.replaceLocalNote(localId, taskId);
          ignoreFailure(() => deps.stores.liveTranscript.fetchNotes(undefined, true));
        },
        (error: unknown) => log.error(`late task attach failed recId:${sessionId} error:${errorText(error)}`),
      );
  });
}

/** Quits without saving; the caller navigates. The row stays, marked cancelled, until the retention sweep. */
export async function discardSession(deps: EndingDeps, session: RecordingSessionRuntime): Promise<void> {
  const log = logOf(session);
  const sessionId = session.sessionIdRef.current;
  log.info(`discardSession start session_id:${sessionId || 'none'}`);
  session.hasEnded = true;
  stopMeetingEndDetector(deps);
  try {
    await stopCapture(deps, session);
  } catch (error) {
    log.warn(`discardSession stopCapture error:${errorText(error)}`);
  }
  if (!sessionId) return;
  try {
    await deps.bridge()?.meetingRecord.updateSession(sessionId, { status: 'cancel', errorMessage: '' });
    log.info(`discardSession cancelled session_id:${sessionId}`);
  } catch (error) {
    log.warn(`discardSession updateSession error session_id:${sessionId} err:${errorText(error)}`);
  }
}

export interface CaptureParamsPatch {
  audioSource?: AudioSource;
  targetLanguage?: string;
}

/**
 * Keeps the row's capture parameters current. Writes of one session run one after another, each merging into
 * the metadata the previous one left, because the store replaces the whole metadata column.
 */
export function persistCaptureParams(
  deps: EndingDeps,
  session: RecordingSessionRuntime,
  patch: CaptureParamsPatch,
): Promise<void> {
  const sessionId = session.sessionIdRef.current;
  if (!sessionId) return Promise.resolve();
  const state = endingStateOf(session);
  const next = state.paramWrites.then(() => writeCaptureParams(deps, session, sessionId, patch));
  state.paramWrites = next;
  return next;
}

async function writeCaptureParams(
  deps: EndingDeps,
  session: RecordingSessionRuntime,
  sessionId: string,
  patch: CaptureParamsPatch,
): Promise<void> {
  const log = logOf(session);
  try {
    const bridge = deps.bridge();
    const row = (await bridge?.meetingRecord.getSession(sessionId)) as { metadata?: unknown } | null | undefined;
    if (!row) return;
    const metadata =
      row.metadata && typeof row.metadata === 'object' && !Array.isArray(row.metadata)
        ? { ...(row.metadata as Record<string, unknown>) }
        : {};
    const entries = Object.entries(patch).filter(([, value]) => value !== undefined);
    for (const [key, value] of entries) metadata[key] = value;
    const changes: Record<string, unknown> = { metadata };
    if (patch.audioSource !== undefined) changes.mode = patch.audioSource;
    await bridge?.meetingRecord.updateSession(sessionId, changes);
    log.info(`persistCaptureParams session_id:${sessionId}${entries.map(([k, v]) => ` ${k}:${String(v)}`).join('')}`);
  } catch (error) {
    log.warn(`persistCaptureParams failed session_id:${sessionId} error:${errorText(error)}`);
  }
}
