/**
 * Where the recording bar and its tips load their pages from: the packaged pages folder, or the development
 * page server's address of that page when the run uses one.
 */
import path from 'node:path';
import type { RuntimeWindow } from '../platform/runtime/index.js';
import type { RecordingTipPage, TipPageLoader } from './recordingTipWindow.js';

/** The file of each page inside the pages folder (one page entry each). */
export const TIP_PAGE_FILES: Readonly<Record<RecordingTipPage, string>> = {
  'recording-tip': path.join('recording-tip', 'index.html'),
  'mic-tip': path.join('mic-tip', 'index.html'),
  'mode-tip': path.join('mode-tip', 'index.html'),
};

export interface TipPagesEnvironment {
  readonly isUsingDevServer: boolean;
  readonly recordingTipURL: string;
  readonly micTipURL: string;
  readonly modeTipURL: string;
}

export function tipPageLoader(pagesDir: string, env?: TipPagesEnvironment | null): TipPageLoader {
  return (window: RuntimeWindow, page: RecordingTipPage) => {
    if (env?.isUsingDevServer) {
      const url = page === 'recording-tip' ? env.recordingTipURL : page === 'mic-tip' ? env.micTipURL : env.modeTipURL;
      if (url) return window.loadURL(url);
    }
    return window.loadFile(path.join(pagesDir, TIP_PAGE_FILES[page]));
  };
}
