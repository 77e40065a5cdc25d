/**
 * Highlighted code blocks in Markdown a meeting notes page draws from the service (the chat's answers, an earlier
 * version of a note's notes): the renderer step with its grammars fetched on demand, the elements the
 * highlighter's output needs, and the look of the blocks in the theme's tokens.
 */
import { useEffect, useMemo, useState } from 'react';
import type { Options } from 'react-markdown';
import { BUDDY_ALLOWED_ELEMENTS } from '../../../../buddy/AnswerMarkdown.js';
import { type CodeHighlightOptions, loadGrammars, rehypeCodeHighlight } from './codeHighlight.js';

// The highlighter's spans are the only spans such Markdown draws: raw HTML never reaches the tree.
export const HIGHLIGHTED_MARKDOWN_ELEMENTS: readonly string[] = [...BUDDY_ALLOWED_ELEMENTS, 'span'];

/** The highlighter's token colours, from the theme's tokens so both modes (and a pinned subtree) follow. */
const codeTokenSx = {
  '& .hljs-comment, & .hljs-quote': { color: 'var(--muted)', fontStyle: 'italic' },
  '& .hljs-keyword, & .hljs-selector-tag, & .hljs-literal, & .hljs-doctag, & .hljs-meta .hljs-keyword': {
    color: 'var(--brand-blue-deep)',
  },
  '& .hljs-string, & .hljs-regexp, & .hljs-template-tag, & .hljs-addition, & .hljs-meta .hljs-string': {
    color: 'var(--warn)',
  },
  '& .hljs-number, & .hljs-symbol, & .hljs-bullet, & .hljs-deletion, & .hljs-variable.language_': {
    color: 'var(--rec)',
  },
  '& .hljs-title, & .hljs-section, & .hljs-name, & .hljs-selector-id, & .hljs-selector-class': {
    color: 'var(--ink)',
    fontWeight: 600,
  },
  '& .hljs-built_in, & .hljs-type, & .hljs-attr, & .hljs-attribute, & .hljs-meta, & .hljs-property': {
    color: 'var(--rec-quiet)',
  },
  '& .hljs-emphasis': { fontStyle: 'italic' },
  '& .hljs-strong': { fontWeight: 600 },
} as const;

/** Code blocks and inline code, with the highlighter's tokens coloured. */
export const highlightedCodeSx = {
  '& pre': {
    overflowX: 'auto',
    padding: '8px',
    borderRadius: 'var(--radius-button)',
    backgroundColor: 'var(--panel-2)',
    fontFamily: 'var(--mono)',
    fontSize: 'var(--fs-xs)',
  },
  '& code': { fontFamily: 'var(--mono)' },
  ...codeTokenSx,
} as const;

/**
 * The renderer steps that highlight the code blocks of `text`. Each text (and each arrival of grammars) gets its
 * own record of the grammars its blocks wait for; the render fills it, and once they are fetched the caller draws
 * once more.
 */
export function useCodeHighlight(text: string): NonNullable<Options['rehypePlugins']> {
  const [grammarsLoaded, setGrammarsLoaded] = useState(0);
  const highlight = useMemo(() => {
    const options: CodeHighlightOptions = { missing: new Set() };
    return {
      missing: options.missing,
      plugins: [[rehypeCodeHighlight, options]] as NonNullable<Options['rehypePlugins']>,
    };
  }, [text, grammarsLoaded]);
  useEffect(() => {
    if (highlight.missing.size === 0) return;
    let current = true;
    void loadGrammars(highlight.missing).then((loaded) => {
      if (loaded && current) setGrammarsLoaded((count) => count + 1);
    });
    return () => {
      current = false;
    };
  }, [highlight]);
  return highlight.plugins;
}
