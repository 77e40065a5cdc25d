// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnswerMarkdown, MAX_MARKDOWN_DEPTH, nestsTooDeep, treeDepth } from './AnswerMarkdown.js';

// The renderer itself, with one text it fails on: the card's guard is what is under test.
vi.mock('react-markdown', async (original) => {
  const real = (await original()) as { default: (props: { children?: string }) => unknown };
  return {
    default: (props: { children?: string }) => {
      if (props.children === 'the renderer fails on this') throw new Error('renderer failure');
      return real.default(props);
    },
  };
});

afterEach(cleanup);

const FOOTNOTES = { footnoteLabel: 'Notes', footnoteBackLabel: 'Back to {{number}}' };
const plain = () => screen.queryByTestId('buddy-plain-text');

describe('the answer card Markdown', () => {
  it.each<[string, string]>([
    ['3,000 nested quotes', `${'>'.repeat(3000)} deep`],
    ['300 nested emphases', `${'*a '.repeat(300)}x${'*'.repeat(300)}`],
    ['3,000 quoted list items', `${Array.from({ length: 3000 }, () => '> -').join(' ')} x`],
  ])('%s are shown as text, and the next answer as Markdown again', (_what, answer) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = render(<AnswerMarkdown {...FOOTNOTES} text={answer} />);
    expect(view.container.textContent).toContain(answer.split('\n')[0]!.slice(0, 200));
    view.rerender(<AnswerMarkdown {...FOOTNOTES} text={'**Bold** answer'} />);
    expect(view.container.querySelector('strong')?.textContent).toBe('Bold');
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('keeps the line breaks of an answer shown as text, before and after parsing', () => {
    const quotes = render(<AnswerMarkdown {...FOOTNOTES} text={`${'>'.repeat(MAX_MARKDOWN_DEPTH + 1)} one\ntwo`} />);
    expect(plain()?.textContent).toBe(`${'>'.repeat(MAX_MARKDOWN_DEPTH + 1)} one\ntwo`);
    quotes.unmount();
    const emphases = render(<AnswerMarkdown {...FOOTNOTES} text={`${'*a '.repeat(100)}x\ntwo`} />);
    expect(emphases.container.querySelectorAll('br')).toHaveLength(1);
    expect(emphases.container.querySelector('em')).toBeNull();
  });

  it('renders nesting up to its limit as Markdown', () => {
    const view = render(<AnswerMarkdown {...FOOTNOTES} text={`${'>'.repeat(MAX_MARKDOWN_DEPTH - 4)} deep`} />);
    expect(view.container.querySelectorAll('blockquote')).toHaveLength(MAX_MARKDOWN_DEPTH - 4);
  });

  it('an answer the renderer fails on is shown as plain text, and the next chunk renders again', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = render(<AnswerMarkdown {...FOOTNOTES} text="the renderer fails on this" />);
    expect(plain()?.textContent).toBe('the renderer fails on this');
    view.rerender(<AnswerMarkdown {...FOOTNOTES} text="the renderer fails on this, and **more**" />);
    expect(plain()).toBeNull();
    expect(view.container.querySelector('strong')?.textContent).toBe('more');
    errors.mockRestore();
  });

  it.each<[string, boolean, string]>([
    ['quotes up to the limit', false, `${'>'.repeat(MAX_MARKDOWN_DEPTH)} at the limit`],
    ['quotes over the limit', true, `${'> '.repeat(MAX_MARKDOWN_DEPTH + 1)}over it`],
    ['quotes and list items mixed on a later line', true, `fine\n${'- > 1. '.repeat(30)}x`],
    ['an ordinary nested list and a quote', false, '- a\n  - b\n    - c\n> quote'],
    ['a long rule', false, `${'-'.repeat(5000)} not a list`],
  ])('%s: too deep to parse is %s', (_what, deep, source) => {
    expect(nestsTooDeep(source)).toBe(deep);
  });

  it('measures a tree far deeper than the stack without recursion', () => {
    let node: { children?: unknown[] } = {};
    for (let i = 0; i < 200_000; i++) node = { children: [node] };
    expect(treeDepth(node as Parameters<typeof treeDepth>[0])).toBe(200_000);
  });
});
