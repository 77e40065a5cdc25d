/**
 * Pause and resume of a running recording. With the native engine the main process owns the capture, so the
 * screen changes its state only when the recorder says the capture really moved; a refused or failed request
 * keeps the state the screen shows (and the transcript session untouched) and says so in the answer. With the
 * renderer engine the page records itself, so the toggle always takes effect.
 */
import { errorText, logPhase } from './recordingSessionLog.js';
import { endingStateOf, type EndingDeps, type RecordingSessionRuntime } from './recordingSessionRuntime.js';

export interface PauseOutcome {
  requested: 'pause' | 'resume';
  /** The state changed as asked. */
  applied: boolean;
}

/** Toggles relative to the state the screen shows; a second call while one runs gets the same answer. */
export function handlePause(deps: EndingDeps, session: RecordingSessionRuntime): Promise<PauseOutcome> {
  const state = endingStateOf(session);
  if (state.pauseInFlight) return state.pauseInFlight as Promise<PauseOutcome>;
  const task = togglePause(deps, session).finally(() => {
    state.pauseInFlight = null;
  });
  state.pauseInFlight = task;
  return task;
}

async function togglePause(deps: EndingDeps, session: RecordingSessionRuntime): Promise<PauseOutcome> {
  const resume = session.current.isPaused;
  const requested = resume ? 'resume' : 'pause';
  const phase = resume ? 'RESUMED' : 'PAUSED';
  const duration = `${session.current.recordingTime}s`;
  if (session.engine === 'native') {
    logPhase(session.log, phase, { engine: 'native', ws_connected: session.wsConnected, duration });
    const recorder = deps.bridge()?.meetingRecorder;
    let accepted = false;
    try {
      accepted = (await (resume ? recorder?.resume() : recorder?.pause())) === true;
      if (!accepted) {
        session.log('warn', `meetingRecorder.${requested} refused; state kept paused:${session.current.isPaused}`);
      }
    } catch (error) {
      session.log('warn', `meetingRecorder.${requested} error:${errorText(error)}`);
    }
    // A stop that began meanwhile owns the state.
    if (!accepted || session.startAborted) return { requested, applied: false };
    sendTranscriptToggle(deps, session, resume);
    session.setState({ isPaused: !resume });
    return { requested, applied: true };
  }
  logPhase(session.log, phase, { ws_connected: session.wsConnected, duration });
  session.wsSendPaused = !resume;
  sendTranscriptToggle(deps, session, resume);
  const media = session.mediaRecorder;
  try {
    if (resume && media?.state === 'paused') media.resume();
    if (!resume && media?.state === 'recording') media.pause();
  } catch (error) {
    session.log('warn', `mediaRecorder.${requested} error:${errorText(error)}`);
  }
  session.setState({ isPaused: !resume });
  return { requested, applied: true };
}

function sendTranscriptToggle(deps: EndingDeps, session: RecordingSessionRuntime, resume: boolean): void {
  if (!session.wsConnected) return;
  try {
    const transcription = deps.bridge()?.meetingTranscription;
    if (resume) transcription?.resume();
    else transcription?.pause();
  } catch (error) {
    session.log('warn', `meetingTranscription.${resume ? 'resume' : 'pause'} error:${errorText(error)}`);
  }
}
