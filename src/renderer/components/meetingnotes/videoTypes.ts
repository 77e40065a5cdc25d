/** Records the page side of the meeting's screen video shares with the main process's video channels. */

export type CaptureMode = 'screen' | 'window';

/** What to record: the primary screen, or the window whose title contains `windowTitle`. */
export interface CapturePreference {
  mode: CaptureMode;
  windowTitle?: string;
}

export type VideoAudioSource = 'none' | 'mic' | 'system' | 'mic+system';

/** One screen or window the main process can capture, as "meetingVideo:listSources" answers it. */
export interface CaptureSourceEntry {
  id: string;
  name: string;
  kind: CaptureMode;
  renderable: boolean;
  thumbnailDataUrl: string;
  micActive: boolean;
  audioActive: boolean;
}
