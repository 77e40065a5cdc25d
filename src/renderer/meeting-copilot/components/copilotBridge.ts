/** The copilot page's small uses of the page bridge, each tolerant of a bridge that is absent or refuses. */
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';

export type Translate = (key: string, params?: Record<string, string | number>) => string;

export const COPILOT_LOG_TAG = 'MN:Copilot';

/** The stored recording preferences, or an empty record when the read fails or answers something else. */
export async function readRecordingPreferences(bridge: AppBridge | undefined): Promise<Record<string, unknown>> {
  try {
    const answer = await bridge?.config?.getRecordingPreferences();
    return answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Stores one recording preference; true once the store answered, false when it failed. */
export async function storeRecordingPreference(
  bridge: AppBridge | undefined,
  key: string,
  value: string,
): Promise<boolean> {
  try {
    if (!bridge?.config?.setRecordingPreference) return false;
    await bridge.config.setRecordingPreference(key, value);
    return true;
  } catch {
    return false;
  }
}

export function copilotTrace(bridge: AppBridge | undefined, line: string): void {
  try {
    bridge?.log?.info(COPILOT_LOG_TAG, line);
  } catch {
    // A trace line is never worth a failure of the page.
  }
}

/** Calls `listener` for a mouse press outside every given element; answers the removal. */
export function onPressOutside(elements: () => Array<Element | null>, listener: () => void): () => void {
  const handle = (event: MouseEvent) => {
    const target = event.target as Node | null;
    if (target && elements().some((element) => element?.contains(target))) return;
    listener();
  };
  document.addEventListener('mousedown', handle, true);
  return () => document.removeEventListener('mousedown', handle, true);
}

/** The first element under `root` whose attribute has this value; ids from the service are never put in a selector. */
export function elementWithData(root: HTMLElement | null, attribute: string, value: string): HTMLElement | null {
  if (!root) return null;
  for (const element of root.querySelectorAll<HTMLElement>(`[${attribute}]`))
    if (element.getAttribute(attribute) === value) return element;
  return null;
}
