/**
 * Read-only note markdown: raw HTML is dropped, not rendered, and a link keeps its address only for http, https
 * and mailto; those open in the system's programs, anything else is plain text.
 */
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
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

export interface SafeMarkdownProps {
  markdown: string;
  sx?: SxProps<Theme>;
}

export function SafeMarkdown({ markdown, sx }: SafeMarkdownProps) {
  return (
    <Box className="nd-safe-markdown" sx={sx}>
      <Markdown remarkPlugins={[remarkGfm]} skipHtml urlTransform={safeLinkUrl} components={components}>
        {markdown}
      </Markdown>
    </Box>
  );
}
