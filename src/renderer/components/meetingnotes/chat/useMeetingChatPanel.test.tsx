// @vitest-environment jsdom
// The panel's thread and run handling over a scripted bridge: which events apply, what an ask sends, how a run
// that never started ends, and how a history that answers late joins the turn in progress.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MeetingChatSlotProps } from '../noteDetail/noteDetailTypes.js';
import { type MeetingChatPanelProps, useMeetingChatPanel } from './useMeetingChatPanel.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Listener = (payload: unknown) => void;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function fakeBridge() {
  const listeners = new Map<string, Set<Listener>>();
  const on = (name: string) => (listener: Listener) => {
    const set = listeners.get(name) ?? new Set();
    set.add(listener);
    listeners.set(name, set);
    return () => set.delete(listener);
  };
  const history: Deferred<unknown>[] = [];
  const asks: { record: Record<string, unknown>; answer: Deferred<unknown> }[] = [];
  const chat = {
    loadHistory: vi.fn(() => {
      const d = deferred<unknown>();
      history.push(d);
      return d.promise;
    }),
    ask: vi.fn((record: Record<string, unknown>) => {
      const d = deferred<unknown>();
      asks.push({ record, answer: d });
      return d.promise;
    }),
    listConversations: vi.fn(() => Promise.resolve([{ projectId: 'proj-new' }])),
    cancel: vi.fn(),
    onStart: on('start'),
    onDelta: on('delta'),
    onDone: on('done'),
    onError: on('error'),
    onHints: on('hints'),
    onNoteRegenerated: on('noteRegenerated'),
  };
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const emit = (name: string, payload: unknown) => {
    for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
  };
  const bridge = { meetingChat: chat, log } as unknown as MeetingChatSlotProps['bridge'];
  return { bridge, chat, log, emit, history, asks, listeners };
}

const t = (key: string) => `«${key}»`;
const DOC = '# Sync\n\nShip the beta on Friday\n';

function mount(overrides: Partial<MeetingChatPanelProps> = {}) {
  const fake = fakeBridge();
  const host = { cleared: 0, regenerated: [] as string[], selection: '' };
  const onNoteRegenerated = (markdown: string) => host.regenerated.push(markdown);
  const props: MeetingChatPanelProps = {
    taskId: 'task-1',
    noteTitle: 'Sync',
    getCurrentDoc: () => DOC,
    getSelection: () => (host.selection ? { text: host.selection } : null),
    selectionText: '',
    onClearSelection: () => (host.cleared += 1),
    onNoteRegenerated,
    isLiveTranscript: false,
    bridge: fake.bridge,
    t,
    getLocale: () => 'de-DE',
    startTimeoutMs: 5000,
    ...overrides,
  };
  const view = renderHook((p: MeetingChatPanelProps) => useMeetingChatPanel(p), { initialProps: props });
  return { ...fake, host, view, props };
}

async function startRun(m: ReturnType<typeof mount>, question = 'What was decided?', session = 's-1') {
  act(() => m.view.result.current.submit(question));
  act(() => m.emit('start', { sessionId: session }));
  await act(async () => m.asks.at(-1)!.answer.resolve({ sessionId: session, projectId: '' }));
}

const frame = (sessionId: string, event: Record<string, unknown>) => ({ sessionId, event });

describe('a run', () => {
  it('applies only its own session’s events and settles at done', async () => {
    const m = mount();
    await act(async () => m.history[0].resolve({ projectId: '', messages: [] }));
    await startRun(m);
    act(() => {
      m.emit('delta', frame('s-1', { type: 'message_start', message: { id: 'a-1', role: 'assistant' } }));
      m.emit('delta', frame('s-old', { type: 'message_field_delta', field_name: 'content', delta: 'stale ' }));
      m.emit('delta', frame('s-1', { type: 'message_field_delta', field_name: 'content', delta: 'Friday' }));
      m.emit('error', { sessionId: 's-old', code: 'network' });
    });
    expect(m.view.result.current.messages.map((msg) => msg.content)).toEqual(['What was decided?', 'Friday']);
    expect(m.view.result.current.streaming).toBe(true);
    expect(m.view.result.current.errorMsg).toBeUndefined();
    act(() => m.emit('delta', frame('s-1', { type: 'message_start', message: { id: 'a-2', role: 'assistant' } })));
    await act(async () => m.emit('done', { sessionId: 's-1' }));
    const current = m.view.result.current;
    expect(current.streaming).toBe(false);
    expect(current.messages.every((msg) => !msg.thinking)).toBe(true);
    expect(current.projectId).toBe('proj-new');
  });

  it.each([
    ['network', '«meetingNotes.noteDetail.chat.errorNetwork»'],
    ['http_502', '«meetingNotes.noteDetail.chat.errorGeneric»'],
    ['unknown', '«meetingNotes.noteDetail.chat.errorGeneric»'],
    ['cancelled', undefined],
  ])('an error of code %s ends the run with %s and keeps what arrived', async (code, shown) => {
    const m = mount();
    await startRun(m);
    act(() => m.emit('delta', frame('s-1', { type: 'message_start', message: { id: 'a-1', role: 'assistant' } })));
    act(() => m.emit('error', { sessionId: 's-1', code }));
    expect(m.view.result.current.streaming).toBe(false);
    expect(m.view.result.current.errorMsg).toBe(shown);
    expect(m.view.result.current.messages).toHaveLength(2);
  });

  it.each<[string, (m: ReturnType<typeof mount>) => Promise<void>]>([
    ['the ask is refused', async (m) => act(async () => m.asks[0].answer.reject(new Error('ipc closed')))],
    ['the ask is answered without a start', async (m) => act(async () => m.asks[0].answer.resolve({ sessionId: 'x' }))],
    ['no start arrives in time', async () => act(async () => void vi.advanceTimersByTime(5000))],
    [
      'its start names no session',
      async (m) => {
        act(() => m.emit('start', { sessionId: '' }));
        await act(async () => m.asks[0].answer.resolve({ sessionId: '', projectId: '' }));
      },
    ],
  ])('a run that never starts ends with the generic error when %s', async (_label, fail) => {
    vi.useFakeTimers();
    const m = mount();
    act(() => m.view.result.current.submit('Anything?'));
    expect(m.view.result.current.streaming).toBe(true);
    await fail(m);
    expect(m.view.result.current.streaming).toBe(false);
    expect(m.view.result.current.errorMsg).toBe('«meetingNotes.noteDetail.chat.errorGeneric»');
    expect(m.log.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[MN:QA\] ask_not_started task_id:task-1 /));
    // The question stays and can be asked again.
    act(() => m.view.result.current.retryLast());
    expect(m.chat.ask).toHaveBeenCalledTimes(2);
  });

  it('stops an answer that reported an agent error and streams on once the next question is asked', async () => {
    const m = mount();
    await startRun(m, 'First');
    act(() => {
      m.emit('delta', frame('s-1', { type: 'message_start', message: { id: 'a-1', role: 'assistant' } }));
      m.emit('delta', frame('s-1', { type: 'message_field_delta', field_name: 'content', delta: 'Part' }));
      m.emit('error', { sessionId: 's-1', code: 'tool_failed' });
    });
    act(() => m.view.result.current.retryLast());
    expect(m.chat.cancel).toHaveBeenCalledWith('s-1');
    // The first answer's tail and end, arriving before the new run's start, change neither the list nor the run.
    act(() => {
      m.emit('delta', frame('s-1', { type: 'message_field_delta', field_name: 'content', delta: ' of the old' }));
      m.emit('done', { sessionId: 's-1' });
    });
    expect(m.view.result.current.messages.map((msg) => [msg.role, msg.content])).toEqual([
      ['user', 'First'],
      ['assistant', 'Part'],
      ['user', 'First'],
    ]);
    expect(m.view.result.current.streaming).toBe(true);
    act(() => m.emit('start', { sessionId: 's-2' }));
    act(() => m.emit('delta', frame('s-2', { type: 'message_start', message: { id: 'a-2', role: 'assistant' } })));
    expect(m.view.result.current.messages.at(-1)?.id).toBe('a-2');
  });

  it('a started run is not ended by the watchdog or by its ask’s answer', async () => {
    vi.useFakeTimers();
    const m = mount();
    await startRun(m);
    await act(async () => void vi.advanceTimersByTime(60_000));
    expect(m.view.result.current.streaming).toBe(true);
    expect(m.view.result.current.errorMsg).toBeUndefined();
  });
});

describe('an ask', () => {
  it('sends the turns before the question, the note, the locale and the found selection, then clears it', async () => {
    const m = mount();
    await act(async () =>
      m.history[0].resolve({
        projectId: 'p-1',
        messages: [
          { id: 'h1', role: 'user', content: 'Earlier' },
          { id: 'h2', role: 'assistant', content: 'Answer' },
        ],
      }),
    );
    m.host.selection = '  Ship the beta  ';
    act(() => m.view.result.current.submit('  Still right?  '));
    const record = m.asks[0].record;
    expect(record).toMatchObject({
      taskId: 'task-1',
      question: 'Still right?',
      selectedText: 'Ship the beta',
      currentDocContent: DOC,
      locale: 'de-DE',
      history: [
        { id: 'h1', role: 'user', content: 'Earlier' },
        { id: 'h2', role: 'assistant', content: 'Answer' },
      ],
    });
    expect(record.selectedLocation).toBeDefined();
    expect(record.editSpan).toBeDefined();
    expect(record).not.toHaveProperty('projectId');
    expect(m.view.result.current.messages.at(-1)).toMatchObject({
      content: 'Still right?',
      selected_text: 'Ship the beta',
    });
    expect(m.host.cleared).toBe(0);
    await act(async () => m.asks[0].answer.resolve({ sessionId: 's', projectId: ' p-2 ' }));
    expect(m.host.cleared).toBe(1);
    expect(m.view.result.current.projectId).toBe('p-2');
  });

  it('sends a selection the note lacks as text alone', () => {
    const m = mount();
    m.host.selection = 'not in the note';
    act(() => m.view.result.current.submit('Why?'));
    expect(m.asks[0].record.selectedText).toBe('not in the note');
    expect(m.asks[0].record).not.toHaveProperty('selectedLocation');
    expect(m.asks[0].record).not.toHaveProperty('editSpan');
  });

  it('refuses a blank question and a question while a run is in progress', async () => {
    const m = mount();
    act(() => m.view.result.current.setInput('draft'));
    act(() => m.view.result.current.submit('   '));
    expect(m.chat.ask).not.toHaveBeenCalled();
    expect(m.view.result.current.input).toBe('draft');
    await startRun(m);
    act(() => m.view.result.current.submit('Another'));
    expect(m.chat.ask).toHaveBeenCalledTimes(1);
    expect(m.view.result.current.messages.filter((msg) => msg.role === 'user')).toHaveLength(1);
  });

  it.each([
    ['a card or a hint', (m: ReturnType<typeof mount>) => m.view.result.current.submit('Q: Format?\nA: Prose')],
    ['the retry', (m: ReturnType<typeof mount>) => m.view.result.current.retryLast()],
  ])('keeps the unsent composer text when %s asks', async (_source, askFromElsewhere) => {
    const m = mount();
    await startRun(m);
    act(() => m.emit('error', { sessionId: 's-1', code: 'network' }));
    act(() => m.view.result.current.setInput('half-typed'));
    act(() => askFromElsewhere(m));
    expect(m.chat.ask).toHaveBeenCalledTimes(2);
    expect(m.view.result.current.input).toBe('half-typed');
  });

  it('empties the composer once its own question is asked', () => {
    const m = mount();
    act(() => m.view.result.current.setInput('  From the composer  '));
    act(() => m.view.result.current.submit(m.view.result.current.input, { fromComposer: true }));
    expect(m.asks[0].record.question).toBe('From the composer');
    expect(m.view.result.current.input).toBe('');
  });

  it('retries a recipe turn with its label and its question text', async () => {
    const m = mount();
    act(() => m.view.result.current.submit('List the action items', { recipeDisplay: 'To-dos' }));
    act(() => m.emit('start', { sessionId: 's-1' }));
    act(() => m.emit('error', { sessionId: 's-1', code: 'network' }));
    act(() => m.view.result.current.retryLast());
    expect(m.asks[1].record.question).toBe('List the action items');
    expect(m.view.result.current.messages.at(-1)).toMatchObject({ recipe_display: 'To-dos' });
    expect(m.view.result.current.errorMsg).toBeUndefined();
  });

  it('stops through the current session only', async () => {
    const m = mount();
    act(() => m.view.result.current.submit('Q'));
    act(() => m.view.result.current.stop());
    expect(m.chat.cancel).not.toHaveBeenCalled();
    act(() => m.emit('start', { sessionId: 's-9' }));
    act(() => m.view.result.current.stop());
    expect(m.chat.cancel).toHaveBeenCalledWith('s-9');
  });
});

describe('the thread', () => {
  it('puts a history that answers after the user asked before the turn in progress', async () => {
    const m = mount();
    await startRun(m, 'New question');
    act(() => m.emit('delta', frame('s-1', { type: 'message_start', message: { id: 'a-9', role: 'assistant' } })));
    await act(async () =>
      m.history[0].resolve({
        projectId: 'p-1',
        messages: [
          { id: 'h1', role: 'user', content: 'Old question' },
          { id: 'h2', role: 'assistant', content: 'Old answer' },
        ],
      }),
    );
    const current = m.view.result.current;
    expect(current.messages.map((msg) => (msg.id.startsWith('u-') ? 'new' : msg.id))).toEqual([
      'h1',
      'h2',
      'new',
      'a-9',
    ]);
    expect(current.mode).toBe('card');
    act(() =>
      m.emit('delta', frame('s-1', { type: 'message_field_delta', field_name: 'content', delta: 'streams on' })),
    );
    expect(m.view.result.current.messages.at(-1)?.content).toBe('streams on');
  });

  it('drops the history of a note no longer shown and cancels its run', async () => {
    const m = mount();
    await startRun(m);
    m.view.rerender({ ...m.props, taskId: 'task-2' });
    expect(m.chat.cancel).toHaveBeenCalledWith('s-1');
    await act(async () =>
      m.history[0].resolve({ projectId: 'p', messages: [{ id: 'h', role: 'user', content: 'x' }] }),
    );
    act(() => m.emit('done', { sessionId: 's-1' }));
    const current = m.view.result.current;
    expect(current.messages).toEqual([]);
    expect(current.streaming).toBe(false);
    expect(current.projectId).toBe('');
    expect(m.chat.loadHistory).toHaveBeenLastCalledWith('task-2');
  });

  it('stops a run whose start comes after a note switch, leaving the new note idle', async () => {
    const m = mount();
    await act(async () => m.history[0].resolve({ projectId: '', messages: [] }));
    act(() => m.view.result.current.submit('What was decided?'));
    m.view.rerender({ ...m.props, taskId: 'task-2' });
    await act(async () => m.history[1].resolve({ projectId: '', messages: [] }));
    act(() => {
      m.emit('start', { sessionId: 's-late' });
      m.emit('delta', frame('s-late', { type: 'message_start', message: { id: 'a-1', role: 'assistant' } }));
      m.emit('delta', frame('s-late', { type: 'message_field_delta', field_name: 'content', delta: 'Friday' }));
    });
    await act(async () => m.asks[0].answer.resolve({ sessionId: 's-late', projectId: 'p-old' }));
    const current = m.view.result.current;
    expect(m.chat.cancel).toHaveBeenCalledWith('s-late');
    expect(current.streaming).toBe(false);
    expect(current.mode).toBe('bar');
    expect(current.messages).toEqual([]);
    expect(current.projectId).toBe('');
    act(() => m.view.result.current.submit('And for this note?'));
    expect(m.asks).toHaveLength(2);
  });

  it('keeps an empty history’s project and logs a failed load without showing it', async () => {
    const m = mount();
    await act(async () => m.history[0].resolve({ projectId: ' p-7 ', messages: [] }));
    expect(m.view.result.current.projectId).toBe('p-7');
    expect(m.view.result.current.startupDismissed).toBe(false);
    m.view.rerender({ ...m.props, taskId: 'task-3' });
    await act(async () => m.history[1].reject(new Error('offline')));
    expect(m.log.warn).toHaveBeenCalledWith('[MN:QA] history_hydrate_failed task_id:task-3 error:offline');
    expect(m.view.result.current.errorMsg).toBeUndefined();
  });

  it('cancels a running answer when the panel goes away', async () => {
    const m = mount();
    await startRun(m);
    m.view.unmount();
    expect(m.chat.cancel).toHaveBeenCalledWith('s-1');
    expect([...m.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('passes on a rewritten note of its own note only, with or without a run', () => {
    const m = mount();
    act(() => {
      m.emit('noteRegenerated', { taskId: 'other', docMarkdown: '# No' });
      m.emit('noteRegenerated', { taskId: 'task-1', docMarkdown: '# Yes' });
    });
    expect(m.host.regenerated).toEqual(['# Yes']);
  });
});

describe('suggestions', () => {
  const hints = [{ display: 'Draft e-mail', text: 'Draft the follow-up e-mail' }];

  it('takes the hints event, clears on an empty one, and finds the turn’s suggest call again after a history', async () => {
    const m = mount();
    await startRun(m);
    act(() => m.emit('hints', { sessionId: 's-1', hints }));
    expect(m.view.result.current.aiChips).toEqual(hints);
    act(() => m.emit('hints', { sessionId: 's-1', hints: [...hints, { display: { nested: 1 }, text: 'x' }, 'junk'] }));
    expect(m.view.result.current.aiChips).toEqual(hints);
    act(() => m.emit('hints', { sessionId: 's-1', hints: [] }));
    expect(m.view.result.current.aiChips).toEqual([]);

    const reopened = mount();
    await act(async () =>
      reopened.history[0].resolve({
        projectId: 'p',
        messages: [
          { id: 'h1', role: 'user', content: 'Q' },
          {
            id: 'h2',
            role: 'assistant',
            content: 'A',
            tool_calls: [{ id: 'c', name: 'suggest_next_actions', arguments: JSON.stringify({ hints }) }],
          },
        ],
      }),
    );
    expect(reopened.view.result.current.aiChips).toEqual(hints);
    expect(reopened.view.result.current.startupDismissed).toBe(true);
  });

  it('leaves out hints of the hints event whose label or ask is blank, keeping the others as they came', async () => {
    const m = mount();
    await startRun(m);
    const kept = { display: '  Draft e-mail', text: 'Draft the follow-up e-mail', tone: 'short' };
    act(() =>
      m.emit('hints', {
        sessionId: 's-1',
        hints: [{ display: ' \n', text: 'Ask nothing shown' }, kept, { display: 'Empty ask', text: '\u3000' }],
      }),
    );
    expect(m.view.result.current.aiChips).toEqual([kept]);
    act(() => m.emit('hints', { sessionId: 's-1', hints: [{ display: '', text: '' }] }));
    expect(m.view.result.current.aiChips).toEqual([]);
  });

  it('ends a run with the turn’s own suggest call over a different hints list', async () => {
    const own = [{ display: 'Book a room', text: 'Book a room for the review' }];
    const m = mount();
    await startRun(m);
    const suggest = { id: 'c-1', name: 'suggest_next_actions', arguments: JSON.stringify({ hints: own }) };
    act(() => {
      m.emit('delta', frame('s-1', { type: 'message_start', message: { id: 'a-1', role: 'assistant' } }));
      m.emit(
        'delta',
        frame('s-1', { type: 'message_result', message: { id: 'a-1', content: 'Done.', tool_calls: [suggest] } }),
      );
    });
    expect(m.view.result.current.aiChips).toEqual(own);
    // No message is left thinking, so nothing else would make the list change at done.
    expect(m.view.result.current.messages.some((msg) => msg.thinking)).toBe(false);
    act(() => m.emit('hints', { sessionId: 's-1', hints }));
    expect(m.view.result.current.aiChips).toEqual(hints);
    await act(async () => m.emit('done', { sessionId: 's-1' }));
    expect(m.view.result.current.aiChips).toEqual(own);
  });
});
