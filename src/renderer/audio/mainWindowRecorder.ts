/**
 * The main window's part in recording inside the page: it starts, stops and cancels the default recorder on the
 * main process's notifications and passes the recorder's events back. Chunks are sent without waiting for the
 * answer, since the recorder calls its listeners on every block.
 */
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { pageBridge } from '../shared/bridge.js';
import defaultRecorder, { type AudioRecorder } from './audioRecorder.js';

/** The request fields of `audio:start-recording`; anything else starts nothing. */
function startRequest(value: unknown): { sessionId: string; deviceId?: string } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { sessionId, deviceId } = value as { sessionId?: unknown; deviceId?: unknown };
  if (typeof sessionId !== 'string' || sessionId === '') return undefined;
  return { sessionId, deviceId: typeof deviceId === 'string' && deviceId !== '' ? deviceId : undefined };
}

const ignore = (): undefined => undefined;

/** Connects the recorder to the bridge; without a bridge (a page opened on its own) nothing happens. */
export function connectMainWindowRecorder(
  recorder: AudioRecorder = defaultRecorder,
  bridge: AppBridge | undefined = pageBridge(),
  log: Pick<Console, 'info'> = console,
): void {
  if (!bridge) return;
  recorder.on('audio-chunk', (chunk) => void bridge.sendAudioChunk(chunk.sessionId, chunk.audioData).catch(ignore));
  recorder.on('audio-level', (level) => bridge.sendAudioLevel(level.level));
  // Stops and failed starts reach the main process one at a time, in the order the recorder gave them, so one
  // session's end is settled before the next session's failure is looked at.
  // The last notice still waiting for its answer; with none, a notice goes out at once.
  let waiting: Promise<void> | undefined;
  const inTurn = (send: () => Promise<unknown>) => {
    const turn: Promise<void> = (waiting ? waiting.then(send) : send()).then(ignore, ignore).then(() => {
      if (waiting === turn) waiting = undefined;
    });
    waiting = turn;
  };
  // Logged once the main process has the stop, so the line marks the hand-over, not just the recorder's end.
  recorder.on('stopped', ({ sessionId, duration }) =>
    inTurn(() =>
      bridge
        .recordingStopped(sessionId)
        .then(() => log.info(`[Renderer] Recording stopped: sessionId=${sessionId} duration=${duration}ms`)),
    ),
  );
  recorder.on('error', (failure) =>
    inTurn(() => bridge.recordingError(failure.sessionId, failure.errorName, failure.errorMessage)),
  );
  bridge.onStartRecording((value) => {
    const request = startRequest(value);
    if (request) void recorder.startRecording(request.sessionId, request.deviceId);
  });
  bridge.onStopRecording(() => void recorder.stopRecording());
  bridge.onCancelRecording(() => void recorder.cancelRecording());
}
