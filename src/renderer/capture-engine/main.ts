/**
 * The capture engine page: shows nothing, holds the display streams of scroll captures and recordings and runs
 * their sessions for the main process. Without the page bridge's `captureEngine` namespace it stays idle and
 * never reports ready, which the main process sees as its ready wait running out.
 */
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { pageBridge } from '../shared/bridge.js';
import { browserScrollDeps } from './browserScrollDeps.js';
import { createStitchWorker } from './createStitchWorker.js';
import {
  browserRecorderSupport,
  CaptureEngineHost,
  type RecordingSessionCallbacks,
  type RecordingStartRequest,
} from './CaptureEngineHost.js';
import { engineLog } from './engineLog.js';
import { ScrollSession } from './ScrollSession.js';

const TAG = '[CaptureEngine]';

function engineBridge(): AppBridge['captureEngine'] | undefined {
  try {
    const namespace = pageBridge()?.captureEngine;
    return typeof namespace === 'object' && namespace !== null && typeof namespace.ready === 'function'
      ? namespace
      : undefined;
  } catch {
    return undefined;
  }
}

/** Until the page records, a recording start ends at once as one that could not start. */
function unavailableRecording(request: RecordingStartRequest, callbacks: RecordingSessionCallbacks) {
  let ended = false;
  return {
    sessionId: request.sessionId,
    start: async () => {
      if (ended) return;
      ended = true;
      callbacks.onFinished({ sessionId: request.sessionId, ok: false, reason: 'mime_unsupported' });
    },
    stop: () => undefined,
    setPaused: () => undefined,
    dispose: () => {
      ended = true;
    },
  };
}

const bridge = engineBridge();
if (!bridge) {
  engineLog(TAG, 'error', 'No captureEngine bridge, staying idle');
} else {
  const scrollDeps = browserScrollDeps(createStitchWorker);
  const host = new CaptureEngineHost({
    bridge,
    createScrollSession: (request, callbacks) => new ScrollSession(request, callbacks, scrollDeps),
    createRecordingSession: unavailableRecording,
    isRecorderTypeSupported: browserRecorderSupport,
    enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
  });
  host.listen();
}
