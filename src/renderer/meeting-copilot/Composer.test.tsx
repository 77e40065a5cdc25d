// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import type { CopilotBridge } from './copilotBridge.js';
import type { AnswerTurn, CopilotTurn } from './copilotFeed.js';
import { Composer } from './Composer.js';
import { MomentChips } from './MomentChips.js';

afterEach(cleanup);

const t = (key: string) => `«${key}»`;

function bridgeWithEvents() {
  const resets = new Set<() => void>();
  const finals = new Set<(record: { text: unknown }) => void>();
  const bridge: CopilotBridge = {
    meetingCopilot: {
      onSessionReset: (callback) => {
        resets.add(callback);
        return () => resets.delete(callback);
      },
    },
    meetingTranscription: {
      onTranscriptFinal: (callback) => {
        finals.add(callback);
        return () => finals.delete(callback);
      },
    },
  };
  return {
    bridge,
    reset: () => act(() => resets.forEach((listener) => listener())),
    final: (text: unknown) => act(() => finals.forEach((listener) => listener({ text }))),
  };
}

const answer = (id: string, status: AnswerTurn['status']): CopilotTurn => ({
  turnType: 'answer',
  id,
  text: '',
  status,
});

function composer(turns: readonly CopilotTurn[] = []) {
  const events = bridgeWithEvents();
  const onSubmit = vi.fn((_text: string) => 'ask-1');
  const view = renderInTheme(<Composer onSubmit={onSubmit} turns={turns} bridge={events.bridge} t={t} />);
  const rerender = (next: readonly CopilotTurn[]) =>
    view.rerenderInTheme(<Composer onSubmit={onSubmit} turns={next} bridge={events.bridge} t={t} />);
  const input = () => screen.getByTestId<HTMLTextAreaElement>('copilot-composer-input');
  const send = () => screen.getByRole('button', { name: '«meetingCopilot.composer.send»' });
  return { ...events, onSubmit, rerender, input, send };
}

describe('the composer', () => {
  it('sends a draft as typed on Enter, then stays empty and locked until the answer settles', () => {
    const c = composer();
    fireEvent.change(c.input(), { target: { value: '  What is next?  ' } });
    fireEvent.keyDown(c.input(), { key: 'Enter' });
    expect(c.onSubmit).toHaveBeenCalledWith('  What is next?  ');
    expect(c.input().value).toBe('');
    expect(c.input().disabled).toBe(true);
    c.rerender([answer('ask-1', 'pending')]);
    expect(c.input().disabled).toBe(true);
    c.rerender([answer('other', 'done'), answer('ask-1', 'pending')]);
    expect(c.input().disabled).toBe(true);
    c.rerender([answer('ask-1', 'failed')]);
    expect(c.input().disabled).toBe(false);
  });

  it.each([
    ['a blank draft on Enter', '   ', { key: 'Enter' }],
    ['Shift+Enter', 'two lines', { key: 'Enter', shiftKey: true }],
    ['Enter during an input-method composition', 'にほん', { key: 'Enter', isComposing: true }],
    ['Enter with the composition key code', 'にほん', { key: 'Enter', keyCode: 229 }],
  ])('does not send %s', (_name, draft, key) => {
    const c = composer();
    fireEvent.change(c.input(), { target: { value: draft } });
    fireEvent.keyDown(c.input(), key);
    expect(c.onSubmit).not.toHaveBeenCalled();
    expect(c.input().value).toBe(draft);
  });

  it('the send button is off for a blank draft and sends otherwise', () => {
    const c = composer();
    fireEvent.change(c.input(), { target: { value: ' \n ' } });
    expect(c.send()).toHaveProperty('disabled', true);
    fireEvent.change(c.input(), { target: { value: 'Budget?' } });
    fireEvent.click(c.send());
    expect(c.onSubmit).toHaveBeenCalledWith('Budget?');
    expect(c.send()).toHaveProperty('disabled', true);
  });

  it('a session reset unlocks it at once and clears an unsent draft', () => {
    const c = composer();
    fireEvent.change(c.input(), { target: { value: 'q' } });
    fireEvent.keyDown(c.input(), { key: 'Enter' });
    c.rerender([answer('ask-1', 'pending')]);
    c.reset();
    expect(c.input().disabled).toBe(false);
    fireEvent.change(c.input(), { target: { value: 'draft' } });
    c.reset();
    expect(c.input().value).toBe('');
  });

  it('stops waiting when the answer it waits for has left the feed', () => {
    const c = composer();
    fireEvent.change(c.input(), { target: { value: 'q' } });
    fireEvent.keyDown(c.input(), { key: 'Enter' });
    c.rerender([answer('ask-1', 'pending')]);
    c.rerender([answer('later', 'pending')]);
    expect(c.input().disabled).toBe(false);
  });
});

describe('the moment chips', () => {
  const chips = () =>
    [...screen.getByTestId('copilot-moment-chips').querySelectorAll('[data-chip]')].map((el) =>
      el.getAttribute('data-chip'),
    );

  it('move the chip of a matching final line to the front and ask with its request', () => {
    const events = bridgeWithEvents();
    const onAsk = vi.fn();
    renderInTheme(<MomentChips onAsk={onAsk} bridge={events.bridge} t={t} />);
    expect(chips()).toEqual(['summarizeSinceLast', 'summarizeSoFar', 'askGoodQuestion', 'more']);
    events.final('  what about the budget?  ');
    events.final(42);
    expect(chips()).toEqual(['pastQuotesBudget', 'summarizeSinceLast', 'summarizeSoFar', 'more']);
    expect(
      screen
        .getByTestId('copilot-moment-chips')
        .querySelector('[data-chip="pastQuotesBudget"]')
        ?.getAttribute('data-hot'),
    ).toBe('true');
    fireEvent.click(screen.getByText('«meetingCopilot.moments.pastQuotesBudget»'));
    expect(onAsk).toHaveBeenCalledWith({
      text: '«meetingCopilot.moments.question.pastQuotesBudget»',
      displayText: '«meetingCopilot.moments.pastQuotesBudget»',
      kind: 'moment',
      moment: 'budget',
    });
    // Asking keeps the chip hot; a session reset clears the hot moments.
    expect(chips()[0]).toBe('pastQuotesBudget');
    events.reset();
    expect(chips()[0]).toBe('summarizeSinceLast');
  });

  it('the more chip lists all eight; a choice asks and closes it, a press outside closes it', () => {
    const onAsk = vi.fn();
    renderInTheme(
      <div>
        <button type="button">outside</button>
        <MomentChips onAsk={onAsk} bridge={undefined} t={t} />
      </div>,
    );
    const more = screen.getByRole('button', { name: '«meetingCopilot.moments.more»' });
    fireEvent.click(more);
    const list = screen.getByTestId('copilot-moment-more');
    expect([...list.querySelectorAll('[data-chip]')].map((el) => el.getAttribute('data-chip'))).toHaveLength(8);
    fireEvent.click(list.querySelector('[data-chip="wrapUp"]')!);
    expect(onAsk).toHaveBeenCalledWith(expect.objectContaining({ kind: 'moment', moment: 'wrap_up' }));
    expect(screen.queryByTestId('copilot-moment-more')).toBeNull();
    fireEvent.click(more);
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(screen.queryByTestId('copilot-moment-more')).toBeNull();
  });
});
