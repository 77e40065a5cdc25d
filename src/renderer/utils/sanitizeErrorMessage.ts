/**
 * What a user may see of an error: the message itself only when it is one of the recognised user-facing
 * texts, otherwise the translation of a fallback key, so server and technical errors never reach the screen
 * in raw form.
 */
import { pageTranslate } from '../shared/pageI18n.js';

export const DEFAULT_ERROR_FALLBACK_KEY = 'meetingNotes.page.uploadFailed';

/** Messages shown as they are (case-insensitive). None so far: every message gives the fallback. */
const USER_FACING_PATTERNS: readonly RegExp[] = [];

export function sanitizeErrorMessage(
  message: string | null | undefined,
  fallbackKey: string = DEFAULT_ERROR_FALLBACK_KEY,
  t: (key: string) => string = pageTranslate,
): string {
  const text = message ?? '';
  if (text !== '' && USER_FACING_PATTERNS.some((pattern) => pattern.test(text))) return text;
  return t(fallbackKey);
}
