/**
 * Geometry of the play ring and the texts of dictation playback. The ring is drawn on a 28-unit square with
 * a 1.5-unit stroke, so its radius keeps the whole stroke inside the square.
 */

export const PLAY_RING_SIZE = 28;
export const PLAY_RING_STROKE = 1.5;
export const PLAY_RING_RADIUS = PLAY_RING_SIZE / 2 - PLAY_RING_STROKE / 2;
export const PLAY_RING_CIRCUMFERENCE = 2 * Math.PI * PLAY_RING_RADIUS;

/** The URL scheme the main process serves recorded dictation audio on. */
export const DICTATION_AUDIO_SCHEME = 'dictationaudio';
/** Any host word serves: the main process reads the session id from the path alone. */
const DICTATION_AUDIO_HOST = 'audio';

/** Where a dictation's audio plays from. */
export function dictationAudioUrl(sessionId: string): string {
  return `${DICTATION_AUDIO_SCHEME}://${DICTATION_AUDIO_HOST}/${encodeURIComponent(sessionId)}`;
}

function clampProgress(progress: number): number {
  if (!Number.isFinite(progress) || progress <= 0) return 0;
  return progress >= 1 ? 1 : progress;
}

/** The stroke offset that leaves the played share of the circle drawn: the whole circle at 1, none at 0. */
export function playRingDashOffset(progress: number): number {
  return PLAY_RING_CIRCUMFERENCE * (1 - clampProgress(progress));
}

/** Minutes and two-digit seconds ("0:07", "12:30"), hours in front past the hour ("1:02:03"). */
export function formatPlaybackTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The progress bar's value: the progress as a whole percent. */
export function progressPercent(progress: number): number {
  return Math.round(clampProgress(progress) * 100);
}
