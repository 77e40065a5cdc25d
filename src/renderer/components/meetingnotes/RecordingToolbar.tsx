/**
 * The floating control strip of the recording screen: the elapsed time, pause or resume, End, the copilot or the
 * transcript toggle, and the screen-video toggle, under a five-bar level indicator with its caption. It holds no
 * state; the screen gives it every value and callback.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { memo } from 'react';
import { LineGlyph } from '../../../design-system/components/glyphs.js';
import { DSPauseGlyph, DSPlayGlyph } from '../../../design-system/components/overlayGlyphs.js';
import type { DSGlyphProps } from '../../../design-system/index.js';
import { useMeetingAudioHistory } from '../../hooks/useMeetingAudioLevel.js';
import { StarGlyph, VideoCameraGlyph } from './meetingGlyphs.js';
import { BAR_ENVELOPE, barHeight, formatRecordingTime } from './recordingToolbarRules.js';

type Translate = (key: string, params?: Record<string, string | number>) => string;

export interface RecordingToolbarProps {
  isPaused: boolean;
  recordingTime: number;
  onPause: () => void;
  onEnd: () => void;
  onToggleTranscript: () => void;
  transcriptActive?: boolean;
  /** When given, the copilot toggle shows in place of the transcript toggle. */
  onToggleCopilot?: () => void;
  copilotVisible?: boolean;
  disabled?: boolean;
  transcribing?: boolean;
  videoRecording?: boolean;
  videoSegmentSeconds?: number;
  onToggleVideoRecording: () => void;
  t: Translate;
}

/** A capital A beside four lines of decreasing length: the transcript. */
function TranscriptGlyph({ size = 16 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M1.75 11.5 4.25 4.5l2.5 7M2.6 9.25h3.3" />
      <path d="M8.75 4.5h5.5M8.75 7h4.5M8.75 9.5h3.5M8.75 12h2.5" />
    </LineGlyph>
  );
}

/** The level bars' lane and the caption line under them. */
const LANE_H = 14;
const BAR_W = 2;
const BAR_GAP = 4;

export interface LevelIndicatorProps {
  active: boolean;
  transcribing: boolean;
  captionHidden: boolean;
  t: Translate;
}

/**
 * Five bars over the meeting's level history (newest at the right) and the listening caption. Only this part
 * redraws on the 50 ms samples. While inactive it keeps its space, so nothing above or beside it moves.
 */
export const LevelIndicator = memo(function LevelIndicator({
  active,
  transcribing,
  captionHidden,
  t,
}: LevelIndicatorProps) {
  const history = useMeetingAudioHistory(active, BAR_ENVELOPE.length);
  return (
    <Box
      data-testid="recording-level"
      data-active={String(active)}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '4px',
        visibility: active ? 'visible' : 'hidden',
      }}
    >
      <Box sx={{ height: LANE_H, display: 'flex', alignItems: 'center', gap: `${BAR_GAP}px` }}>
        {BAR_ENVELOPE.map((_weight, index) => (
          <Box
            key={index}
            data-testid="recording-level-bar"
            sx={{
              width: BAR_W,
              borderRadius: 1,
              bgcolor: 'var(--ink)',
              // One change ends as the next 50 ms sample arrives; longer would average samples away.
              transition: 'height 50ms linear',
            }}
            style={{ height: barHeight(history[index] ?? 0, index) }}
          />
        ))}
      </Box>
      {!captionHidden && (
        <Box
          data-testid="recording-level-caption"
          sx={{ fontSize: 'var(--fs-xs)', color: 'var(--muted)', lineHeight: '14px' }}
        >
          {t(transcribing ? 'meetingNotes.recording.transcribing' : 'meetingNotes.recording.listening')}
        </Box>
      )}
    </Box>
  );
});

const blink = keyframes`
  0%, 100% { opacity: 1; }
  50% { opacity: 0.3; }
`;

const inertSx = { opacity: 0.4, cursor: 'default' } as const;

function ToolButton({
  testId,
  label,
  tooltip = true,
  pressed,
  disabled,
  onClick,
  round = false,
  inverted = false,
  children,
}: {
  testId: string;
  /** The accessible name, and the tooltip unless `tooltip` is false. */
  label?: string;
  tooltip?: boolean;
  pressed?: boolean;
  disabled: boolean;
  onClick: () => void;
  round?: boolean;
  inverted?: boolean;
  children: ReactNode;
}) {
  const rest = inverted ? 'var(--ink)' : 'transparent';
  const button = (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      aria-pressed={pressed}
      aria-disabled={disabled || undefined}
      disableRipple={disabled}
      onClick={() => {
        if (!disabled) onClick();
      }}
      sx={{
        gap: '6px',
        height: round ? 38 : 32,
        minWidth: round ? 38 : undefined,
        px: round ? 0 : 1.25,
        borderRadius: 999,
        fontSize: 'var(--fs-base)',
        fontWeight: 500,
        color: inverted ? 'var(--bg)' : 'var(--ink)',
        bgcolor: rest,
        transition: 'background-color var(--dur-state) var(--ease-state)',
        // An inert control keeps its resting background under the pointer: a pressed one is drawn in the page's
        // colour on the ink, and would lose its glyph on a clear background.
        '&:hover': { bgcolor: disabled || inverted ? rest : 'var(--panel-2)' },
        ...(disabled ? inertSx : {}),
      }}
    >
      {children}
    </ButtonBase>
  );
  return label && tooltip && !disabled ? (
    <Tooltip title={label} placement="top">
      {button}
    </Tooltip>
  ) : (
    button
  );
}

function RecordingToolbarView({
  isPaused,
  recordingTime,
  onPause,
  onEnd,
  onToggleTranscript,
  transcriptActive = false,
  onToggleCopilot,
  copilotVisible = true,
  disabled = false,
  transcribing = false,
  videoRecording = false,
  videoSegmentSeconds = 0,
  onToggleVideoRecording,
  t,
}: RecordingToolbarProps) {
  const active = !isPaused && !disabled;
  const copilotLabel = t(copilotVisible ? 'meetingNotes.recording.hideCopilot' : 'meetingNotes.recording.showCopilot');
  const videoLabel = t('meetingNotes.liveTranscript.video.toggleLabel');
  const capsule = {
    display: 'flex',
    alignItems: 'center',
    gap: '2px',
    p: '3px',
    borderRadius: 999,
    bgcolor: 'var(--bg)',
    border: '1px solid var(--hairline-strong)',
    boxShadow: '0 6px 20px rgba(0,0,0,0.08)',
  } as const;
  return (
    <Box
      data-testid="recording-toolbar"
      data-disabled={String(disabled)}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pointerEvents: 'auto' }}
    >
      <LevelIndicator active={active} transcribing={transcribing} captionHidden={transcriptActive} t={t} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={capsule}>
          <Box
            data-testid="recording-time"
            sx={{ px: 1.25, fontSize: 'var(--fs-md)', fontVariantNumeric: 'tabular-nums', color: 'var(--ink)' }}
          >
            {formatRecordingTime(recordingTime)}
          </Box>
          <ToolButton testId="recording-pause" disabled={disabled} onClick={onPause}>
            {isPaused ? <DSPlayGlyph size={13} /> : <DSPauseGlyph size={13} />}
            {t(isPaused ? 'meetingNotes.liveTranscript.toolbar.resume' : 'meetingNotes.liveTranscript.toolbar.pause')}
          </ToolButton>
          <ToolButton testId="recording-end" disabled={disabled} onClick={onEnd}>
            <Box component="span" sx={{ width: 10, height: 10, borderRadius: '3px', bgcolor: 'var(--rec)' }} />
            <Box component="span" sx={{ color: 'var(--rec)' }}>
              {t('meetingNotes.liveTranscript.toolbar.end')}
            </Box>
          </ToolButton>
          {onToggleCopilot && (
            <ToolButton
              testId="recording-copilot-toggle"
              label={copilotLabel}
              pressed={copilotVisible}
              inverted={copilotVisible}
              disabled={disabled}
              onClick={onToggleCopilot}
            >
              <StarGlyph size={13} />
              {t('meetingNotes.page.typeCopilot')}
            </ToolButton>
          )}
        </Box>
        {!onToggleCopilot && (
          <Box sx={{ ...capsule, p: 0 }}>
            <ToolButton
              testId="recording-transcript-toggle"
              // Named for assistive technology only: the toggle shows no text and no tooltip.
              label={t('meetingNotes.transcript.title')}
              tooltip={false}
              round
              pressed={transcriptActive}
              inverted={transcriptActive}
              disabled={disabled}
              onClick={onToggleTranscript}
            >
              <TranscriptGlyph size={16} />
            </ToolButton>
          </Box>
        )}
        <Box sx={capsule}>
          <ToolButton
            testId="recording-video-toggle"
            label={videoLabel}
            pressed={videoRecording}
            disabled={disabled}
            onClick={onToggleVideoRecording}
          >
            {videoRecording ? (
              <>
                <Box
                  component="span"
                  data-testid="recording-video-dot"
                  sx={{
                    width: 10,
                    height: 10,
                    borderRadius: '50%',
                    bgcolor: 'var(--rec)',
                    animation: `${blink} 1.4s ease-in-out infinite`,
                  }}
                />
                <Box component="span" sx={{ color: 'var(--rec)' }}>
                  {t('meetingNotes.liveTranscript.video.toggleRecording')}
                </Box>
                <Box component="span" data-testid="recording-video-time" sx={{ fontVariantNumeric: 'tabular-nums' }}>
                  {formatRecordingTime(videoSegmentSeconds)}
                </Box>
              </>
            ) : (
              <>
                <VideoCameraGlyph size={15} />
                {t('meetingNotes.liveTranscript.video.toggleIdle')}
              </>
            )}
          </ToolButton>
        </Box>
      </Box>
    </Box>
  );
}

/** Redraws only when an input changes (the time text once a second); the level bars redraw on their own. */
export const RecordingToolbar = memo(RecordingToolbarView);
