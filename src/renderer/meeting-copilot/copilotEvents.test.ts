import { describe, expect, it } from 'vitest';
import { readAnswer, readSuggestion, readTopicEvent } from './copilotEvents.js';
import { formatTopicRange } from './copilotProtocol.js';

// Beyond the range a date can hold, so the clock would read "NaN:NaN".
const FAR = 1e13;
const START = 1_767_000_000;

describe('copilot event times', () => {
  it('drops a time no clock can show, so a card head never reads NaN', () => {
    const suggestion = readSuggestion({
      id: 's1',
      kind: 'topic_summary',
      ts: FAR,
      topic: { name: 'Budget', startTs: START, endTs: FAR, sections: {} },
    });
    expect(suggestion?.ts).toBeUndefined();
    expect(suggestion?.topic?.endTs).toBeUndefined();
    const topic = suggestion!.topic!;
    expect(formatTopicRange(topic.startTs, topic.endTs)).not.toMatch(/NaN/);

    const farStart = readSuggestion({ id: 's2', topic: { name: 'x', startTs: -FAR, sections: {} } });
    expect(formatTopicRange(farStart!.topic!.startTs)).not.toMatch(/NaN/);

    expect(readAnswer({ id: 'a1', text: 'x', window: { startTs: FAR } })?.window).toBeUndefined();
    const window = readAnswer({ id: 'a2', text: 'x', window: { startTs: START, endTs: FAR } })?.window;
    expect(window).toEqual({ startTs: START });

    expect(readTopicEvent({ name: 'x', startedTs: FAR })?.startedTs).toBe(0);
  });

  it('keeps ordinary times as they came', () => {
    const suggestion = readSuggestion({
      id: 's1',
      ts: START,
      topic: { name: 'Budget', startTs: START, endTs: START + 60, sections: {} },
    });
    expect(suggestion?.ts).toBe(START);
    expect(suggestion?.topic).toMatchObject({ startTs: START, endTs: START + 60 });
    expect(readTopicEvent({ name: 'x', startedTs: START })?.startedTs).toBe(START);
  });
});
