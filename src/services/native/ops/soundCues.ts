/**
 * The interaction cues of a dictation, played by the helper. The sound service sends
 * "sound.play" itself; the helper then reports when the cue starts and ends, and those
 * reports are read here into the records `NativeService` emits.
 */
import type { Logger } from '../../../utils/logger.js';
import { outsideText } from '../../../utils/logger.js';
import { SOUND_PLAY_DONE_EVENT, SOUND_PLAY_STARTED_EVENT } from '../nativeCommands.js';
import { NATIVE_TAG, isRecord } from './nativePort.js';

export type SoundName = 'record-start' | 'record-end';

export interface SoundPlaybackStarted {
  playbackId: number;
  /** The cue's length in ms, or null when the helper sent none that makes sense. */
  durationMs: number | null;
}

export type SoundPlaybackEndKind = 'completed' | 'cancelled' | 'failed';

export interface SoundPlaybackEnded {
  playbackId: number;
  kind: SoundPlaybackEndKind;
  reason: string;
}

const END_KINDS: readonly string[] = ['completed', 'cancelled', 'failed'];

/** A finite number, or a non-blank text that converts to one; otherwise null. */
export function coercePlaybackId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function readSoundPlaybackStarted(data: unknown): SoundPlaybackStarted | null {
  if (!isRecord(data)) return null;
  const playbackId = coercePlaybackId(data.playbackId);
  if (playbackId === null) return null;
  const d = data.durationMs;
  return { playbackId, durationMs: typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : null };
}

export function readSoundPlaybackEnded(data: unknown): SoundPlaybackEnded | null {
  if (!isRecord(data)) return null;
  const playbackId = coercePlaybackId(data.playbackId);
  if (playbackId === null) return null;
  const kind: SoundPlaybackEndKind =
    typeof data.kind === 'string' && END_KINDS.includes(data.kind)
      ? (data.kind as SoundPlaybackEndKind)
      : data.ok === true
        ? 'completed'
        : 'failed';
  const reason = typeof data.reason === 'string' && data.reason !== '' ? data.reason : kind;
  return { playbackId, kind, reason };
}

export interface SoundEventHost {
  emit(event: string, ...args: unknown[]): unknown;
  log: Logger;
}

/** "sound.play:started" and "sound.play:done": emits the record, or nothing without a readable id. */
export function handleSoundPlayCommand(
  host: SoundEventHost,
  action: 'sound.play:started' | 'sound.play:done',
  data: unknown,
): void {
  if (action === 'sound.play:started') {
    const started = readSoundPlaybackStarted(data);
    if (!started) return;
    host.log.debug(
      `${NATIVE_TAG} sound.play:started playback_id:${started.playbackId} duration_ms:${started.durationMs ?? 'unknown'}`,
    );
    host.emit(SOUND_PLAY_STARTED_EVENT, started);
    return;
  }
  const ended = readSoundPlaybackEnded(data);
  if (!ended) return;
  // The helper's reason is free text (a player's error output): the line carries it cut and escaped.
  host.log.debug(
    `${NATIVE_TAG} sound.play:done playback_id:${ended.playbackId} kind:${ended.kind} reason:${outsideText(ended.reason)}`,
  );
  host.emit(SOUND_PLAY_DONE_EVENT, ended);
}
