/**
 * Moving the live transcript between the recording screen and the floating subtitle window, and the snapshots
 * and error banner the window gets.
 */
import type { SubtitleData } from './floatingSubtitleController.js';
import { errorText } from './recordingSessionLog.js';
import { sessionTag, type RecordingSessionRuntime } from './recordingSessionRuntime.js';
import { subtitleErrorBanner } from './transcriptionErrorText.js';

/** Interim entries oldest first; equal times keep the map's order. */
export function interimEntriesOf(rt: RecordingSessionRuntime) {
  return [...rt.interimMap.values()].sort((a, b) => a.startedAt - b.startedAt);
}

/** A full snapshot; `withStatus` adds the timer and pause fields that move the window's header. */
export function buildSubtitleSnapshot(rt: RecordingSessionRuntime, withStatus: boolean): SubtitleData {
  const data: SubtitleData = {
    messages: rt.state.transcriptMessages,
    interimEntries: interimEntriesOf(rt),
    audioSource: rt.state.audioSource,
    targetLanguage: rt.state.targetLanguage,
    showOrig: rt.display.showOrig,
    showTrans: rt.display.showTrans,
    transcriptFontSize: rt.display.transcriptFontSize,
  };
  if (withStatus) {
    data.recordingTime = rt.state.recordingTime;
    data.isPaused = rt.state.isPaused;
  }
  return data;
}

/** Pushes the banner of the pending error, if any; the controller drops it while the window is hidden. */
export function pushSubtitleErrorBanner(rt: RecordingSessionRuntime): void {
  const error = rt.state.transcriptionError;
  if (!error) return;
  rt.deps.subtitle.showError(subtitleErrorBanner(rt.surface, error, rt.deps.t));
}

function setPillSubtitleMode(rt: RecordingSessionRuntime, on: boolean): void {
  if (!rt.isLiveTranscript) return;
  try {
    void rt.deps
      .bridge()
      ?.meetingRecordingWidget.setLiveSubtitleMode(on)
      .catch(() => undefined);
  } catch {
    // The pill's mode is cosmetic.
  }
}

function closeSubtitleMode(rt: RecordingSessionRuntime): void {
  rt.deps.subtitle.hide();
  rt.set({ subtitleVisible: false, showTranscript: true });
  setPillSubtitleMode(rt, false);
}

export async function handleSubtitleMode(rt: RecordingSessionRuntime): Promise<void> {
  const { subtitle, log } = rt.deps;
  const visible = subtitle.isVisibleRef.current;
  log.info(`[${sessionTag(rt)}] action:toggle_subtitle from:${visible} to:${!visible}`);
  if (visible) {
    closeSubtitleMode(rt);
    return;
  }
  rt.set({ showTranscript: false, subtitleVisible: true });
  setPillSubtitleMode(rt, true);
  try {
    await subtitle.show(buildSubtitleSnapshot(rt, true));
  } catch (error) {
    // No window came up: the transcript goes back on the screen rather than vanishing from both, and the main
    // window stays where the user can see it.
    log.warn(`[${sessionTag(rt)}] subtitle window show failed error:${errorText(error)}`);
    closeSubtitleMode(rt);
    return;
  }
  // Closed again while it was being shown (the screen already shows the transcript), or a page without the
  // subtitle window: minimising now would leave the user with no window of the recording at all.
  if (!subtitle.isVisibleRef.current) {
    if (rt.state.subtitleVisible) closeSubtitleMode(rt);
    return;
  }
  // Showing cleared the window's banner; a pending error goes back up.
  pushSubtitleErrorBanner(rt);
  try {
    void rt.deps
      .bridge()
      ?.windowMinimize()
      .catch(() => undefined);
  } catch {
    // Minimising is best effort.
  }
}
