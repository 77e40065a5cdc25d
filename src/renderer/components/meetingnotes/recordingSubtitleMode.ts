/**
 * Moving the live transcript between the recording screen and the floating subtitle window, and the error
 * banner the window gets.
 */
import {
  sessionTag,
  isLiveTranslation,
  type EndingDeps,
  type RecordingSessionRuntime,
} from './recordingSessionRuntime.js';
import { subtitleErrorBanner } from './transcriptionErrorText.js';

/** Pushes the banner of the pending error, if any; the subtitle controller drops it while the window is hidden. */
export function pushSubtitleErrorBanner(deps: EndingDeps, session: RecordingSessionRuntime): void {
  const error = session.current.transcriptionError;
  if (!error) return;
  deps.subtitle.showError(subtitleErrorBanner(session.transcriptSurface, error, deps.t));
}

function setPillSubtitleMode(deps: EndingDeps, session: RecordingSessionRuntime, on: boolean): void {
  if (!isLiveTranslation(session)) return;
  try {
    void deps
      .bridge()
      ?.meetingRecordingWidget.setLiveSubtitleMode(on)
      .catch(() => undefined);
  } catch {
    // The pill's mode is cosmetic.
  }
}

export async function handleSubtitleMode(deps: EndingDeps, session: RecordingSessionRuntime): Promise<void> {
  const { subtitle } = deps;
  const visible = subtitle.isVisibleRef.current;
  session.log('info', `[${sessionTag(session)}] action:toggle_subtitle from:${visible} to:${!visible}`);
  if (visible) {
    subtitle.hide();
    session.setState({ subtitleVisible: false, showTranscript: true });
    setPillSubtitleMode(deps, session, false);
    return;
  }
  session.setState({ showTranscript: false, subtitleVisible: true });
  setPillSubtitleMode(deps, session, true);
  await subtitle.show(session.snapshot(true));
  // Showing cleared the window's banner; a pending error goes back up.
  pushSubtitleErrorBanner(deps, session);
  try {
    void deps
      .bridge()
      ?.windowMinimize()
      .catch(() => undefined);
  } catch {
    // Minimising is best effort.
  }
}
