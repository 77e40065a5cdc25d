/**
 * What a remote session puts on its channel: the start (with the captured context), the frames in capture order
 * (after a replaced channel, from at most 45 s back), the commit, and a cancel or feedback at the close.
 */
import { AUDIO } from '../../config/constants.js';
import { ErrorCode, createErrorFromCode } from '../../utils/ErrorCode.js';
import { errorText } from '../../utils/values.js';
import { isNxError, toNxError } from './recognitionErrors.js';
import type { SttChannelHandle } from './recognitionDeps.js';
import { FORMAT_LEVEL_AI_POLISH, FORMAT_LEVEL_NORMAL } from './recognitionTypes.js';
import { buildStartPayload, dictionaryWords } from './startPayload.js';
import { SttSendRunFatalStartNotSent, SttSendRunFatalWireFlush, SttSendRunTransportLost } from './sttSendRunErrors.js';
import type { RecognitionSessionCore } from './recognitionSessionCore.js';

export async function buildAndCacheStartContext(s: RecognitionSessionCore, withContext: boolean): Promise<void> {
  const recentContexts = withContext ? await readRecentContexts(s) : undefined;
  const userDictionary = withContext ? await readDictionaryWords(s) : undefined;
  const voiceInputMode = s.readSetting(() => s.deps.settings?.getVoiceInputMode?.(), 'polish');
  const formatLevel = voiceInputMode === 'polish' ? FORMAT_LEVEL_AI_POLISH : FORMAT_LEVEL_NORMAL;
  const payload = buildStartPayload({
    context: s.context,
    withContext,
    audioFormat: s._audioFormat,
    audioSource: s._source,
    micDevice: s._micDevice ? { ...s._micDevice } : undefined,
    formatLevel,
    recentContexts,
    userDictionary,
    screenshotAllowed: s.screenshotAllowed(),
    requestId: s._flowRequestId,
  });
  s.log('debug', 'Caching start context');
  s._lastStartContext = payload;
  tryToSendStart(s);
  if (withContext) {
    s.info(
      `Start message sent with context recent_contexts:${recentContexts?.length ?? 0} ` +
        `dictionary_entries:${userDictionary?.length ?? 0} format_level:${formatLevel}`,
    );
  } else {
    const translate = payload.translate_language;
    s.info(
      `Start message sent without context translate_language:${typeof translate === 'string' ? translate : 'not set'} ` +
        `format_level:${formatLevel}`,
    );
  }
}

export async function readRecentContexts(s: RecognitionSessionCore): Promise<unknown[]> {
  const history = s.deps.history;
  if (!history || typeof history.getRecentContextsFormatted !== 'function') return [];
  try {
    const list = await history.getRecentContextsFormatted();
    return Array.isArray(list) ? list : [];
  } catch (err) {
    s.warn(`Failed to load recent contexts: ${errorText(err)}`);
    return [];
  }
}

export async function readDictionaryWords(s: RecognitionSessionCore): Promise<string[]> {
  const dictionary = s.deps.dictionary;
  const missing = (): string[] => {
    s.warn('DictionaryService not available or getMemoryEntries not found');
    return [];
  };
  if (!dictionary || typeof dictionary.getMemoryEntries !== 'function') return missing();
  try {
    const entries = await dictionary.getMemoryEntries();
    // A service that has no entry list yet is as good as none: the start goes with an empty one, and says so.
    if (!Array.isArray(entries)) return missing();
    return dictionaryWords(entries);
  } catch (err) {
    s.warn(`Failed to load user dictionary: ${errorText(err)}`);
    return [];
  }
}

/**
 * A send raised on a channel that still reports ready. With a retry allowed that channel is taken as lost, so the
 * next iteration opens a new one and replays; tried again, the same channel would fail every iteration in one
 * go and use up the send run without a single new channel. Answers whether a retry is allowed.
 */
function channelSendFailed(s: RecognitionSessionCore, handle: SttChannelHandle, err: unknown): boolean {
  if (!s.canRetrySttTransport()) return false;
  if (s._sttTransport === handle) s.onSttTransportLost(toNxError(err, 'Stt transport lost'));
  return true;
}

export function tryToSendStart(s: RecognitionSessionCore): void {
  const status = s._sttSendStatus;
  if (status.startSent || !s._lastStartContext || !s._contextReady || !s.isSttSessionReady()) return;
  // A cancelled or ended session starts nothing on a channel that is still open for its cancel.
  if (!s.passesRunLoopCheckpoint()) return;
  const handle = s._sttTransport as SttChannelHandle;
  try {
    handle.sendStart({ ...s._lastStartContext, sessionId: s._flowRequestId });
  } catch (err) {
    s.warn(`Start send failed request_id:${s._flowRequestId} error:${errorText(err)}`);
    channelSendFailed(s, handle, err);
    return;
  }
  status.startSent = true;
  s.info(`Start sent request_id:${s._flowRequestId}`);
}

export function sendCancel(s: RecognitionSessionCore): void {
  const handle = s._sttTransport;
  if (!handle || !handle.isReady) throw createErrorFromCode(ErrorCode.NotConnected);
  s.info('Sending cancel message');
  handle.sendCancel();
  s._sttSendStatus.cancelSent = true;
}

export function sendFeedback(s: RecognitionSessionCore, lost: number, content: string): void {
  const handle = s._sttTransport;
  if (!handle || !handle.isReady) throw createErrorFromCode(ErrorCode.NotConnected);
  s.info(`Sending feedback lost:${lost} content:${content}`);
  handle.sendFeedback(lost, content);
}

export async function runLoopSendStart(s: RecognitionSessionCore): Promise<void> {
  if (!s._lastStartContext && s._contextReady) {
    await buildAndCacheStartContext(s, !s._contextCaptureOverridden);
    // The build waits for the history and the dictionary: a cancel or close meanwhile ends the run quietly,
    // and no start goes out behind the cancel.
    s.runLoopCheckpoint();
  }
  tryToSendStart(s);
  if (!s._sttSendStatus.startSent) {
    if (s.canRetrySttTransport()) throw new SttSendRunTransportLost();
    throw new SttSendRunFatalStartNotSent();
  }
}

export function flushAudio(s: RecognitionSessionCore): void {
  const status = s._sttSendStatus;
  if (status.needsReplay) {
    const start = wireReplayStartIndex(s);
    s._sttWireSendIndex = start;
    if (start > 0) {
      s._wireLookbackSkipFrames += start;
      s.info(
        `reconnect replay lookback skip_frames:${start} total_skip_frames:${s._wireLookbackSkipFrames} ` +
          `total_frames:${s._sentAudioChunks.length}`,
      );
    }
    status.needsReplay = false;
  }
  if (!flushPendingWireFrames(s)) throw new SttSendRunFatalWireFlush();
}

/** True when every pending frame went out; false on a failure that may not be retried. */
export function flushPendingWireFrames(s: RecognitionSessionCore): boolean {
  const total = s._sentAudioChunks.length;
  if (s._sttWireSendIndex >= total) return true;
  const handle = s._sttTransport;
  if (!handle || !handle.isReady) {
    if (s.canRetrySttTransport()) throw new SttSendRunTransportLost();
    throw new SttSendRunFatalWireFlush();
  }
  for (let i = s._sttWireSendIndex; i < total; i++) {
    const frame = s._sentAudioChunks[i];
    try {
      handle.sendAudio(frame);
    } catch (err) {
      s.log('error', `wire send failed frame_idx:${i} error:${isNxError(err) ? err.errorMsg : errorText(err)}`);
      if (channelSendFailed(s, handle, err)) throw new SttSendRunTransportLost();
      s.setLastError(
        createErrorFromCode(ErrorCode.ConnectionClosed, 'STT session audio send failed — server has incomplete data'),
        'Stt send run failed',
      );
      return false;
    }
    s._audioSentBytes += frame.length;
    s._audioSentFrames++;
    s._sttWireSendIndex = i + 1;
  }
  return true;
}

export function pendingWireFrames(s: RecognitionSessionCore): number {
  return s._sentAudioChunks.length - s._sttWireSendIndex;
}

export async function runLoopDrainStreamingPhase(s: RecognitionSessionCore): Promise<void> {
  const status = s._sttSendStatus;
  status.streaming = true;
  try {
    for (;;) {
      s.runLoopCheckpoint();
      // A loss whose broadcast found this phase between two of its waits must still end it.
      if (!s.isSttSessionReady()) {
        if (s.canRetrySttTransport()) throw new SttSendRunTransportLost();
        throw new SttSendRunFatalWireFlush();
      }
      if (pendingWireFrames(s) > 0 && !flushPendingWireFrames(s)) throw new SttSendRunFatalWireFlush();
      if (s._audioCommitted) return;
      // Every frame is on the wire: a wake-up latched for frames already sent must not spin the loop.
      s._runLoopWaits.consume('audio');
      await s.raceWaits(['commit', 'audio'], true);
      if (s._audioCommitted) {
        if (!flushPendingWireFrames(s)) throw new SttSendRunFatalWireFlush();
        return;
      }
    }
  } finally {
    status.streaming = false;
  }
}

export function runLoopSendCommit(s: RecognitionSessionCore): void {
  const handle = s._sttTransport;
  const noChannel = (): never => {
    if (s.canRetrySttTransport()) throw new SttSendRunTransportLost();
    throw new SttSendRunFatalWireFlush();
  };
  if (!handle || !handle.isReady) noChannel();
  s.info('Sending commit message');
  try {
    (handle as SttChannelHandle).sendCommit();
  } catch (err) {
    s.warn(`commit send failed error:${isNxError(err) ? err.errorMsg : errorText(err)}`);
    channelSendFailed(s, handle as SttChannelHandle, err);
    noChannel();
  }
  s._sttSendStatus.commitSent = true;
}

export function sessionFrameDurationMs(s: RecognitionSessionCore): number {
  const format = s._audioFormat;
  const chosen =
    typeof format.frame_duration_ms === 'number'
      ? format.frame_duration_ms
      : typeof format.opus_frame_duration_ms === 'number'
        ? format.opus_frame_duration_ms
        : AUDIO.OPUS_FRAME_DURATION_MS;
  return chosen > 0 ? chosen : AUDIO.OPUS_FRAME_DURATION_MS;
}

export function wireSendLookbackMaxFrames(s: RecognitionSessionCore): number {
  return Math.ceil(AUDIO.SENT_AUDIO_LOOKBACK_MAX_MS / sessionFrameDurationMs(s));
}

export function wireReplayStartIndex(s: RecognitionSessionCore): number {
  const limit = wireSendLookbackMaxFrames(s);
  const total = s._sentAudioChunks.length;
  return total > limit ? total - limit : 0;
}
