/**
 * Screen-video segments of a recording. The first segment is named after the session; every later one after
 * the session and the number of segments the recording row already holds, so a discarded segment (never saved
 * on the row) leaves its name to the next one.
 */
import { buildSegmentInfo } from './videoRows.js';
import { errorText } from './recordingSessionLog.js';
import {
  endingStateOf,
  type EndingDeps,
  type RecordingSessionRuntime,
  type VideoAudioStream,
} from './recordingSessionRuntime.js';
import type { CapturePreference, VideoAudioSource } from './videoTypes.js';

export const SEGMENT_TICK_MS = 1000;

export function segmentCaptureId(sessionId: string, savedSegments: number): string {
  return savedSegments > 0 ? `${sessionId}-seg-${savedSegments}` : sessionId;
}

const VIDEO_AUDIO_SOURCES: readonly VideoAudioSource[] = ['none', 'mic', 'system', 'mic+system'];

function savePreference(deps: EndingDeps, key: string, value: string): void {
  try {
    void deps
      .bridge()
      ?.config.setRecordingPreference(key, value)
      .catch(() => undefined);
  } catch {
    // Preference writes are best effort.
  }
}

function clearSegmentTimer(deps: EndingDeps, session: RecordingSessionRuntime): void {
  const state = endingStateOf(session);
  if (state.segmentTimer !== null) deps.clock.clearInterval(state.segmentTimer);
  state.segmentTimer = null;
}

/** Stops the segment timer; the session calls it when its screen goes away. */
export function disposeVideoSegments(deps: EndingDeps, session: RecordingSessionRuntime): void {
  clearSegmentTimer(deps, session);
}

async function savedSegmentCount(deps: EndingDeps, sessionId: string): Promise<number> {
  try {
    const answer = await deps.bridge()?.meetingVideo.getSegmentCount(sessionId);
    return typeof answer === 'number' && Number.isFinite(answer) && answer > 0 ? Math.floor(answer) : 0;
  } catch {
    return 0;
  }
}

/** Starts a segment with the given preference, else the session's current one. */
export async function startVideoSegment(
  deps: EndingDeps,
  session: RecordingSessionRuntime,
  preference: CapturePreference = session.videoSource,
  audioSource?: VideoAudioSource,
): Promise<boolean> {
  const sessionId = session.sessionIdRef.current;
  const state = endingStateOf(session);
  if (!sessionId || state.captureId !== '') return false;
  const { video, clock } = deps;
  const log = session.log;
  session.videoSource = preference.windowTitle
    ? { mode: preference.mode, windowTitle: preference.windowTitle }
    : { mode: preference.mode };
  savePreference(deps, 'videoSource', preference.mode);
  savePreference(deps, 'videoWindowTitle', preference.windowTitle ?? '');
  const effective = audioSource && VIDEO_AUDIO_SOURCES.includes(audioSource) ? audioSource : session.videoAudioSource;
  session.videoAudioSource = effective;
  savePreference(deps, 'videoAudioSource', effective);

  const count = await savedSegmentCount(deps, sessionId);
  const captureId = segmentCaptureId(sessionId, count);
  log(
    'info',
    `screen video segment ordinal resolved session_id:${sessionId} capture_id:${captureId} segment_count:${count}`,
  );
  // Another start won the race while the count was asked.
  if (state.captureId !== '') return false;

  let stream: VideoAudioStream | null = null;
  if (effective !== 'none') {
    try {
      stream = await video.startVideoAudioCapture(effective);
    } catch {
      stream = null;
    }
  }
  session.setState({ videoCaptureError: null });

  state.segmentGeneration += 1;
  const generation = state.segmentGeneration;
  const onFailure = (name: string, message: string) => {
    if (state.captureId !== captureId || state.segmentGeneration !== generation) return;
    state.captureId = '';
    clearSegmentTimer(deps, session);
    session.setState({ videoRecording: false, videoSegmentSeconds: 0, videoCaptureError: `${name}: ${message}` });
    safely(() => video.stopVideoAudioCapture());
    log(
      'warn',
      `screen video segment failed mid-recording session_id:${sessionId} capture_id:${captureId} name:${name} message:${message}`,
    );
  };
  const started = await video
    .startMeetingVideoCapture(captureId, stream, session.videoSource, sessionId, onFailure)
    .catch(() => false);
  if (!started) {
    safely(() => video.stopVideoAudioCapture());
    log('warn', `screen video segment start failed session_id:${sessionId} capture_id:${captureId}`);
    return false;
  }
  state.captureId = captureId;
  state.segmentStartMs = clock.now();
  session.setState({ videoRecording: true, videoSegmentSeconds: 0 });
  clearSegmentTimer(deps, session);
  state.segmentTimer = clock.setInterval(() => {
    session.setState({ videoSegmentSeconds: Math.max(0, Math.floor((clock.now() - state.segmentStartMs) / 1000)) });
  }, SEGMENT_TICK_MS);
  log(
    'info',
    `screen video segment started session_id:${sessionId} capture_id:${captureId} mode:${session.videoSource.mode} audio_source:${effective}`,
  );
  return true;
}

export async function stopVideoSegment(
  deps: EndingDeps,
  session: RecordingSessionRuntime,
  behaviour: 'save' | 'rerecord' = 'save',
): Promise<void> {
  const state = endingStateOf(session);
  const captureId = state.captureId;
  if (captureId === '') return;
  const sessionId = session.sessionIdRef.current;
  const startMs = state.segmentStartMs;
  const { video, clock } = deps;
  const log = session.log;
  state.captureId = '';
  clearSegmentTimer(deps, session);
  session.setState({ videoRecording: false, videoSegmentSeconds: 0 });
  if (behaviour === 'rerecord') {
    safely(() => video.cancelMeetingVideoCapture());
    safely(() => video.stopVideoAudioCapture());
    log('info', `screen video segment discarded capture_id:${captureId}`);
    return;
  }
  let result: { ok: boolean; videoBytes: number; videoFormat: string | null };
  try {
    result = await video.stopMeetingVideoCapture();
  } catch {
    result = { ok: false, videoBytes: 0, videoFormat: null };
  }
  safely(() => video.stopVideoAudioCapture());
  if (!result.ok) {
    log('warn', `screen video segment stop failed capture_id:${captureId}`);
    return;
  }
  const segment = buildSegmentInfo({
    id: captureId,
    startMs,
    endMs: clock.now(),
    format: result.videoFormat ?? '',
    bytes: result.videoBytes,
  });
  void Promise.resolve()
    .then(() => deps.bridge()?.meetingVideo.saveSegment(sessionId, segment))
    .then(
      (answer) => {
        // The main process answers ok false for a segment it could not attach to the row.
        if ((answer as { ok?: unknown } | undefined)?.ok === false) {
          log('warn', `screen video segment save failed capture_id:${captureId} error:not_accepted`);
          return;
        }
        log(
          'info',
          `screen video segment saved session_id:${sessionId} capture_id:${captureId} start_ts:${segment.startTs} end_ts:${segment.endTs} bytes:${segment.bytes}`,
        );
      },
      (error: unknown) =>
        log('warn', `screen video segment save failed capture_id:${captureId} error:${errorText(error)}`),
    );
}

/** Used by the stop: a segment being recorded is saved; otherwise any capture left running is released. */
export async function finaliseActiveVideoSegment(deps: EndingDeps, session: RecordingSessionRuntime): Promise<void> {
  if (endingStateOf(session).captureId !== '') {
    await stopVideoSegment(deps, session, 'save');
    return;
  }
  try {
    await deps.video.stopMeetingVideoCapture();
  } catch {
    // Nothing was running.
  }
  safely(() => deps.video.stopVideoAudioCapture());
}

function safely(call: () => void): void {
  try {
    call();
  } catch {
    // Releasing what is already gone changes nothing.
  }
}
