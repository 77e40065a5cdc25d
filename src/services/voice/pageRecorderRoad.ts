/**
 * The page recorder road: a desktop whose native capture cannot open (no native library, or no sound server the
 * library can reach) records in the main window's page instead, with the browser engine's own microphone. The page
 * sends raw 16-bit PCM at 24 kHz mono, the format the speech service takes, so such a recording is a PCM one: its
 * chunks go to the chunk list and the session as they arrive, and its audio is written as a WAV file when the
 * recording is finalised. This road has no level meter, no start-cue gate and no streaming Ogg file.
 */
import { NATIVE_NOT_LOADED_ERROR } from '../native/nativeProtocol.js';
import { maskSessionId } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { Dictation } from './dictation.js';
import { allocateAudioPath } from './dictationAudio.js';
import { TAG, type VoiceModeCore } from './voiceModeCore.js';

/**
 * The start of the text of a native microphone failure that means "this desktop has no capture the library can
 * open" (rather than a refused permission or a missing device); the native library answers it when no sound
 * server is reachable.
 */
export const NATIVE_CAPTURE_UNAVAILABLE = 'Native capture unavailable';

/** A native microphone start that failed because the desktop has no native capture at all. */
export class NativeCaptureUnavailableError extends Error {
  override readonly name = 'NativeCaptureUnavailableError';
}

/**
 * Whether a failed native microphone start means the native capture is unavailable, so the page recorder takes
 * the recording: no native library, or the library's own answer that it cannot reach a capture.
 */
export function nativeCaptureUnavailable(error: unknown): boolean {
  if (error instanceof NativeCaptureUnavailableError) return true;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message === NATIVE_NOT_LOADED_ERROR || message.startsWith(NATIVE_CAPTURE_UNAVAILABLE);
}

/** How long a stop waits for the page to report the end of its recording before going on without it. */
export const PAGE_STOP_WAIT_MS = 2000;

/**
 * Hands a starting recording to the page recorder. The recording turns PCM (its file a WAV one) before anything
 * of it is sent or written. False when no page could be reached.
 */
export async function startOnPage(ctl: VoiceModeCore, dictation: Dictation): Promise<boolean> {
  const recorder = ctl.deps.pageRecorder;
  if (!recorder) return false;
  dictation.road = 'page';
  dictation.pageOpen = true;
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  dictation.pageEnded = { promise, resolve };
  if (dictation.codec !== 'pcm') {
    dictation.codec = 'pcm';
    allocateAudioPath(ctl, dictation);
  }
  ctl.log.info(`${TAG} [Linux] Recording in the main window page session:${maskSessionId(dictation.sessionId)}`);
  // The microphone choice names the native library's devices, which the browser engine does not know: asking it
  // for exactly such a device fails the start, so the page records from the engine's default microphone.
  const started = await recorder.start(dictation.sessionId, '');
  if (!started) {
    dictation.pageOpen = false;
    resolve();
  }
  return started;
}

function endPage(dictation: Dictation): void {
  dictation.pageOpen = false;
  dictation.pageEnded?.resolve();
}

/** Stops or cancels the page's recorder of a recording; a stop waits, within a bound, for the page's report. */
export async function stopPageCapture(
  ctl: VoiceModeCore,
  dictation: Dictation,
  how: 'stop' | 'cancel',
): Promise<boolean> {
  const recorder = ctl.deps.pageRecorder;
  if (!dictation.pageOpen || !recorder) return true;
  if (how === 'cancel') {
    endPage(dictation);
    recorder.cancel(dictation.sessionId);
    return true;
  }
  recorder.stop(dictation.sessionId);
  let timer: ReturnType<VoiceModeCore['deps']['clock']['setTimeout']> | null = null;
  const waited = await Promise.race([
    dictation.pageEnded?.promise.then(() => 'ended' as const) ?? Promise.resolve('ended' as const),
    new Promise<'timeout'>((done) => {
      timer = ctl.deps.clock.setTimeout(() => done('timeout'), PAGE_STOP_WAIT_MS);
    }),
  ]);
  if (timer) ctl.deps.clock.clearTimeout(timer);
  if (waited === 'timeout') {
    ctl.log.warn(`${TAG} [Linux] The page did not report the end of its recording, going on without it`);
    endPage(dictation);
  }
  return true;
}

/**
 * A chunk of the page's recorder: taken while the page records for the current recording (including the last
 * chunks that arrive while its stop waits for the page), appended to the chunk list and sent to the session
 * without waiting.
 */
export function handleRendererAudioChunk(ctl: VoiceModeCore, sessionId: string, pcm: Uint8Array): void {
  const dictation = ctl.current;
  if (!dictation || dictation.sessionId !== sessionId || dictation.road !== 'page' || !dictation.pageOpen) {
    ctl.log.warn(
      `${TAG} [Linux] Ignoring page audio chunk: session mismatch chunk=${maskSessionId(sessionId)} ` +
        `current=${dictation ? maskSessionId(dictation.sessionId) : null}`,
    );
    return;
  }
  const bytes = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  if (dictation.chunks.length === 0) {
    ctl.log.info(`${TAG} First audio chunk received for ${maskSessionId(sessionId)} at ${ctl.now()} ms (epoch)`);
    // The page reports no start of its own: its first audio is the sign that the microphone is open.
    ctl.emit('recording-tip:mic-ready', { sessionId, micDeviceId: 'default', displayId: dictation.displayId });
  }
  dictation.chunks.push(bytes);
  const session = dictation.session;
  if (!session) return;
  try {
    session
      .sendAudio(bytes)
      .catch((error: unknown) => ctl.log.warn(`${TAG} [Linux] sendAudio error:`, errorText(error)));
  } catch (error) {
    ctl.log.warn(`${TAG} [Linux] sendAudio error:`, errorText(error));
  }
}

/** The page's recorder reported the end of its recording: the recording it belongs to is stopped and processed. */
export async function stopRecordingFromRenderer(ctl: VoiceModeCore, sessionId: string): Promise<void> {
  const dictation = ctl.dictationOf(sessionId);
  const current = ctl.currentSessionId;
  if (dictation?.road === 'page') endPage(dictation);
  if (sessionId !== current) {
    ctl.log.warn(
      `${TAG} [Linux] Renderer AudioRecorder stopped for another session: ${maskSessionId(sessionId)} ` +
        `current: ${current ? maskSessionId(current) : null}`,
    );
    return;
  }
  ctl.log.info(`${TAG} [Linux] Renderer AudioRecorder stopped, finalizing session: ${maskSessionId(sessionId)}`);
  await ctl.stopAndProcess();
}
