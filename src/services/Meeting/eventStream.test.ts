import { describe, expect, it } from 'vitest';
import { EVENT_STREAM_MAX_EVENT_CHARS, EventStreamParser, type StreamEvent } from './eventStream.js';

const parse = (...chunks: string[]): StreamEvent[] => {
  const parser = new EventStreamParser();
  return chunks.flatMap((chunk) => parser.push(chunk));
};

const CASES: Array<[string, string, StreamEvent[]]> = [
  ['LF line ends', 'event: created\ndata: {"a":1}\n\n', [{ name: 'created', data: '{"a":1}' }]],
  ['CR LF line ends', 'event: created\r\ndata: {"a":1}\r\n\r\n', [{ name: 'created', data: '{"a":1}' }]],
  ['CR line ends', 'event: created\rdata: {"a":1}\r\r', [{ name: 'created', data: '{"a":1}' }]],
  ['data lines joined with line feeds', 'data: {"a":\ndata: 1}\n\n', [{ name: 'message', data: '{"a":\n1}' }]],
  ['no blank after the colon', 'event:complete\ndata:x\n\n', [{ name: 'complete', data: 'x' }]],
  ['only one leading blank removed', 'data:  x\n\n', [{ name: 'message', data: ' x' }]],
  [
    'comments and unknown fields ignored',
    ': ping\nid: 4\nretry: 10\nevent: e\ndata: d\n\n',
    [{ name: 'e', data: 'd' }],
  ],
  ['an event without data skipped', 'event: created\n\ndata: y\n\n', [{ name: 'message', data: 'y' }]],
  ['empty data skipped', 'event: created\ndata:\n\n', []],
  ['a leading byte-order mark dropped', '\ufeffdata: z\n\n', [{ name: 'message', data: 'z' }]],
  ['the last event without its blank line lost', 'data: a\n\ndata: b\n', [{ name: 'message', data: 'a' }]],
  [
    'the event name trimmed and reset per event',
    'event:  created \ndata: 1\n\ndata: 2\n\n',
    [
      { name: 'created', data: '1' },
      { name: 'message', data: '2' },
    ],
  ],
];

describe('EventStreamParser', () => {
  it.each(CASES)('%s', (_name, text, events) => {
    expect(parse(text)).toEqual(events);
  });

  // A chunk may end anywhere, between the CR and LF of one line end among others.
  it.each(CASES)('%s, split at every position', (_name, text, events) => {
    for (let at = 0; at <= text.length; at++) {
      expect(parse(text.slice(0, at), text.slice(at)), `split at ${at}`).toEqual(events);
    }
  });

  it('keeps a CR at a chunk end from swallowing a blank line that follows as a lone LF', () => {
    // "\r" then "\n\n": the first LF completes the CR's line end, the second is the blank line.
    expect(parse('data: a\r', '\n\n')).toEqual([{ name: 'message', data: 'a' }]);
  });

  // A stream that never ends its line or its event must not grow the reader's memory without end.
  it.each<[string, string[], StreamEvent[], number]>([
    [
      'a line longer than the limit',
      ['data: ' + 'x'.repeat(40), '\n\ndata: ok\n\n'],
      [{ name: 'message', data: 'ok' }],
      1,
    ],
    [
      'data lines that add up past it',
      ['data: 0123456789\n'.repeat(5), '\ndata: ok\n\n'],
      [{ name: 'message', data: 'ok' }],
      1,
    ],
    [
      'a cut line whose end comes alone',
      ['data: ' + 'y'.repeat(40), '\r', '\n', '\n', 'data: ok\n\n'],
      [{ name: 'message', data: 'ok' }],
      1,
    ],
    ['an event just within it', ['event: e\ndata: 0123456789012\n\n'], [{ name: 'e', data: '0123456789012' }], 0],
  ])('drops an event over its size limit whole and reads on: %s', (_name, chunks, events, dropped) => {
    const parser = new EventStreamParser(24);
    expect(chunks.flatMap((chunk) => parser.push(chunk))).toEqual(events);
    expect(parser.oversized).toBe(dropped);
  });

  it('lets go of a stream that sends megabytes without a line end, and reads the event after it', () => {
    const parser = new EventStreamParser();
    const chunk = 'z'.repeat(64 * 1024);
    const events: StreamEvent[] = [];
    for (let i = 0; i < 64; i++) events.push(...parser.push(chunk));
    events.push(...parser.push('\n\nevent: created\ndata: {"task_id":"t1"}\n\n'));
    expect(events).toEqual([{ name: 'created', data: '{"task_id":"t1"}' }]);
    expect(parser.oversized).toBe(1);
  });

  // Searching the growing line again at every piece cost time in the square of its length: many seconds for this
  // event, with the main process held. Read in one pass, it is done far within the ceiling.
  it('reads an event just under the limit that trickles in one character at a time', () => {
    const parser = new EventStreamParser();
    const data = 'x'.repeat(EVENT_STREAM_MAX_EVENT_CHARS - 100);
    const text = `data: ${data}\r\n\r\n`;
    const events: StreamEvent[] = [];
    for (const c of text) events.push(...parser.push(c));
    expect(events).toEqual([{ name: 'message', data }]);
    expect(parser.oversized).toBe(0);
  });
});
