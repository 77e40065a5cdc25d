// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { LogUploadDialog, type useLogUpload } from './logUploadDialog.js';
import { LOG_UPLOAD_CLOSED } from './settingsModel.js';

afterEach(cleanup);

type Upload = ReturnType<typeof useLogUpload>;

function working(type: string): Upload {
  const state = { ...LOG_UPLOAD_CLOSED, open: true, isUploading: true, startedHere: true, progress: { type } };
  return { state, open: () => {}, start: async () => {}, close: () => {} };
}

describe('LogUploadDialog', () => {
  it('takes the focus when the spinner shows, and leaves it where the user moved it as records arrive', () => {
    const view = renderInTheme(<LogUploadDialog t={(key) => key} upload={working('preparing')} />, { instant: true });
    // The upload button that had the focus is gone: the working view holds it, so Escape still reaches the dialog.
    expect(document.activeElement).toBe(screen.getByTestId('log-upload-working'));
    const close = screen.getByRole('button', { name: 'buttons.close' });
    close.focus();
    for (const type of ['findingFiles', 'compressing', 'uploading']) {
      view.rerenderInTheme(<LogUploadDialog t={(key) => key} upload={working(type)} />);
      expect(screen.getByTestId('log-upload-message').textContent).toBe(`settings.debug.logUpload.progress.${type}`);
      expect(document.activeElement).toBe(close);
    }
  });
});
