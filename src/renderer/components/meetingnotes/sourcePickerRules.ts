/** The video source picker's decisions, apart from its view. */
import type { CaptureMode, CapturePreference, CaptureSourceEntry, VideoAudioSource } from './videoTypes.js';

export const MODES: readonly CaptureMode[] = ['screen', 'window'];

export const MODE_KEYS: Readonly<Record<CaptureMode, { label: string; hint: string }>> = {
  screen: {
    label: 'meetingNotes.liveTranscript.video.mode_screen',
    hint: 'meetingNotes.liveTranscript.video.mode_screen_hint',
  },
  window: {
    label: 'meetingNotes.liveTranscript.video.mode_window',
    hint: 'meetingNotes.liveTranscript.video.mode_window_hint',
  },
};

export type AudioCardIcon = 'micOff' | 'mic' | 'speaker' | 'people';

export const AUDIO_CARDS: ReadonlyArray<{
  value: VideoAudioSource;
  suffix: string;
  labelKey: string;
  icon: AudioCardIcon;
}> = [
  { value: 'none', suffix: 'none', labelKey: 'meetingNotes.liveTranscript.video.audio_none', icon: 'micOff' },
  { value: 'mic', suffix: 'mic', labelKey: 'meetingNotes.liveTranscript.video.audio_mic', icon: 'mic' },
  { value: 'system', suffix: 'system', labelKey: 'meetingNotes.liveTranscript.video.audio_system', icon: 'speaker' },
  { value: 'mic+system', suffix: 'both', labelKey: 'meetingNotes.liveTranscript.video.audio_both', icon: 'people' },
];

/** The windows worth offering: renderable windows only (screens are never listed). */
export function pickableWindows(sources: unknown): CaptureSourceEntry[] {
  if (!Array.isArray(sources)) return [];
  return sources.filter(
    (s): s is CaptureSourceEntry =>
      typeof s === 'object' && s !== null && s.kind === 'window' && s.renderable === true && typeof s.id === 'string',
  );
}

/** Windows using the microphone first, then those playing audio, then the rest; the answer's order within each. */
export function sortWindowsByActivity(windows: readonly CaptureSourceEntry[]): CaptureSourceEntry[] {
  const rank = (w: CaptureSourceEntry) => (w.micActive ? 0 : w.audioActive ? 1 : 2);
  return windows
    .map((w, index) => ({ w, index }))
    .sort((a, b) => rank(a.w) - rank(b.w) || a.index - b.index)
    .map(({ w }) => w);
}

/** In window mode with windows listed, a window must be chosen first. */
export function canStart(mode: CaptureMode, windowCount: number, windowTitle: string): boolean {
  return !(mode === 'window' && windowCount > 0 && windowTitle === '');
}

export function buildPreference(mode: CaptureMode, windowTitle: string): CapturePreference {
  return mode === 'window' && windowTitle !== '' ? { mode, windowTitle } : { mode };
}
