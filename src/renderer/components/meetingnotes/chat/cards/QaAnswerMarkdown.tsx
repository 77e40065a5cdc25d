import Box from '@mui/material/Box';
import { type InputHTMLAttributes, useMemo } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { MarkdownRenderGuard, nestsTooDeep, remarkDepthGuard } from '../../../../buddy/AnswerMarkdown.js';
import { footnoteRehypeOptions, type FootnoteTexts } from '../../../../utils/markdownFootnotes.js';
import { markdownExternalLinkComponents } from '../../../../utils/openExternalLink.js';
import { qaPreservedTextSx } from './qaCardStyles.js';
import { HIGHLIGHTED_MARKDOWN_ELEMENTS, highlightedCodeSx, useCodeHighlight } from './useCodeHighlight.js';

// The depth guard runs after the other steps, on the tree they made: a tree nested deeper than the renderer can walk
// (emphasis in emphasis thousands of levels down) becomes the source as text instead of overflowing the stack.
const REMARK_PLUGINS = [remarkGfm, remarkDepthGuard];

/**
 * A task list item's box says whether the task is done. Raw HTML never reaches the tree, so the only inputs are the
 * boxes of task list items; each is drawn as a box nobody can tick, whatever the tree claims.
 */
function TaskBox({ checked }: InputHTMLAttributes<HTMLInputElement> & { node?: unknown }) {
  return <input type="checkbox" checked={checked === true} disabled readOnly />;
}

const ANSWER_ELEMENTS: readonly string[] = [...HIGHLIGHTED_MARKDOWN_ELEMENTS, 'input'];
const ANSWER_COMPONENTS: Components = { ...markdownExternalLinkComponents, input: TaskBox };

const answerSx = {
  minWidth: 0,
  overflowWrap: 'anywhere',
  '& p': { margin: '0 0 8px' },
  '& p:last-child': { marginBottom: 0 },
  '& table': { borderCollapse: 'collapse' },
  '& th, & td': { border: '1px solid var(--hairline)', padding: '2px 6px' },
  '& li.task-list-item': { listStyle: 'none' },
  '& li.task-list-item > input': { margin: '0 6px 0 0' },
  ...highlightedCodeSx,
} as const;

export interface QaAnswerMarkdownProps extends FootnoteTexts {
  text: string;
}

/**
 * The agent's answer in the chat. The text comes from the service into the main window's page, so raw HTML is
 * dropped, only plain document elements are rendered (no images, frames or forms), and a link opens in the system
 * browser only for web and mail addresses, never in the window.
 */
export function QaAnswerMarkdown({ text, footnoteLabel, footnoteBackLabel }: QaAnswerMarkdownProps) {
  const highlight = useCodeHighlight(text);
  const footnotes = useMemo(
    () => footnoteRehypeOptions({ footnoteLabel, footnoteBackLabel }),
    [footnoteLabel, footnoteBackLabel],
  );
  const plain = (
    <Box sx={qaPreservedTextSx} data-testid="qa-answer-text">
      {text}
    </Box>
  );
  if (nestsTooDeep(text)) return plain;
  // A text the renderer cannot take (its parser runs out of stack on some nestings) is shown as text, instead of
  // the failure unmounting the whole page.
  return (
    <MarkdownRenderGuard text={text} tag="Chat" fallback={plain}>
      <Box sx={answerSx} data-testid="qa-answer-markdown">
        <Markdown
          remarkPlugins={REMARK_PLUGINS}
          rehypePlugins={highlight}
          remarkRehypeOptions={footnotes}
          allowedElements={ANSWER_ELEMENTS}
          unwrapDisallowed
          skipHtml
          components={ANSWER_COMPONENTS}
        >
          {text}
        </Markdown>
      </Box>
    </MarkdownRenderGuard>
  );
}
