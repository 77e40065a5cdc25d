/**
 * The notice of a failed clipboard history load, shared by the panel and the clipboard page. The failure arrives
 * as the main process's English text; the notice names it in the user's language instead, and the raw text stays
 * in the log line written beside the notice.
 */
import { CLIP_LOAD_REASONS } from '../../shared/clipboardLoadReasons.js';

type Reason = keyof typeof CLIP_LOAD_REASONS;
type Translate = (key: string, params?: Record<string, string>) => string;

// Keys written out whole, so every text the notice can show is found in the bundles.
const REASON_KEYS: Readonly<Record<Reason | 'unknown', string>> = {
  storeClosed: 'clipboardManager.toast.loadReasons.storeClosed',
  databaseBusy: 'clipboardManager.toast.loadReasons.databaseBusy',
  unknown: 'clipboardManager.toast.loadReasons.unknown',
};

const REASON_NAMES = Object.keys(CLIP_LOAD_REASONS) as Reason[];

/** A failed request's text ends with the main process's own failure, after the runtime's "…: Error: " in front. */
function reasonOf(error: unknown): Reason | 'unknown' {
  const message = error instanceof Error ? error.message : String(error);
  const named = REASON_NAMES.find((name) => {
    const words = CLIP_LOAD_REASONS[name];
    return message === words || message.endsWith(`: ${words}`);
  });
  return named ?? 'unknown';
}

/** "Could not load the clipboard history: <the reason, translated>". */
export function loadFailedText(error: unknown, t: Translate): string {
  return t('clipboardManager.toast.loadFailed', { error: t(REASON_KEYS[reasonOf(error)]) });
}
