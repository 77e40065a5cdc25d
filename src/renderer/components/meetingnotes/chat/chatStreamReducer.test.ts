import { describe, expect, it } from 'vitest';
import {
  _applyHintsFromEvent,
  _chatToWireHistory,
  _coerceToolCallsArray,
  _hasAssistantInCurrentTurn,
  _historyToChatMessages,
  _nextLocalId,
  _parseFieldPath,
  _shouldShowBottomDoingDots,
  type ChatReduceResult,
  type ChatSSEEvent,
  reduceChatSSEEvent,
} from './chatStreamReducer.js';
import type { GroomerHint } from './groomerStartupHints.js';
import type { QaMessage } from './qaMessages.js';

const user: QaMessage = { id: 'u1', role: 'user', content: 'What was decided?' };

function run(frames: ChatSSEEvent[], messages: QaMessage[] = [user], current?: string): ChatReduceResult {
  let state: ChatReduceResult = { messages, currentAssistantId: current };
  for (const frame of frames) state = reduceChatSSEEvent(state.messages, state.currentAssistantId, frame);
  return state;
}

const start = (id?: string, extra: Record<string, unknown> = {}): ChatSSEEvent => ({
  type: 'message_start',
  ...(id ? { message_id: id } : {}),
  message: { role: 'assistant', ...(id ? { id } : {}) },
  ...extra,
});
const delta = (field: string, text: string, id?: string): ChatSSEEvent => ({
  type: 'message_field_delta',
  field_name: field,
  delta: text,
  ...(id ? { message_id: id } : {}),
});
const field = (name: string, value: unknown, id?: string): ChatSSEEvent => ({
  type: 'message_field',
  field_name: name,
  field_value: value,
  ...(id ? { message_id: id } : {}),
});
const append = (name: string, value: unknown, id?: string): ChatSSEEvent => ({
  type: 'message_field_append_item',
  field_name: name,
  field_value: value,
  ...(id ? { message_id: id } : {}),
});
const result = (message: Record<string, unknown>, id?: string): ChatSSEEvent => ({
  type: 'message_result',
  ...(id ? { message_id: id } : {}),
  message,
});

const opened: QaMessage = { id: 'a1', role: 'assistant', thinking: true };
const withTwoCalls: QaMessage = {
  id: 'a1',
  role: 'assistant',
  thinking: false,
  tool_calls: [
    { id: 'c1', function: { name: 'x', arguments: '' } },
    { id: 'c2', function: { name: 'y', arguments: '' } },
  ],
};
const argsPath = 'tool_calls[0].function.arguments';

describe('reduceChatSSEEvent: frame scripts', () => {
  it.each<[string, ChatSSEEvent[], QaMessage[], string | undefined, Partial<QaMessage>[], string | undefined]>([
    [
      'content deltas build the answer and clear thinking',
      [start('a1'), delta('content', 'Hel'), delta('content', 'lo')],
      [user],
      undefined,
      [user, { id: 'a1', role: 'assistant', content: 'Hello', thinking: false }],
      'a1',
    ],
    [
      'a system start joins as an assistant message',
      [{ type: 'message_start', message: { role: 'system', id: 's1' } }],
      [user],
      undefined,
      [user, { id: 's1', role: 'assistant', thinking: true }],
      's1',
    ],
    [
      'the frame role is read when the message has none',
      [{ type: 'message_start', message_id: 'z', role: 'tool' }],
      [user],
      'a1',
      [user, { id: 'z', role: 'tool', thinking: false }],
      'a1',
    ],
    [
      'a message role without text gives way to the frame role',
      [{ type: 'message_start', message_id: 'z', role: 'tool', message: { role: '' } }],
      [user],
      'a1',
      [user, { id: 'z', role: 'tool', thinking: false }],
      'a1',
    ],
    [
      'reasoning deltas go to reasoning_content, never the flag',
      [start('a1'), delta('thinking', 'Let me'), delta('reasoning', ' think')],
      [user],
      undefined,
      [user, { id: 'a1', reasoning_content: 'Let me think', thinking: false }],
      'a1',
    ],
    [
      'tool call streamed by path, arguments joined',
      [
        field('tool_calls[0].function.name', 'send_meeting_notes_email'),
        delta(argsPath, '{"to":'),
        delta(argsPath, '"a"}'),
      ],
      [user, opened],
      undefined,
      [
        user,
        {
          id: 'a1',
          thinking: false,
          tool_calls: [{ id: 'wire-tool-0', function: { name: 'send_meeting_notes_email', arguments: '{"to":"a"}' } }],
        },
      ],
      'a1',
    ],
    [
      'a first arguments delta creates the call',
      [delta(argsPath, '{')],
      [user, opened],
      'a1',
      [user, { id: 'a1', thinking: true, tool_calls: [{ id: 'wire-tool-0', function: { name: '', arguments: '{' } }] }],
      'a1',
    ],
    [
      'a streamed id replaces the default id',
      [field('tool_calls[0].function.name', 'x'), field('tool_calls[0].id', 'srv-1')],
      [user, opened],
      'a1',
      [user, { id: 'a1', tool_calls: [{ id: 'srv-1', function: { name: 'x', arguments: '' } }] }],
      'a1',
    ],
    [
      'tool calls naming a missing message go to the current one',
      [field('tool_calls[0].function.name', 'x', 'nope')],
      [user, opened, { id: 't1', role: 'tool', content: '{}' }],
      'a1',
      [user, { id: 'a1', tool_calls: [{ id: 'wire-tool-0', function: { name: 'x', arguments: '' } }] }, { id: 't1' }],
      'a1',
    ],
    [
      'without a current message tool calls go to the last assistant after the question',
      [field('tool_calls', [{ name: 'x' }])],
      [user, { id: 'a1', role: 'assistant', content: 'done' }, { id: 't1', role: 'tool' }],
      undefined,
      [user, { id: 'a1', tool_calls: [{ id: 'wire-tool-0', function: { name: 'x', arguments: '' } }] }, { id: 't1' }],
      'a1',
    ],
    [
      'appending a call without id takes the next position',
      [append('tool_calls', { name: 'z' })],
      [user, withTwoCalls],
      'a1',
      [
        user,
        {
          id: 'a1',
          tool_calls: [
            ...(withTwoCalls.tool_calls as unknown[]),
            { id: 'wire-tool-2', function: { name: 'z', arguments: '' } },
          ],
        },
      ],
      'a1',
    ],
    [
      'a non-list value for tool_calls keeps the calls',
      [field('tool_calls', 'oops')],
      [user, withTwoCalls],
      'a1',
      [user, { tool_calls: withTwoCalls.tool_calls }],
      'a1',
    ],
    [
      'a delta on tool_calls itself keeps the calls',
      [delta('tool_calls', 'x')],
      [user, withTwoCalls],
      'a1',
      [user, { tool_calls: withTwoCalls.tool_calls }],
      'a1',
    ],
    [
      'a delta on tool_calls itself stores an empty list on a message without calls',
      [delta('tool_calls', 'x')],
      [user, opened],
      'a1',
      [user, { id: 'a1', tool_calls: [] }],
      'a1',
    ],
    [
      'is_aborted set on the placeholder keeps its thinking flag',
      [field('is_aborted', true)],
      [user, opened],
      undefined,
      [user, { id: 'a1', is_aborted: true, thinking: true }],
      'a1',
    ],
    [
      'a result without id completes the current message and ends it',
      [start('a1'), delta('content', 'Hi'), result({ role: 'assistant', content: 'Hi there' })],
      [user],
      undefined,
      [user, { id: 'a1', content: 'Hi there', thinking: false }],
      undefined,
    ],
    [
      'a result with an empty call list keeps the streamed calls',
      [result({ role: 'assistant', tool_calls: [] }, 'a1')],
      [user, withTwoCalls],
      'a1',
      [user, { tool_calls: withTwoCalls.tool_calls }],
      undefined,
    ],
    [
      'a tool result with a padded call id appends a trimmed tool row',
      [result({ role: 'tool', content: '{"ok":1}', tool_call_id: '  c1 ' }, 'tr1')],
      [user, withTwoCalls],
      'a1',
      [user, { id: 'a1' }, { id: 'tr1', role: 'tool', tool_call_id: 'c1', content: '{"ok":1}', thinking: false }],
      'a1',
    ],
    [
      'a second assistant message of the turn needs its own start',
      [start('a1'), result({ role: 'assistant', content: 'one' }), start('a2'), delta('content', 'two')],
      [user],
      undefined,
      [user, { id: 'a1', content: 'one' }, { id: 'a2', content: 'two', thinking: false }],
      'a2',
    ],
    [
      'a start for a known message leaves it settled when it has substance',
      [start('a1')],
      [user, { id: 'a1', role: 'assistant', content: 'x', thinking: false }],
      undefined,
      [user, { id: 'a1', content: 'x', thinking: false }],
      'a1',
    ],
    [
      'the nested frame shape acts like the service shape',
      [{ type: 'message_field', message: { id: 'a1' }, field: 'content', value: 'nested' }],
      [user, opened],
      undefined,
      [user, { id: 'a1', content: 'nested', thinking: false }],
      'a1',
    ],
    [
      'a dotted path outside tool calls changes no message but moves the current one',
      [field('meta.x', 1, 'a0')],
      [{ id: 'a0', role: 'assistant', content: 'old' }, user, opened],
      'a1',
      [{ id: 'a0', content: 'old' }, user, { id: 'a1', thinking: true }],
      'a0',
    ],
    [
      'a field frame aimed at a tool row leaves the current message',
      [field('content', 'result body', 't1')],
      [user, opened, { id: 't1', role: 'tool' }],
      'a1',
      [user, { id: 'a1' }, { id: 't1', content: 'result body' }],
      'a1',
    ],
    [
      'appending to another list field starts it afresh when it is not a list',
      [append('thinking_blocks', { thinking: 'x' }), append('thinking_blocks', { thinking: 'y' })],
      [user, { ...opened, thinking_blocks: 'bad' }],
      'a1',
      [user, { id: 'a1', thinking: false, thinking_blocks: [{ thinking: 'x' }, { thinking: 'y' }] }],
      'a1',
    ],
  ])('%s', (_label, frames, messages, current, expected, expectedCurrent) => {
    const before = structuredClone(messages);
    const state = run(frames, messages, current);
    expect(state.messages).toHaveLength(expected.length);
    expected.forEach((partial, i) => expect(state.messages[i]).toMatchObject(partial));
    expect(state.currentAssistantId).toBe(expectedCurrent);
    expect(messages).toEqual(before);
  });

  it('a start without id opens a local assistant placeholder and makes it current', () => {
    const state = run([{ type: 'message_start', message: { role: 'assistant' } }]);
    expect(state.messages[1]).toMatchObject({ role: 'assistant', thinking: true });
    expect(state.messages[1].id).toMatch(/^a-\d+-\d+$/);
    expect(state.currentAssistantId).toBe(state.messages[1].id);
  });

  it('a tool start without id opens a local tool row', () => {
    const state = run([{ type: 'message_start', message: { role: 'tool' } }], [user, opened], 'a1');
    expect(state.messages[2].id).toMatch(/^t-\d+-\d+$/);
    expect(state.currentAssistantId).toBe('a1');
  });
});

describe('reduceChatSSEEvent: frames that change nothing return the same list', () => {
  const list = [user, opened];
  it.each<[string, unknown]>([
    ['a user start', { type: 'message_start', message: { role: 'user', id: 'u9' } }],
    ['a user result', result({ role: 'user', content: 'q' }, 'u1')],
    ['a do-action frame', { type: 'message_do_action', action: 'open' }],
    ['an unknown type', { type: 'keepalive' }],
    ['not a record', 'message_start'],
    ['null', null],
    ['a list', [start('a9')]],
    ['no field path', { type: 'message_field', field_value: 'x' }],
    ['a session_state path', field('session_state.meeting_context', {})],
    ['content for a missing message', field('content', 'x', 'nope')],
    ['a delta for a missing message', delta('content', 'x', 'nope')],
    ['a result for a missing message', result({ role: 'assistant', content: 'x' }, 'nope')],
    ['a prototype path in tool calls', field('tool_calls[0].__proto__.polluted', 'x')],
    ['a prototype field', field('__proto__', { polluted: true })],
    ['a constructor path', delta('tool_calls.constructor.prototype.x', 'y')],
    ['a negative list length', field('tool_calls.length', -1)],
    ['a list length that is no number', field('tool_calls.length', 'many')],
    ['a list length beyond the largest', field('tool_calls.length', 2 ** 32)],
    ['a list length that is cut to nothing', field('tool_calls.length', 0)],
    ['text appended to a list length', delta('tool_calls.length', 'x')],
    ['a path through a record member every object has', field('tool_calls[0].toString.polluted', 'x')],
    ['a path through a list member every list has', delta('tool_calls.map.polluted', 'x')],
  ])('%s', (_label, frame) => {
    const state = reduceChatSSEEvent(list, 'a1', frame);
    expect(state.messages).toBe(list);
    expect(state.currentAssistantId).toBe('a1');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((Object.prototype.toString as unknown as Record<string, unknown>).polluted).toBeUndefined();
    expect((Array.prototype.map as unknown as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('a path through a plain value changes nothing', () => {
    const list = [user, withTwoCalls];
    expect(reduceChatSSEEvent(list, 'a1', field('tool_calls[0].function.name.deeper', 'x')).messages).toBe(list);
    expect(reduceChatSSEEvent(list, 'a1', delta('tool_calls[1].id.x', 'y')).messages).toBe(list);
  });

  it('a result without id and without a current message changes nothing', () => {
    const state = reduceChatSSEEvent([user], undefined, result({ role: 'assistant', content: 'x' }));
    expect(state.messages).toEqual([user]);
  });

  it('a start whose calls name tools only inside function records adds no calls', () => {
    const state = run([
      start('a1', { message: { role: 'assistant', id: 'a1', tool_calls: [{ function: { name: 'x' } }] } }),
    ]);
    expect(state.messages[1].tool_calls).toEqual([]);
    expect(state.messages[1].thinking).toBe(true);
  });

  it('keeps every untouched message identical', () => {
    const older: QaMessage = { id: 'a0', role: 'assistant', content: 'old' };
    const state = run([delta('content', 'x')], [older, user, opened], 'a1');
    expect(state.messages[0]).toBe(older);
    expect(state.messages[1]).toBe(user);
  });
});

describe('tool calls set at a far index', () => {
  it('keep their position in the default id and cost only the elements that exist', () => {
    const state = reduceChatSSEEvent([user, opened], 'a1', field('tool_calls[4294967294].function.name', 'x'));
    expect(state.messages[1].tool_calls).toEqual([
      { id: 'wire-tool-4294967294', function: { name: 'x', arguments: '' } },
    ]);

    // A list of 100000 slots holding two calls: reading it must not probe every empty slot.
    const sparse: unknown[] = [];
    sparse[0] = { name: 'a' };
    sparse[99_999] = { name: 'b' };
    let probes = 0;
    const watched = new Proxy(sparse, {
      has(target, key) {
        probes += 1;
        return Reflect.has(target, key);
      },
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) probes += 1;
        return Reflect.get(target, key, receiver);
      },
    });
    expect(_coerceToolCallsArray(watched).map((call) => call.id)).toEqual(['wire-tool-0', 'wire-tool-99999']);
    expect(probes).toBeLessThanOrEqual(4);
  });
});

describe('a long tool argument streamed in small deltas', () => {
  // 2 MiB in 16-character pieces: folding it took minutes while each delta copied the arguments so far anew, and
  // the page did nothing else meanwhile. It now grows like an answer's content, in well under a second.
  it('is folded in time proportional to its length', { timeout: 20_000 }, async () => {
    const piece = '"line of notes" ';
    const count = (2 << 20) / piece.length;
    let state = run([field('tool_calls[0].function.name', 'rewrite_meeting_notes')], [user, opened], 'a1');
    for (let i = 0; i < count; i += 1) {
      state = reduceChatSSEEvent(state.messages, state.currentAssistantId, delta(argsPath, piece));
      // Frames arrive as separate events; letting the loop breathe between batches lets the time limit stop it.
      if (i % 4096 === 0) await new Promise((resume) => setImmediate(resume));
    }
    const [call] = state.messages[1].tool_calls as { id: string; function: { name: string; arguments: string } }[];
    expect(call.function.name).toBe('rewrite_meeting_notes');
    expect(call.function.arguments).toHaveLength(2 << 20);
    expect(call.function.arguments.startsWith(piece + piece)).toBe(true);
  });

  it('leaves the stored calls of the message it started from as they were', () => {
    const before = structuredClone(withTwoCalls);
    const list = [user, withTwoCalls];
    const state = run([delta(argsPath, '{'), field('tool_calls[1].function.meta.deep', 1)], list, 'a1');
    expect(withTwoCalls).toEqual(before);
    expect((state.messages[1].tool_calls as { function: { arguments: string } }[])[0].function.arguments).toBe('{');
  });
});

describe('_parseFieldPath', () => {
  it.each<[string, (string | number)[]]>([
    ['tool_calls[0].function.name', ['tool_calls', 0, 'function', 'name']],
    ['tool_calls.1.id', ['tool_calls', '1', 'id']],
    ['a[b]', ['a', 'b']],
    ['..a..', ['a']],
    ['', []],
  ])('%j', (path, segments) => {
    expect(_parseFieldPath(path)).toEqual(segments);
  });

  it('addresses a list element by a dotted digit run', () => {
    const state = run([field('tool_calls.1.function.arguments', '{}')], [user, withTwoCalls], 'a1');
    expect((state.messages[1].tool_calls as { function: { arguments: string } }[])[1].function.arguments).toBe('{}');
  });
});

describe('history conversion', () => {
  it('turns stored entries into chat messages', () => {
    const history = [
      { id: 'h1', role: 'user', content: 'q', session_state: { notes_selection_attachment: { text: ' passage ' } } },
      { id: 'h1b', role: 'user', content: 'plain', session_state: ['not a record'] },
      {
        id: 'h2',
        role: 'assistant',
        content: 'a',
        tool_calls: [{ name: 'x' }, { id: 'k', name: ' ' }, { id: 'k2', name: 'y' }],
      },
      { id: 'h3', role: 'tool', content: '{}', tool_call_id: 'hist-tool-0' },
      { id: 'h4', role: 'developer', content: 'x' },
      { id: 'h5', role: 'system', content: 7, tool_calls: [] },
      'junk',
    ];
    expect(_historyToChatMessages(history)).toEqual([
      { id: 'h1', role: 'user', content: 'q', thinking: false, selected_text: 'passage' },
      { id: 'h1b', role: 'user', content: 'plain', thinking: false },
      {
        id: 'h2',
        role: 'assistant',
        content: 'a',
        thinking: false,
        tool_calls: [
          { id: 'hist-tool-0', function: { name: 'x', arguments: '' } },
          { id: 'k2', function: { name: 'y', arguments: '' } },
        ],
      },
      { id: 'h3', role: 'tool', content: '{}', tool_call_id: 'hist-tool-0', thinking: false },
      { id: 'h5', role: 'system', content: '', thinking: false },
    ]);
  });

  it('sends only questions and answers, with named calls, and nothing page-side', () => {
    const messages: QaMessage[] = [
      { id: 'u1', role: 'user', content: 'q', selected_text: 'p', recipe_display: 'R' },
      {
        id: 'a1',
        role: 'assistant',
        content: 'a',
        reasoning_content: 'r',
        tool_calls: [{ function: { name: ' ' } }, { id: 'c', function: { name: 'x' } }],
      },
      { id: 's1', role: 'system', content: 's' },
      { id: 't1', role: 'tool', content: '{}', tool_call_id: 'c' },
      { id: 'a2', role: 'assistant', content: undefined, tool_calls: [{ function: { name: ' ' } }] },
    ];
    expect(_chatToWireHistory(messages)).toEqual([
      { id: 'u1', role: 'user', content: 'q' },
      { id: 'a1', role: 'assistant', content: 'a', tool_calls: [{ id: 'c', name: 'x', arguments: '' }] },
      { id: 'a2', role: 'assistant', content: '' },
    ]);
  });
});

describe('_applyHintsFromEvent', () => {
  const chips: GroomerHint[] = [{ display: 'Next', text: 'Do next' }];
  const HINTS = JSON.stringify({ status: 'ok', hints: chips });
  it.each<[string, ChatSSEEvent, GroomerHint[][]]>([
    ['content field', field('content', HINTS), [chips]],
    ['field without path', { type: 'message_field', field_value: HINTS }, [chips]],
    ['complete message', result({ role: 'assistant', content: HINTS }), [chips]],
    ['other field', field('error', HINTS), []],
    ['delta frames carry none', delta('content', HINTS), []],
    ['no hints in content', field('content', 'plain'), []],
    ['an empty hint list', field('content', JSON.stringify({ status: 'ok', hints: [] })), []],
  ])('%s', (_label, event, calls) => {
    const seen: GroomerHint[][] = [];
    _applyHintsFromEvent(event, (hints) => seen.push(hints));
    expect(seen).toEqual(calls);
  });

  it('delivers hints of a frame the reducer ignores', () => {
    const frame = { type: 'message_field', field_value: HINTS };
    const list = [user];
    expect(reduceChatSSEEvent(list, undefined, frame).messages).toBe(list);
    const seen: GroomerHint[][] = [];
    _applyHintsFromEvent(frame, (hints) => seen.push(hints));
    expect(seen).toEqual([chips]);
  });
});

describe('end-of-list indicators', () => {
  const placeholder: QaMessage = { id: 'a1', role: 'assistant', thinking: true };
  const tool: QaMessage = { id: 't1', role: 'tool', content: '{}' };
  it.each<[string, QaMessage[], boolean, boolean]>([
    ['ends with the question', [user], false, false],
    ['empty list', [], false, false],
    ['ends with the empty placeholder', [user, placeholder], true, false],
    ['placeholder has a tool call', [user, { ...placeholder, tool_calls: [{ function: { name: 'x' } }] }], true, true],
    ['tool row after an answer', [user, { id: 'a1', role: 'assistant', content: 'x' }, tool], true, true],
    ['only an older turn answered', [{ id: 'a0', role: 'assistant', content: 'x' }, user], false, false],
  ])('%s', (_label, list, hasAssistant, dots) => {
    expect(_hasAssistantInCurrentTurn(list)).toBe(hasAssistant);
    expect(_shouldShowBottomDoingDots(list)).toBe(dots);
  });
});

describe('_nextLocalId', () => {
  it('never repeats within the page', () => {
    const made = new Set(Array.from({ length: 200 }, () => _nextLocalId('u')));
    expect(made.size).toBe(200);
    expect([...made][0]).toMatch(/^u-\d+-\d+$/);
  });
});
