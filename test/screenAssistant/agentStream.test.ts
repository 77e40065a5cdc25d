import { describe, expect, it } from 'vitest';
import {
  AgentStreamReader,
  MAX_UNFINISHED_FRAME_CHARS,
  buildAskBody,
  buildScreenAssistantBody,
  parseSSEFrames,
  resolveScreenAgentConfig,
  type AgentStreamHandlers,
} from '../../src/services/screenAssistant/agentStream.js';

describe('parseSSEFrames', () => {
  it.each([
    ['one data line per frame', 'data: {"type":"a"}\n\ndata: {"type":"b"}\n\n', ['a', 'b'], ''],
    ['two data lines joined by a line feed', 'data: {"type":\ndata: "a"}\n\n', ['a'], ''],
    ['CRLF pairs do not end a frame', 'data: {"type":"a"}\r\n\r\n', [], 'data: {"type":"a"}\r\n\r\n'],
    [
      '[DONE], empty data, non-JSON and non-objects give nothing',
      'data: [DONE]\n\ndata:\n\ndata: nope\n\ndata: 3\n\n',
      [],
      '',
    ],
    ['event names, ids and comments are ignored', 'event: x\nid: 7\n: hi\ndata:{"type":"a"}\n\n', ['a'], ''],
    ['an unfinished frame stays as the rest', 'data: {"type":"a"}\n\ndata: {"ty', ['a'], 'data: {"ty'],
    ['a value without a text type is unknown', 'data: {"type":1}\n\n', ['unknown'], ''],
    ['a bare list is not an event', 'data: [{"type":"a"}]\n\ndata: {"type":"b"}\n\n', ['b'], ''],
  ])('%s', (_name, buffer, types, rest) => {
    const parsed = parseSSEFrames(buffer);
    expect(parsed.events.map((e) => e.type)).toEqual(types);
    expect(parsed.rest).toBe(rest);
  });

  it('takes `data` when it is an object, else the value itself', () => {
    const { events } = parseSSEFrames('data: {"type":"a","data":{"x":1}}\n\ndata: {"type":"b","data":null,"y":2}\n\n');
    expect(events.map((e) => e.data)).toEqual([{ x: 1 }, { type: 'b', data: null, y: 2 }]);
    // A list is not the event's fields: the event keeps the whole value, as for any other data that is no object.
    expect(parseSSEFrames('data: {"type":"message_result","data":[1]}\n\n').events[0]!.data).toEqual({
      type: 'message_result',
      data: [1],
    });
  });
});

function recording() {
  const calls: unknown[][] = [];
  const handlers: AgentStreamHandlers = {
    onProjectId: (id) => calls.push(['project', id]),
    onDelta: (_f, chunk) => calls.push(['delta', chunk]),
    onResult: (data) => calls.push(['result', data]),
    onError: (error) => calls.push(['error', error]),
    onClientToolRequest: (request) => calls.push(['tool', request]),
  };
  return { calls, handlers };
}

const frame = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;

describe('AgentStreamReader', () => {
  it('decodes characters and frames split across chunks at every byte', () => {
    const text =
      frame({ type: 'x', data: { project: { id: 'p1' } } }) +
      frame({ type: 'message_field_delta', data: { field_name: 'content', delta: 'héllo 世界 🙂' } }) +
      frame({ type: 'message_field_delta', data: { project_id: 'p2', delta: '!' } }) +
      frame({ type: 'message_field_delta', data: { field_name: 'reasoning', delta: 'hidden' } }) +
      frame({ type: 'message_field_delta', data: { delta: '' } }) +
      frame({ type: 'client_tool_request', data: { request_id: 'r', arguments: { q: 1 } } }) +
      // The last frame lacks its closing blank line.
      `data: ${JSON.stringify({ type: 'message_result', data: { message: { content: 'héllo 世界 🙂!' } } })}`;
    const bytes = Buffer.from(text, 'utf8');
    for (const step of [1, 2, 3, 7]) {
      const { calls, handlers } = recording();
      const reader = new AgentStreamReader(handlers);
      for (let at = 0; at < bytes.length; at += step) reader.push(bytes.subarray(at, at + step));
      reader.end();
      expect(calls).toEqual([
        ['project', 'p1'],
        ['delta', 'héllo 世界 🙂'],
        ['delta', '!'],
        ['tool', { requestId: 'r', name: '', args: { q: 1 } }],
        ['result', { message: { content: 'héllo 世界 🙂!' } }],
      ]);
    }
  });
  it('an empty conversation id is passed over, so the real one sent later is still reported', () => {
    const { calls, handlers } = recording();
    const reader = new AgentStreamReader(handlers);
    reader.push(
      Buffer.from(
        frame({ type: 'a', data: { project_id: '' } }) +
          frame({ type: 'b', data: { project: { id: '' }, project_id: '' } }) +
          frame({ type: 'c', data: { project: { id: 'real' } } }) +
          frame({ type: 'd', data: { project_id: 'later' } }),
        'utf8',
      ),
    );
    reader.end();
    expect(calls).toEqual([['project', 'real']]);
  });

  // Searching the growing text again at every piece cost time in the square of its length: minutes for this frame,
  // with the main process held. Read in one pass, it is done far within the ceiling.
  it('a frame just under the bound, trickled in 16-byte pieces, is delivered whole', () => {
    const delta = 'x'.repeat(MAX_UNFINISHED_FRAME_CHARS - 100);
    const bytes = Buffer.from(frame({ type: 'message_field_delta', data: { delta } }) + frame({ type: 'done' }));
    const { calls, handlers } = recording();
    const reader = new AgentStreamReader(handlers);
    for (let at = 0; at < bytes.length; at += 16) reader.push(bytes.subarray(at, at + 16));
    reader.end();
    expect(calls).toHaveLength(1);
    expect(calls[0]![1]).toBe(delta);
  });

  it('frames left behind by a handler that raised are delivered with the next piece', () => {
    const { calls, handlers } = recording();
    let raise = true;
    const reader = new AgentStreamReader({
      ...handlers,
      onDelta: (field, chunk) => {
        if (raise) {
          raise = false;
          throw new Error('boom');
        }
        handlers.onDelta(field, chunk);
      },
    });
    const delta = (text: string) => frame({ type: 'message_field_delta', data: { delta: text } });
    expect(() => reader.push(Buffer.from(delta('a') + delta('b') + 'data: {"ty'))).toThrow('boom');
    reader.push(Buffer.from('pe":"message_field_delta","data":{"delta":"c"}}'));
    reader.end();
    expect(calls).toEqual([
      ['delta', 'b'],
      ['delta', 'c'],
    ]);
  });

  it.each([
    [
      'text ids stay as they are',
      { request_id: 'r1', name: 'look', args: { a: 1 } },
      { requestId: 'r1', name: 'look', args: { a: 1 } },
    ],
    ['a numeric id is written as text', { request_id: 7, name: 'look' }, { requestId: '7', name: 'look', args: {} }],
    [
      'missing or structured values are empty',
      { request_id: { n: 1 }, name: null },
      { requestId: '', name: '', args: {} },
    ],
  ])('a client tool request: %s', (_name, data, expected) => {
    const { calls, handlers } = recording();
    const reader = new AgentStreamReader(handlers);
    reader.push(Buffer.from(frame({ type: 'client_tool_request', data }), 'utf8'));
    reader.end();
    expect(calls).toEqual([['tool', expected]]);
  });
});

describe('route choice and bodies', () => {
  it.each([
    ['nothing set', undefined, 'default', { type: 'screen_assistant', model: 'claude-opus-4-8' }],
    ['an override wins', { screenAssistantAgentType: 'ai_chat' }, 'super_chat', { type: 'super_chat' }],
    [
      'an unknown override ignores the test configuration',
      { screenAssistantAgentType: 'ai_chat' },
      'bogus',
      { type: 'screen_assistant' },
    ],
    [
      'test configuration with trailing slashes and spaces',
      {
        screenAssistantAgentType: 'ai_chat',
        screenAssistantAgentModel: ' m1 ',
        screenAssistantEndpointBase: ' http://h:1/// ',
      },
      'default',
      { type: 'ai_chat', model: 'm1', endpointBase: 'http://h:1' },
    ],
  ])('%s', (_name, testConfig, override, expected) => {
    expect(resolveScreenAgentConfig(testConfig, override)).toMatchObject(expected);
  });

  it.each([
    ['answer', undefined],
    ['insert', ' my style '],
  ] as const)('the style profile goes only with insert questions (%s)', (mode, sent) => {
    const body = buildScreenAssistantBody({
      text: 'prompt',
      rawQuery: 'words',
      mode,
      styleProfile: ' my style ',
      userMemory: '  facts  ',
      screenshotBase64: 'QUJD',
      projectId: 'p',
    });
    expect(Object.keys(body)).toEqual(
      sent
        ? ['mode', 'query', 'screenshot', 'project_id', 'style_profile', 'user_memory']
        : ['mode', 'query', 'screenshot', 'project_id', 'user_memory'],
    );
    expect(body).toMatchObject({
      query: 'words',
      screenshot: { data: 'QUJD', mime_type: 'image/jpeg' },
      user_memory: 'facts',
    });
    expect(body.style_profile).toBe(sent);
  });

  it('the proxy body carries a data URL image part before the text part', () => {
    const body = buildAskBody(
      { text: 'prompt', screenshotBase64: 'QUJD' },
      { type: 'super_chat', model: 'x' },
      'flow-1',
    );
    expect(body).toEqual({
      type: 'super_chat',
      ultra_mode: true,
      project_id: null,
      user_s_input: 'prompt',
      messages: [
        {
          role: 'user',
          id: 'flow-1',
          content: [
            { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUJD', mime_type: 'image/jpeg' } },
            { type: 'text', text: 'prompt' },
          ],
        },
      ],
      session_state: {},
    });
  });
});
