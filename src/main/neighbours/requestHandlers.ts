/**
 * The registration functions of the page channels' request handlers.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */

/** Functions that register request channels; each takes no arguments. */
export interface ChannelRegistrations {
  /**
   * The general channels. Given the main wiring, the account channels run its steps after a sign-in
   * (`finishInteractiveLogin`) and a sign-out (`runUserScopedLogoutCleanup`) where it has them.
   */
  setupIPCHandlers?: (wiring?: object) => void;
  registerAudioImportHandlers?: () => void;
  registerClipboardManagerIpcHandlers?: () => void;
  registerCaptureIpcHandlers?: () => void;
  /** The shortcut recorder's and binding editor's "hotkey:" channels. */
  registerHotkeyIpcHandlers?: () => void;
  /** On-device recognition's "localAsr:" channels; also starts the recognition manager's init. */
  registerLocalAsrIpcHandlers?: () => void;
  /** The dictation history's "history:" and the local statistics' "stats:" channels. */
  registerHistoryIpcHandlers?: () => void;
  /** The personal dictionary's twelve "dictionary:" channels. */
  registerDictionaryIpcHandlers?: () => void;
  /** The meeting recording's channels: recorder, recording store, live transcript, preferences. */
  registerMeetingIpcHandlers?: () => void;
}
