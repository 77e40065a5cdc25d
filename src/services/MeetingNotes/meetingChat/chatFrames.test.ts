import { describe, expect, it, vi } from 'vitest';
import { CHAT_LINE_MAX_CHARS, createSSEParser, framedProjectId, routeSSEEvent, type ChatFrame } from './chatFrames.js';

/** The frames a parser hands on for the chunks given one after another. */
function framesOf(chunks: string[]): ChatFrame[] {
  const frames: ChatFrame[] = [];
  const parser = createSSEParser((frame) => frames.push(frame));
  for (const chunk of chunks) parser.push(chunk);
  return frames;
}

const delta = (n: number) => `data: {"type":"message_field_delta","n":${n}}`;

describe('createSSEParser', () => {
  it.each<[string, string[], number[]]>([
    ['one frame per data line', [`${delta(1)}\n\n${delta(2)}\n\n`], [1, 2]],
    [
      'a line split over two chunks, parsed once its line feed arrives',
      [delta(1).slice(0, 9), `${delta(1).slice(9)}\n`],
      [1],
    ],
    ['carriage return and line feed endings', [`${delta(1)}\r\n\r\n${delta(2)}\r\n`], [1, 2]],
    ['a line feed alone in the next chunk ends the line', [delta(1), '\n'], [1]],
    ['a last line without line feed is lost', [`${delta(1)}\n${delta(2)}`], [1]],
    ['blanks around the data are trimmed', [`   data:   {"type":"x","n":3}   \n`], [3]],
    ['no blank after the colon', ['data:{"type":"x","n":4}\n'], [4]],
  ])('%s', (_name, chunks, expected) => {
    expect(framesOf(chunks).map((f) => f.n)).toEqual(expected);
  });

  it.each<[string, string]>([
    ['event, id and retry lines, comments and blank lines', 'event: delta\nid: 7\nretry: 100\n: comment\n\n'],
    ['an empty data line', 'data:\ndata:    \n'],
    ['text that is not JSON, or JSON cut short', 'data: hello\ndata: {"type":"message_start"\n'],
    ['JSON that is not an object', 'data: [1,2]\ndata: "text"\ndata: 12\ndata: null\ndata: [DONE]\n'],
    ['keep-alive frames, also one that names a project', 'data: {"type":"keepalive","project_id":"p"}\n'],
    ['data lines are never joined', 'data: {"type":\ndata: "x"}\n'],
  ])('ignores %s', (_name, text) => {
    expect(framesOf([text])).toEqual([]);
  });

  it('drops a line longer than the limit, held back in pieces or not, and parses the line after it', () => {
    // A frame just past the limit, valid JSON all the same: what arrives of it is never kept whole.
    const long = `data: {"type":"message_field_delta","n":9,"pad":"${'x'.repeat(CHAT_LINE_MAX_CHARS)}"}`;
    const pieces = long.match(/[^]{1,65536}/g)!;
    expect(framesOf([...pieces, `\n${delta(1)}\n`]).map((f) => f.n)).toEqual([1]);
    expect(framesOf([`${long}\n${delta(2)}\n`]).map((f) => f.n)).toEqual([2]);
    const fits = `data: {"type":"x","n":3,"pad":"${'x'.repeat(CHAT_LINE_MAX_CHARS - 40)}"}`;
    expect(framesOf([fits.slice(0, 100), `${fits.slice(100)}\n`]).map((f) => f.n)).toEqual([3]);
  });

  it('searches each piece of a long line once, however small the pieces it trickles in', () => {
    // Searching the whole held line again at every piece made a line of n pieces cost n² steps: a body that sent
    // a few megabytes in pieces of a few dozen bytes held the main process, and every window with it, for minutes.
    const pad = 'x'.repeat(64);
    const pieces = ['data: {"type":"x","n":5,"pad":"', ...Array.from({ length: 4096 }, () => pad), '"}\n'];
    const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
    const indexOf = String.prototype.indexOf;
    let searched = 0;
    const spy = vi.spyOn(String.prototype, 'indexOf').mockImplementation(function (
      this: string,
      search: string,
      from?: number,
    ) {
      searched += Math.max(0, this.length - (from ?? 0));
      return indexOf.call(this, search, from);
    });
    let frames: ChatFrame[];
    try {
      frames = framesOf(pieces);
    } finally {
      spy.mockRestore();
    }
    expect(frames.map((f) => f.n)).toEqual([5]);
    expect(searched).toBeLessThanOrEqual(2 * total);
  });

  it('goes on with the next line when the handler raises on a frame', () => {
    const seen: unknown[] = [];
    const parser = createSSEParser((frame) => {
      seen.push(frame.n);
      if (frame.n === 1) throw new Error('panel handler broke');
    });
    parser.push(`${delta(1)}\n${delta(2)}\n`);
    expect(seen).toEqual([1, 2]);
  });
});

describe('routeSSEEvent', () => {
  const route = (frame: ChatFrame) => {
    const emitted: [string, unknown][] = [];
    routeSSEEvent(frame, { emit: (name: string, payload: unknown) => emitted.push([name, payload]) });
    return emitted;
  };
  const hint = { display: 'Shorter', text: 'Make it shorter' };

  it.each<[string, ChatFrame, [string, unknown][]]>([
    [
      'a rewritten note goes out before its hints, with bad hints dropped and kept ones whole',
      {
        type: 'doc_edit_document',
        notes_regenerated: true,
        doc_markdown: '# New',
        hints: [{ ...hint, extra: 1 }, { display: 'no text' }, 'plain', null, { display: 1, text: 'x' }],
      },
      [
        ['noteRegenerated', { docMarkdown: '# New' }],
        ['hints', { hints: [{ ...hint, extra: 1 }] }],
      ],
    ],
    [
      'an empty hints list still goes out, so the panel clears its suggestions',
      { type: 'doc_edit_document', hints: [] },
      [['hints', { hints: [] }]],
    ],
    [
      'a rewrite without markdown gives an empty note text, and no hints without a list',
      { type: 'doc_edit_document', notes_regenerated: true, hints: 'none' },
      [['noteRegenerated', { docMarkdown: '' }]],
    ],
    [
      'a document frame that rewrote nothing gives nothing',
      { type: 'doc_edit_document', notes_regenerated: 'yes' },
      [],
    ],
    ...[
      'message_start',
      'message_field',
      'message_field_delta',
      'message_field_append_item',
      'message_result',
      'message_do_action',
    ].map((type): [string, ChatFrame, [string, unknown][]] => [
      `${type} is forwarded whole`,
      { type, data: { a: 1 } },
      [['delta', { event: { type, data: { a: 1 } } }]],
    ]),
    [
      'an error frame with its code and message',
      { type: 'error', code: 'quota', message: 'Out of credits' },
      [['error', { code: 'quota', message: 'Out of credits' }]],
    ],
    ['an error frame without either', { type: 'error' }, [['error', { code: 'unknown', message: 'error' }]]],
    [
      'a numeric error code is written out',
      { type: 'error', code: 429 },
      [['error', { code: '429', message: 'error' }]],
    ],
    ["the project frame is not the panel's", { type: 'project', project_data: { id: 'p' } }, []],
    ['a frame without type', { delta: 'x' }, []],
  ])('%s', (_name, frame, expected) => {
    expect(route(frame)).toEqual(expected);
  });
});

describe('framedProjectId', () => {
  it.each<[ChatFrame, string]>([
    [{ type: 'project', project_data: { id: ' p-1 ' } }, 'p-1'],
    [{ type: 'message_start', project_id: 'p-2' }, 'p-2'],
    [{ project_data: { id: 'p-3' }, project_id: 'p-4' }, 'p-3'],
    [{ project_data: { id: '' }, project_id: 'p-5' }, 'p-5'],
    [{ project_data: { id: 7 }, project_id: 8 }, ''],
    [{ type: 'message_result' }, ''],
  ])('%j names %j', (frame, expected) => {
    expect(framedProjectId(frame)).toBe(expected);
  });
});
