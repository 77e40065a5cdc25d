import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CopilotBridge } from './copilotBridge.js';
import type { AnswerTurn, CopilotTurn } from './copilotFeed.js';
import { CopilotConversation } from './useCopilotConversation.js';

type Listener = (...values: unknown[]) => void;

/** A bridge whose events the test emits and whose asks and log lines it reads. */
function fakeBridge() {
  const listeners = new Map<string, Set<Listener>>();
  const on = (name: string) => (callback: Listener) => {
    const set = listeners.get(name) ?? new Set();
    set.add(callback);
    listeners.set(name, set);
    return () => set.delete(callback);
  };
  const asks: Record<string, string>[] = [];
  const logs: string[] = [];
  const bridge: CopilotBridge = {
    meetingTranscription: {
      ask: (message) => asks.push(message as Record<string, string>),
      onCopilotSuggestion: on('suggestion'),
      onCopilotAskAnswer: on('answer'),
      onCopilotSuggestedQuestionsUpdate: on('questions'),
    },
    meetingCopilot: { onSessionReset: on('reset') },
    log: { info: (_tag, text) => logs.push(text), warn: (_tag, text) => logs.push(text) },
  };
  const emit = (name: string, ...values: unknown[]) => {
    for (const listener of listeners.get(name) ?? []) listener(...values);
  };
  const listenerCount = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  return { bridge, asks, logs, emit, listenerCount };
}

const answerStatus = (turns: readonly CopilotTurn[], id: string) =>
  turns.find((turn): turn is AnswerTurn => turn.turnType === 'answer' && turn.id === id)?.status;

let fake: ReturnType<typeof fakeBridge>;
let conversation: CopilotConversation;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_760_000_000_000);
  fake = fakeBridge();
  conversation = new CopilotConversation({ bridge: fake.bridge });
  conversation.start();
});

afterEach(() => {
  conversation.dispose();
  vi.useRealTimers();
});

describe('an ask', () => {
  it('answered empty three times is sent again each time 1500 ms later, and the fourth answer settles it', () => {
    const id = conversation.askQuestion({ text: 'What did they decide?' });
    expect(id).toMatch(/^ask-1760000000000-[a-z0-9]{6}$/);
    expect(fake.asks).toEqual([{ id, text: 'What did they decide?' }]);
    for (const empty of ['', 'NO_SUGGESTION', '  ']) {
      fake.emit('answer', 'session', { id, text: empty });
      expect(answerStatus(conversation.getTurns(), id)).toBe('pending');
      const sent = fake.asks.length;
      vi.advanceTimersByTime(1499);
      expect(fake.asks).toHaveLength(sent);
      vi.advanceTimersByTime(1);
      expect(fake.asks).toHaveLength(sent + 1);
      expect(fake.asks.at(-1)).toEqual({ id, text: 'What did they decide?' });
    }
    fake.emit('answer', 'session', { id, text: 'They chose May.' });
    expect(conversation.getTurns().at(-1)).toMatchObject({ id, status: 'done', text: 'They chose May.' });
    // Settled: no time-out fails it later, a late empty answer does not erase it, and it cannot be retried.
    vi.advanceTimersByTime(60_000);
    fake.emit('answer', 'session', { id, text: '' });
    expect(conversation.getTurns().at(-1)).toMatchObject({ id, status: 'done', text: 'They chose May.' });
    conversation.retryQuestion(id);
    expect(fake.asks).toHaveLength(4);
    expect(answerStatus(conversation.getTurns(), id)).toBe('done');
  });

  it('answered empty a fourth time fails, and a manual retry starts the count anew', () => {
    const id = conversation.askQuestion({ text: 'q' });
    for (let i = 0; i < 3; i += 1) {
      fake.emit('answer', 's', { id, text: '' });
      vi.advanceTimersByTime(1500);
    }
    fake.emit('answer', 's', { id, text: '' });
    expect(answerStatus(conversation.getTurns(), id)).toBe('failed');
    vi.advanceTimersByTime(5000);
    expect(fake.asks).toHaveLength(4);
    conversation.retryQuestion(id);
    expect(answerStatus(conversation.getTurns(), id)).toBe('pending');
    expect(fake.asks).toHaveLength(5);
    fake.emit('answer', 's', { id, text: '' });
    vi.advanceTimersByTime(1500);
    expect(fake.asks).toHaveLength(6);
  });

  it('fails 25000 ms after its last sending; a late answer with text then makes it done', () => {
    const id = conversation.askQuestion({ text: 'q' });
    vi.advanceTimersByTime(24_999);
    expect(answerStatus(conversation.getTurns(), id)).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(answerStatus(conversation.getTurns(), id)).toBe('failed');
    expect(fake.logs).toContain(`error:ask_timeout id:${id}`);
    // An empty late answer re-sends with a new time-out while the card stays failed.
    fake.emit('answer', 's', { id, text: '' });
    vi.advanceTimersByTime(1500);
    expect(fake.asks).toHaveLength(2);
    expect(answerStatus(conversation.getTurns(), id)).toBe('failed');
    fake.emit('answer', 's', { id, text: 'Here it is' });
    expect(answerStatus(conversation.getTurns(), id)).toBe('done');
  });

  it.each([
    ['an error code without text fails at once and can be retried', { errorCode: 'E_BUSY' }, 'failed', true],
    ['marked empty is done and cannot be retried', { empty: true }, 'done', false],
    ['an error code with text is judged by its text', { errorCode: 'E_BUSY', text: 'Partial' }, 'done', false],
  ])('%s', (_name, answer, status, retried) => {
    const id = conversation.askQuestion({ text: 'q' });
    fake.emit('answer', 's', { id, ...answer });
    expect(answerStatus(conversation.getTurns(), id)).toBe(status);
    vi.advanceTimersByTime(30_000);
    expect(fake.asks).toHaveLength(1);
    conversation.retryQuestion(id);
    expect(fake.asks).toHaveLength(retried ? 2 : 1);
  });

  it.each([0, '0', ''])('an empty answer whose error code is %j (none) is sent again, not failed', (errorCode) => {
    const id = conversation.askQuestion({ text: 'q' });
    fake.emit('answer', 's', { id, text: '', errorCode });
    expect(answerStatus(conversation.getTurns(), id)).toBe('pending');
    vi.advanceTimersByTime(1500);
    expect(fake.asks.map((ask) => ask.id)).toEqual([id, id]);
  });

  it.each([
    ['keeps a whole window', { startTs: 100, endTs: 200 }, { startTs: 100, endTs: 200 }],
    ['keeps a window that has no end yet', { startTs: 100, endTs: undefined }, { startTs: 100 }],
    ['keeps the start when the end is unreadable', { startTs: 100, endTs: 'later' }, { startTs: 100 }],
    ['drops a window without a start', { endTs: 200 }, undefined],
  ])('a summary answer %s', (_name, window, expected) => {
    const id = conversation.askQuestion({ text: 'Sum up', kind: 'summary' });
    fake.emit('answer', 's', { id, text: 'We agreed.', kind: 'summary', window });
    const answer = conversation.getTurns().find((turn): turn is AnswerTurn => turn.turnType === 'answer');
    expect(answer?.window).toStrictEqual(expected);
  });

  it('a text answer during the re-send delay cancels the re-send', () => {
    const id = conversation.askQuestion({ text: 'q' });
    fake.emit('answer', 's', { id, text: '' });
    fake.emit('answer', 's', { id, text: 'Got it' });
    vi.advanceTimersByTime(30_000);
    expect(fake.asks).toHaveLength(1);
    expect(answerStatus(conversation.getTurns(), id)).toBe('done');
  });
});

describe('the conversation', () => {
  it('fills the feed from suggestions and their question updates, and skips unreadable events', () => {
    fake.emit('suggestion', 's', { id: 'sg1', text: 'Ask about scope\nSUGGESTED_QUESTIONS: ["a"]', display: 'hint' });
    fake.emit('suggestion', 's', { id: 'sg2', text: 'NO_SUGGESTION', display: 'active' });
    fake.emit('suggestion', 's', 'garbage');
    fake.emit('questions', 's', { suggestionId: 'sg1', suggestedQuestions: [{ id: 'q', text: 'Which scope?' }] });
    expect(conversation.getTurns()).toEqual([
      {
        turnType: 'suggestion',
        id: 'sg1',
        kind: 'suggestion',
        text: 'Ask about scope',
        display: 'hint',
        suggestedQuestions: [{ id: 'q', text: 'Which scope?' }],
      },
    ]);
    expect(fake.logs).toContain('error:suggestion_unreadable');
  });

  it('a session reset empties the feed and forgets every pending ask; late answers then change nothing', () => {
    const id = conversation.askQuestion({ text: 'q' });
    fake.emit('answer', 's', { id, text: '' });
    fake.emit('reset');
    expect(conversation.getTurns()).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(fake.asks).toHaveLength(1);
    fake.emit('answer', 's', { id, text: 'late' });
    expect(conversation.getTurns()).toEqual([]);
    conversation.retryQuestion(id);
    expect(fake.asks).toHaveLength(1);
  });

  it('dispose removes every subscription and timer', () => {
    conversation.askQuestion({ text: 'q' });
    conversation.dispose();
    expect(fake.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a bridge an ask still shows and fails after the time-out', () => {
    const alone = new CopilotConversation();
    alone.start();
    const id = alone.askQuestion({ text: 'q' });
    vi.advanceTimersByTime(25_000);
    expect(answerStatus(alone.getTurns(), id)).toBe('failed');
    alone.dispose();
  });

  it('logs lengths, never the question text', () => {
    conversation.askQuestion({ text: 'confidential plan' });
    expect(fake.logs.join('\n')).not.toContain('confidential');
    expect(fake.logs.some((line) => line.includes('text_len:17'))).toBe(true);
  });
});
