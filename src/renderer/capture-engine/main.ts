/**
 * The capture engine page: shows nothing, holds the display streams of scroll captures and recordings and runs
 * their sessions for the main process. Without the page bridge's `captureEngine` namespace it stays idle and
 * never reports ready, which the main process sees as its ready wait running out.
 */
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { pageBridge } from '../shared/bridge.js';
import { browserScrollDeps } from './browserScrollDeps.js';
import { browserRecorderSupport, CaptureEngineHost } from './CaptureEngineHost.js';
import { createStitchWorker } from './createStitchWorker.js';
import { engineLog } from './engineLog.js';
import { RecordingSession } from './RecordingSession.js';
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

const bridge = engineBridge();
if (!bridge) {
  engineLog(TAG, 'error', 'No captureEngine bridge, staying idle');
} else {
  const scrollDeps = browserScrollDeps(createStitchWorker);
  const host = new CaptureEngineHost({
    bridge,
    createScrollSession: (request, callbacks) => new ScrollSession(request, callbacks, scrollDeps),
    createRecordingSession: (request, callbacks) => new RecordingSession(request, callbacks),
    isRecorderTypeSupported: browserRecorderSupport,
    enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
  });
  host.listen();
}
