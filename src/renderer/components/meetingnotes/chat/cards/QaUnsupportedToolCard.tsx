import Box from '@mui/material/Box';
import { useEffect } from 'react';
import { DSButton } from '../../../../../design-system/index.js';
import { pageBridge } from '../../../../shared/bridge.js';
import { openExternalBrowserUrl } from '../../../../utils/openExternalLink.js';
import type { Translate } from '../../noteDetail/noteDetailTypes.js';
import { fetchHttpDomain } from '../httpDomain.js';
import { resolveQaToolCallLabel } from '../qaMessages.js';
import { buildMeetingGroomerWebUrl, resolveQaToolUi } from '../qaToolUiRegistry.js';
import { qaCardSx } from './qaCardStyles.js';
import { toolNameOf, type QaToolCall } from './qaCardTypes.js';

const UNSUPPORTED_KEYS = {
  title: 'meetingNotes.noteDetail.chat.unsupportedTool.title',
  body: 'meetingNotes.noteDetail.chat.unsupportedTool.body',
  unknownTool: 'meetingNotes.noteDetail.chat.unsupportedTool.unknownTool',
  openWeb: 'meetingNotes.noteDetail.chat.unsupportedTool.openWeb',
} as const;

export interface QaUnsupportedToolCardProps {
  toolCall: QaToolCall;
  /** The service's id of the note's agent conversation; empty until known. */
  projectId: string;
  /** The note's task id, for the log line only. */
  taskId?: string;
  /** Used in place of the fetched web domain when given. */
  httpDomain?: string;
  t: Translate;
}

/** A tool whose result only the web chat can show: names it and opens the same conversation on the web. */
export function QaUnsupportedToolCard({ toolCall, projectId, taskId = '', httpDomain, t }: QaUnsupportedToolCardProps) {
  const name = toolNameOf(toolCall);
  const { webInline } = resolveQaToolUi(name);
  const label = resolveQaToolCallLabel(name, t);
  const project = projectId.trim();

  useEffect(() => {
    try {
      pageBridge()?.log.info(
        'MN:QA',
        `unsupported_tool_ui name:${name || 'unknown'} web_inline:${webInline || 'none'} project_id:${
          projectId || 'none'
        } task_id:${taskId || 'none'}`,
      );
    } catch {
      // A log line that cannot be written changes nothing on screen.
    }
  }, [name, webInline, projectId, taskId]);

  const open = async (): Promise<void> => {
    if (!project) return;
    const domain = httpDomain ?? (await fetchHttpDomain());
    if (!domain) return;
    openExternalBrowserUrl(buildMeetingGroomerWebUrl(projectId, domain));
  };

  return (
    <Box sx={{ ...qaCardSx, display: 'flex', flexDirection: 'column', gap: '6px' }} data-testid="qa-unsupported-tool">
      <Box sx={{ fontWeight: 'var(--fw-semibold)' }}>{t(UNSUPPORTED_KEYS.title)}</Box>
      <Box sx={{ color: 'var(--ink-2)' }}>
        {t(UNSUPPORTED_KEYS.body, { tool: label || name || t(UNSUPPORTED_KEYS.unknownTool) })}
      </Box>
      {name && (
        <Box sx={{ fontFamily: 'var(--mono)', fontSize: 'var(--fs-xs)', color: 'var(--muted)' }}>
          {webInline ? `${name} · ${webInline}` : name}
        </Box>
      )}
      <Box>
        <DSButton
          variant="secondary"
          disabled={!project}
          onClick={() => void open()}
          data-testid="qa-unsupported-tool-open"
        >
          {t(UNSUPPORTED_KEYS.openWeb)}
        </DSButton>
      </Box>
    </Box>
  );
}
