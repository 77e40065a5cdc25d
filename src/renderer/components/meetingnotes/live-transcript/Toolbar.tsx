/**
 * The floating control row of the live translation working view: elapsed time, pause or resume and End on one
 * pill, then the font-size button with its pop-over and the floating-subtitle button. It keeps only whether the
 * pop-over is open; the working view passes every value and reports each choice through its actions.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { memo, useState } from 'react';
import { DSPauseGlyph, DSPlayGlyph } from '../../../../design-system/components/overlayGlyphs.js';
import { SubtitleGlyph } from './liveGlyphs.js';
import { getTranscriptFontSizeLabel, type Translate } from './liveTranscriptOptions.js';
import { FONT_STEP_PREVIEW_PX, formatElapsed } from './toolbarRules.js';
import { TRANSCRIPT_FONT_SIZE_STEPS, type TranscriptFontSizeStep } from '../../../../shared/transcriptPrefs.js';

export interface ToolbarProps {
  isPaused: boolean;
  recordingTime: number;
  onPause: () => void;
  onToggleSubtitle: () => void;
  onSummaryAndSave: () => void;
  ending?: boolean;
  fontSizeStep: TranscriptFontSizeStep;
  onFontSizeStepChange: (step: TranscriptFontSizeStep) => void;
  t: Translate;
}

const surface = {
  bgcolor: 'var(--bg)',
  border: '1px solid var(--hairline-strong)',
  boxShadow: '0 6px 20px rgba(0,0,0,0.08)',
} as const;

function PillButton({
  testId,
  disabled = false,
  onClick,
  children,
}: {
  testId: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-disabled={disabled || undefined}
      disableRipple={disabled}
      onClick={() => {
        if (!disabled) onClick();
      }}
      sx={{
        gap: '6px',
        height: 32,
        px: 1.25,
        borderRadius: 999,
        fontSize: 'var(--fs-base)',
        fontWeight: 500,
        color: 'var(--ink)',
        transition: 'background-color var(--dur-state) var(--ease-state)',
        '&:hover': { bgcolor: 'var(--panel-2)' },
        ...(disabled ? { opacity: 0.4, cursor: 'default', '&:hover': { bgcolor: 'transparent' } } : {}),
      }}
    >
      {children}
    </ButtonBase>
  );
}

function RoundButton({
  testId,
  label,
  pressed,
  onClick,
  children,
}: {
  testId: string;
  label: string;
  pressed?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label} placement="top">
      <ButtonBase
        data-testid={testId}
        aria-label={label}
        aria-pressed={pressed}
        onClick={onClick}
        sx={{
          ...surface,
          width: 38,
          height: 38,
          borderRadius: '50%',
          fontSize: 13,
          fontWeight: 600,
          color: pressed ? 'var(--bg)' : 'var(--ink)',
          bgcolor: pressed ? 'var(--ink)' : 'var(--bg)',
          '&:hover': { bgcolor: pressed ? 'var(--ink)' : 'var(--panel-2)' },
        }}
      >
        {children}
      </ButtonBase>
    </Tooltip>
  );
}

function FontSizeControl({
  step,
  onChange,
  t,
}: {
  step: TranscriptFontSizeStep;
  onChange: (step: TranscriptFontSizeStep) => void;
  t: Translate;
}) {
  const [open, setOpen] = useState(false);
  return (
    <ClickAwayListener onClickAway={() => setOpen(false)}>
      <Box sx={{ position: 'relative' }}>
        <RoundButton
          testId="lt-toolbar-fontsize"
          label={t('meetingNotes.liveTranscript.fontSize.label')}
          pressed={open}
          onClick={() => setOpen((was) => !was)}
        >
          Aa
        </RoundButton>
        {open && (
          <Box
            data-testid="lt-fontsize-pop"
            sx={{
              ...surface,
              position: 'absolute',
              bottom: 'calc(100% + 8px)',
              left: '50%',
              transform: 'translateX(-50%)',
              // Its own width, not the narrow button's: the widest label sets every column.
              width: 'max-content',
              display: 'grid',
              gridTemplateColumns: `repeat(${TRANSCRIPT_FONT_SIZE_STEPS.length}, 1fr)`,
              gap: '4px',
              p: '6px',
              borderRadius: '12px',
            }}
          >
            {TRANSCRIPT_FONT_SIZE_STEPS.map((option) => {
              const current = option === step;
              return (
                <ButtonBase
                  key={option}
                  data-testid={`lt-fontsize-${option}`}
                  data-selected={String(current)}
                  aria-pressed={current}
                  onClick={() => onChange(option)}
                  sx={{
                    display: 'flex',
                    flexDirection: 'column',
                    justifyContent: 'flex-end',
                    gap: '4px',
                    px: 1,
                    py: '6px',
                    borderRadius: '8px',
                    whiteSpace: 'nowrap',
                    color: 'var(--ink)',
                    bgcolor: current ? 'var(--panel-2)' : 'transparent',
                    fontWeight: current ? 600 : 400,
                    '&:hover': { bgcolor: 'var(--panel-2)' },
                  }}
                >
                  <Box component="span" sx={{ lineHeight: 1 }} style={{ fontSize: FONT_STEP_PREVIEW_PX[option] }}>
                    Aa
                  </Box>
                  <Box component="span" sx={{ fontSize: 11, color: 'var(--muted)' }}>
                    {getTranscriptFontSizeLabel(option, t)}
                  </Box>
                </ButtonBase>
              );
            })}
          </Box>
        )}
      </Box>
    </ClickAwayListener>
  );
}

function ToolbarView({
  isPaused,
  recordingTime,
  onPause,
  onToggleSubtitle,
  onSummaryAndSave,
  ending = false,
  fontSizeStep,
  onFontSizeStepChange,
  t,
}: ToolbarProps) {
  return (
    <Box
      data-testid="lt-toolbar"
      sx={{
        position: 'absolute',
        left: '50%',
        bottom: 16,
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <Box sx={{ ...surface, display: 'flex', alignItems: 'center', gap: '2px', p: '3px', borderRadius: 999 }}>
        <Box
          data-testid="lt-toolbar-time"
          sx={{ px: 1.25, fontSize: 'var(--fs-md)', fontVariantNumeric: 'tabular-nums', color: 'var(--ink)' }}
        >
          {formatElapsed(recordingTime)}
        </Box>
        <PillButton testId="lt-toolbar-pause" onClick={onPause}>
          {isPaused ? <DSPlayGlyph size={13} /> : <DSPauseGlyph size={13} />}
          {t(isPaused ? 'meetingNotes.liveTranscript.toolbar.resume' : 'meetingNotes.liveTranscript.toolbar.pause')}
        </PillButton>
        <PillButton testId="lt-toolbar-end" disabled={ending} onClick={onSummaryAndSave}>
          <Box component="span" sx={{ width: 10, height: 10, borderRadius: '3px', bgcolor: 'var(--rec)' }} />
          <Box component="span" sx={{ color: 'var(--rec)' }}>
            {t('meetingNotes.liveTranscript.toolbar.end')}
          </Box>
        </PillButton>
      </Box>
      <FontSizeControl step={fontSizeStep} onChange={onFontSizeStepChange} t={t} />
      <RoundButton
        testId="lt-toolbar-subtitles"
        label={t('meetingNotes.liveTranscript.toolbar.floatingWindow')}
        onClick={onToggleSubtitle}
      >
        <SubtitleGlyph size={16} />
      </RoundButton>
    </Box>
  );
}

/** Redraws only when an input changes, that is once a second for the time text while recording. */
export const Toolbar = memo(ToolbarView);
