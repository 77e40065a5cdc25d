/**
 * The MP4 head scan of the main process. The scan itself lives with the shared records, since the meeting video
 * playback page runs the same scan on the first bytes it fetches.
 */
export { detectMp4Layout, MP4_PROBE_BYTES, type Mp4HeadLayout } from '../shared/mp4Layout.js';
