/**
 * A recording's audio file: its path, the streaming Ogg/Opus writer opened when the microphone starts, the
 * "recording" history row that lets an interrupted dictation be recovered, the file's registration with the
 * session, its close with end-of-stream (with or without the notice to the session), its disposal, and the WAV
 * file of the PCM codec. Each function works on one recording's own file and row.
 */
import { maskSessionId } from '../../utils/logger.js';
import { loggedAudioFile } from '../history/dictationAudio.js';
import { errorText, pathlessErrorText } from '../../utils/values.js';
import type { Dictation } from './dictation.js';
import { TAG, type VoiceModeCore } from './voiceModeCore.js';
import { DEFAULT_FRAME_DURATION_MS, type VoiceSessionLike } from './voiceModeTypes.js';

/** A file failure's text without the file's path, whether the system error carries it or its message names it. */
function fileFailureText(error: unknown, filePath: string | null): string {
  const text = pathlessErrorText(error);
  return filePath ? text.split(filePath).join('<path>') : text;
}

export function allocateAudioPath(ctl: VoiceModeCore, dictation: Dictation): void {
  const format = dictation.codec === 'opus' ? 'opus' : 'wav';
  try {
    dictation.audioPath = ctl.deps.history.resolveSessionAudioFilePath(dictation.sessionId, format);
    ctl.log.info(`${TAG} session audio path allocated ${loggedAudioFile(dictation.audioPath)}`);
  } catch (error) {
    dictation.audioPath = null;
    ctl.log.warn(`${TAG} session audio path unavailable:`, pathlessErrorText(error));
  }
}

/** Opens the streaming file of an Opus recording once, and puts in its "recording" row on the next turn. */
export function ensureOpusWriter(ctl: VoiceModeCore, dictation: Dictation): void {
  if (dictation.codec !== 'opus' || dictation.writer || !dictation.audioPath) return;
  const path = dictation.audioPath;
  try {
    dictation.writer = ctl.deps.openOpusWriter(path, dictation.frameDurationMs || DEFAULT_FRAME_DURATION_MS);
  } catch (error) {
    ctl.log.error(`${TAG} opus disk writer open failed:`, fileFailureText(error, path));
    return;
  }
  ctl.log.info(`${TAG} opus disk writer opened ${loggedAudioFile(path)}`);
  const { sessionId, mode } = dictation;
  dictation.startedRowId = sessionId;
  setImmediate(() => {
    if (dictation.startedRowId !== sessionId) return;
    let written = false;
    try {
      written = ctl.deps.history.markRecordingStarted({ sessionId, mode, audioLocalPath: path }) !== false;
    } catch (error) {
      ctl.log.warn(`${TAG} recording row failed:`, errorText(error));
    }
    if (written) ctl.emit('session-updated', { sessionId });
  });
}

/** Recordings whose file has already refused a frame: the refusal is logged once per recording. */
const refusedFrames = new WeakSet<Dictation>();

/**
 * One frame into the recording's file. A frame the file cannot hold (larger than an Ogg page) is left out of the
 * file only: it stays in the chunk list and still goes to the session, and the frames after it go on as before.
 */
export function appendToWriter(ctl: VoiceModeCore, dictation: Dictation, frame: Uint8Array): void {
  const writer = dictation.writer;
  if (!writer) return;
  try {
    writer.appendOpusPacket(frame);
  } catch (error) {
    if (refusedFrames.has(dictation)) return;
    refusedFrames.add(dictation);
    ctl.log.warn(`${TAG} opus disk append failed bytes:${frame.length}:`, errorText(error));
  }
}

/** The frames recorded before the writer existed (carried over, or early), in order. */
export function replayChunksToWriter(ctl: VoiceModeCore, dictation: Dictation): void {
  if (!dictation.writer || dictation.chunks.length === 0) return;
  for (const chunk of dictation.chunks) appendToWriter(ctl, dictation, chunk);
  ctl.log.info(`${TAG} replayed chunks to opus disk writer count:${dictation.chunks.length}`);
}

export function registerAudioFileWithSession(dictation: Dictation, session: VoiceSessionLike): void {
  if (!dictation.audioPath || dictation.codec !== 'opus') return;
  session.registerCommitAudioFilePath({
    sessionId: dictation.sessionId,
    filePath: dictation.audioPath,
    mimeType: 'audio/ogg',
  });
}

/**
 * Drops the writer. With `abort` the partial file goes, the path is forgotten and the "recording" row is removed
 * shortly after (only while it is still in that state: a finalised row stays).
 */
export function disposeOpusWriter(ctl: VoiceModeCore, dictation: Dictation, abort: boolean): void {
  const writer = dictation.writer;
  if (writer) {
    dictation.writer = null;
    if (abort) {
      try {
        writer.abort();
      } catch (error) {
        ctl.log.warn(`${TAG} opus disk abort failed:`, fileFailureText(error, writer.filePath));
      }
    }
  }
  if (!abort) return;
  dictation.audioPath = null;
  const rowId = dictation.startedRowId;
  if (!rowId) return;
  dictation.startedRowId = null;
  removeRecordingRowSoon(ctl, rowId);
}

/** Deletes the row while it is still in the recording state, and the audio file given, shortly after. */
export function removeRecordingRowSoon(ctl: VoiceModeCore, rowId: string, audioPath?: string | null): void {
  setImmediate(() => {
    let removed = false;
    try {
      removed = ctl.deps.history.deleteIfRecording(rowId) !== false;
    } catch (error) {
      ctl.log.warn(`${TAG} recording row removal failed:`, errorText(error));
    }
    if (audioPath) void ctl.deps.deleteFile(audioPath).catch(() => undefined);
    if (removed) ctl.emit('session-updated', { sessionId: rowId });
  });
}

/** Closes the file with its end page without telling the session: the error paths, whose row keeps the file. */
export async function finalizeOpusOnly(ctl: VoiceModeCore, dictation: Dictation): Promise<void> {
  const writer = dictation.writer;
  if (!writer || dictation.codec !== 'opus') return;
  dictation.writer = null;
  try {
    await writer.finalize();
  } catch (error) {
    ctl.log.warn(`${TAG} opus disk finalize failed:`, fileFailureText(error, writer.filePath));
  }
}

/** Closes the file with its end page and tells the session it is complete, before the commit. */
export async function finalizeOpusAndNotify(
  ctl: VoiceModeCore,
  dictation: Dictation,
  session: VoiceSessionLike,
): Promise<void> {
  const writer = dictation.writer;
  if (!writer || dictation.codec !== 'opus') return;
  const { sessionId } = dictation;
  if (!sessionId || sessionId === 'unknown') {
    disposeOpusWriter(ctl, dictation, true);
    return;
  }
  const filePath = dictation.audioPath ?? writer.filePath;
  dictation.writer = null;
  try {
    await writer.finalize();
    if (session.isCancelled()) return;
    session.notifyCommitAudioFileReady({ sessionId, filePath, mimeType: 'audio/ogg' });
  } catch (error) {
    ctl.log.error(
      `${TAG} [${maskSessionId(sessionId)}] Finalize opus disk writer failed:`,
      fileFailureText(error, writer.filePath),
    );
  }
}

/** The WAV file of a PCM recording, whose audio is never streamed to disk; the path, or nothing. */
export async function saveAudioToFile(
  ctl: VoiceModeCore,
  chunks: readonly Uint8Array[],
  filePath: string,
): Promise<string | undefined> {
  if (chunks.length === 0) {
    ctl.log.warn(`${TAG} No audio chunks to save`);
    return undefined;
  }
  try {
    const result = await ctl.deps.history.saveAudioAtPath(filePath, Buffer.concat(chunks), 'wav');
    if (!result.success) throw new Error('save refused');
    ctl.log.info(`${TAG} Audio file saved: ${loggedAudioFile(filePath)}`);
    return filePath;
  } catch (error) {
    ctl.log.error(`${TAG} Failed to save audio:`, fileFailureText(error, filePath));
    return undefined;
  }
}
