/**
 * The neutral notice of a dictation that produced no text: the empty-result error's own message when the
 * application ships one, else the general "nothing recognised" text, for three seconds.
 */
import { RECORDING_TIP } from '../config/constants.js';
import type { ResultError } from '../utils/resultError.js';
import { resultErrorMessageKey } from '../utils/resultError.js';

const FALLBACK_KEY = 'error.voice.empty_result';

interface NoticeBar {
  setModeTipForSession(binding: null): void;
  setNotice(message: string, autoHideMs?: number): void;
}

function isNoticeBar(bar: unknown): bar is NoticeBar {
  const b = bar as Partial<Record<keyof NoticeBar, unknown>> | null | undefined;
  return !!b && typeof b.setNotice === 'function' && typeof b.setModeTipForSession === 'function';
}

/** The text of the notice: the translation of the outcome's key, or of the fallback when it has none. */
export function emptyResultNoticeText(t: (key: string) => string, resultError: ResultError | null | undefined): string {
  const key = resultErrorMessageKey(resultError);
  const text = t(key);
  return text === key ? t(FALLBACK_KEY) : text;
}

export function showEmptyResultNotice(
  bar: object | null | undefined,
  t: (key: string) => string,
  resultError: ResultError | null | undefined,
): void {
  if (!isNoticeBar(bar)) return;
  const text = emptyResultNoticeText(t, resultError);
  bar.setModeTipForSession(null);
  bar.setNotice(text, RECORDING_TIP.NOTICE_AUTO_HIDE_DELAY);
}
