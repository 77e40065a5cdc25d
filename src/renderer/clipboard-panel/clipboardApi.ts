/**
 * The clipboard namespace of the page bridge, for the panel and the main window's clipboard page. Outside a
 * page, or with a bridge that has no such namespace, there is none, and callers make no request.
 */
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { pageBridge } from '../shared/bridge.js';

export type ClipboardManagerApi = AppBridge['clipboardManager'];

export function getClipboardManagerApi(): ClipboardManagerApi | undefined {
  try {
    const api = pageBridge()?.clipboardManager as ClipboardManagerApi | undefined;
    return typeof api === 'object' && api !== null ? api : undefined;
  } catch {
    // A bridge whose namespace getter throws counts as a bridge without it.
    return undefined;
  }
}
