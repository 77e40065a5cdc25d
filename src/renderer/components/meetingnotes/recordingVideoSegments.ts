/**
 * Screen-video segments of a recording. The first segment is named after the session; every later one after
 * the session and the number of segments the recording row already holds, so a discarded segment (never saved
 * on the row) leaves its name to the next one.
 */
import { buildSegmentInfo } from './videoRows.js';
import { errorText } from './recordingSessionLog.js';
import type { RecordingSessionRuntime, VideoAudioStream } from './recordingSessionRuntime.js';
import type { CapturePreference, VideoAudioSource } from './videoTypes.js';

export const SEGMENT_TICK_MS = 1000;

const segmentGeneration = new WeakMap<RecordingSessionRuntime, number>();
// Sessions with a segment start under way. A second start meanwhile would be handed the same audio stream, fail
// to start its video, and then stop that audio under the segment the first start is opening.
const startingSegments = new WeakSet<RecordingSessionRuntime>();
// A segment being stopped to be saved: until it is handed to the row, the row's count leaves it out, so a start
// meanwhile would take its name and be refused by the main process (and clear the finished one's in-flight
// marker). A start waits for the save to be handed over.
const savingSegments = new WeakMap<RecordingSessionRuntime, Promise<void>>();

export function segmentCaptureId(sessionId: string, savedSegments: number): string {
  return savedSegments > 0 ? `${sessionId}-seg-${savedSegments}` : sessionId;
}

const VIDEO_AUDIO_SOURCES: readonly VideoAudioSource[] = ['none', 'mic', 'system', 'mic+system'];

function savePreference(rt: RecordingSessionRuntime, key: string, value: string): void {
  try {
    void rt.deps
      .bridge()
      ?.config.setRecordingPreference(key, value)
      .catch(() => undefined);
  } catch {
    // Preference writes are best effort.
  }
}

function clearSegmentTimer(rt: RecordingSessionRuntime): void {
  if (rt.video.segmentTimer !== null) rt.deps.clock.clearInterval(rt.video.segmentTimer);
  rt.video.segmentTimer = null;
}

/** Stops the segment timer; the session calls it when its screen goes away. */
export function disposeVideoSegments(rt: RecordingSessionRuntime): void {
  clearSegmentTimer(rt);
}

async function savedSegmentCount(rt: RecordingSessionRuntime, sessionId: string): Promise<number> {
  try {
    const answer = await rt.deps.bridge()?.meetingVideo.getSegmentCount(sessionId);
    return typeof answer === 'number' && Number.isFinite(answer) && answer > 0 ? Math.floor(answer) : 0;
  } catch {
    return 0;
  }
}

/** Starts a segment with the given preference, else the session's current one. */
export async function startVideoSegment(
  rt: RecordingSessionRuntime,
  preference: CapturePreference = rt.video.preference,
  audioSource?: VideoAudioSource,
): Promise<boolean> {
  const sessionId = rt.sessionIdRef;
  if (!sessionId || rt.video.captureId !== '') return false;
  if (startingSegments.has(rt)) {
    rt.deps.log.info(`screen video segment start skipped session_id:${sessionId} reason:already_starting`);
    return false;
  }
  startingSegments.add(rt);
  try {
    await savingSegments.get(rt);
    return await openVideoSegment(rt, sessionId, preference, audioSource);
  } finally {
    startingSegments.delete(rt);
  }
}

async function openVideoSegment(
  rt: RecordingSessionRuntime,
  sessionId: string,
  preference: CapturePreference,
  audioSource: VideoAudioSource | undefined,
): Promise<boolean> {
  const { log, video, clock } = rt.deps;
  rt.video.preference = preference.windowTitle
    ? { mode: preference.mode, windowTitle: preference.windowTitle }
    : { mode: preference.mode };
  savePreference(rt, 'videoSource', preference.mode);
  savePreference(rt, 'videoWindowTitle', preference.windowTitle ?? '');
  const effective = audioSource && VIDEO_AUDIO_SOURCES.includes(audioSource) ? audioSource : rt.video.audioSource;
  rt.video.audioSource = effective;
  savePreference(rt, 'videoAudioSource', effective);

  const count = await savedSegmentCount(rt, sessionId);
  const captureId = segmentCaptureId(sessionId, count);
  log.info(
    `screen video segment ordinal resolved session_id:${sessionId} capture_id:${captureId} segment_count:${count}`,
  );
  // Another start won the race while the count was asked.
  if (rt.video.captureId !== '') return false;
  // The recording may stop while the segment is being opened (the screen source can take a while); its stop has
  // already released the video, so a capture begun after it would record the screen with nobody to end it.
  const abandoned = (): boolean => {
    if (!rt.startAborted && rt.sessionIdRef === sessionId) return false;
    log.info(
      `screen video segment start abandoned session_id:${sessionId} capture_id:${captureId} reason:recording_stopped`,
    );
    return true;
  };
  if (abandoned()) return false;

  let stream: VideoAudioStream | null = null;
  if (effective !== 'none') {
    try {
      stream = await video.startVideoAudioCapture(effective);
    } catch {
      stream = null;
    }
  }
  if (abandoned()) {
    safely(() => video.stopVideoAudioCapture());
    return false;
  }
  rt.set({ videoCaptureError: null });

  // Counts segment starts, so a failure report of an earlier capture with the same id is told apart.
  segmentGeneration.set(rt, (segmentGeneration.get(rt) ?? 0) + 1);
  const generation = segmentGeneration.get(rt);
  const onFailure = (name: string, message: string) => {
    if (rt.video.captureId !== captureId || segmentGeneration.get(rt) !== generation) return;
    rt.video.captureId = '';
    clearSegmentTimer(rt);
    rt.set({ videoRecording: false, videoSegmentSeconds: 0, videoCaptureError: `${name}: ${message}` });
    safely(() => video.stopVideoAudioCapture());
    log.warn(
      `screen video segment failed mid-recording session_id:${sessionId} capture_id:${captureId} name:${name} message:${message}`,
    );
  };
  const started = await video
    .startMeetingVideoCapture(captureId, stream, rt.video.preference, sessionId, onFailure)
    .catch(() => false);
  if (!started) {
    safely(() => video.stopVideoAudioCapture());
    log.warn(`screen video segment start failed session_id:${sessionId} capture_id:${captureId}`);
    return false;
  }
  if (abandoned()) {
    safely(() => video.cancelMeetingVideoCapture());
    safely(() => video.stopVideoAudioCapture());
    return false;
  }
  rt.video.captureId = captureId;
  rt.video.segmentStartMs = clock.now();
  rt.set({ videoRecording: true, videoSegmentSeconds: 0 });
  clearSegmentTimer(rt);
  rt.video.segmentTimer = clock.setInterval(() => {
    rt.set({ videoSegmentSeconds: Math.max(0, Math.floor((clock.now() - rt.video.segmentStartMs) / 1000)) });
  }, SEGMENT_TICK_MS);
  log.info(
    `screen video segment started session_id:${sessionId} capture_id:${captureId} mode:${rt.video.preference.mode} audio_source:${effective}`,
  );
  return true;
}

export function stopVideoSegment(rt: RecordingSessionRuntime, behaviour: 'save' | 'rerecord'): Promise<void> {
  if (rt.video.captureId === '') return Promise.resolve();
  const stopping = closeVideoSegment(rt, behaviour);
  if (behaviour === 'save') {
    const saved = stopping.catch(() => undefined);
    savingSegments.set(rt, saved);
    void saved.then(() => {
      if (savingSegments.get(rt) === saved) savingSegments.delete(rt);
    });
  }
  return stopping;
}

async function closeVideoSegment(rt: RecordingSessionRuntime, behaviour: 'save' | 'rerecord'): Promise<void> {
  const captureId = rt.video.captureId;
  if (captureId === '') return;
  const sessionId = rt.sessionIdRef;
  const startMs = rt.video.segmentStartMs;
  const { log, video, clock } = rt.deps;
  rt.video.captureId = '';
  clearSegmentTimer(rt);
  rt.set({ videoRecording: false, videoSegmentSeconds: 0 });
  if (behaviour === 'rerecord') {
    safely(() => video.cancelMeetingVideoCapture());
    safely(() => video.stopVideoAudioCapture());
    log.info(`screen video segment discarded capture_id:${captureId}`);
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
    log.warn(`screen video segment stop failed capture_id:${captureId}`);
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
    .then(() => rt.deps.bridge()?.meetingVideo.saveSegment(sessionId, segment))
    .then(
      (answer) => {
        // The main process answers ok false for a segment it could not attach to the row.
        if ((answer as { ok?: unknown } | undefined)?.ok === false) {
          log.warn(`screen video segment save failed capture_id:${captureId} error:not_accepted`);
          return;
        }
        log.info(
          `screen video segment saved session_id:${sessionId} capture_id:${captureId} start_ts:${segment.startTs} end_ts:${segment.endTs} bytes:${segment.bytes}`,
        );
      },
      (error: unknown) =>
        log.warn(`screen video segment save failed capture_id:${captureId} error:${errorText(error)}`),
    );
}

/** Used by the stop: a segment being recorded is saved; otherwise any capture left running is released. */
export async function finaliseActiveVideoSegment(rt: RecordingSessionRuntime): Promise<void> {
  if (rt.video.captureId !== '') {
    await stopVideoSegment(rt, 'save');
    return;
  }
  try {
    await rt.deps.video.stopMeetingVideoCapture();
  } catch {
    // Nothing was running.
  }
  safely(() => rt.deps.video.stopVideoAudioCapture());
}

function safely(call: () => void): void {
  try {
    call();
  } catch {
    // Releasing what is already gone changes nothing.
  }
}
