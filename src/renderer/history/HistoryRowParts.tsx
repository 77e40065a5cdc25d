/**
 * The pieces of one History row: the play ring, the hover wrapper that opens the row's controls, and the
 * trailing controls themselves. Every button stops its click from reaching the row, whose own click copies
 * and expands.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { keyframes } from '@mui/material/styles';
import type { MouseEvent, ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { DSCopyGlyph, DSIconButton } from '../../design-system/index.js';
import {
  PLAY_RING_CIRCUMFERENCE,
  PLAY_RING_RADIUS,
  PLAY_RING_SIZE,
  PLAY_RING_STROKE,
  playRingDashOffset,
} from './dictationPlayback.js';
import { FlagGlyph, MicGlyph, MoreGlyph, PauseGlyph, PlayGlyph } from './historyGlyphs.js';
import type { Translate } from './historyPageModel.js';

const CENTRE = PLAY_RING_SIZE / 2;

/** The ring inside the play button: a faint track, and the played share in ink from the top. */
export function DictationPlayRing({ progress }: { progress: number }) {
  return (
    <Box
      component="svg"
      aria-hidden
      viewBox={`0 0 ${PLAY_RING_SIZE} ${PLAY_RING_SIZE}`}
      data-testid="play-ring"
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    >
      <circle
        cx={CENTRE}
        cy={CENTRE}
        r={PLAY_RING_RADIUS}
        fill="none"
        stroke="var(--hairline-faint)"
        strokeWidth={PLAY_RING_STROKE}
      />
      {progress > 0 && (
        <circle
          data-testid="play-ring-progress"
          cx={CENTRE}
          cy={CENTRE}
          r={PLAY_RING_RADIUS}
          fill="none"
          stroke="var(--ink)"
          strokeWidth={PLAY_RING_STROKE}
          strokeLinecap="round"
          strokeDasharray={PLAY_RING_CIRCUMFERENCE}
          strokeDashoffset={playRingDashOffset(progress)}
          transform={`rotate(-90 ${CENTRE} ${CENTRE})`}
          style={{ transition: 'stroke-dashoffset 0.18s linear' }}
        />
      )}
    </Box>
  );
}

export interface HistoryRowHoverShellProps {
  isRecording: boolean;
  children: (actionsOpen: boolean) => ReactNode;
  onClick?: (event: MouseEvent<HTMLDivElement>) => void;
  'data-testid'?: string;
}

const shellSx = {
  position: 'relative',
  transition: 'background-color var(--dur-state) var(--ease-state)',
} as const;
const liveShellSx = { cursor: 'pointer', '&:hover': { backgroundColor: 'var(--panel-hover)' } } as const;

/** Opens the row's controls while the pointer is over a row that is not recording. */
export function HistoryRowHoverShell({ isRecording, children, onClick, ...rest }: HistoryRowHoverShellProps) {
  const [actionsOpen, setActionsOpen] = useState(false);
  // A row that starts or stops recording closes its controls; the next pointer entry opens them again.
  useEffect(() => setActionsOpen(false), [isRecording]);
  return (
    <Box
      data-testid={rest['data-testid']}
      data-recording={isRecording || undefined}
      onMouseEnter={() => {
        if (!isRecording) setActionsOpen(true);
      }}
      onMouseLeave={() => setActionsOpen(false)}
      onClick={onClick}
      sx={[shellSx, isRecording ? { cursor: 'default' } : liveShellSx]}
    >
      {children(actionsOpen && !isRecording)}
    </Box>
  );
}

const spin = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

export interface HistoryRowTrailingProps {
  isRecording: boolean;
  actionsOpen: boolean;
  audioAvailable: boolean;
  playing: boolean;
  playbackActive: boolean;
  progress: number;
  onPlay: () => void;
  onFeedback: (event: MouseEvent<HTMLElement>) => void;
  onCopy: () => void;
  onMenu: (anchor: HTMLElement) => void;
  t: Translate;
}

const trailingSx = {
  minWidth: 72,
  minHeight: 32,
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-end',
  gap: '2px',
} as const;

const playButtonSx = {
  position: 'relative',
  width: 28,
  height: 28,
  borderRadius: 'var(--radius-circle)',
  color: 'var(--ink)',
  '&:hover': { backgroundColor: 'var(--panel-2)' },
} as const;

const smallIconSx = { width: 28, height: 28, padding: 0 } as const;

function stopping(action: (event: MouseEvent<HTMLButtonElement>) => void) {
  return (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    action(event);
  };
}

/** The row's right end: a turning ring while recording, else the hover controls; its area never collapses. */
export function HistoryRowTrailing({
  isRecording,
  actionsOpen,
  audioAvailable,
  playing,
  playbackActive,
  progress,
  onPlay,
  onFeedback,
  onCopy,
  onMenu,
  t,
}: HistoryRowTrailingProps) {
  if (isRecording) {
    return (
      <Box sx={trailingSx}>
        <Box
          data-testid="recording-indicator"
          sx={{ position: 'relative', width: 28, height: 28, display: 'grid', placeItems: 'center' }}
        >
          <Box
            sx={{
              position: 'absolute',
              inset: 2,
              borderRadius: 'var(--radius-circle)',
              border: '1.5px solid var(--hairline-strong)',
              borderTopColor: 'var(--rec)',
              animation: `${spin} 0.85s linear infinite`,
            }}
          />
          <Box component="span" sx={{ color: 'var(--rec)', display: 'inline-flex' }}>
            <MicGlyph />
          </Box>
        </Box>
      </Box>
    );
  }
  if (!actionsOpen) return <Box sx={trailingSx} />;
  const pauseShown = playbackActive && playing;
  const playLabel = t(pauseShown ? 'history.actions.pauseLocalAudio' : 'history.actions.playLocalAudio');
  return (
    <Box sx={trailingSx}>
      {audioAvailable && (
        <Tooltip title={playLabel}>
          <ButtonBase
            aria-label={playLabel}
            data-testid="row-play"
            data-playing={pauseShown || undefined}
            onClick={stopping(() => onPlay())}
            sx={playButtonSx}
          >
            <DictationPlayRing progress={playbackActive ? progress : 0} />
            {pauseShown ? <PauseGlyph /> : <PlayGlyph />}
          </ButtonBase>
        </Tooltip>
      )}
      <DSIconButton label={t('dashboard.feedback.sendFeedback')} onClick={stopping(onFeedback)} sx={smallIconSx}>
        <FlagGlyph />
      </DSIconButton>
      <DSIconButton label={t('history.actions.copy')} onClick={stopping(() => onCopy())} sx={smallIconSx}>
        <DSCopyGlyph />
      </DSIconButton>
      <DSIconButton
        label={t('history.actions.more')}
        onClick={stopping((event) => onMenu(event.currentTarget))}
        sx={smallIconSx}
      >
        <MoreGlyph />
      </DSIconButton>
    </Box>
  );
}
