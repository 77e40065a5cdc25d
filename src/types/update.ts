/** The stages the update service pushes to the main window's page on "update-dialog:state-changed". */
export type UpdateStage = 'reset' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'idle' | 'error';

export interface UpdateDialogState {
  stage: UpdateStage;
  /** The offered version. */
  version?: string;
  /** The running (effective) version. */
  currentVersion?: string;
  /** Download percentage, 0 to 100. */
  progress?: number;
  releaseNotes?: string;
  bytesPerSecond?: number;
  total?: number;
  transferred?: number;
  /** The client's error text; kept, never shown. */
  error?: string;
}
