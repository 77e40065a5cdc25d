/**
 * Read-only note markdown: raw HTML is dropped, not rendered, and a link keeps its address only for http, https
 * and mailto; those open in the system's programs, anything else is plain text.
 */
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { footnoteRehypeOptions, type FootnoteTexts } from '../../../utils/markdownFootnotes.js';
import { isExternalBrowserUrl, MarkdownExternalAnchor } from '../../../utils/openExternalLink.js';

/** The address a rendered link may carry: web and mail addresses only, else none. */
export function safeLinkUrl(url: string): string {
  return isExternalBrowserUrl(url.trim()) ? url.trim() : '';
}

const components: Components = {
  a: ({ href, children, node, ...rest }) =>
    href ? (
      <MarkdownExternalAnchor {...rest} node={node} href={href}>
        {children}
      </MarkdownExternalAnchor>
    ) : (
      <span>{children}</span>
    ),
};

export interface SafeMarkdownProps extends FootnoteTexts {
  markdown: string;
  sx?: SxProps<Theme>;
}

export function SafeMarkdown({ markdown, sx, footnoteLabel, footnoteBackLabel }: SafeMarkdownProps) {
  return (
    <Box className="nd-safe-markdown" sx={sx}>
      <Markdown
        remarkPlugins={[remarkGfm]}
        remarkRehypeOptions={footnoteRehypeOptions({ footnoteLabel, footnoteBackLabel })}
        skipHtml
        urlTransform={safeLinkUrl}
        components={components}
      >
        {markdown}
      </Markdown>
    </Box>
  );
}
