import Box from '@mui/material/Box';
import { useMemo } from 'react';
import { DSButton } from '../../../../../design-system/index.js';
import type { Translate } from '../../noteDetail/noteDetailTypes.js';
import {
  MAX_PREVIEW,
  formatEmailSender,
  parseEmailDraftInfo,
  parseEmailPendingInfo,
  parseEmailReadTitle,
  parseEmailSearchQuery,
  parseEmailSearchResults,
  parseMeetingEmailRecipients,
  resolveEmailToolHandler,
} from '../qaEmailTools.js';
import { resolveQaToolCallLabel } from '../qaMessages.js';
import { qaCardCaptionSx, qaCardSx, qaOneLineSx, qaPreservedTextSx } from './qaCardStyles.js';
import { toolArgumentsOf, toolNameOf, type QaCardToolResult, type QaToolCall } from './qaCardTypes.js';

const EMAIL_KEYS = {
  success: 'meetingNotes.noteDetail.chat.emailTool.success',
  cancel: 'meetingNotes.noteDetail.chat.emailTool.cancel',
  continue: 'meetingNotes.noteDetail.chat.emailTool.continue',
  waitingConfirm: 'meetingNotes.noteDetail.chat.emailTool.waitingConfirm',
  searching: 'meetingNotes.noteDetail.chat.emailTool.searching',
  noEmails: 'meetingNotes.noteDetail.chat.emailTool.noEmails',
  unknownSender: 'meetingNotes.noteDetail.chat.emailTool.unknownSender',
  noSubject: 'meetingNotes.noteDetail.chat.emailTool.noSubject',
  to: 'meetingNotes.noteDetail.chat.emailTool.to',
  reading: 'meetingNotes.noteDetail.chat.emailTool.reading',
  actionDone: 'meetingNotes.noteDetail.chat.emailTool.actionDone',
} as const;

/** The tool's display label, or its raw name when the label is empty. */
function captionOf(name: string, t: Translate): string {
  return resolveQaToolCallLabel(name, t) || name;
}

const FROM_PREFIX = /^from:\s*/i;

/**
 * A preview line naming a sender shows the sender's name; other lines show as they are. Only the lower-case
 * label the agent writes marks a sender line by itself: a body line quoting "From: ..." without an address is
 * the user's text and keeps its label.
 */
export function pendingPreviewLine(line: string): string {
  if (!line.startsWith('from:') && !line.includes('@')) return line;
  return formatEmailSender(line.replace(FROM_PREFIX, '')) || line;
}

export interface QaEmailPendingCardProps {
  toolCall: QaToolCall;
  toolResult?: QaCardToolResult;
  interactive: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  t: Translate;
}

/** An e-mail operation that may wait for the user's go-ahead: its preview, and Cancel and Continue while it waits. */
export function QaEmailPendingCard({
  toolCall,
  toolResult,
  interactive,
  onConfirm,
  onCancel,
  t,
}: QaEmailPendingCardProps) {
  const name = toolNameOf(toolCall);
  const args = toolArgumentsOf(toolCall);
  const content = toolResult?.content;
  const info = useMemo(() => parseEmailPendingInfo(content, args), [content, args]);
  if (!info && !name) return null;
  return (
    <Box sx={qaCardSx} data-testid="qa-email-pending">
      <Box sx={qaCardCaptionSx}>{captionOf(name, t)}</Box>
      {info?.action && <Box sx={{ fontWeight: 'var(--fw-semibold)' }}>{info.action}</Box>}
      {info?.status === 'success' && (
        <Box data-testid="qa-email-success">
          {info.messageText ? `${t(EMAIL_KEYS.success)} \u2014 ${info.messageText}` : t(EMAIL_KEYS.success)}
        </Box>
      )}
      {info?.previewLines.map((line, index) => (
        <Box key={index} sx={{ ...qaPreservedTextSx, color: 'var(--ink-2)' }} data-testid="qa-email-preview-line">
          {pendingPreviewLine(line)}
        </Box>
      ))}
      {info?.status === 'pending_confirmation' &&
        (interactive ? (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '8px' }}>
            <DSButton variant="secondary" onClick={onCancel} data-testid="qa-email-cancel">
              {t(EMAIL_KEYS.cancel)}
            </DSButton>
            <DSButton onClick={onConfirm} data-testid="qa-email-continue">
              {t(EMAIL_KEYS.continue)}
            </DSButton>
          </Box>
        ) : (
          <Box
            sx={{ marginTop: '6px', fontSize: 'var(--fs-xs)', color: 'var(--muted)' }}
            data-testid="qa-email-waiting"
          >
            {t(EMAIL_KEYS.waitingConfirm)}
          </Box>
        ))}
    </Box>
  );
}

export interface QaEmailSearchCardProps {
  toolCall: QaToolCall;
  toolResult?: QaCardToolResult;
  t: Translate;
}

/** A mail search: its query and the first e-mails found. */
export function QaEmailSearchCard({ toolCall, toolResult, t }: QaEmailSearchCardProps) {
  const args = toolArgumentsOf(toolCall);
  const content = toolResult?.content ?? '';
  const query = useMemo(() => parseEmailSearchQuery(args), [args]);
  const rows = useMemo(() => parseEmailSearchResults(content).slice(0, MAX_PREVIEW), [content]);
  let body;
  if (content.trim() === '') body = <Box sx={{ color: 'var(--muted)' }}>{t(EMAIL_KEYS.searching)}</Box>;
  else if (rows.length === 0) body = <Box sx={{ color: 'var(--muted)' }}>{t(EMAIL_KEYS.noEmails)}</Box>;
  else {
    body = rows.map((row, index) => (
      <Box
        // Ids of the service may repeat; the position keeps the keys apart.
        key={`${index}:${row.id}`}
        sx={{ border: '1px solid var(--hairline)', borderRadius: 'var(--radius-button)', padding: '6px 8px' }}
        data-testid="qa-email-row"
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '6px',
            fontWeight: row.unread ? 'var(--fw-semibold)' : 'var(--fw-regular)',
          }}
        >
          {row.unread && (
            <Box
              component="span"
              aria-hidden
              sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: 'var(--accent)', flexShrink: 0 }}
            />
          )}
          <Box component="span" sx={qaOneLineSx}>
            {formatEmailSender(row.from) || t(EMAIL_KEYS.unknownSender)}
          </Box>
        </Box>
        <Box>{row.subject || t(EMAIL_KEYS.noSubject)}</Box>
        {row.snippet && <Box sx={{ ...qaOneLineSx, color: 'var(--muted)' }}>{row.snippet}</Box>}
      </Box>
    ));
  }
  return (
    <Box sx={{ ...qaCardSx, display: 'flex', flexDirection: 'column', gap: '6px' }} data-testid="qa-email-search">
      <Box sx={qaCardCaptionSx}>{captionOf(toolNameOf(toolCall), t)}</Box>
      {query && (
        <Box sx={{ fontFamily: 'var(--mono)', fontSize: 'var(--fs-xs)' }} data-testid="qa-email-query">
          {query}
        </Box>
      )}
      {body}
    </Box>
  );
}

/** Drafts, reads and the other mail tools, from the call's arguments alone. */
export function QaEmailSummaryCard({ toolCall, t }: { toolCall: QaToolCall; t: Translate }) {
  const name = toolNameOf(toolCall);
  const args = toolArgumentsOf(toolCall);
  const handler = resolveEmailToolHandler(name);
  const draft = useMemo(() => (handler === 'email_draft' ? parseEmailDraftInfo(args) : undefined), [handler, args]);
  const recipientsLine = (recipients: string) => (
    <Box data-testid="qa-email-to">{`${t(EMAIL_KEYS.to)}: ${recipients}`}</Box>
  );
  let body;
  if (draft) {
    body = (
      <>
        {draft.to && recipientsLine(draft.to)}
        {draft.subject && <Box sx={{ fontWeight: 'var(--fw-semibold)' }}>{draft.subject}</Box>}
        {draft.bodyPreview && <Box sx={{ ...qaPreservedTextSx, color: 'var(--ink-2)' }}>{draft.bodyPreview}</Box>}
      </>
    );
  } else if (handler === 'email_read') {
    body = <Box>{parseEmailReadTitle(args) || t(EMAIL_KEYS.reading)}</Box>;
  } else {
    const recipients = parseMeetingEmailRecipients(args);
    const title = parseEmailReadTitle(args);
    body = recipients ? recipientsLine(recipients) : <Box>{title || t(EMAIL_KEYS.actionDone)}</Box>;
  }
  return (
    <Box sx={qaCardSx} data-testid="qa-email-summary">
      <Box sx={qaCardCaptionSx}>{captionOf(name, t)}</Box>
      {body}
    </Box>
  );
}
