// The channels pages send on that no main-side handler answers yet, by the part of the main process that will
// answer them. The bridge contract test holds the table against the registrations; the walk of the running app
// lets a request on one of these go unanswered.

/** Channels pages send on that have no main-side registration yet, by the part of the main process that owns them. */
export const EXPECTED_MISSING: Record<string, readonly string[]> = {
  // The general request handlers: text insertion, applications, voice, audio, system, statistics, feedback,
  // history, account and its test hooks, writing style, memory, skills, note export, meeting-end detection,
  // hotkeys, banner, debugging, logging, log upload, profile, the flat dictation and title-bar requests, theme.
  requestHandlers: [],
  // The meeting orchestration: the copilot recording state relay.
  meetingOrchestration: [],
  // Uploads, meeting video and file import.
  uploadAndImport: [],
  // The meeting notes service.
  notesService: [],
  // The copilot window.
  copilotWindow: [],
  // The clipboard service.
  clipboardService: [],
  // The capture engine and the capture chrome windows.
  captureEngine: [],
  // The recording bar with its mode and microphone tips.
  recordingBar: ['recording-tip:click', 'recording-tip:cancel-click', 'recording-tip:confirm-click'],
  // The what's-new view.
  onboarding: [],
  // Channels pages send on with no main-side listener designed yet (whether to add one is open): the recording
  // bar's double click and measurement.
  noListenerPlanned: ['recording-tip:double-click', 'recording-tip:measured'],
};

/** Every channel of the table. */
export const EXPECTED_MISSING_CHANNELS: ReadonlySet<string> = new Set(Object.values(EXPECTED_MISSING).flat());
