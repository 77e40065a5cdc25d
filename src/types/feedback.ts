// Wire values of the feedback requests: `feedback_type`, `issue_type`, and the upload-link query keys
// `file_type` and `file_format`.

export const NXFeedbackType = {
  ISSUE_REPORT: 'issue_report',
  /** Needs a rating. */
  QUALITY_FEEDBACK: 'quality_feedback',
  /** A log upload. */
  DEBUG_LOG: 'debug_log',
} as const;
export type NXFeedbackType = (typeof NXFeedbackType)[keyof typeof NXFeedbackType];

export const NXIssueType = {
  WRONG_TRANSCRIPTION: 'wrong_transcription',
  OTHER: 'other',
} as const;
export type NXIssueType = (typeof NXIssueType)[keyof typeof NXIssueType];

export const NXFileType = {
  AUDIO: 'audio',
  LOG: 'log',
} as const;
export type NXFileType = (typeof NXFileType)[keyof typeof NXFileType];

export const NXFileFormat = {
  WAV: 'wav',
  OPUS: 'opus',
  ZIP: 'zip',
} as const;
export type NXFileFormat = (typeof NXFileFormat)[keyof typeof NXFileFormat];
