// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInTheme } from '../../../../../design-system/testing/renderInTheme.js';
import { QaAskUserQuestions, askUserProgress } from './QaAskUserQuestions.js';

const t = (key: string) => `«${key.replace('meetingNotes.noteDetail.chat.askUser.', '')}»`;

afterEach(cleanup);

const THREE = JSON.stringify({
  questions: [
    { question: 'Which format?', options: ['Bullets', 'Prose'] },
    { question: 'Who attends?', options: ['Anna', 'Ben', 'Other'], multi_select: true },
    { question: 'When?', options: ['Today', 'Tomorrow'] },
  ],
});

function show(args: string, flags: { isLastMessage?: boolean; isAsking?: boolean } = {}) {
  const sent: string[] = [];
  const props = {
    toolCall: { id: 'c1', function: { name: 'ask_user', arguments: args } },
    isLastMessage: flags.isLastMessage ?? true,
    isAsking: flags.isAsking ?? false,
    onSubmit: (text: string) => sent.push(text),
    t,
  };
  const view = renderInTheme(<QaAskUserQuestions {...props} />);
  const rerender = (next: Partial<typeof props>) => view.rerenderInTheme(<QaAskUserQuestions {...props} {...next} />);
  return { sent, rerender };
}

const click = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const primary = () => screen.getByTestId('qa-ask-user-primary') as HTMLButtonElement;
const question = () => screen.getByTestId('qa-ask-user-card').querySelector('[title]')?.textContent;
const note = () => screen.queryByTestId('qa-ask-user-note')?.textContent;

describe('QaAskUserQuestions', () => {
  it('walks three questions with Next and sends every answer on Submit', () => {
    const { sent } = show(THREE);
    expect(screen.getByTestId('qa-ask-user-progress').textContent).toBe('0%');
    expect(primary().disabled).toBe(true);
    click('qa-ask-user-option-opt-1');
    expect(primary().textContent).toBe('«next»');
    click('qa-ask-user-primary');
    expect(question()).toBe('Who attends?');
    // B, then A, then B removed and chosen again: A stands before B.
    ['opt-1', 'opt-0', 'opt-1', 'opt-1'].forEach((id) => click(`qa-ask-user-option-${id}`));
    click('qa-ask-user-primary');
    expect(screen.getByTestId('qa-ask-user-progress').textContent).toBe('67%');
    fireEvent.change(screen.getByTestId('qa-ask-user-input'), { target: { value: ' after lunch ' } });
    expect(primary().textContent).toBe('«submit»');
    click('qa-ask-user-primary');
    expect(sent).toEqual(['Q: Which format?\nA: Prose\n\nQ: Who attends?\nA: Anna, Ben\n\nQ: When?\nA: after lunch']);
    expect(note()).toBe('«submitted»');
  });

  it('keeps an agent option called Other as its own, adding none, and its choice keeps the plain placeholder', () => {
    show(THREE);
    click('qa-ask-user-option-opt-0');
    click('qa-ask-user-primary');
    expect(screen.queryByTestId('qa-ask-user-option-other')).toBeNull();
    click('qa-ask-user-option-opt-2');
    expect(screen.getByTestId('qa-ask-user-input').getAttribute('placeholder')).toBe('«inputPlaceholder»');
  });

  it('switches the placeholder when the added Other is chosen', () => {
    show(THREE);
    click('qa-ask-user-option-other');
    expect(screen.getByTestId('qa-ask-user-input').getAttribute('placeholder')).toBe('«otherPlaceholder»');
  });

  it('clears a single choice when it is clicked again, disabling the primary button', () => {
    show(THREE);
    click('qa-ask-user-option-opt-0');
    click('qa-ask-user-option-opt-0');
    expect(primary().disabled).toBe(true);
  });

  it('skips from the first question with the skip message, even when later ones were answered', () => {
    const { sent } = show(THREE);
    click('qa-ask-user-option-opt-0');
    click('qa-ask-user-primary');
    click('qa-ask-user-option-opt-0');
    fireEvent.click(screen.getByRole('button', { name: '«goBack»' }));
    click('qa-ask-user-skip');
    expect(sent).toEqual(['«skipMessage»']);
    expect(note()).toBe('«skipped»');
  });

  it('skips a later question by sending the others, the third included when it was answered before', () => {
    const { sent } = show(THREE);
    click('qa-ask-user-option-opt-0');
    click('qa-ask-user-primary');
    click('qa-ask-user-option-opt-0');
    click('qa-ask-user-primary');
    click('qa-ask-user-option-opt-1');
    fireEvent.click(screen.getByRole('button', { name: '«goBack»' }));
    click('qa-ask-user-skip');
    expect(sent).toEqual(['Q: Which format?\nA: Bullets\n\nQ: When?\nA: Tomorrow']);
    expect(note()).toBe('«submitted»');
  });

  it.each([
    ['an older message', { isLastMessage: false }],
    ['any card while an answer streams', { isAsking: true }],
  ])('cannot be changed on %s', (_name, flags) => {
    const { sent } = show(THREE, flags);
    const controls = screen.getAllByRole('button') as HTMLButtonElement[];
    expect(controls.every((b) => b.disabled)).toBe(true);
    expect((screen.getByTestId('qa-ask-user-input') as HTMLTextAreaElement).disabled).toBe(true);
    click('qa-ask-user-skip');
    expect(sent).toEqual([]);
  });

  it('shows a placeholder while the latest answer streams its arguments, then the card once they are complete', () => {
    const partial = THREE.slice(0, 40);
    const { rerender } = show(partial, { isAsking: true });
    expect(screen.getByTestId('qa-ask-user-placeholder')).toBeTruthy();
    rerender({ toolCall: { id: 'c1', function: { name: 'ask_user', arguments: THREE } } });
    expect(question()).toBe('Which format?');
  });

  it.each([
    ['incomplete arguments on an older message', THREE.slice(0, 40), { isAsking: true, isLastMessage: false }],
    ['arguments of the wrong shape', '[1]', {}],
    ['complete arguments without a valid question', JSON.stringify({ question: 'Q?', options: ['one'] }), {}],
  ])('shows nothing for %s', (_name, args, flags) => {
    show(args, flags);
    expect(document.body.textContent).toBe('');
  });

  it('keeps drafts by index when the questions grow while streaming', () => {
    const two = JSON.stringify({ questions: JSON.parse(THREE).questions.slice(0, 2) });
    const { rerender, sent } = show(two);
    click('qa-ask-user-option-opt-0');
    click('qa-ask-user-primary');
    rerender({ toolCall: { id: 'c1', function: { name: 'ask_user', arguments: THREE } } });
    expect(primary().textContent).toBe('«next»');
    click('qa-ask-user-option-opt-0');
    click('qa-ask-user-primary');
    click('qa-ask-user-option-opt-0');
    click('qa-ask-user-primary');
    expect(sent[0]).toBe('Q: Which format?\nA: Bullets\n\nQ: Who attends?\nA: Anna\n\nQ: When?\nA: Today');
  });
});

describe('askUserProgress', () => {
  it.each([
    [0, 4, '0%'],
    [2, 4, '50%'],
    [1, 8, '13%'],
    [2, 3, '67%'],
  ])('question %i of %i shows %s', (position, count, shown) => {
    expect(askUserProgress(position, count)).toBe(shown);
  });
});
