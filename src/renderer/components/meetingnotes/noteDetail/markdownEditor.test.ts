// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createMarkdownEditor, type MarkdownEditor } from './markdownEditor.js';

let made: MarkdownEditor | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  made?.destroy();
  host?.remove();
  made = undefined;
  host = undefined;
});

async function started(markdown: string): Promise<MarkdownEditor> {
  host = document.createElement('div');
  document.body.appendChild(host);
  let ready!: () => void;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  made = createMarkdownEditor({
    host,
    initialMarkdown: markdown,
    placeholder: 'empty',
    onInput: () => undefined,
    onSelect: () => undefined,
    onReady: () => ready(),
  });
  await isReady;
  return made;
}

/** The text before the caret inside the document. */
function textBeforeCaret(): string {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0 || !host) return '';
  const range = document.createRange();
  range.setStart(host, 0);
  range.setEnd(selection.anchorNode as Node, selection.anchorOffset);
  return range.toString();
}

describe('focus at the end of the first block', () => {
  it.each([
    ['a heading', '# Weekly sync\n\nSecond paragraph', 'Weekly sync'],
    ['a paragraph', 'First line\n\nSecond', 'First line'],
    ['a list', '- alpha\n- beta\n\nAfter the list', 'alphabeta'],
    ['a quote', '> quoted words\n\nAfter', 'quoted words'],
  ])('first block %s: the caret goes after its text, not before it', async (_name, markdown, before) => {
    const editor = await started(markdown);
    editor.focusAtFirstBlockEnd();
    expect(textBeforeCaret()).toBe(before);
  });
});
