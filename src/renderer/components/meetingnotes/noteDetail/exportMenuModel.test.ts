import { describe, expect, it } from 'vitest';
import { isCategoryAvailable, resolveIncludeTimestamps, type ExportKind } from './exportMenuModel.js';
import { exportErrorToastKey, exportSuccessToastKey } from './exportToastCopy.js';

describe('timestamps of a transcript export', () => {
  it.each([
    ['txt', undefined, false],
    ['txt', true, true],
    ['word', undefined, false],
    ['word', true, true],
    ['srt', undefined, true],
    ['srt', false, true],
  ] as const)('%s with preference %s → %s', (format, preference, expected) => {
    expect(resolveIncludeTimestamps(format, preference)).toBe(expected);
  });
});

describe('category availability', () => {
  it.each([
    ['notes', false, false, true],
    ['transcript', false, true, false],
    ['transcript', true, false, true],
    ['video', true, false, false],
    ['video', false, true, true],
  ] as const)('%s (transcript %s, video %s) → %s', (category, transcript, video, expected) => {
    expect(isCategoryAvailable(category, transcript, video)).toBe(expected);
  });
});

describe('export toast keys', () => {
  const kinds: ExportKind[] = ['notes', 'transcript', 'video'];
  // One row per outcome, one column per kind, as the menu's wording promises.
  const matrix: Array<[string | undefined, string, string, string]> = [
    ['EMPTY_NOTES', 'toastEmpty', 'toastNoTranscript', 'toastEmpty'],
    ['EMPTY_TRANSCRIPT', 'toastGenericError', 'toastNoTranscript', 'toastGenericError'],
    ['SHORT_NO_TRANSCRIPT', 'toastGenericError', 'toastShortRecording', 'toastGenericError'],
    ['NO_VIDEO', 'toastGenericError', 'toastGenericError', 'toastNoVideo'],
    ['HTTP_FAILED', 'toastServerError', 'toastServerError', 'toastServerError'],
    ['DOWNLOAD_FAILED', 'toastDownloadError', 'toastDownloadError', 'toastDownloadError'],
    ['SAVE_FAILED', 'toastGenericError', 'toastGenericError', 'toastGenericError'],
    ['UNKNOWN', 'toastGenericError', 'toastGenericError', 'toastGenericError'],
    ['SOMETHING_NEW', 'toastGenericError', 'toastGenericError', 'toastGenericError'],
    [undefined, 'toastGenericError', 'toastGenericError', 'toastGenericError'],
  ];
  it.each(matrix)('%s', (error, ...expected) => {
    expect(kinds.map((kind) => exportErrorToastKey(kind, error))).toEqual(
      expected.map((key) => `meetingNotes.export.${key}`),
    );
  });

  it('names the notes only for a notes export', () => {
    expect(kinds.map(exportSuccessToastKey)).toEqual([
      'meetingNotes.export.toastSuccess',
      'meetingNotes.export.toastExportSuccess',
      'meetingNotes.export.toastExportSuccess',
    ]);
  });
});
