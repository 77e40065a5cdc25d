/** The file drag out of one of the application's windows onto another program's window. */
import type { ActionHandler, ActionTable } from '../../protocol.js';
import { dragIconOf, runFileDrag } from '../drag/fileDrag.js';
import type { LinuxHost } from '../host.js';

/** Drags `filePath` with the PNG `iconPngBase64` beside the pointer; answers when the drag is over, with its outcome ("dropped", "cancelled", "no_target", ...). */
const startFileDrag: ActionHandler<LinuxHost> = async ({ desktop, args }) => {
  if (typeof args.filePath !== 'string' || args.filePath === '') throw new Error('filePath must be a file path');
  const result = await runFileDrag(desktop, args.filePath, dragIconOf(args.iconPngBase64));
  return { data: { outcome: result.outcome, version: result.version, served: result.served } };
};

export const dragActions: ActionTable<LinuxHost> = { startFileDrag };
