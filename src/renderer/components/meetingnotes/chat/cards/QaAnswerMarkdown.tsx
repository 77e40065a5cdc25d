import Box from '@mui/material/Box';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { BUDDY_ALLOWED_ELEMENTS, nestsTooDeep } from '../../../../buddy/AnswerMarkdown.js';
import { markdownExternalLinkComponents } from '../../../../utils/openExternalLink.js';
import { qaPreservedTextSx } from './qaCardStyles.js';

const REMARK_PLUGINS = [remarkGfm];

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
} as const;

/**
 * The agent's answer in the chat. The text comes from the service into the main window's page, so raw HTML is
 * dropped, only plain document elements are rendered (no images, frames or forms), and a link opens in the system
 * browser only for web and mail addresses, never in the window.
 */
export function QaAnswerMarkdown({ text }: { text: string }) {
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
        allowedElements={BUDDY_ALLOWED_ELEMENTS}
        unwrapDisallowed
        skipHtml
        components={markdownExternalLinkComponents}
      >
        {text}
      </Markdown>
    </Box>
  );
}
