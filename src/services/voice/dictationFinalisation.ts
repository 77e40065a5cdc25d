/**
 * The lasting record of one dictation: its audio on disk (the streamed Ogg/Opus file, rebuilt from the packets
 * when it is missing, or the WAV file of a PCM recording), its history row by status, the recent-context entry of
 * a completed dictation that later recognitions send, and the announcement that the history changed. The mode,
 * the field context and the encoder figures are the recording's own, whatever records now.
 */
import { buildOggOpusFile } from '../audio/oggOpusWriter.js';
import { loggedName, outsideText } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { loggedAudioFile } from '../history/dictationAudio.js';
import { saveAudioToFile } from './dictationAudio.js';
import { buildHistoryRow, buildRecentContext, toStructuredError, type FinalizeInput } from './historyRows.js';
import { TAG, type VoiceModeCore } from './voiceModeCore.js';
import {
  DEFAULT_FRAME_DURATION_MS,
  DEFAULT_OPUS_PRE_SKIP_48K,
  type SessionCursorContext,
  type VoiceMode,
} from './voiceModeTypes.js';

/** What finalisation takes from the recording itself. */
export interface FinalizedRecording {
  mode: VoiceMode;
  context: SessionCursorContext | null;
  frameDurationMs: number;
  preSkip48k: number;
  /** The dictation's "recording" row, which its clean-up removes unless a final row replaced it. */
  startedRowId?: string | null;
}

/** Tells the user that a dictation's history row could not be written (a full disk). */
export function showHistoryNotSavedTip(ctl: VoiceModeCore): void {
  ctl.emit('show-info-tip', {
    title: ctl.deps.translate('history.notSaved.title'),
    description: ctl.deps.translate('history.notSaved.description'),
  });
}

/** Writes the row of one dictation; never raises. */
export async function finalizeDictation(
  ctl: VoiceModeCore,
  input: FinalizeInput,
  recording: FinalizedRecording,
): Promise<void> {
  const { sessionId } = input;
  if (!sessionId || sessionId === 'unknown') {
    ctl.log.warn(`${TAG} Skipping finalization - invalid sessionId`);
    return;
  }
  const { mode, context } = recording;
  try {
    const audioPath = await finalAudioPath(ctl, input, recording);
    const row = buildHistoryRow(input, mode, context, audioPath);
    if (!row) {
      ctl.log.info(`${TAG} Session finalized (cancelled), skipping history save to preserve existing record`);
      return;
    }
    const written = ctl.deps.history.upsert(row);
    if ((written as { success?: unknown } | null | undefined)?.success === false) {
      ctl.log.error(`${TAG} Session history not saved status:${row.status} audio:${!!audioPath}`);
      // A start row that was written stays, with its audio, for the next start to recover as a crash's would.
      if (recording.startedRowId === sessionId) recording.startedRowId = null;
      showHistoryNotSavedTip(ctl);
      return;
    }
    if (row.status === 'completed') {
      if (context) {
        ctl.deps.history.addRecentContext(buildRecentContext(input, mode, context, ctl.now()));
      } else {
        ctl.log.warn(`${TAG} No currentSessionContext, skipping recent context addition`);
      }
      ctl.log.info(`${TAG} Session finalized (completed) audio:${!!audioPath}${fileOf(audioPath)}`);
    } else if (row.status === 'dismissed') {
      ctl.log.info(`${TAG} Session finalized (dismissed) audio:${!!audioPath} duration_s:${row.duration}`);
    } else {
      const error = toStructuredError(input.error);
      // The message and key of a service failure are the service's own words, of any length and with any line
      // breaks.
      ctl.log.info(
        `${TAG} Session finalized (error) audio:${!!audioPath}${fileOf(audioPath)} code:${error.errorCode} ` +
          `key:${loggedName(error.errorMsgKey)} message:${outsideText(error.errorMsg)} duration_s:${row.duration}`,
      );
    }
    ctl.emit('session-updated', { sessionId });
  } catch (error) {
    ctl.log.error(`${TAG} Failed to finalize session:`, errorText(error));
  }
}

/** The row's audio file as its log line names it (the folder lies under the home folder), or nothing. */
function fileOf(audioPath: string | null | undefined): string {
  return audioPath ? ` ${loggedAudioFile(audioPath)}` : '';
}

async function finalAudioPath(
  ctl: VoiceModeCore,
  input: FinalizeInput,
  recording: FinalizedRecording,
): Promise<string | undefined> {
  const path = input.audioFilePath ?? undefined;
  if (path && path.endsWith('.opus')) {
    const size = await ctl.deps.fileSize(path).catch(() => undefined);
    if (size === undefined) ctl.log.warn(`${TAG} finalizeSession opus file missing ${loggedAudioFile(path)}`);
    if (size !== undefined && size > 0) return path;
    if (input.audioChunks.length === 0) return undefined;
    try {
      const bytes = buildOggOpusFile(
        input.audioChunks,
        24000,
        1,
        recording.frameDurationMs || DEFAULT_FRAME_DURATION_MS,
        recording.preSkip48k || DEFAULT_OPUS_PRE_SKIP_48K,
      );
      const saved = await ctl.deps.history.saveAudioAtPath(path, bytes, 'opus');
      if (!saved.success) throw new Error('save refused');
      ctl.log.info(`${TAG} finalizeSession rebuilt opus file packets:${input.audioChunks.length}`);
      return path;
    } catch (error) {
      ctl.log.error(`${TAG} finalizeSession opus chunk fallback failed:`, errorText(error));
      return undefined;
    }
  }
  if (input.audioChunks.length > 0) {
    let target = path;
    if (!target) {
      try {
        target = ctl.deps.history.resolveSessionAudioFilePath(input.sessionId, 'wav');
      } catch (error) {
        ctl.log.error(`${TAG} Failed to save audio:`, errorText(error));
        return undefined;
      }
    }
    return saveAudioToFile(ctl, input.audioChunks, target);
  }
  return undefined;
}
