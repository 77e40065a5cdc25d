/**
 * Ending a recording: the one stop of the devices and the transcript session under the lock's teardown hold,
 * the end operation that leaves the screen at once and finalises and hands on the recording in the background,
 * quitting without saving, and the capture parameters kept on the recording row during the session.
 */
import { assembleUploadMessages, partialLinesFrom, resolveEndExit, type EndExitDecision } from './endRecordingExit.js';
import { errorText, logSessionEnd } from './recordingSessionLog.js';
import {
  holdsTranscriptSession,
  localIdOf,
  releaseLiveListeners,
  type AudioSource,
  type NotesListStore,
  type RecordingSessionRuntime,
  type SessionTranscriptMessage,
} from './recordingSessionRuntime.js';
import { finaliseActiveVideoSegment } from './recordingVideoSegments.js';
import { transcriptFinalId } from './transcriptMessages.js';
import { DEFAULT_NOTE_TITLE } from '../../meeting-notes/noteTitleText.js';

export const MEDIA_RECORDER_STOP_TIMEOUT_MS = 3000;
export const CREATE_FROM_TEXT_WAIT_MS = 30_000;
export const DURATION_STATUS_TIMEOUT_MS = 3000;
/** How long a task created after the wait is still attached: the service's own create-and-summarise window. */
export const LATE_TASK_ATTACH_MS = 20 * 60_000;

export interface EndOptions {
  toListImmediately?: boolean;
  emptyConfirmed?: boolean;
}

const ignoreFailure = (call: () => unknown): void => {
  try {
    void Promise.resolve(call()).catch(() => undefined);
  } catch {
    // Fire and forget.
  }
};

function stopMeetingEndDetector(rt: RecordingSessionRuntime): void {
  try {
    rt.deps.meetingEnd.stop();
  } catch {
    // The detector's stop is best effort.
  }
}

/** Stops the media recorder and waits for its last slice, or gives up after the time-out. */
function defaultStopMediaRecorder(rt: RecordingSessionRuntime): Promise<void> {
  const recorder = rt.mediaRecorder;
  if (!recorder || recorder.state === 'inactive') return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      rt.deps.clock.clearTimeout(timer);
      recorder.removeEventListener('stop', done);
      resolve();
    };
    recorder.addEventListener('stop', done);
    const timer = rt.deps.clock.setTimeout(done, MEDIA_RECORDER_STOP_TIMEOUT_MS);
    try {
      recorder.stop();
    } catch {
      done();
    }
  });
}

/**
 * Releases the devices and the transcript session. Runs once per session: every caller during or after the
 * stop gets the same completion. The lock's teardown hold lasts until the stop has finished, and the claim is
 * released with the epoch read before anything waited, so a newer claim is never cleared.
 */
export function stopCapture(rt: RecordingSessionRuntime): Promise<void> {
  if (rt.captureStopPromise) return rt.captureStopPromise;
  const { gate, log, subtitle } = rt.deps;
  stopMeetingEndDetector(rt);
  gate.beginRecordingTeardown(rt.captureKind);
  rt.startAborted = true;
  for (const timer of rt.deltaClearFallbackMap.values()) rt.deps.clock.clearTimeout(timer);
  rt.deltaClearFallbackMap.clear();
  const epoch = rt.startClaimEpoch;
  rt.set({ isRecording: false, isPaused: false });
  ignoreFailure(() => rt.deps.bridge()?.meetingSession.ended());
  try {
    subtitle.hide();
  } catch {
    // Hiding a window that is gone changes nothing.
  }
  const teardown = (async () => {
    try {
      if (rt.engine === 'native') await stopNative(rt);
      else await stopRenderer(rt);
    } finally {
      gate.endRecordingTeardown(rt.captureKind);
      if (epoch !== null) {
        gate.releaseRecordingClaim(rt.captureKind, epoch);
        if (rt.startClaimEpoch === epoch) rt.startClaimEpoch = null;
      }
    }
  })();
  rt.captureStopPromise = teardown;
  void teardown.catch((error: unknown) => log.warn(`stopCapture error:${errorText(error)}`));
  return teardown;
}

async function step(rt: RecordingSessionRuntime, warning: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    rt.deps.log.warn(`${warning}${errorText(error)}`);
  }
}

/**
 * The stop waits on the devices first, and a new recording of this page may have started its live transcript
 * meanwhile: the transcript stop names no session, so it is sent only while this session's start is the newest.
 */
async function stopOwnTranscription(rt: RecordingSessionRuntime): Promise<void> {
  if (holdsTranscriptSession(rt)) {
    await step(rt, 'WS stop() error:', () => rt.deps.bridge()?.meetingTranscription.stop());
  } else {
    rt.deps.log.info('stopCapture transcription stop skipped — a newer session started');
  }
  rt.wsConnected = false;
}

async function stopNative(rt: RecordingSessionRuntime): Promise<void> {
  const { log } = rt.deps;
  const bridge = rt.deps.bridge();
  log.info('stopCapture begin engine:native');
  await step(rt, 'screen video stop failed error:', () => finaliseActiveVideoSegment(rt));
  await step(rt, 'meetingRecorder.stop error:', async () => {
    const answer = (await bridge?.meetingRecorder.stop()) as { finalized?: unknown; error?: unknown } | undefined;
    if (answer?.finalized === false && typeof answer.error === 'string') rt.end.audioLeftOpen = answer.error;
  });
  await stopOwnTranscription(rt);
  log.info('stopCapture done engine:native');
}

async function stopRenderer(rt: RecordingSessionRuntime): Promise<void> {
  const { log } = rt.deps;
  log.info('stopCapture begin');
  await step(rt, 'screen video stop failed error:', () => finaliseActiveVideoSegment(rt));
  rt.wsSendPaused = true;
  await step(rt, 'mediaRecorder stop error:', async () => {
    // A paused recorder is resumed first so its last slice is flushed.
    if (rt.mediaRecorder?.state === 'paused') rt.mediaRecorder.resume();
    await (rt.deps.stopMediaRecorder ? rt.deps.stopMediaRecorder() : defaultStopMediaRecorder(rt));
  });
  const recorder = rt.audioRecorder;
  if (recorder?.isCurrentlyRecording()) {
    log.info('stopCapture stopping AudioRecorder');
    await step(rt, 'stopRecording error:', () => recorder.stopRecording());
  }
  if (rt.wsConnected) await stopOwnTranscription(rt);
  rt.wsConnected = false;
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

/**
 * A late final as the screen would have stored it: a blank one says only that its segment ended with nothing, so
 * it neither blanks a stored line nor adds an empty one, and one without a segment id is a line of its own.
 * Until the screen has gone it still takes finals too, ahead of this subscription: a final without a segment id
 * that it has just stored (same text, same first-seen time) is left to it, as no id would merge the two.
 */
function messageOfFinal(
  event: FinalEvent,
  stored: readonly SessionTranscriptMessage[],
): SessionTranscriptMessage | undefined {
  if (typeof event.text !== 'string' || event.text.trim() === '') return undefined;
  const segmentId = typeof event.segmentId === 'string' && event.segmentId !== '' ? event.segmentId : undefined;
  const localTime = typeof event.localTime === 'number' ? event.localTime : undefined;
  if (!segmentId && stored.some((row) => row.text === event.text && row.localTime === localTime)) return undefined;
  const message: SessionTranscriptMessage = { id: transcriptFinalId(segmentId), text: event.text };
  if (typeof event.translation === 'string' && event.translation !== '') message.translation = event.translation;
  if (typeof event.speechStartMs === 'number') message.startMs = event.speechStartMs;
  if (localTime !== undefined) message.localTime = localTime;
  if (typeof event.trackId === 'number') message.trackId = event.trackId;
  return message;
}

/**
 * The recording's length: the main process's wall clock when it answers in time, else the page's own count, which
 * lags while the window is hidden. Bounded, so a main process that never answers holds neither the exit nor the
 * hand-over.
 */
function finalDurationSeconds(rt: RecordingSessionRuntime, pageCount: number): Promise<number> {
  return new Promise<number>((resolve) => {
    let settled = false;
    const finish = (seconds: number) => {
      if (settled) return;
      settled = true;
      rt.deps.clock.clearTimeout(timer);
      resolve(seconds);
    };
    const timer = rt.deps.clock.setTimeout(() => finish(pageCount), DURATION_STATUS_TIMEOUT_MS);
    Promise.resolve()
      .then(() => rt.deps.bridge()?.meetingRecorder.getStatus())
      .then(
        (status) => {
          const ms = (status as { durationMs?: unknown } | undefined)?.durationMs;
          finish(typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? Math.round(ms / 1000) : pageCount);
        },
        () => finish(pageCount),
      );
  });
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

function exitToList(rt: RecordingSessionRuntime, snapshot: EndSnapshot): void {
  if (rt.end.exitGuard) return;
  rt.end.exitGuard = true;
  rt.set({ isSaving: false, recordingTime: 0, showTranscript: false });
  rt.onBack(
    snapshot.localId || undefined,
    snapshot.title,
    snapshot.decision.rowStatus,
    undefined,
    snapshot.sessionId ? { sessionId: snapshot.sessionId } : {},
  );
}

/** Runs the exit the end operation staged; nothing when none is. */
export function exitSaving(rt: RecordingSessionRuntime): void {
  rt.end.stagedExit?.();
}

/**
 * Ends the recording: the screen is left at once, and in the background the capture stops, the row is
 * finalised and the recording goes to the upload (meeting notes) or to create-from-text (live translation).
 */
export async function handleEnd(rt: RecordingSessionRuntime, options: EndOptions = {}): Promise<void> {
  const { log, gate } = rt.deps;
  if (rt.state.permissionDenied) {
    rt.onBack();
    return;
  }
  if (rt.liveSummaryHandoffPending) {
    log.info('handleEnd ignored — live summary handoff owns createFromText');
    return;
  }
  // A second click, or a late request (the detector, the banner) after this session already ended or was
  // discarded: the session has one end, so the list gets one row and the recording one upload.
  if (rt.end.savingGuard || rt.hasEnded) return;
  rt.end.savingGuard = true;
  rt.hasEnded = true;
  stopMeetingEndDetector(rt);

  const endedAt = rt.deps.clock.now();
  log.phase('STOPPING', `duration:${rt.state.recordingTime}s transcripts:${rt.state.transcriptMessages.length}`);
  const sessionId = rt.sessionIdRef;
  const localId = localIdOf(rt);
  const title = rt.state.noteTitle.trim() !== '' ? rt.state.noteTitle : DEFAULT_NOTE_TITLE;
  const notes = rt.state.noteContent;
  // Asked before the exit resets the page's clock and before the stop ends the main process's own.
  const duration = finalDurationSeconds(rt, rt.state.recordingTime);
  log.info(`handleEnd interim_tracks:${rt.interimMap.size} transcript_count:${rt.state.transcriptMessages.length}`);
  const decision = resolveEndExit(rt.isLiveTranscript, options.toListImmediately === true);
  const snapshot: EndSnapshot = { sessionId, durationS: 0, title, notes, localId, decision, endedAt };

  rt.set({ isRecording: false, isSaving: false });
  rt.end.exitGuard = false;
  rt.end.stagedExit = () => exitToList(rt, snapshot);

  const lateFinals = new Map<string, SessionTranscriptMessage>();
  let removeLate: (() => void) | undefined;
  try {
    removeLate = rt.deps.bridge()?.meetingTranscription.onTranscriptFinal((event) => {
      if (!sessionId || event.sessionId !== sessionId) return;
      const message = messageOfFinal(event, rt.state.transcriptMessages);
      if (!message) return;
      // A later delivery of the same segment replaces the earlier one, in its first arrival slot.
      lateFinals.set(message.id, message);
    });
  } catch {
    removeLate = undefined;
  }

  gate.beginRecordingTeardown(rt.captureKind);
  exitToList(rt, snapshot);

  try {
    snapshot.durationS = await duration;
    await backgroundEnd(rt, snapshot, options, lateFinals, () => {
      removeLate?.();
      removeLate = undefined;
    });
  } catch (error) {
    log.error(`handleEnd background teardown error:${errorText(error)}`);
    log.phase('ERROR', `session_id:${sessionId || 'none'} error:${errorText(error)}`);
    exitToList(rt, snapshot);
  } finally {
    removeLate?.();
    rt.end.savingGuard = false;
  }
}

function audioWasCaptured(rt: RecordingSessionRuntime, durationS: number): boolean {
  return rt.engine === 'renderer' ? rt.chunkIndex > 0 : durationS > 0;
}

async function backgroundEnd(
  rt: RecordingSessionRuntime,
  snapshot: EndSnapshot,
  options: EndOptions,
  lateFinals: Map<string, SessionTranscriptMessage>,
  stopLateFinals: () => void,
): Promise<void> {
  const { log } = rt.deps;
  const { sessionId, localId } = snapshot;
  try {
    await stopCapture(rt);
  } finally {
    stopLateFinals();
    // The hold taken before the exit is this end's own: a stop that had already finished never ends it.
    rt.deps.gate.endRecordingTeardown(rt.captureKind);
  }
  const bridge = rt.deps.bridge();
  // A session the user started on this page while this stop waited holds the page-wide listeners by now: only
  // this session's own subscriptions go then.
  if (releaseLiveListeners(rt)) {
    try {
      bridge?.meetingTranscription.removeAllListeners();
    } catch {
      // Nothing left to remove.
    }
  }
  for (const remove of rt.cleanupListeners.splice(0)) {
    try {
      remove();
    } catch {
      // A subscription that is already gone.
    }
  }

  const partials = partialLinesFrom(rt.interimMap.entries());
  const late = [...lateFinals.values()];
  const messages = assembleUploadMessages<SessionTranscriptMessage>(rt.state.transcriptMessages, late, partials);
  log.info(`handleEnd collected messages count:${messages.length} late_finals:${late.length}`);

  if (rt.isLiveTranscript && messages.length === 0) {
    log.phase('DONE', `empty_session_discarded session_id:${sessionId || 'none'}`);
    if (sessionId) {
      if (audioWasCaptured(rt, snapshot.durationS)) {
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
    rt.onBack(localId || undefined, undefined, options.emptyConfirmed ? 'empty_session_confirmed' : 'empty_session');
    return;
  }

  log.phase('SAVING', `messages:${messages.length}`);
  if (sessionId) {
    log.info(
      `storage finalize start recId:${sessionId} chunks:${rt.chunkIndex} duration:${snapshot.durationS}s engine:${rt.engine}`,
    );
    try {
      const fields = { duration: snapshot.durationS, title: snapshot.title, content: snapshot.notes };
      if (rt.engine === 'native') await bridge?.meetingRecord.updateSession(sessionId, fields);
      else await bridge?.meetingRecord.finalizeSession(sessionId, { ...fields, chunkCount: rt.chunkIndex });
      log.info(`storage finalize done recId:${sessionId}`);
    } catch (error) {
      log.error(`Failed to finalize storage recId:${sessionId} error:${errorText(error)}`);
      // The page engine's finalise is what closes the audio file.
      if (rt.engine !== 'native') rt.end.audioLeftOpen = errorText(error);
    }
  }

  logSessionEnd(log, {
    sessionId,
    durationS: snapshot.durationS,
    transcripts: messages.length,
    wsConnected: rt.wsConnected,
    totalMs: rt.deps.clock.now() - snapshot.endedAt,
  });
  log.phase(
    'DONE',
    `session_id:${sessionId || 'none'} local_id:${localId || 'none'} messages:${messages.length} cleanup_ms:${
      rt.deps.clock.now() - snapshot.endedAt
    }`,
  );

  if (!sessionId) {
    exitToList(rt, snapshot);
    return;
  }
  // A live translation sends its transcript alone; its audio only waits on disk for a later regenerate.
  if (!rt.isLiveTranscript && rt.end.audioLeftOpen !== null) {
    await leaveForRetry(rt, snapshot, rt.end.audioLeftOpen);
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
  if (rt.meeting?.meetingSource !== undefined) metadata.meetingSource = rt.meeting.meetingSource;
  if (rt.meeting?.meetingId !== undefined) metadata.meetingId = rt.meeting.meetingId;
  if (rt.localId && rt.localId !== sessionId) metadata.localIdOverride = rt.localId;
  void handOver(rt, snapshot, metadata);
}

/**
 * An audio file the stop could not close ends short of what was recorded: uploaded now it would make a note of part
 * of the meeting and report it made. The row goes to the failed recordings instead, whose retry closes the file
 * from what reached the disk before it reads it.
 */
async function leaveForRetry(rt: RecordingSessionRuntime, snapshot: EndSnapshot, reason: string): Promise<void> {
  const { log } = rt.deps;
  const { sessionId } = snapshot;
  log.error(`audio file not closed recId:${sessionId} error:${reason}`);
  try {
    await rt.deps.bridge()?.meetingRecord.updateSession(sessionId, {
      status: 'upload_failed',
      errorMessage: `Audio file not closed: ${reason}`,
    });
  } catch (error) {
    log.error(`Failed to mark upload_failed recId:${sessionId} error:${errorText(error)}`);
  }
  refreshList(rt.deps.stores.notes);
  exitToList(rt, snapshot);
}

export interface UploadMetadata {
  title: string;
  userNotes: string;
  audioDuration: number;
  messages: SessionTranscriptMessage[];
  meetingSource?: string;
  meetingId?: string;
  localIdOverride?: string;
}

async function handOver(rt: RecordingSessionRuntime, snapshot: EndSnapshot, metadata: UploadMetadata): Promise<void> {
  const { log } = rt.deps;
  const { sessionId, localId } = snapshot;
  const store = rt.isLiveTranscript ? rt.deps.stores.liveTranscript : rt.deps.stores.notes;
  try {
    const taskId = rt.isLiveTranscript
      ? await processLiveTranscript(rt, sessionId, metadata)
      : taskIdOf(await rt.deps.bridge()?.meetingRecord.processRecording(sessionId, metadata));
    log.info(`background upload done recId:${sessionId} local_id:${localId} taskId:${taskId}`);
    if (localId && taskId) store.replaceLocalNote(localId, taskId);
  } catch (error) {
    log.error(`background upload failed recId:${sessionId} local_id:${localId} error:${errorText(error)}`);
  }
  refreshList(store);
  exitToList(rt, snapshot);
}

/**
 * A quiet reread of the list's first page. It keeps the search the list is showing: the user may have typed one
 * on the list while this recording uploaded, and the rows must go on matching the text in the search field.
 */
function refreshList(store: NotesListStore): void {
  ignoreFailure(() => store.fetchNotes(store.lastSearch, true));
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
  rt: RecordingSessionRuntime,
  sessionId: string,
  metadata: UploadMetadata,
): Promise<string> {
  const { log, clock } = rt.deps;
  const bridge = rt.deps.bridge();
  const startedAt = clock.now();
  log.info(
    `processLiveTranscript start recId:${sessionId} audioDuration:${metadata.audioDuration} msgCount:${metadata.messages.length}`,
  );
  await bridge?.meetingRecord.updateSession(sessionId, { status: 'uploading' });
  const localId = localIdOf(rt);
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
        attachLateTask(rt, sessionId, localId, remove);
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
      const target = rt.state.targetLanguage;
      try {
        bridge?.meetingTranscription.createFromText({
          segments,
          audioDuration: metadata.audioDuration,
          localId,
          category: 'live_transcript',
          platform: 'desktop',
          targetLanguage: target || 'auto',
          locale: rt.deps.locale(),
          generateSummary: false,
          source_metadata: { audio_source: rt.state.audioSource, translate_to: target || '' },
        });
      } catch (error) {
        // Nothing was sent, so no task can come: neither the wait nor a late attach may outlive this failure.
        settled = true;
        clock.clearTimeout(timer);
        remove?.();
        reject(error);
      }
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
  rt: RecordingSessionRuntime,
  sessionId: string,
  localId: string,
  earlier: (() => void) | undefined,
): void {
  earlier?.();
  const { log, clock } = rt.deps;
  const bridge = rt.deps.bridge();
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
          if (localId) rt.deps.stores.liveTranscript.replaceLocalNote(localId, taskId);
          refreshList(rt.deps.stores.liveTranscript);
        },
        (error: unknown) => log.error(`late task attach failed recId:${sessionId} error:${errorText(error)}`),
      );
  });
}

/** Quits without saving; the caller navigates. The row stays, marked cancelled, until the retention sweep. */
export async function discardSession(rt: RecordingSessionRuntime): Promise<void> {
  const { log } = rt.deps;
  const sessionId = rt.sessionIdRef;
  log.info(`discardSession start session_id:${sessionId || 'none'}`);
  rt.hasEnded = true;
  stopMeetingEndDetector(rt);
  try {
    await stopCapture(rt);
  } catch (error) {
    log.warn(`discardSession stopCapture error:${errorText(error)}`);
  }
  if (!sessionId) return;
  try {
    await rt.deps.bridge()?.meetingRecord.updateSession(sessionId, { status: 'cancel', errorMessage: '' });
    log.info(`discardSession cancelled session_id:${sessionId}`);
  } catch (error) {
    log.warn(`discardSession updateSession error session_id:${sessionId} err:${errorText(error)}`);
  }
}

export interface CaptureParamsPatch {
  audioSource?: AudioSource;
  targetLanguage?: string;
}

const paramWrites = new WeakMap<RecordingSessionRuntime, Promise<void>>();

/**
 * Keeps the row's capture parameters current. Writes of one session run one after another, each merging into
 * the metadata the previous one left, because the store replaces the whole metadata column.
 */
export function persistCaptureParams(rt: RecordingSessionRuntime, patch: CaptureParamsPatch): Promise<void> {
  const sessionId = rt.sessionIdRef;
  if (!sessionId) return Promise.resolve();
  const previous = paramWrites.get(rt) ?? Promise.resolve();
  const next = previous.then(() => writeCaptureParams(rt, sessionId, patch));
  paramWrites.set(rt, next);
  return next;
}

async function writeCaptureParams(
  rt: RecordingSessionRuntime,
  sessionId: string,
  patch: CaptureParamsPatch,
): Promise<void> {
  const { log } = rt.deps;
  try {
    const bridge = rt.deps.bridge();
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
