// The look every tool card of the chat shares, and the column that stacks the cards of one assistant message.

/** Keeps the tool cards clear of the conversation's scrollbar. */
export const QA_TOOL_CALL_BAR_SCROLLBAR_GUTTER_PX = 8;

/** The tool-card column: the scroll area's full width less the gutter, never shrinking below it. */
export const QA_TOOL_CALL_BAR_IN_SCROLL_SX = {
  width: `calc(100% - ${QA_TOOL_CALL_BAR_SCROLLBAR_GUTTER_PX}px)`,
  maxWidth: `calc(100% - ${QA_TOOL_CALL_BAR_SCROLLBAR_GUTTER_PX}px)`,
  minWidth: 0,
  alignSelf: 'flex-start',
  flexShrink: 0,
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  gap: '8px',
} as const;

export const qaCardSx = {
  width: '100%',
  boxSizing: 'border-box',
  border: '1px solid var(--hairline)',
  borderRadius: 'var(--radius-card)',
  backgroundColor: 'var(--panel)',
  padding: '10px 12px',
  color: 'var(--ink)',
  fontSize: 'var(--fs-sm)',
  minWidth: 0,
} as const;

export const qaCardCaptionSx = {
  fontSize: 'var(--fs-xs)',
  fontWeight: 'var(--fw-semibold)',
  color: 'var(--muted)',
  marginBottom: '4px',
} as const;

export const qaPreservedTextSx = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

export const qaOneLineSx = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
