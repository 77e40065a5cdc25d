/**
 * The two kinds of row of the meeting notes list: a note row for every cloud note and every local recording that
 * still captures or uploads, and a failed recording row for a recording whose upload failed or whose capture was
 * interrupted. Rows hold no state beyond the timer of their new chip; everything else comes from the row record
 * and the store's snapshot, so an unchanged row is never redrawn while the list refreshes.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { keyframes } from '@mui/material/styles';
import type { MouseEvent, ReactNode } from 'react';
import { memo, useEffect } from 'react';
import { DSIconButton, DSRefreshGlyph } from '../../design-system/index.js';
import {
  AlertCircleGlyph,
  ClockGlyph,
  LiveAssistantBadge,
  VideoCameraGlyph,
} from '../components/meetingnotes/meetingGlyphs.js';
import { FlagGlyph, MoreGlyph } from '../history/historyGlyphs.js';
import { AiCardNoteIcon, LiveTranscriptNoteIcon, NoteFileIcon } from './noteTypes.js';
import {
  estimateAudioDurationSec,
  isEmptyLocalRecording,
  isLocalInterruptedRecording,
  toUploadRowProgress,
  uploadRowLabelKey,
} from './noteStatus.js';
import { formatClock, formatTime } from './noteTime.js';
import type { NoteListRow, UploadProgressEntry } from './noteRowTypes.js';
import { shownNoteTitle } from './noteTitleText.js';
import { isDunmirePlatform } from '../components/meetingnotes/noteDetail/summaryEditor.js';

export type Translate = (key: string, params?: Record<string, string | number>) => string;

/** How long a row keeps its new chip before it marks itself seen. */
export const COMPLETION_BADGE_MS = 8000;

const LOGIN_INVALID = 'login_invalid';

/** The upload error text of a request refused because the sign-in is missing or expired. */
export function isLoginInvalidMessage(message: unknown): boolean {
  return typeof message === 'string' && message.includes(LOGIN_INVALID);
}

export interface NoteMetaLineProps {
  createdAt: unknown;
  statusLabel?: string;
  extra?: string;
  duration?: unknown;
  hasVideo?: boolean;
  t: Translate;
}

/** The second line of a row: time (and extra text), length, video mark, and the status label last. */
export function NoteMetaLine({ createdAt, statusLabel, extra, duration, hasVideo, t }: NoteMetaLineProps) {
  const when = formatTime(createdAt, t);
  const lead = extra ? (when ? `${when} · ${extra}` : extra) : when;
  const videoLabel = t('meetingNotes.page.videoTooltip');
  return (
    <Box
      data-testid="note-meta"
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0, fontSize: 12, color: 'var(--muted)' }}
    >
      {lead !== '' && (
        <Box component="span" data-testid="note-time" sx={ellipsis}>
          {lead}
        </Box>
      )}
      {typeof duration === 'number' && duration >= 1 && (
        <Box
          component="span"
          data-testid="note-duration"
          sx={{ display: 'inline-flex', alignItems: 'center', gap: '3px' }}
        >
          <ClockGlyph />
          {formatClock(duration)}
        </Box>
      )}
      {hasVideo === true && (
        <Tooltip title={videoLabel}>
          <Box
            component="span"
            role="img"
            aria-label={videoLabel}
            data-testid="note-video"
            sx={{ display: 'inline-flex' }}
          >
            <VideoCameraGlyph />
          </Box>
        </Tooltip>
      )}
      {statusLabel !== undefined && statusLabel !== '' && (
        <Box component="span" data-testid="note-status" sx={ellipsis}>
          {statusLabel}
        </Box>
      )}
    </Box>
  );
}

const ellipsis = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

const iconBoxSx = {
  position: 'relative',
  flexShrink: 0,
  width: 34,
  height: 34,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: 'var(--radius-button)',
  border: '1px solid var(--hairline)',
  color: 'var(--ink-2)',
} as const;

function TypeIcon({ row, t }: { row: NoteListRow; t: Translate }) {
  const icon =
    row.category === 'live_transcript' ? (
      <LiveTranscriptNoteIcon />
    ) : isDunmirePlatform(row.platform) ? (
      <AiCardNoteIcon />
    ) : (
      <NoteFileIcon />
    );
  if (row.category !== 'meeting_copilot') return <Box sx={iconBoxSx}>{icon}</Box>;
  const label = t('meetingNotes.page.typeCopilot');
  return (
    <Tooltip title={label}>
      <Box role="img" aria-label={label} data-testid="note-type-copilot" sx={iconBoxSx}>
        {icon}
        <Box
          component="span"
          sx={{ position: 'absolute', top: -4, right: -4, display: 'flex', color: 'var(--accent)' }}
        >
          <LiveAssistantBadge />
        </Box>
      </Box>
    </Tooltip>
  );
}

const spin = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

/** A small microphone inside a ring that turns once every 0.85 s: a recording captures. */
function RecordingIndicator() {
  return (
    <Box
      data-testid="note-recording-indicator"
      sx={{ position: 'relative', width: 16, height: 16, color: 'var(--rec)' }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          border: '1.5px solid currentColor',
          borderTopColor: 'transparent',
          animation: `${spin} 0.85s linear infinite`,
        }}
      />
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <svg aria-hidden focusable={false} width={8} height={8} viewBox="0 0 16 16" fill="currentColor">
          <rect x="5" y="1" width="6" height="10" rx="3" />
          <path d="M8 13v2" stroke="currentColor" strokeWidth={2} />
        </svg>
      </Box>
    </Box>
  );
}

export interface NoteRowProps {
  row: NoteListRow;
  isProcessing: boolean;
  uploadPhase: string | undefined;
  uploadProgress: UploadProgressEntry | undefined;
  justCompleted: boolean;
  extraText?: string;
  onOpen: (row: NoteListRow) => void;
  onMenu: (event: MouseEvent<HTMLElement>, row: NoteListRow) => void;
  onFeedback: (row: NoteListRow) => void;
  onCompletionSeen: (id: string) => void;
  t: Translate;
}

function noteStatusLabel(
  isProcessing: boolean,
  phase: string | undefined,
  progress: ReturnType<typeof toUploadRowProgress>,
  t: Translate,
): string | undefined {
  if (!isProcessing) return undefined;
  if (phase === 'recording') return t('meetingNotes.page.recording');
  if (phase === 'uploading') {
    if (!progress) return t('meetingNotes.page.uploading');
    const label = uploadRowLabelKey(progress);
    return t(label.key, label.params);
  }
  return t('meetingNotes.page.generatingNotesHint');
}

function NoteRowView({
  row,
  isProcessing,
  uploadPhase,
  uploadProgress,
  justCompleted,
  extraText,
  onOpen,
  onMenu,
  onFeedback,
  onCompletionSeen,
  t,
}: NoteRowProps) {
  const progress = uploadPhase === 'uploading' ? toUploadRowProgress(uploadProgress) : undefined;
  const statusLabel = noteStatusLabel(isProcessing, uploadPhase, progress, t);
  const recording = uploadPhase === 'recording';
  const id = row.id;

  useEffect(() => {
    if (!justCompleted) return;
    const timer = setTimeout(() => onCompletionSeen(id), COMPLETION_BADGE_MS);
    return () => clearTimeout(timer);
  }, [justCompleted, onCompletionSeen, id]);

  const open = () => {
    if (isProcessing) return;
    if (justCompleted) onCompletionSeen(id);
    onOpen(row);
  };
  const feedbackLabel = t('meetingNotes.feedback.sendFeedback');
  const duration = row.audio_duration ?? row.duration;

  return (
    <Box
      data-testid="note-row"
      data-row-id={id}
      data-processing={isProcessing ? 'true' : 'false'}
      data-phase={uploadPhase ?? ''}
      // A row whose note is still being made takes no click; it is drawn faded as an inactive entry.
      aria-disabled={isProcessing || undefined}
      onClick={open}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '12px',
        py: '10px',
        borderRadius: 'var(--radius-card)',
        cursor: isProcessing ? 'default' : 'pointer',
        opacity: isProcessing && !recording ? 0.6 : 1,
        backgroundColor: justCompleted ? 'var(--brand-blue-tint)' : 'transparent',
        ...(isProcessing
          ? {}
          : { '&:hover': { backgroundColor: 'var(--panel-2)' }, '&:hover .note-title': { color: 'var(--accent)' } }),
      }}
    >
      <TypeIcon row={row} t={t} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <Box className="note-title" data-testid="note-title" sx={{ ...ellipsis, fontSize: 14, color: 'var(--ink)' }}>
          {shownNoteTitle(row.title, t)}
        </Box>
        <NoteMetaLine
          createdAt={row.created_at}
          statusLabel={statusLabel}
          extra={isProcessing ? undefined : extraText}
          duration={duration}
          hasVideo={row.has_video === true}
          t={t}
        />
        {progress && (
          <LinearProgress
            data-testid="note-upload-bar"
            variant="determinate"
            value={progress.percent}
            aria-valuemin={0}
            aria-valuemax={100}
            sx={{ height: 2, mt: '4px', borderRadius: 1 }}
          />
        )}
      </Box>
      {isProcessing ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', pointerEvents: 'none' }}>
          <ButtonSlot label={feedbackLabel}>
            <FlagGlyph />
          </ButtonSlot>
          <Box sx={{ position: 'relative', display: 'flex' }}>
            <ButtonSlot label={t('meetingNotes.page.moreActions')}>
              <MoreGlyph />
            </ButtonSlot>
            <Box
              data-testid="note-indicator"
              sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              {recording ? (
                <RecordingIndicator />
              ) : progress && progress.phase === 'uploading' ? (
                <CircularProgress
                  size={16}
                  variant="determinate"
                  value={progress.percent}
                  data-testid="note-progress-circle"
                />
              ) : (
                <CircularProgress size={16} data-testid="note-busy-circle" />
              )}
            </Box>
          </Box>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
          {justCompleted && (
            <Box
              component="span"
              data-testid="note-new-badge"
              sx={{
                fontSize: 11,
                px: '6px',
                py: '1px',
                borderRadius: 'var(--radius-chip)',
                backgroundColor: 'var(--brand-blue)',
                color: '#fff',
              }}
            >
              {t('meetingNotes.page.newBadge')}
            </Box>
          )}
          <Box component="span" data-testid="note-feedback" onClick={stop}>
            <DSIconButton label={feedbackLabel} size="small" onClick={() => onFeedback(row)}>
              <FlagGlyph />
            </DSIconButton>
          </Box>
          <Box component="span" data-testid="note-menu" onClick={stop}>
            <DSIconButton
              label={t('meetingNotes.page.moreActions')}
              size="small"
              onClick={(event) => onMenu(event, row)}
            >
              <MoreGlyph />
            </DSIconButton>
          </Box>
        </Box>
      )}
    </Box>
  );
}

const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * The place a finished row's button takes, kept empty: the same button drawn invisible, so that a row still being
 * made keeps its indicator where the menu button of the rows around it sits, whatever size the buttons have.
 */
function ButtonSlot({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box component="span" aria-hidden sx={{ display: 'flex', visibility: 'hidden' }}>
      <DSIconButton label={label} size="small">
        {children}
      </DSIconButton>
    </Box>
  );
}

export const NoteRow = memo(NoteRowView);

export interface FailedRecordingRowProps {
  row: NoteListRow;
  inFlight: boolean;
  onRetry: (row: NoteListRow) => void;
  onFeedback: (row: NoteListRow) => void;
  onMenu: (event: MouseEvent<HTMLElement>, row: NoteListRow) => void;
  t: Translate;
}

/** The status text of a failed recording: empty, or the failure with the approximate length when known. */
export function failedRecordingLabel(row: NoteListRow, t: Translate): string {
  if (isEmptyLocalRecording(row)) return t('meetingNotes.page.emptyRecording');
  const base = isLocalInterruptedRecording(row)
    ? t('meetingNotes.recovery.unfinished')
    : isLoginInvalidMessage(row.errorMessage)
      ? t('meetingNotes.page.uploadFailedLogin')
      : t('meetingNotes.page.uploadFailed');
  const estimate = estimateAudioDurationSec(row);
  if (typeof estimate !== 'number') return base;
  const minutes = String(Math.max(1, Math.round(estimate / 60)));
  return `${base} · ${t('meetingNotes.page.approxDuration', { minutes })}`;
}

function FailedRecordingRowView({ row, inFlight, onRetry, onFeedback, onMenu, t }: FailedRecordingRowProps) {
  const empty = isEmptyLocalRecording(row);
  const retryable = !empty && !inFlight;
  const feedbackLabel = t('meetingNotes.feedback.sendFeedback');
  return (
    <Box
      data-testid="failed-recording-row"
      data-row-id={row.id}
      data-in-flight={inFlight ? 'true' : 'false'}
      onClick={() => retryable && onRetry(row)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '12px',
        py: '10px',
        borderRadius: 'var(--radius-card)',
        cursor: retryable ? 'pointer' : 'default',
        ...(retryable ? { '&:hover': { backgroundColor: 'var(--panel-2)' } } : {}),
      }}
    >
      <Box sx={{ ...iconBoxSx, border: 'none', color: 'var(--sc-danger)', backgroundColor: 'var(--sc-danger-bg)' }}>
        <AlertCircleGlyph />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <Box data-testid="note-title" sx={{ ...ellipsis, fontSize: 14, color: 'var(--ink)' }}>
          {shownNoteTitle(row.title, t)}
        </Box>
        <NoteMetaLine createdAt={row.created_at} statusLabel={failedRecordingLabel(row, t)} t={t} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }} onClick={stop}>
        {!empty &&
          (inFlight ? (
            <CircularProgress size={14} data-testid="failed-row-busy" />
          ) : (
            <ButtonBase
              data-testid="failed-row-retry"
              onClick={() => onRetry(row)}
              sx={{
                gap: '4px',
                px: '6px',
                py: '2px',
                fontSize: 13,
                color: 'var(--brand-blue)',
                borderRadius: 'var(--radius-chip)',
              }}
            >
              <DSRefreshGlyph />
              {t('meetingNotes.page.retry')}
            </ButtonBase>
          ))}
        <Box component="span" data-testid="note-feedback">
          <DSIconButton label={feedbackLabel} size="small" onClick={() => onFeedback(row)}>
            <FlagGlyph />
          </DSIconButton>
        </Box>
        <Box component="span" data-testid="note-menu">
          <DSIconButton label={t('meetingNotes.page.moreActions')} size="small" onClick={(event) => onMenu(event, row)}>
            <MoreGlyph />
          </DSIconButton>
        </Box>
      </Box>
    </Box>
  );
}

export const FailedRecordingRow = memo(FailedRecordingRowView);
