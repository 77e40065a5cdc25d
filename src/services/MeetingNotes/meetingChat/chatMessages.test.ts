import { describe, expect, it } from 'vitest';
import {
  buildGroomerAskBody,
  historyTurns,
  normalizeProjectChatMessages,
  normalizeWireToolCalls,
  type AskParams,
} from './chatMessages.js';

describe('normalizeProjectChatMessages', () => {
  it('keeps what the panel shows and names entries by their stored position', () => {
    const stored = [
      {
        id: 'u1',
        role: 'user',
        content: 'What was decided?',
        session_state: { notes_selection_attachment: { text: 'x' } },
      },
      { role: 'assistant', content: '   ' },
      { role: 'assistant', content: 'The budget.' },
      { id: '', role: 'user', content: '' },
      { role: 'tool', content: '  ' },
      { role: 'tool', tool_call_id: ' call-1 ', content: '{"ok":true}' },
      { role: 'tool', content: 'result without call' },
      'not an entry',
      { role: 'robot', content: 'unknown role' },
      { id: 's1', role: 'system', content: 5 },
      {
        id: 'a2',
        role: 'assistant',
        content: '',
        tool_calls: [{ function: { name: 'edit', arguments: '{}' } }, { name: ' ' }, { id: 'c9', name: 'look' }],
      },
      { id: 'a3', role: 'assistant', content: 'ok', session_state: { kept: false } },
    ];
    expect(normalizeProjectChatMessages(stored)).toEqual([
      {
        id: 'u1',
        role: 'user',
        content: 'What was decided?',
        session_state: { notes_selection_attachment: { text: 'x' } },
      },
      { id: 'hist-2', role: 'assistant', content: 'The budget.' },
      { id: 'hist-3', role: 'user', content: '' },
      { id: 'hist-5', role: 'tool', content: '{"ok":true}', tool_call_id: 'call-1' },
      { id: 'hist-6', role: 'tool', content: 'result without call' },
      {
        id: 'a2',
        role: 'assistant',
        content: '',
        tool_calls: [
          { id: 'hist-tool-0', name: 'edit', arguments: '{}' },
          { id: 'c9', name: 'look', arguments: '' },
        ],
      },
      { id: 'a3', role: 'assistant', content: 'ok' },
    ]);
  });

  it.each([undefined, null, 'messages', { 0: { role: 'user' } }])('answers no messages for %j', (raw) => {
    expect(normalizeProjectChatMessages(raw)).toEqual([]);
  });

  it('drops a system message with blank content, and a user message keeps a list session state out', () => {
    expect(
      normalizeProjectChatMessages([
        { role: 'system', content: '' },
        { id: 'u', role: 'user', content: 'q', session_state: ['not', 'an object'] },
      ]),
    ).toEqual([{ id: 'u', role: 'user', content: 'q' }]);
  });
});

describe('normalizeWireToolCalls', () => {
  it.each<[string, unknown, unknown]>([
    ['no list', { name: 'x' }, undefined],
    ['an empty list', [], undefined],
    ['only unnamed calls', [{ function: { name: '' } }, { arguments: '{}' }, null], undefined],
    [
      'the function record before the call itself, and ids counted over the calls taken',
      [
        { name: 'outer', function: { name: 'inner', arguments: '{"a":1}' }, arguments: '{"b":2}' },
        { function: {}, name: 'second', arguments: '{"c":3}' },
        { name: '' },
        { name: 'third' },
      ],
      [
        { id: 'hist-tool-0', name: 'inner', arguments: '{"a":1}' },
        { id: 'hist-tool-1', name: 'second', arguments: '{"c":3}' },
        { id: 'hist-tool-2', name: 'third', arguments: '' },
      ],
    ],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeWireToolCalls(raw)).toEqual(expected);
  });
});

describe('historyTurns', () => {
  it('sends user and assistant turns only, reduced to id, role and text', () => {
    const history = [
      { id: 'u1', role: 'user', content: 'Hi', tool_calls: [{ name: 'x' }] },
      { id: 't1', role: 'tool', content: 'tool output' },
      { id: 'a1', role: 'assistant', content: { rich: true } },
      { id: 's1', role: 'system', content: 'sys' },
      null,
    ];
    expect(historyTurns(history)).toEqual([
      { id: 'u1', role: 'user', content: 'Hi' },
      { id: 'a1', role: 'assistant', content: '' },
    ]);
    expect(historyTurns('not a list')).toEqual([]);
  });
});

describe('buildGroomerAskBody', () => {
  const ask: AskParams = { taskId: 'task-1', question: 'Summarise this' };

  it('asks a new conversation with the history, and nothing the page did not give', () => {
    const history = [{ id: 'u0', role: 'user' as const, content: 'Earlier' }];
    expect(buildGroomerAskBody({ ask, projectId: '', history, userMessageId: 'u-5' })).toEqual({
      type: 'meeting_note_groomer_chat',
      project_id: '',
      user_s_input: 'Summarise this',
      messages: [...history, { id: 'u-5', role: 'user', content: 'Summarise this' }],
      session_state: { meeting_context: { meeting_id: 'task-1' } },
    });
  });

  it.each<[string, Partial<AskParams>, Record<string, unknown>, unknown]>([
    [
      'a selection with its location and span, attached to the question with its lines',
      {
        selectedText: '  the budget  ',
        selectedLocation: { line_start: 3, line_end: 4, offset: 9 },
        editSpan: { from: 3, to: 4 },
        currentDocContent: '# Notes',
        locale: 'de',
      },
      {
        meeting_id: 'task-1',
        current_doc_content: '# Notes',
        locale: 'de',
        selected_text: 'the budget',
        selected_location: { line_start: 3, line_end: 4, offset: 9 },
        edit_span: { from: 3, to: 4 },
      },
      { notes_selection_attachment: { text: 'the budget', line_start: 3, line_end: 4 } },
    ],
    [
      'a selection whose location lacks a line number attaches the text alone',
      { selectedText: 'x', selectedLocation: { line_start: 3, line_end: '4' } },
      { meeting_id: 'task-1', selected_text: 'x', selected_location: { line_start: 3, line_end: '4' } },
      { notes_selection_attachment: { text: 'x' } },
    ],
    [
      'a blank selection counts as none, with its location and span left out',
      { selectedText: '   ', selectedLocation: { line_start: 1, line_end: 1 }, editSpan: {}, currentDocContent: '' },
      { meeting_id: 'task-1', current_doc_content: '' },
      undefined,
    ],
  ])('%s', (_name, extra, context, sessionState) => {
    const body = buildGroomerAskBody({
      ask: { ...ask, ...extra },
      projectId: 'p-1',
      history: [],
      userMessageId: 'u-1',
    });
    expect(body.session_state).toEqual({ meeting_context: context });
    expect(body.messages).toEqual([
      {
        id: 'u-1',
        role: 'user',
        content: 'Summarise this',
        ...(sessionState ? { session_state: sessionState } : {}),
      },
    ]);
  });
});
