// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import type { CopilotTurn } from '../copilotFeed.js';
import { SuggestionTimeline, type SuggestionTimelineProps } from './SuggestionTimeline.js';

const t = (key: string, params?: Record<string, string | number>) =>
  params ? `«${key}:${JSON.stringify(params)}»` : `«${key}»`;

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom lays nothing out and has no scrolling to run.
  Element.prototype.scrollTo = () => undefined;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const topic = (id: string, name = `Topic ${id}`): CopilotTurn => ({
  turnType: 'suggestion',
  id,
  kind: 'topic_summary',
  text: `discussed ${id}`,
  display: 'active',
  label: name,
  ts: 1_700_000_000,
});
const suggestion = (id: string, extra: Partial<CopilotTurn> = {}): CopilotTurn =>
  ({ turnType: 'suggestion', id, kind: 'suggestion', text: `say ${id}`, display: 'active', ...extra }) as CopilotTurn;

function render(turns: CopilotTurn[], extra: Partial<SuggestionTimelineProps> = {}) {
  const props: SuggestionTimelineProps = {
    turns,
    filter: 'all',
    onRetry: vi.fn(),
    onAskSuggested: vi.fn(),
    onDismissSuggestion: vi.fn(),
    t,
    bridge: undefined as AppBridge | undefined,
    ...extra,
  };
  const view = renderInTheme(<SuggestionTimeline {...props} />);
  return {
    props,
    rerender: (next: Partial<SuggestionTimelineProps>) =>
      view.rerenderInTheme(<SuggestionTimeline {...props} {...next} />),
  };
}

const topicCards = () =>
  [...document.querySelectorAll('[data-testid="topic-summary-card"]')].map(
    (card) =>
      `${card.querySelector('[data-turn-text]')?.textContent?.split(' · ')[1]}:${card.getAttribute('data-expanded')}`,
  );
const toggle = () => document.querySelector('[data-role="earlier-toggle"]');

describe('topic cards', () => {
  it('keeps the two newest in view and folds five behind the earlier toggle at the oldest', () => {
    render(['a', 'b', 'c', 'd', 'e'].map((id) => topic(id)));
    expect(topicCards()).toEqual(['Topic d:false', 'Topic e:true']);
    expect(toggle()?.textContent).toBe('«meetingCopilot.card.topic.earlier:{"n":3}»');
    fireEvent.click(toggle()!);
    expect(topicCards()).toEqual(['Topic a:false', 'Topic b:false', 'Topic c:false', 'Topic d:false', 'Topic e:true']);
    expect(toggle()?.textContent).toBe('«meetingCopilot.card.topic.earlierCollapse»');
  });

  it('keeps a card the user opened open when newer topics arrive', () => {
    const view = render([topic('a'), topic('b')]);
    fireEvent.click(document.querySelector('[data-testid="topic-summary-card"] [data-role="head"]')!);
    expect(topicCards()).toEqual(['Topic a:true', 'Topic b:true']);
    view.rerender({ turns: [topic('a'), topic('b'), topic('c')] });
    fireEvent.click(toggle()!);
    expect(topicCards()).toEqual(['Topic a:true', 'Topic b:false', 'Topic c:true']);
  });

  it('shows no topic cards and no toggle under the "qa" filter', () => {
    render([topic('a'), topic('b'), topic('c'), { turnType: 'question', id: 'q', text: 'Why?' }], { filter: 'qa' });
    expect(topicCards()).toEqual([]);
    expect(toggle()).toBeNull();
    expect(screen.getByTestId('question-turn').textContent).toBe('Why?');
  });

  it('builds a summary from a topic turn without a structured topic', () => {
    render([topic('a', 'Pricing')]);
    const card = screen.getByTestId('topic-summary-card');
    expect(card.querySelector('[data-turn-text]')?.textContent).toMatch(/ · Pricing$/);
    expect(card.getAttribute('data-trigger')).toBe('topic_end');
    expect(card.querySelector('[data-role="discussed"]')?.textContent).toBe('discussed a');
  });
});

describe('answers', () => {
  const question = (id: string): CopilotTurn => ({ turnType: 'question', id, text: 'Sum up' });

  it.each([
    [
      'a pending answer as the thinking text without its dots',
      { status: 'pending' },
      '«meetingCopilot.composer.thinking»',
    ],
    ['a failed answer as its retry card', { status: 'failed' }, '«meetingCopilot.composer.failedRetry»'],
    [
      'an empty summary as the summary-empty line under its head',
      { status: 'done', kind: 'summary', empty: true, window: { startTs: 1_700_000_000 } },
      '«meetingCopilot.composer.summaryEmpty»',
    ],
  ])('draws %s', (_name, answer, text) => {
    render([question('x'), { turnType: 'answer', id: 'x', text: '', ...answer } as CopilotTurn]);
    const card = screen.getByTestId('answer-card');
    expect(card.querySelector('[data-turn-text]')?.textContent).toBe(text);
  });

  it('heads a summary answer with its range and the incremental scope when it names none', () => {
    render([
      question('x'),
      {
        turnType: 'answer',
        id: 'x',
        text: 'We agreed.',
        status: 'done',
        kind: 'summary',
        window: { startTs: 1_700_000_000 },
      } as CopilotTurn,
    ]);
    const head = document.querySelector('[data-role="summary-head"]')?.textContent ?? '';
    expect(head).toMatch(
      /^«meetingCopilot\.card\.kind\.topic_summary» \d\d:\d\d · «meetingCopilot\.card\.topic\.scopeIncremental»$/,
    );
  });

  it('sets a summary answer apart from a plain one, while pending and once done', () => {
    render([
      question('s1'),
      { turnType: 'answer', id: 's1', text: '', status: 'pending', kind: 'summary' },
      question('s2'),
      { turnType: 'answer', id: 's2', text: 'We agreed.', status: 'done', kind: 'summary' },
      question('p'),
      { turnType: 'answer', id: 'p', text: 'Yes.', status: 'done' },
    ]);
    const edges = screen.getAllByTestId('answer-card').map((card) => getComputedStyle(card).borderInlineStart);
    expect(edges[2]).toBe('');
    expect(edges[0]).not.toBe(edges[2]);
    expect(edges[1]).toBe(edges[0]);
  });

  it('retries a failed answer by its id', () => {
    const view = render([question('x'), { turnType: 'answer', id: 'x', text: '', status: 'failed' }]);
    fireEvent.click(screen.getByTestId('answer-card'));
    expect(view.props.onRetry).toHaveBeenCalledWith('x');
  });
});

describe('arrival highlight', () => {
  const highlighted = () =>
    [...document.querySelectorAll('[data-highlighted="true"]')].map((el) => el.getAttribute('data-turn-id'));

  it('flashes only the later of two suggestions arriving together, for 1500 ms', () => {
    const view = render([suggestion('old')]);
    act(() => vi.advanceTimersByTime(1500));
    expect(highlighted()).toEqual([]);
    view.rerender({ turns: [suggestion('old'), suggestion('s1'), suggestion('s2')] });
    expect(highlighted()).toEqual(['s2']);
    act(() => vi.advanceTimersByTime(1499));
    expect(highlighted()).toEqual(['s2']);
    act(() => vi.advanceTimersByTime(1));
    expect(highlighted()).toEqual([]);
  });

  it('highlights a requested turn for 900 ms, also one that is not drawn', () => {
    const view = render([suggestion('a')]);
    act(() => vi.advanceTimersByTime(1500));
    view.rerender({ scrollToTurn: { turnId: 'a', nonce: 1 } });
    expect(highlighted()).toEqual(['a']);
    act(() => vi.advanceTimersByTime(900));
    expect(highlighted()).toEqual([]);
    view.rerender({ filter: 'qa', scrollToTurn: { turnId: 'a', nonce: 2 } });
    view.rerender({ filter: 'all', scrollToTurn: { turnId: 'a', nonce: 2 } });
    expect(highlighted()).toEqual(['a']);
  });

  it('a new timeline leaves the request it was built with alone and serves the next one', () => {
    const scrolled: (string | undefined)[] = [];
    Element.prototype.scrollTo = function (this: HTMLElement) {
      scrolled.push(this.dataset.role);
    } as typeof Element.prototype.scrollTo;
    // As after a collapse and expand: the root still holds the request of an earlier cite click.
    const view = render([suggestion('a'), suggestion('b')], { scrollToTurn: { turnId: 'a', nonce: 1 } });
    expect(highlighted()).toEqual(['b']);
    expect(scrolled).toEqual([]);
    act(() => vi.advanceTimersByTime(1500));
    view.rerender({ scrollToTurn: { turnId: 'a', nonce: 2 } });
    expect(highlighted()).toEqual(['a']);
    expect(scrolled).toEqual(['timeline-list']);
  });

  it('marks a suggestion linked when its target is the linked line, and dismisses by id', () => {
    const view = render([suggestion('a', { targetId: 'seg-1' } as Partial<CopilotTurn>)], { linkedSegmentId: 'seg-1' });
    expect(screen.getByTestId('suggestion-card').getAttribute('data-linked')).toBe('true');
    fireEvent.click(document.querySelector('[data-role="dismiss"]')!);
    expect(view.props.onDismissSuggestion).toHaveBeenCalledWith('a');
  });
});

describe('card choices', () => {
  const hint = suggestion('h', { display: 'hint', label: 'Budget' } as Partial<CopilotTurn>);
  const older = Array.from({ length: 49 }, (_, index) => suggestion(`s${index}`));
  const hintCard = () => document.querySelector<HTMLElement>('[data-turn-id="h"] [data-testid="suggestion-card"]')!;

  // The feed drops its oldest item past 50 and the user dismisses cards: what the user opened or pinned further
  // down is still the same card and keeps its look.
  it.each([
    ['an earlier card is dismissed', [suggestion('a'), hint], [hint]],
    ['a new item pushes the oldest out of a full feed', [...older, hint], [...older.slice(1), hint, suggestion('new')]],
  ])('a card keeps being open and pinned when %s', (_name, before, after) => {
    const view = render(before);
    fireEvent.click(hintCard().querySelector('[data-role="folded-title"]')!);
    fireEvent.click(within(hintCard()).getByText('«meetingCopilot.card.pin»'));
    view.rerender({ turns: after });
    expect(hintCard().getAttribute('data-expanded')).toBe('true');
    expect(within(hintCard()).getByText('«meetingCopilot.card.pin»').getAttribute('data-on')).toBe('true');
  });
});

describe('session reset', () => {
  it('folds the earlier topics and forgets user choices on a reset, and a bridge without the reset event still shows the feed', () => {
    const resets = new Set<() => void>();
    const bridge = {
      meetingCopilot: {
        onSessionReset: (callback: () => void) => {
          resets.add(callback);
          return () => resets.delete(callback);
        },
      },
    } as unknown as AppBridge;
    const topics = ['a', 'b', 'c'].map((id) => topic(id));
    const view = render(topics, { bridge });
    fireEvent.click(toggle()!);
    fireEvent.click(document.querySelector('[data-testid="topic-summary-card"] [data-role="head"]')!);
    expect(topicCards()).toEqual(['Topic a:true', 'Topic b:false', 'Topic c:true']);
    act(() => resets.forEach((reset) => reset()));
    view.rerender({ turns: [] });
    view.rerender({ turns: topics });
    expect(topicCards()).toEqual(['Topic b:false', 'Topic c:true']);
    cleanup();

    // An older main side whose copilot namespace lacks the reset event.
    render([suggestion('s1')], { bridge: { meetingCopilot: {} } as unknown as AppBridge });
    expect(screen.getByTestId('suggestion-card')).toBeTruthy();
  });
});
