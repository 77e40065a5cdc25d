// @vitest-environment jsdom
// What the chat's message list draws for the shapes of messages a conversation holds.
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInTheme } from '../../../../design-system/testing/renderInTheme.js';
import { drawnFootnotes, FOOTNOTED_ANSWER, GERMAN_FOOTNOTES, germanT } from '../../../utils/footnotes.test-support.js';
import { reduceChatSSEEvent } from './chatStreamReducer.js';
import { ChatMessageList } from './ChatMessageList.js';
import type { QaMessage } from './qaMessages.js';

afterEach(cleanup);

const t = (key: string) => `«${key.replace('meetingNotes.noteDetail.chat.', '')}»`;

function draw(
  messages: QaMessage[],
  flags: { streaming?: boolean; chips?: { display: string; text: string }[]; t?: typeof t } = {},
) {
  const asked: string[] = [];
  renderInTheme(
    <ChatMessageList
      messages={messages}
      streaming={flags.streaming ?? false}
      aiChips={flags.chips ?? []}
      onSubmit={(text) => asked.push(text)}
      projectId=""
      taskId="task-1"
      t={flags.t ?? t}
    />,
  );
  return asked;
}

const user = (id: string, content: string, extra: Partial<QaMessage> = {}): QaMessage => ({
  id,
  role: 'user',
  content,
  ...extra,
});
const answer = (id: string, content: string, extra: Partial<QaMessage> = {}): QaMessage => ({
  id,
  role: 'assistant',
  content,
  thinking: false,
  ...extra,
});
const plainCall = { id: 'c1', function: { name: 'read_calendar', arguments: '{}' } };

const pendingCall = {
  id: 'm1',
  function: { name: 'gmail_reply_email', arguments: JSON.stringify({ action: 'reply', subject: 'Plan' }) },
};
const toolRow = (callId: string, content: unknown): QaMessage => ({
  id: `r-${callId}`,
  role: 'tool',
  tool_call_id: callId,
  content: JSON.stringify(content),
});
const TOOL_JSON = JSON.stringify({ status: 'ok', hint_count: 2 });

const ids = (testId: string) => screen.queryAllByTestId(testId).length;
const text = (testId: string) => screen.queryAllByTestId(testId).map((el) => el.textContent);

describe('the message list', () => {
  it.each([
    ['a user message with neither text nor passage', [user('u1', '  ')], { turns: 0, answers: 0 }],
    ['a tool row', [user('u1', 'q'), toolRow('c9', { status: 'ok' })], { turns: 1, answers: 0 }],
    [
      'a tool-result JSON answer without reasoning',
      [user('u1', 'q'), answer('a1', TOOL_JSON)],
      { turns: 1, answers: 0 },
    ],
    [
      'a tool-result JSON answer with reasoning',
      [user('u1', 'q'), answer('a1', TOOL_JSON, { reasoning_content: 'Checked the calendar' })],
      { turns: 1, answers: 1 },
    ],
  ] as const)('%s: draws only what the reader should see', (_name, messages, expected) => {
    draw([...messages]);
    expect(ids('qa-user-turn')).toBe(expected.turns);
    expect(ids('qa-assistant')).toBe(expected.answers);
    expect(document.body.textContent).not.toContain('hint_count');
  });

  it('shows a recipe turn by its label, not by the question it sent', () => {
    draw([user('u1', 'List every action item with its owner', { recipe_display: 'To-dos' })]);
    expect(text('qa-user-turn')).toEqual(['To-dos']);
  });

  it.each([
    ['an object', { label: 'To-dos' }],
    ['a number', 7],
  ])('shows the question of a turn whose recipe label a stream frame set to %s', (_name, value) => {
    // The frame names the question's own id, which the ask sent along with the history.
    const asked = [user('u1', 'List every action item')];
    const { messages } = reduceChatSSEEvent(asked, undefined, {
      type: 'message_field',
      message_id: 'u1',
      field_name: 'recipe_display',
      field_value: value,
    });
    expect(messages[0].recipe_display).toEqual(value);
    draw(messages);
    expect(text('qa-user-turn')).toEqual(['List every action item']);
  });

  it.each([
    ['no answer yet in the turn', [user('u1', 'q')], { thinking: 1, dots: 0 }],
    ['an empty answer placeholder', [user('u1', 'q'), answer('a1', '', { thinking: true })], { thinking: 1, dots: 0 }],
    [
      'an answer with only plain tool calls',
      [user('u1', 'q'), answer('a1', '', { tool_calls: [plainCall] as never })],
      { thinking: 0, dots: 1 },
    ],
  ] as const)('while a run goes on, with %s, shows the thinking label or the doing dots', (_name, messages, shown) => {
    draw([...messages], { streaming: true });
    expect(ids('qa-thinking')).toBe(shown.thinking);
    expect(ids('qa-doing-dots')).toBe(shown.dots);
    expect(ids('qa-tool-cards')).toBe(0);
  });

  it("names an answer's footnotes and the links back to them in the page's language", () => {
    draw([user('u1', 'q'), answer('a1', FOOTNOTED_ANSWER)], { t: germanT });
    const markdown = screen.getByTestId('qa-answer-markdown');
    expect(drawnFootnotes(markdown)).toEqual(GERMAN_FOOTNOTES);
    expect(markdown.textContent).toContain('Am Montag vereinbart.');
    expect(markdown.innerHTML).not.toMatch(/Footnotes|Back to reference/);
  });

  it('gives a pending e-mail card its result from a tool row that is itself not drawn', () => {
    const asked = draw([
      user('u1', 'Reply to Anna'),
      answer('a1', '', { tool_calls: [pendingCall] as never }),
      toolRow('m1', { status: 'pending_confirmation', draft: { subject: 'Plan' } }),
    ]);
    expect(text('qa-email-preview-line')).toEqual(['subject: Plan']);
    fireEvent.click(screen.getByTestId('qa-email-continue'));
    expect(asked).toEqual(['Continue']);
  });

  it.each([
    ['under the latest answer once the run has ended', false, ['a2']],
    ['nowhere while a run goes on', true, []],
  ] as const)('shows the suggestions %s', (_name, streaming, under) => {
    const asked = draw([user('u1', 'q'), answer('a1', 'First'), user('u2', 'q2'), answer('a2', 'Second')], {
      streaming,
      chips: [{ display: 'Draft it', text: 'Draft the follow-up' }],
    });
    const answers = screen.getAllByTestId('qa-assistant');
    expect(answers.filter((el) => el.querySelector('[data-testid="qa-suggestions"]')).length).toBe(under.length);
    if (under.length > 0) {
      expect(answers[1].querySelector('[data-testid="qa-suggestions"]')).not.toBeNull();
      fireEvent.click(screen.getByTestId('qa-hint'));
      expect(asked).toEqual(['Draft the follow-up']);
    }
  });

  // The latest answer of the turn may be one the list leaves out; the suggestions then stand under the last answer
  // that is drawn, instead of nowhere.
  const HINTS_RESULT = JSON.stringify({ status: 'ok', hints: [{ display: 'Draft it', text: 'Draft the follow-up' }] });
  it.each([
    ['the tool result that carried them', answer('a3', HINTS_RESULT)],
    ['an empty end of the answer', answer('a3', '')],
  ])('shows the suggestions under the last drawn answer when the latest is %s', (_name, latest) => {
    const asked = draw([user('u1', 'q'), answer('a1', 'First'), user('u2', 'q2'), answer('a2', 'Second'), latest], {
      chips: [{ display: 'Draft it', text: 'Draft the follow-up' }],
    });
    const answers = screen.getAllByTestId('qa-assistant');
    expect(answers.map((el) => el.querySelector('[data-testid="qa-suggestions"]') !== null)).toEqual([false, true]);
    expect(document.body.textContent).not.toContain('"status"');
    fireEvent.click(screen.getByTestId('qa-hint'));
    expect(asked).toEqual(['Draft the follow-up']);
  });
});
