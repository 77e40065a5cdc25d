/**
 * The reasons the log upload service gives when it stops with an error, in the words it sends them, by the name
 * of the text the settings page shows for each.
 */
export const LOG_UPLOAD_REASONS = {
  noLogFolder: 'Log directory not found',
  noLogFiles: 'No log files found',
  noUploadAddress: 'Failed to get upload URL',
} as const;
