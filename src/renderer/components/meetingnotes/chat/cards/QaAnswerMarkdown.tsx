import Box from '@mui/material/Box';
import { useEffect, useMemo, useState } from 'react';
import Markdown, { type Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { BUDDY_ALLOWED_ELEMENTS, nestsTooDeep } from '../../../../buddy/AnswerMarkdown.js';
import { markdownExternalLinkComponents } from '../../../../utils/openExternalLink.js';
import { type CodeHighlightOptions, loadGrammars, rehypeCodeHighlight } from './codeHighlight.js';
import { qaPreservedTextSx } from './qaCardStyles.js';

const REMARK_PLUGINS = [remarkGfm];
// The highlighter's spans are the only spans an answer draws: raw HTML never reaches the tree.
const ANSWER_ELEMENTS = [...BUDDY_ALLOWED_ELEMENTS, 'span'];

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

const answerSx = {
  minWidth: 0,
  overflowWrap: 'anywhere',
  '& p': { margin: '0 0 8px' },
  '& p:last-child': { marginBottom: 0 },
  '& pre': {
    overflowX: 'auto',
    padding: '8px',
    borderRadius: 'var(--radius-button)',
    backgroundColor: 'var(--panel-2)',
    fontFamily: 'var(--mono)',
    fontSize: 'var(--fs-xs)',
  },
  '& code': { fontFamily: 'var(--mono)' },
  '& table': { borderCollapse: 'collapse' },
  '& th, & td': { border: '1px solid var(--hairline)', padding: '2px 6px' },
  ...codeTokenSx,
} as const;

/**
 * The agent's answer in the chat. The text comes from the service into the main window's page, so raw HTML is
 * dropped, only plain document elements are rendered (no images, frames or forms), and a link opens in the system
 * browser only for web and mail addresses, never in the window.
 */
export function QaAnswerMarkdown({ text }: { text: string }) {
  // Each text (and each arrival of grammars) gets its own record of the grammars its code blocks wait for; the
  // render fills it, and once they are fetched the answer is drawn once more.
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
  if (nestsTooDeep(text)) {
    return (
      <Box sx={qaPreservedTextSx} data-testid="qa-answer-text">
        {text}
      </Box>
    );
  }
  return (
    <Box sx={answerSx} data-testid="qa-answer-markdown">
      <Markdown
        remarkPlugins={REMARK_PLUGINS}
        rehypePlugins={highlight.plugins}
        allowedElements={ANSWER_ELEMENTS}
        unwrapDisallowed
        skipHtml
        components={markdownExternalLinkComponents}
      >
        {text}
      </Markdown>
    </Box>
  );
}
