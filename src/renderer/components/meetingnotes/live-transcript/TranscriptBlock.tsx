/**
 * One settled row of the live transcript: an optional track glyph, then the recognised text small above its
 * translation, or the recognised text alone. Every row has the same sizes and colours; the list puts the gaps
 * between rows, so a block has no margin of its own.
 */
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import { memo } from 'react';
import type { TranscriptMessage } from '../transcriptMessages.js';
import { MicIcon, SystemAudioIcon } from './liveGlyphs.js';
import { type Translate } from './liveTranscriptOptions.js';
import { TRANSCRIPT_ORIGINAL_RATIO, TRANSCRIPT_PRIMARY_RATIO } from '../../../../shared/transcriptPrefs.js';

export interface BlockLines {
  /** The recognised text above a shown translation; empty when there is no top line. */
  original: string;
  /** The translation when one shows, else the recognised text; empty means the block draws nothing. */
  primary: string;
}

export function transcriptBlockLines(
  message: Pick<TranscriptMessage, 'text' | 'translation'>,
  showOrig: boolean,
  showTrans: boolean,
): BlockLines {
  const text = message.text ?? '';
  const translated = showTrans && !!message.translation;
  return {
    primary: translated ? (message.translation as string) : text,
    original: translated && showOrig ? text : '',
  };
}

export interface TranscriptSourceIconProps {
  trackId?: number;
  size?: number;
  t: Translate;
}

/** The microphone for track 0, the monitor for track 1; the mixed track and untracked rows get none. */
export function TranscriptSourceIcon({ trackId, size = 14, t }: TranscriptSourceIconProps) {
  if (trackId !== 0 && trackId !== 1) return null;
  const mic = trackId === 0;
  return (
    <Tooltip title={t(mic ? 'meetingNotes.transcript.audioSource.mic' : 'meetingNotes.transcript.audioSource.system')}>
      <Box
        component="span"
        data-testid="lt-source-icon"
        data-track={String(trackId)}
        sx={{ display: 'inline-flex', color: 'var(--muted)', flex: '0 0 auto' }}
      >
        {mic ? <MicIcon size={size} /> : <SystemAudioIcon size={size} />}
      </Box>
    </Tooltip>
  );
}

export interface TranscriptLinesProps {
  lines: BlockLines;
  fontSize: number;
}

/** The two lines of a row, shared with the working view's streaming rows so both read alike. */
export function TranscriptLines({ lines, fontSize }: TranscriptLinesProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px', minWidth: 0, flex: 1 }}>
      {lines.original !== '' && (
        <Box
          data-testid="lt-block-original"
          // The faint tone is the muted one: the paler muted-2 is not readable as body text on either background.
          sx={{ color: 'var(--muted)', lineHeight: 1.55, overflowWrap: 'anywhere' }}
          style={{ fontSize: fontSize * TRANSCRIPT_ORIGINAL_RATIO }}
        >
          {lines.original}
        </Box>
      )}
      <Box
        data-testid="lt-block-primary"
        sx={{ color: 'var(--ink)', lineHeight: 1.55, overflowWrap: 'anywhere' }}
        style={{ fontSize: fontSize * TRANSCRIPT_PRIMARY_RATIO }}
      >
        {lines.primary}
      </Box>
    </Box>
  );
}

export interface TranscriptBlockProps {
  message: TranscriptMessage;
  fontSize: number;
  showOrig: boolean;
  showTrans: boolean;
  showSourceIcon: boolean;
  t: Translate;
}

function TranscriptBlockView({ message, fontSize, showOrig, showTrans, showSourceIcon, t }: TranscriptBlockProps) {
  const lines = transcriptBlockLines(message, showOrig, showTrans);
  if (lines.primary === '') return null;
  return (
    <Box data-testid="lt-block" sx={{ display: 'flex', gap: 1, maxWidth: 820, width: '100%' }}>
      {showSourceIcon && <TranscriptSourceIcon trackId={message.trackId} t={t} />}
      <TranscriptLines lines={lines} fontSize={fontSize} />
    </Box>
  );
}

/** A block keeps no state: equal inputs draw the same block, so a new final redraws only its own row. */
export const TranscriptBlock = memo(TranscriptBlockView);
