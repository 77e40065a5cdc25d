/**
 * The start of a recording, whatever started it (the held dictation key, a hands-free toggle, the bar's pill, a
 * skill, the screen question, a mode switch that keeps the audio so far): the recording's `Dictation` is made and
 * becomes the current one, the start cue and the mute, the bar's opening state, the shared microphone, the press
 * checkpoints and the recognition session; then the microphone's reports, routed to the recording's session, file
 * and chunk list. A start that fails undoes everything it opened.
 */
import { maskSessionId } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { usableOpusFrameDurationMs, usableOpusPreSkip48k } from '../audio/oggOpusWriter.js';
import type { MicDataEvent, MicStartedEvent } from '../native/micEvents.js';
import { Dictation, keepFramePcm } from './dictation.js';
import {
  allocateAudioPath,
  appendToWriter,
  disposeOpusWriter,
  ensureOpusWriter,
  replayChunksToWriter,
} from './dictationAudio.js';
import { endSwitchAtEscape, watchForEscape } from './escapeWatch.js';
import { startOnPage } from './pageRecorderRoad.js';
import { createRecognitionSession } from './sessionEvents.js';
import { beforeRecording, cancelPendingMute, restoreSystemOutput } from './systemOutput.js';
import { QA, TAG, TEMPORARY_MODES, type CustomInstruction, type VoiceModeCore } from './voiceModeCore.js';
import { DEFAULT_OPUS_PRE_SKIP_48K, type RecordingBarLike, type SessionType } from './voiceModeTypes.js';

const DONE: Promise<void> = Promise.resolve();

/** The start under way of a controller, settled once that start has ended (recording, failed or given up). */
const startsUnderWay = new WeakMap<VoiceModeCore, { sessionId: string; ended: Promise<void>; end: () => void }>();

function holdStart(ctl: VoiceModeCore, sessionId: string): void {
  // An earlier start's waiters must not wait on a start that is no longer the one under way.
  startsUnderWay.get(ctl)?.end();
  let end: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (end = resolve));
  startsUnderWay.set(ctl, { sessionId, ended, end });
}

/** Settles once the start under way has ended; null when none is under way. */
export function startUnderWay(ctl: VoiceModeCore): Promise<void> | null {
  return startsUnderWay.get(ctl)?.ended ?? null;
}

function endStart(ctl: VoiceModeCore, sessionId: string | null): void {
  const start = startsUnderWay.get(ctl);
  if (!start || start.sessionId !== sessionId) return;
  startsUnderWay.delete(ctl);
  start.end();
}

function toDisplayNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

/**
 * Why a screen question keeps every other recording off the microphone now, or null. Its answer on its way to the
 * focused field is one reason. The stretch from its key's release to its words is the other: the turn still works on
 * the controller's current recording then (it closes that recording's file, takes its words, lets it go and removes
 * its row and file), so a recording begun meanwhile would be let go in its place, with its microphone left open.
 */
export function screenQuestionHold(ctl: VoiceModeCore): string | null {
  if (ctl.screenQuery.agentTurn !== null) return 'screen-query agent in flight';
  if (ctl.screenQuery.state?.processing === true) return 'screen-query turn completing';
  return null;
}

export async function startRecording(
  ctl: VoiceModeCore,
  savedAudioChunks: readonly Uint8Array[] | undefined,
  keyPressedTimestamp: number | undefined,
  sessionType: SessionType,
  pressId: string | undefined,
): Promise<void> {
  if (ctl.isRecording || !ctl.recognitionService || ctl._startingSessionId) {
    ctl.abortDictationStartup(pressId, 'aborted-before-session');
    return;
  }
  if (ctl.checkDictationReleaseBeforeSession(pressId)) return;
  const screenQuestion = screenQuestionHold(ctl);
  if (screenQuestion) {
    ctl.log.info(`${TAG} startRecording ignored: ${screenQuestion}`);
    ctl.abortDictationStartup(pressId, 'aborted-before-session');
    return;
  }
  let dictation: Dictation | null = null;
  try {
    const earlier = ctl.current;
    if (earlier && !earlier.session) await ctl.stopCapture(earlier.sessionId, 'cancel');
    const record = ctl.pressRegistry.get(pressId ?? null);
    const sessionId = record?.sessionId ?? ctl.deps.newSessionId();
    if (record && (record.releaseTs !== null || record.outcome !== null)) {
      ctl.log.warn(
        record.outcome === null
          ? `${TAG} Release arrived before the microphone was opened, abandoning startup`
          : `${TAG} Press already resolved before the microphone was opened, abandoning startup`,
      );
      ctl.abortDictationStartup(pressId, 'aborted-before-session');
      return;
    }
    const carried = savedAudioChunks?.length ?? 0;
    const made: Dictation = new Dictation({
      sessionId,
      mode: ctl.currentMode,
      sessionType,
      codec: ctl.deps.settings.getAudioCodec() === 'opus' ? 'opus' : 'pcm',
      frameDurationMs: ctl._micEncoder.frameDurationMs,
      preSkip48k: ctl._micEncoder.preSkip48k,
    });
    dictation = made;
    ctl.attach(made);
    ctl._startingSessionId = sessionId;
    ctl._startCancelledSessionId = null;
    holdStart(ctl, sessionId);
    ctl.log.info(
      `${QA} Starting recording mode:${made.mode} session:${maskSessionId(sessionId)}` +
        (carried > 0 ? ` (mode switching) chunks:${carried}` : ''),
    );
    allocateAudioPath(ctl, made);
    ctl.deps.native.getActiveApplication().then(
      (app) => {
        const id = toDisplayNumber(app?.displayId);
        if (id !== undefined && made.attached) {
          made.displayId = id;
          // A program without a window class is named by its window's title: the name goes by its length only.
          ctl.log.info(
            `${TAG} Display ID captured display_id:${id} app_len:${typeof app?.name === 'string' ? app.name.length : 0}`,
          );
        }
      },
      () => undefined,
    );
    made.chunks = carried > 0 ? [...(savedAudioChunks as Uint8Array[])] : [];
    if (carried > 0) ctl.log.info(`${TAG} Restored ${carried} audio chunks from previous recording`);
    beforeRecording(ctl, made, sessionType);
    ctl.log.info(`${TAG} TIMING: recording-tip:show-opening at ${ctl.now()} ms (epoch)`);
    ctl.emit('recording-tip:show-opening', {
      sessionId,
      displayId: made.displayId,
      audioState: sessionType === 'mode-switch' ? 'streaming' : 'initializing',
      mode: made.mode,
      selectedMicrophoneId: ctl.selectedMicrophoneId,
    });
    const device =
      ctl.selectedMicrophoneId && ctl.selectedMicrophoneId !== 'default' ? ctl.selectedMicrophoneId : 'default';
    let failure: unknown = null;
    const started = await ctl.deps.mic
      .start(
        sessionId,
        {
          onStarted: (event) => onMicStarted(ctl, made, event),
          onStopped: () => ctl.log.info(`${TAG} Microphone stopped for ${maskSessionId(sessionId)}`),
          onData: (event) => void handleAudioChunk(ctl, sessionId, event),
        },
        device,
      )
      .catch((error: unknown) => {
        failure = error;
        return false;
      });
    if (!started) {
      const reason = failure ?? new Error('Failed to start native microphone');
      if (!ctl.deps.pageRecorder?.takesOver(reason)) throw reason;
      ctl.log.warn(`${TAG} Native capture unavailable (${errorText(reason)}), recording in the main window page`);
      if (!(await startOnPage(ctl, made))) throw new Error('Failed to start the page recorder');
    }
    made.startedAt = ctl.now();
    made.startedMono = ctl.deps.clock.monotonic();
    ctl.log.info(
      `${TAG} TIMING: micNativeService.start() returned at ${made.startedAt} ms (epoch), ` +
        `sessionId: ${maskSessionId(sessionId)}`,
    );
    if (await ctl.checkDictationReleaseAfterMicStart(pressId, sessionId)) return;
    if (ctl._startCancelledSessionId === sessionId) {
      await abandonStartAfterMic(ctl, made, pressId);
      return;
    }
    ctl._startingSessionId = null;
    await createRecognitionSession(ctl, made, keyPressedTimestamp, sessionType);
    if (ctl.current !== made) {
      // No session of this start records (it could not be made, or the recording was taken meanwhile): its press
      // ends here as superseded, and with no held recording left a later release has no start to be parked on.
      await ctl.applyPendingDictationRelease(pressId, sessionId);
      if (pressId && !ctl.current && !ctl._startingSessionId) ctl.dictationEnteredByLongPress = false;
      return;
    }
    if (!ctl.isRecording) return;
    if (await ctl.applyPendingDictationRelease(pressId, sessionId)) return;
    ctl.startReleaseWatchdog(pressId);
  } catch (error) {
    ctl.log.error(`${TAG} Failed to start recording:`, error);
    ctl.isRecording = false;
    if (dictation) {
      ctl.detach(dictation);
      // A capture that did open (or half-opened) must not stay on.
      await ctl.stopCapture(dictation.sessionId, 'cancel').catch(() => undefined);
      cancelPendingMute(ctl, dictation);
      restoreSystemOutput(ctl, dictation);
      disposeOpusWriter(ctl, dictation, true);
      ctl.retire(dictation);
    }
    ctl.recordingSource = null;
    ctl.pendingCustomInstruction = null;
    ctl.emitStateChange();
    ctl.emit('error', { type: 'recording-start', error: { message: errorText(error) } });
  } finally {
    const id = dictation?.sessionId ?? null;
    if (ctl._startingSessionId === id) ctl._startingSessionId = null;
    if (ctl._startCancelledSessionId === id) ctl._startCancelledSessionId = null;
    endStart(ctl, id);
  }
}

/** Escape while the microphone was opening: close it, restore the output, leave nothing behind. */
async function abandonStartAfterMic(
  ctl: VoiceModeCore,
  dictation: Dictation,
  pressId: string | undefined,
): Promise<void> {
  await ctl.stopMicWithTimeout(dictation.sessionId, 'ESC', 'cancel');
  restoreSystemOutput(ctl, dictation);
  dictation.chunks = [];
  disposeOpusWriter(ctl, dictation, true);
  ctl.retire(dictation);
  ctl.abortDictationStartup(pressId, 'aborted-during-mic-start');
  if (TEMPORARY_MODES.has(ctl.currentMode)) ctl.setMode('dictation', 'esc-cancellation');
  ctl.emit('force-hide-recording-tip');
  ctl.emit('recognition-cancelled', { reason: 'user_escape' });
}

/** The microphone reported that it runs: the file opens, the early frames go into it, the bar learns it. */
export function onMicStarted(ctl: VoiceModeCore, dictation: Dictation, event: MicStartedEvent): void {
  if (!dictation.attached) return;
  const { sessionId } = dictation;
  ctl.log.info(
    `${TAG} Mic started device:${event.micDeviceId} default:${event.micIsDefault} built_in:${event.micIsBuiltIn} ` +
      `virtual:${event.micIsVirtual} codec:${event.codec} rate:${event.sampleRate}`,
  );
  // Only what an Ogg Opus file can hold: a helper's negative or oversized figure would stop the file at its first
  // page and lose the recording's audio; the defaults stand in for it as for a figure never given.
  dictation.frameDurationMs = usableOpusFrameDurationMs(event.frameDurationMs) ?? 0;
  dictation.preSkip48k = usableOpusPreSkip48k(event.opusPreSkip48k) ?? 0;
  ctl._micEncoder = { frameDurationMs: dictation.frameDurationMs, preSkip48k: dictation.preSkip48k };
  if (event.codec === 'pcm' && dictation.codec === 'opus' && !dictation.writer) {
    // The capture could not encode: the frames are PCM, so the session and the file must say so.
    ctl.log.warn(`${TAG} Microphone delivers PCM although Opus was asked for; recording as PCM`);
    dictation.codec = 'pcm';
    allocateAudioPath(ctl, dictation);
  }
  // A capture started again under a running recording (the library ended it and another listener reopened it)
  // reports its start once more: the file already holds every frame so far, and a second replay would repeat them.
  const writerWasOpen = dictation.writer !== null;
  ensureOpusWriter(ctl, dictation);
  dictation.writer?.setPreSkip(dictation.preSkip48k || DEFAULT_OPUS_PRE_SKIP_48K);
  if (!writerWasOpen) replayChunksToWriter(ctl, dictation);
  ctl._micDevice = {
    device_id: event.micDeviceId,
    device_name: event.micDeviceName,
    is_default: event.micIsDefault,
    is_built_in: event.micIsBuiltIn,
    is_virtual: event.micIsVirtual,
    selection_source: ctl.selectedMicrophoneSource,
  };
  dictation.session?.updateMicDeviceInfo(ctl._micDevice);
  ctl.emit('recording-tip:mic-ready', {
    sessionId,
    micDeviceId: event.micDeviceId,
    displayId: dictation.displayId,
  });
}

/** The session answers every frame with the same settled promise: it is observed once, not once per frame. */
function observeSend(ctl: VoiceModeCore, dictation: Dictation, sent: Promise<void>): Promise<void> {
  const known = dictation.observedSend;
  if (known?.sent === sent) return known.guard;
  const guard = sent.then(undefined, (error: unknown) =>
    ctl.log.error(`${TAG} Failed to send audio to recognition session:`, error),
  );
  dictation.observedSend = { sent, guard };
  return guard;
}

/**
 * One microphone report of the current recording: every frame is routed synchronously, so frames reach the list,
 * the file and the session in arrival order without waiting between them (the session takes a frame at once and
 * never rejects). The returned promise settles once the session has taken the report's last frame.
 */
export function handleAudioChunk(
  ctl: VoiceModeCore,
  input: string | { sessionId: string; audioData: Uint8Array; timestamp: number },
  event?: MicDataEvent,
): Promise<void> {
  let sessionId: string;
  let frames: MicDataEvent['frames'];
  if (typeof input === 'string') {
    sessionId = input;
    frames = event?.frames ?? [];
  } else {
    sessionId = input.sessionId;
    const { buffer, byteOffset, byteLength } = input.audioData;
    frames = [{ data: Buffer.from(buffer, byteOffset, byteLength), audioLevel: 0 }];
  }
  const dictation = ctl.current;
  if (!dictation || sessionId !== dictation.sessionId) {
    ctl.log.warn(
      `${TAG} Ignoring audio chunk: session mismatch subscriber=${maskSessionId(sessionId)} ` +
        `current=${dictation ? maskSessionId(dictation.sessionId) : null}`,
    );
    return DONE;
  }
  // Reports dropped behind the start cue leave the list empty: only the very first is the first.
  if (dictation.chunks.length === 0 && dictation.droppedFrames === 0) {
    ctl.log.info(
      `${TAG} First audio chunk received for ${maskSessionId(sessionId)} at ${ctl.now()} ms (epoch), ` +
        `sampleCount:${event?.sampleCount ?? 0} frame_count:${frames.length}`,
    );
  }
  const bar = ctl.recordingTipWindow as Partial<RecordingBarLike> | null;
  let last: Promise<void> = DONE;
  for (const frame of frames) {
    bar?.sendAudioLevel?.(frame.audioLevel);
    if (dictation.validFromTs > 0 && ctl.now() < dictation.validFromTs) {
      dictation.droppedFrames += 1;
      continue;
    }
    if (dictation.droppedFrames > 0) {
      ctl.log.info(`${TAG} Mic audio valid from_ts:${dictation.validFromTs} dropped_frames:${dictation.droppedFrames}`);
      dictation.droppedFrames = 0;
    }
    const bytes = frame.data;
    dictation.chunks.push(bytes);
    if (frame.rawPcm && dictation.keepsPcm) keepFramePcm(bytes, frame.rawPcm);
    appendToWriter(ctl, dictation, bytes);
    const session = dictation.session;
    if (!session) continue;
    try {
      last = observeSend(ctl, dictation, session.sendAudio(bytes, frame.rawPcm));
    } catch (error) {
      ctl.log.error(`${TAG} Failed to send audio to recognition session:`, error);
    }
  }
  return last;
}

export async function startFloatBarRecording(ctl: VoiceModeCore): Promise<void> {
  if (ctl.isRecording || ctl.recordingSource) {
    ctl.log.warn(`${TAG} Already recording or source active source:${ctl.recordingSource}, ignoring FloatBar start`);
    return;
  }
  // Refused before the mode is touched: the screen question's turn goes on in its own mode.
  const screenQuestion = screenQuestionHold(ctl);
  if (screenQuestion) {
    ctl.log.info(`${TAG} startRecording ignored: ${screenQuestion}`);
    return;
  }
  ctl.recordingSource = 'floatbar';
  ctl.setMode('hands-free', 'floatbar-click');
  await ctl.startRecording();
}

export async function startRecordingWithCustomInstruction(
  ctl: VoiceModeCore,
  customInstruction: CustomInstruction,
  instructionId?: string,
): Promise<boolean> {
  ctl.log.info(
    `${TAG} Starting recording with Custom Instruction id:${instructionId ?? 'none'} name_len:${customInstruction.name.length}`,
  );
  const escaped = watchForEscape(ctl, 'skill start');
  const underWay = startsUnderWay.get(ctl);
  if (underWay) {
    // The recording still opening has nothing to cancel yet, and no second start may open beside it: the switch
    // waits for it to record (or to give up), so that it does not go on under the skill's mode with no source.
    ctl.log.info(`${TAG} A recording is still starting; the skill start waits for it`);
    await underWay.ended;
    if (escaped()) return false;
  }
  if (ctl.recordingSource || ctl.isRecording) {
    if (instructionId && ctl.currentMode === 'custom-instruction' && ctl.activeCustomInstructionId === instructionId) {
      ctl.log.info(`${TAG} Already recording same Custom Instruction id:${instructionId}`);
      return false;
    }
    const carried = [...ctl.audioChunks];
    const tookQuestion = recordsScreenQuestion(ctl);
    ctl.currentSession?.setSessionType('mode-switch');
    await ctl.cancelRecording({ isSwitching: true });
    endScreenQuestionForSwitch(ctl, tookQuestion);
    if (escaped()) {
      endSwitchAtEscape(ctl);
      return false;
    }
    ctl.setMode('custom-instruction', 'custom-instruction-override-other');
    ctl.activeCustomInstructionId = instructionId ?? null;
    ctl.recordingSource = 'custom_instruction';
    ctl.pendingCustomInstruction = customInstruction;
    await ctl.startRecording(carried, undefined, 'mode-switch');
    return ctl.isRecording;
  }
  ctl.recordingSource = 'custom_instruction';
  ctl.pendingCustomInstruction = customInstruction;
  if (instructionId && !ctl.activeCustomInstructionId) ctl.activeCustomInstructionId = instructionId;
  await ctl.startRecording();
  // A skill press that waited for this start begins its own as soon as this one has ended: a start that failed
  // then leaves that one's source and skill alone, or its recording would run on with nothing to stop it.
  if (!ctl.isRecording && !startsUnderWay.has(ctl)) {
    ctl.recordingSource = null;
    ctl.pendingCustomInstruction = null;
    ctl.activeCustomInstructionId = null;
  }
  return ctl.isRecording;
}

export async function stopRecordingForCustomInstruction(ctl: VoiceModeCore): Promise<void> {
  const underWay = ctl.recordingSource === 'custom_instruction' ? startsUnderWay.get(ctl) : undefined;
  if (underWay) {
    // The skill's microphone is still opening: clearing its source now would leave the recording that comes up
    // running with nothing to stop it, so the stop waits for the start to end and then stops what it started.
    ctl.log.info(`${TAG} A recording is still starting; the skill stop waits for it`);
    await underWay.ended;
  }
  if (ctl.recordingSource !== 'custom_instruction') {
    ctl.log.info(`${TAG} Ignoring stopForCustomInstruction - source is ${ctl.recordingSource}`);
    return;
  }
  if (!ctl.isRecording) {
    ctl.recordingSource = null;
    ctl.pendingCustomInstruction = null;
    return;
  }
  await ctl.stopAndProcess();
}

/** Stops the current recording's microphone only; its flags, session and file stay. */
export async function stopRecording(ctl: VoiceModeCore): Promise<void> {
  const sessionId = ctl.currentSessionId;
  if (!ctl.isRecording || !sessionId) return;
  try {
    await ctl.stopCapture(sessionId);
    ctl.log.info(`${TAG} Native microphone stopped, sessionId:`, maskSessionId(sessionId));
    ctl.emit('recognition-state-change', { oldState: 'recording', newState: 'idle', sessionId });
  } catch (error) {
    ctl.log.error(`${TAG} Failed to stop recording:`, error);
  }
}

/** Whether the current recording is a screen question's, which a switch of mode takes over. */
export function recordsScreenQuestion(ctl: VoiceModeCore): boolean {
  return ctl.screenQuery.active && ctl.currentMode === 'screen-query';
}

/**
 * A switch took the screen question's recording for another mode: the question ends here. Left open, its key's
 * release would take the new recording for the question's own, drop it or send its words to the agent.
 */
export function endScreenQuestionForSwitch(ctl: VoiceModeCore, tookQuestion: boolean): void {
  if (!tookQuestion || !ctl.screenQuery.active) return;
  ctl.log.info(`${TAG} Screen Query taken over by a switch of mode; turn ended`);
  ctl.screenQuery.cleanup();
}

/** Escape while the start is under way: the start gives up at its next checkpoint. */
export function cancelStartUnderWay(ctl: VoiceModeCore): boolean {
  const starting = ctl._startingSessionId;
  if (!starting) return false;
  ctl._startCancelledSessionId = starting;
  ctl.log.info(`${TAG} Escape during start-up: start cancelled`);
  return true;
}
