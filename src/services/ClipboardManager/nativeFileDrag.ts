/**
 * The file drag of the clipboard's pages through the native library: the library follows the pointer the user
 * still holds and offers the file to the window under it. The request lasts as long as the drag; its end is
 * logged with the outcome only, never the file.
 */
import type { NativeOpsContext } from '../native/ops/nativePort.js';
import { startFileDrag } from '../native/ops/fileDrag.js';
import type { Logger } from '../../utils/logger.js';
import type { FileDragOps } from './clipboardNativeRequests.js';
import { IPC_TAG } from './clipboardNativeRequests.js';

export function nativeFileDrag(ctx: () => NativeOpsContext, log: Pick<Logger, 'info' | 'warn'>): FileDragOps {
  return {
    // The X11 library knows no file icons: the fallback icon stands in, shown beside the pointer.
    fileIcon: async () => null,
    startFileDrag: (_window, filePath, icon) => {
      void startFileDrag(ctx(), filePath, icon).then((result) => {
        if (result.ok) log.info(`${IPC_TAG} dragClip end outcome:${result.outcome}`);
        else log.warn(`${IPC_TAG} dragClip failed error:${result.error ?? 'Unknown error'}`);
      });
    },
  };
}
