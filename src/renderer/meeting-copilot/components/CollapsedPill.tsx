/** The pill that stands for the whole copilot while its window is collapsed; one button that expands it. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { Translate } from './copilotBridge.js';

export interface CollapsedPillProps {
  unreadCount: number;
  latestPreviewText: string;
  onExpand: () => void;
  t: Translate;
}

export function CollapsedPill({ unreadCount, latestPreviewText, onExpand, t }: CollapsedPillProps) {
  return (
    <ButtonBase
      data-testid="copilot-pill"
      onClick={onExpand}
      sx={{
        width: '100%',
        height: '100%',
        justifyContent: 'flex-start',
        gap: '8px',
        padding: '0 14px',
        borderRadius: '28px',
        backgroundColor: 'var(--panel-1, var(--bg))',
        color: 'var(--ink)',
        overflow: 'hidden',
      }}
    >
      {unreadCount > 0 && (
        <Box
          data-role="unread"
          sx={{
            minWidth: 18,
            height: 18,
            padding: '0 5px',
            borderRadius: '9px',
            fontSize: '11px',
            lineHeight: '18px',
            backgroundColor: 'var(--accent)',
            color: 'var(--on-accent, #fff)',
          }}
        >
          {unreadCount}
        </Box>
      )}
      <Box component="span" sx={{ fontSize: '12px', fontWeight: 600, whiteSpace: 'nowrap' }}>
        {t('meetingCopilot.winBar.appName')}
      </Box>
      {latestPreviewText !== '' && (
        <Box
          component="span"
          data-role="preview"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: '12px',
            color: 'var(--muted)',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            textAlign: 'start',
          }}
        >
          {latestPreviewText}
        </Box>
      )}
    </ButtonBase>
  );
}
