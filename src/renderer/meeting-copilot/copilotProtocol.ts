/**
 * The rules the copilot feed and its cards share about what the service sends: card families, the marker lines
 * that end the visible text, the sentinel for "nothing to suggest", the keys of topic triggers and summary
 * scopes, and how topic times are written.
 */

export type CopilotCardFamily = 'topic_summary' | 'key_info' | 'suggestion';

export const NO_SUGGESTION_SENTINEL = 'NO_SUGGESTION';
export const PROTOCOL_MARKERS = ['SUGGESTED_QUESTIONS', 'COPILOT_META'] as const;
/** The full length of the topic progress track. */
export const TOPIC_PROGRESS_FALLBACK_MS = 480_000;
/** The shortest topic, on the same scale as the track. */
export const TOPIC_PROGRESS_MIN_MS = 180_000;

const TOPIC_SUMMARY_KINDS = new Set(['topic_summary', 'topic-summary', 'topicSummary']);
const KEY_INFO_KINDS = new Set(['key_info', 'key-info', 'keyInfo']);

/** The card family of a kind; spelling variants are accepted, letter case is not. */
export function classifyCopilotCard(kind: string | undefined | null): CopilotCardFamily {
  const trimmed = typeof kind === 'string' ? kind.trim() : '';
  if (TOPIC_SUMMARY_KINDS.has(trimmed)) return 'topic_summary';
  if (KEY_INFO_KINDS.has(trimmed)) return 'key_info';
  return 'suggestion';
}

const MARKER_LINE = new RegExp(`^\\s*(?:${PROTOCOL_MARKERS.join('|')}):`);

/**
 * The visible part of a text: everything before the first line that begins with a marker name and a colon, with
 * trailing white space removed; a text without a marker line comes back as it was, untrimmed.
 */
export function stripProtocolMarkers(text: string): string {
  const lines = text.split('\n');
  const marker = lines.findIndex((line) => MARKER_LINE.test(line));
  if (marker < 0) return text;
  return lines.slice(0, marker).join('\n').trimEnd();
}

export const TOPIC_TRIGGER_KEYS: Readonly<Record<string, string>> = {
  topic_end: 'meetingCopilot.card.topic.triggerTopicEnd',
  fallback: 'meetingCopilot.card.topic.triggerFallback',
  meeting_end: 'meetingCopilot.card.topic.triggerMeetingEnd',
  interval: 'meetingCopilot.card.topic.triggerInterval',
};

export const SUMMARY_SCOPE_KEYS: Readonly<Record<string, string>> = {
  incremental: 'meetingCopilot.card.topic.scopeIncremental',
  full: 'meetingCopilot.card.topic.scopeFull',
};

/** The translation key of a topic trigger; an unknown or missing one reads as the end of a topic. */
export function topicTriggerKey(trigger: string | undefined | null): string {
  const key = typeof trigger === 'string' && Object.hasOwn(TOPIC_TRIGGER_KEYS, trigger) ? trigger : 'topic_end';
  return TOPIC_TRIGGER_KEYS[key]!;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A time in seconds since the epoch as the local wall clock, "HH:MM". */
export function formatTopicClock(ts: number): string {
  const date = new Date(ts * 1000);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "HH:MM–HH:MM", or the start alone without an end. */
export function formatTopicRange(startTs: number, endTs?: number | null): string {
  const start = formatTopicClock(startTs);
  return endTs === undefined || endTs === null ? start : `${start}\u2013${formatTopicClock(endTs)}`;
}

/** The share of the topic progress track an elapsed time fills, 0 to 1. */
export function topicProgress(elapsedMs: number): number {
  if (!Number.isFinite(elapsedMs) || elapsedMs <= 0) return 0;
  return Math.min(1, elapsedMs / TOPIC_PROGRESS_FALLBACK_MS);
}

/** Minutes and seconds, "MM:SS"; minutes go past 59 rather than folding into hours. */
export function formatElapsed(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(elapsedMs) ? elapsedMs : 0) / 1000));
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}
