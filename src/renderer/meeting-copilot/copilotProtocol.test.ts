import { describe, expect, it } from 'vitest';
import {
  classifyCopilotCard,
  formatElapsed,
  formatTopicClock,
  formatTopicRange,
  stripProtocolMarkers,
  topicProgress,
  topicTriggerKey,
} from './copilotProtocol.js';

describe('classifyCopilotCard', () => {
  it.each([
    ['topic_summary', 'topic_summary'],
    ['topic-summary', 'topic_summary'],
    [' topicSummary ', 'topic_summary'],
    ['Topic_Summary', 'suggestion'],
    ['key_info', 'key_info'],
    ['key-info', 'key_info'],
    ['keyInfo', 'key_info'],
    ['KEY_INFO', 'suggestion'],
    ['', 'suggestion'],
    [undefined, 'suggestion'],
    ['suggestion', 'suggestion'],
  ])('%j → %s', (kind, family) => expect(classifyCopilotCard(kind)).toBe(family));
});

describe('stripProtocolMarkers', () => {
  it.each([
    ['two lines, the second a marker line', 'Ask about budget\nSUGGESTED_QUESTIONS: ["a"]', 'Ask about budget'],
    ['a marker line first', 'SUGGESTED_QUESTIONS: ["a"]\nmore', ''],
    ['an indented marker line', 'Body  \n   COPILOT_META: {}\ntail', 'Body'],
    ['a marker inside a line', 'see SUGGESTED_QUESTIONS: here', 'see SUGGESTED_QUESTIONS: here'],
    ['a marker name without its colon', 'SUGGESTED_QUESTIONS\nnext', 'SUGGESTED_QUESTIONS\nnext'],
    ['no marker keeps the text untrimmed', '  body  \n', '  body  \n'],
  ])('%s', (_name, text, visible) => expect(stripProtocolMarkers(text)).toBe(visible));
});

describe('topic keys and times', () => {
  it.each([
    ['fallback', 'meetingCopilot.card.topic.triggerFallback'],
    ['meeting_end', 'meetingCopilot.card.topic.triggerMeetingEnd'],
    ['interval', 'meetingCopilot.card.topic.triggerInterval'],
    ['topic_end', 'meetingCopilot.card.topic.triggerTopicEnd'],
    ['toString', 'meetingCopilot.card.topic.triggerTopicEnd'],
    [undefined, 'meetingCopilot.card.topic.triggerTopicEnd'],
  ])('trigger %j → %s', (trigger, key) => expect(topicTriggerKey(trigger)).toBe(key));

  it('writes topic clocks in local time, and a range with an en dash or the start alone', () => {
    const start = new Date(2026, 0, 5, 9, 7).getTime() / 1000;
    const end = new Date(2026, 0, 5, 14, 30).getTime() / 1000;
    expect(formatTopicClock(start)).toBe('09:07');
    expect(formatTopicRange(start, end)).toBe('09:07\u201314:30');
    expect(formatTopicRange(start)).toBe('09:07');
  });

  it.each([
    [-5000, '00:00'],
    [59_999, '00:59'],
    [3_600_000, '60:00'],
    [Number.NaN, '00:00'],
  ])('formatElapsed(%d) = %s', (ms, text) => expect(formatElapsed(ms)).toBe(text));

  it.each([
    [600_000, 1],
    [240_000, 0.5],
    [0, 0],
    [-1, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('topicProgress(%d) = %d', (ms, share) => expect(topicProgress(ms)).toBe(share));
});
