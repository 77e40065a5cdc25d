import { describe, expect, it } from 'vitest';
import {
  _toolResultByCallId,
  applyQaMessageMerge,
  findLatestAssistantStreamingPlaceholderId,
  isLatestAssistantStreamingPlaceholder,
  parseWireToolCalls,
  qaAllToolCalls,
  type QaMessage,
  resolveQaToolCallLabel,
  shouldShowQaAssistantBubble,
} from './qaMessages.js';

const call = (name: string, id?: string, args = '') => ({ ...(id ? { id } : {}), function: { name, arguments: args } });
const ids = (calls: { id?: string; function?: { name?: string } }[]) => calls.map((c) => `${c.id}:${c.function?.name}`);

describe('qaAllToolCalls', () => {
  it.each<[string, unknown[], string[]]>([
    ['same id, other name: first only', [call('x', 'a'), call('y', 'a')], ['a:x']],
    ['two without id, same name: first, positional id', [call('x'), call('x')], ['qa-tool-0:x']],
    ['id then no id, same name: first only', [call('x', 'a'), call('x')], ['a:x']],
    ['no id then id, same name: both', [call('x'), call('x', 'b')], ['qa-tool-0:x', 'b:x']],
    ['different ids, same name: both', [call('x', 'a'), call('x', 'b')], ['a:x', 'b:x']],
    ['blank name counts for the position', [call('  '), call('x')], ['qa-tool-1:x']],
    ['name trimmed', [call(' suggest_next_actions ')], ['qa-tool-0:suggest_next_actions']],
    ['unreadable entries skipped', [null, 'x', { id: 'q' }, { function: 3 }, call('z', 'k')], ['k:z']],
  ])('%s', (_label, input, expected) => {
    expect(ids(qaAllToolCalls(input))).toEqual(expected);
  });

  it('keeps other fields of a call and never changes the input', () => {
    const input = [{ id: 'a', extra: 1, function: { name: ' x ', arguments: '{}' } }];
    const out = qaAllToolCalls(input);
    expect(out[0]).toEqual({ id: 'a', extra: 1, function: { name: 'x', arguments: '{}' } });
    expect(input[0].function.name).toBe(' x ');
  });

  it.each([undefined, null, 'calls', { 0: call('x') }])('reads %s as no calls', (value) => {
    expect(qaAllToolCalls(value)).toEqual([]);
  });
});

describe('parseWireToolCalls', () => {
  it.each<[string, unknown, string[]]>([
    ['default id counts accepted entries only', [{ name: ' ' }, { name: 'x' }], ['wire-tool-0:x']],
    ['empty nested name wins over a flat one', [{ function: { name: '' }, name: 'x' }], []],
    ['flat name read when nested has none', [{ id: 'i', function: {}, name: 'x' }], ['i:x']],
    ['not a list', { name: 'x' }, []],
  ])('%s', (_label, input, expected) => {
    expect(ids(parseWireToolCalls(input))).toEqual(expected);
  });

  it('keeps only id, name and arguments, preferring nested arguments', () => {
    expect(
      parseWireToolCalls([{ id: 'a', other: 1, arguments: 'flat', function: { name: 'x', arguments: 'n' } }]),
    ).toEqual([{ id: 'a', function: { name: 'x', arguments: 'n' } }]);
  });
});

describe('resolveQaToolCallLabel', () => {
  const none = (key: string) => key;
  it.each([
    ['send_meeting_notes_email', 'Send email'],
    ['read_grooming_state', 'Read grooming state'],
    ['__private__tool', 'Private tool'],
    ['  ', ''],
    ['__', '__'],
  ])('%j without a translation gives %j', (name, label) => {
    expect(resolveQaToolCallLabel(name, none)).toBe(label);
  });

  it('prefers the translation of the trimmed name', () => {
    const t = (key: string) => (key === 'meetingNotes.noteDetail.chat.tools.ask_user' ? 'Frage' : key);
    expect(resolveQaToolCallLabel(' ask_user ', t)).toBe('Frage');
  });

  it('never reads inherited names as fallbacks', () => {
    expect(resolveQaToolCallLabel('toString', none)).toBe('ToString');
  });
});

describe('applyQaMessageMerge', () => {
  const thinking: QaMessage = { id: 'a1', role: 'assistant', thinking: true };
  const withCalls: QaMessage = { id: 'a1', role: 'assistant', thinking: false, tool_calls: [call('x', 'c1')] };

  it.each<[string, QaMessage, Partial<QaMessage>, Partial<QaMessage>]>([
    ['blank content keeps thinking', thinking, { content: '   ' }, { thinking: true, content: '   ' }],
    ['text clears thinking', thinking, { content: 'Hi' }, { thinking: false }],
    ['reasoning clears thinking', thinking, { reasoning_content: 'r' }, { thinking: false }],
    ['reasoning_delta clears thinking', thinking, { reasoning_delta: 'r' }, { thinking: false }],
    ['a counting block clears thinking', thinking, { thinking_blocks: [{ thinking: 'x' }] }, { thinking: false }],
    ['an empty block does not', thinking, { thinking_blocks: [{ thinking: '' }] }, { thinking: true }],
    ['explicit false clears thinking', thinking, { thinking: false }, { thinking: false }],
    ['the id never changes', thinking, { id: 'other', content: 'x' }, { id: 'a1' }],
    ['empty calls keep the old calls', withCalls, { tool_calls: [] }, { tool_calls: withCalls.tool_calls }],
    [
      'blank-named calls keep the old calls',
      withCalls,
      { tool_calls: [call(' ')] },
      { tool_calls: withCalls.tool_calls },
    ],
    [
      'named calls replace the old list',
      withCalls,
      { tool_calls: [call('y', 'c2')] },
      { tool_calls: [call('y', 'c2')] },
    ],
    [
      'incomplete calls on an empty message are stored raw',
      thinking,
      { tool_calls: [call('')] },
      { tool_calls: [call('')] },
    ],
  ])('%s', (_label, msg, partial, expected) => {
    const before = structuredClone(msg);
    expect(applyQaMessageMerge(msg, partial)).toMatchObject(expected);
    expect(msg).toEqual(before);
  });
});

describe('placeholder and bubble rules', () => {
  const user: QaMessage = { id: 'u1', role: 'user', content: 'q' };
  const stub = (id: string, extra: Partial<QaMessage> = {}): QaMessage => ({
    id,
    role: 'assistant',
    thinking: true,
    ...extra,
  });

  it.each<[string, QaMessage[], string, boolean, boolean]>([
    ['latest empty thinking message is the placeholder', [user, stub('a1')], 'a1', true, true],
    ['older empty stub is hidden', [stub('a0'), user, stub('a1')], 'a0', false, false],
    ['a lone space is neither placeholder nor drawn', [user, stub('a1', { content: ' ' })], 'a1', false, false],
    ['a stub with only an error is drawn', [stub('a0', { error: 'x' }), stub('a1')], 'a0', false, true],
    ['an aborted stub is not the placeholder', [user, stub('a1', { is_aborted: true })], 'a1', false, true],
    [
      'a tool row after it does not stop the scan',
      [stub('a1'), { id: 't1', role: 'tool', content: '{}' }],
      'a1',
      true,
      true,
    ],
    [
      'system messages count as assistant-side',
      [stub('a1'), { id: 's1', role: 'system', content: 'x' }],
      'a1',
      false,
      false,
    ],
    [
      'tool calls alone keep an old message drawn',
      [stub('a0', { tool_calls: [call('x')] }), stub('a1')],
      'a0',
      false,
      true,
    ],
  ])('%s', (_label, list, id, placeholder, drawn) => {
    const msg = list.find((m) => m.id === id)!;
    expect(isLatestAssistantStreamingPlaceholder(msg, list)).toBe(placeholder);
    expect(shouldShowQaAssistantBubble(msg, list)).toBe(drawn);
  });

  it('finds the placeholder only in the last assistant-side message', () => {
    expect(findLatestAssistantStreamingPlaceholderId([user, stub('a1'), { id: 't', role: 'tool' }])).toBe('a1');
    expect(findLatestAssistantStreamingPlaceholderId([stub('a1'), stub('a2', { content: 'x' })])).toBeUndefined();
    expect(findLatestAssistantStreamingPlaceholderId([user, stub('')])).toBeUndefined();
  });
});

describe('_toolResultByCallId', () => {
  const list: QaMessage[] = [
    { id: 't1', role: 'tool', tool_call_id: 'c1', content: 'old' },
    { id: 'a1', role: 'assistant', tool_call_id: 'c1', content: 'not a tool row' },
    { id: 't2', role: 'tool', tool_call_id: 'c1', content: 'new' },
    { id: 't3', role: 'tool', tool_call_id: 'c2', content: 42 },
  ];
  it.each<[string | undefined, { content: string } | undefined]>([
    ['  c1  ', { content: 'new' }],
    ['c2', { content: '' }],
    ['   ', undefined],
    ['c9', undefined],
    [undefined, undefined],
  ])('%j gives %j', (id, expected) => {
    expect(_toolResultByCallId(list, id)).toEqual(expected);
  });
});
