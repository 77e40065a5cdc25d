/** The body of a copilot card: markdown when expanded, a one-line title when folded, and its fold button. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { footnoteRehypeOptions, footnoteTexts } from '../../utils/markdownFootnotes.js';
import { markdownExternalLinkComponents } from '../../utils/openExternalLink.js';
import { deriveCardTitle } from './cardRules.js';
import type { Translate } from './copilotBridge.js';
import { ChevronIcon } from './icons.js';

const REMARK_PLUGINS = [remarkGfm];

export interface CopilotCardBodyProps {
  title?: string;
  text: string;
  defaultExpanded?: boolean;
  onExpandedChange?: (expanded: boolean) => void;
  t: Translate;
}

const markdownSx = {
  minWidth: 0,
  overflowWrap: 'anywhere',
  '& p': { margin: '0 0 6px' },
  '& p:last-child': { marginBottom: 0 },
  '& ul, & ol': { margin: '0 0 6px', paddingInlineStart: '18px' },
  '& pre': { overflowX: 'auto', padding: '6px', borderRadius: '6px', backgroundColor: 'var(--panel-2)' },
  '& code': { fontFamily: 'var(--mono)' },
  '& table': { borderCollapse: 'collapse' },
  '& th, & td': { border: '1px solid var(--hairline)', padding: '2px 6px' },
} as const;

export function CopilotCardBody({ title, text, defaultExpanded = true, onExpandedChange, t }: CopilotCardBodyProps) {
  // Taken once: a card whose text grows keeps the fold the user chose.
  const [expanded, setExpanded] = useState(defaultExpanded);
  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    onExpandedChange?.(next);
  };
  const foldKey = expanded ? 'meetingCopilot.card.collapse' : 'meetingCopilot.card.expand';
  return (
    <Box data-role="card-body" data-expanded={expanded ? 'true' : 'false'} sx={{ display: 'flex', gap: '4px' }}>
      <Box data-turn-text sx={{ flex: 1, minWidth: 0 }}>
        {expanded ? (
          <Box data-role="markdown" sx={markdownSx}>
            <Markdown
              remarkPlugins={REMARK_PLUGINS}
              remarkRehypeOptions={footnoteRehypeOptions(footnoteTexts(t))}
              skipHtml
              components={markdownExternalLinkComponents}
            >
              {text}
            </Markdown>
          </Box>
        ) : (
          <Box
            data-role="folded-title"
            onClick={toggle}
            sx={{
              cursor: 'pointer',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minHeight: '1.2em',
            }}
          >
            {title !== undefined ? title : deriveCardTitle(text)}
          </Box>
        )}
      </Box>
      <Tooltip title={t(foldKey)}>
        <ButtonBase
          data-role="fold"
          aria-label={t(foldKey)}
          aria-expanded={expanded}
          onClick={toggle}
          sx={{ width: 20, height: 20, borderRadius: '5px', color: 'var(--muted)', flex: 'none' }}
        >
          <ChevronIcon size={14} expanded={expanded} />
        </ButtonBase>
      </Tooltip>
    </Box>
  );
}

/** Three dots, animated by the style sheet, standing for an answer that is on its way. */
export function ThinkingDots() {
  return (
    <Box
      component="span"
      aria-hidden
      data-role="thinking-dots"
      sx={{
        display: 'inline-flex',
        gap: '3px',
        marginInlineStart: '4px',
        '& > span': {
          width: 4,
          height: 4,
          borderRadius: '2px',
          backgroundColor: 'currentColor',
          animation: 'copilotDot 1.2s infinite ease-in-out',
        },
        '& > span:nth-of-type(2)': { animationDelay: '0.15s' },
        '& > span:nth-of-type(3)': { animationDelay: '0.3s' },
        '@keyframes copilotDot': { '0%, 80%, 100%': { opacity: 0.25 }, '40%': { opacity: 1 } },
      }}
    >
      <span />
      <span />
      <span />
    </Box>
  );
}

/** Writes plain text to the clipboard; a page without access or a refusal leaves it at that. */
export function copyPlainText(text: string): void {
  try {
    void navigator.clipboard?.writeText(text).catch(() => undefined);
  } catch {
    // No clipboard access in this page.
  }
}

/** The kinds whose label the bundles hold. */
export const CARD_KIND_KEYS: Readonly<Record<string, string>> = {
  suggestion: 'meetingCopilot.card.kind.suggestion',
  key_info: 'meetingCopilot.card.kind.key_info',
  topic_summary: 'meetingCopilot.card.kind.topic_summary',
};

/** The label of a card kind as the service sent it; a kind the bundles do not name reads as a suggestion. */
export function cardKindLabel(kind: string, t: Translate): string {
  return t(Object.hasOwn(CARD_KIND_KEYS, kind) ? CARD_KIND_KEYS[kind] : CARD_KIND_KEYS.suggestion);
}
