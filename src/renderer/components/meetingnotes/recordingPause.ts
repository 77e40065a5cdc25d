/**
 * Pause and resume of a running recording. With the native engine the main process owns the capture, so the
 * screen changes its state only when the recorder says the capture really moved; a refused or failed request
 * keeps the state the screen shows (and the transcript session untouched) and says so in the answer. With the
 * renderer engine the page records itself, so the toggle always takes effect.
 */
import { errorText } from './recordingSessionLog.js';
import type { RecordingSessionRuntime } from './recordingSessionRuntime.js';

export interface PauseOutcome {
  /** What was asked: "pause" or "resume". */
  requested: 'pause' | 'resume';
  /** The state changed as asked. */
  applied: boolean;
}

const inFlight = new WeakMap<RecordingSessionRuntime, Promise<PauseOutcome>>();

/** Toggles relative to the state the screen shows; a second call while one runs gets the same answer. */
export function handlePause(rt: RecordingSessionRuntime): Promise<PauseOutcome> {
  const running = inFlight.get(rt);
  if (running) return running;
  const task = togglePause(rt).finally(() => inFlight.delete(rt));
  inFlight.set(rt, task);
  return task;
}

async function togglePause(rt: RecordingSessionRuntime): Promise<PauseOutcome> {
  const resume = rt.state.isPaused;
  const requested = resume ? 'resume' : 'pause';
  const { log } = rt.deps;
  const phase = resume ? 'RESUMED' : 'PAUSED';
  const duration = `duration:${rt.state.recordingTime}s`;
  if (rt.engine === 'native') {
    log.phase(phase, `engine:native ws_connected:${rt.wsConnected} ${duration}`);
    const recorder = rt.deps.bridge()?.meetingRecorder;
    let accepted = false;
    try {
      accepted = (await (resume ? recorder?.resume() : recorder?.pause())) === true;
      if (!accepted) log.warn(`meetingRecorder.${requested} refused; state kept paused:${rt.state.isPaused}`);
    } catch (error) {
      log.warn(`meetingRecorder.${requested} error:${errorText(error)}`);
    }
    // A stop that began meanwhile owns the state.
    if (!accepted || rt.startAborted) return { requested, applied: false };
    sendTranscriptToggle(rt, resume);
    rt.set({ isPaused: !resume });
    return { requested, applied: true };
  }
  // The stop owns the recorder and the audio from its first step: a toggle then would let audio flow to the
  // transcript session being closed, or mark a finished recording as paused.
  if (rt.startAborted) return { requested, applied: false };
  log.phase(phase, `ws_connected:${rt.wsConnected} ${duration}`);
  rt.wsSendPaused = !resume;
  sendTranscriptToggle(rt, resume);
  const recorder = rt.mediaRecorder;
  try {
    if (resume && recorder?.state === 'paused') recorder.resume();
    if (!resume && recorder?.state === 'recording') recorder.pause();
  } catch (error) {
    log.warn(`mediaRecorder.${requested} error:${errorText(error)}`);
  }
  rt.set({ isPaused: !resume });
  return { requested, applied: true };
}

function sendTranscriptToggle(rt: RecordingSessionRuntime, resume: boolean): void {
  if (!rt.wsConnected) return;
  try {
    const transcription = rt.deps.bridge()?.meetingTranscription;
    if (resume) transcription?.resume();
    else transcription?.pause();
  } catch (error) {
    rt.deps.log.warn(`meetingTranscription.${resume ? 'resume' : 'pause'} error:${errorText(error)}`);
  }
}
