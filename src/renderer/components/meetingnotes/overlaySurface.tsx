// The recording screen's own full-window overlays (the audio-source guide, the copilot set-up): a dimmed, blurred
// backdrop over everything with one centred card that holds the keyboard focus while it shows.
import Box from '@mui/material/Box';
import Modal from '@mui/material/Modal';
import type { ReactNode } from 'react';

export interface OverlayCardProps {
  width: number;
  blurPx: number;
  labelledBy: string;
  testId: string;
  backdropTestId?: string;
  /** A click on the backdrop; nothing when not given. Escape never closes the card. */
  onBackdropClick?: () => void;
  onMouseEnter?: () => void;
  onMouseLeave?: () => void;
  cardSx?: Record<string, unknown>;
  children: ReactNode;
}

export function OverlayCard({
  width,
  blurPx,
  labelledBy,
  testId,
  backdropTestId,
  onBackdropClick,
  onMouseEnter,
  onMouseLeave,
  cardSx,
  children,
}: OverlayCardProps) {
  return (
    <Modal
      open
      onClose={(_event, reason) => {
        if (reason === 'backdropClick') onBackdropClick?.();
      }}
      slotProps={{
        backdrop: {
          sx: { bgcolor: 'rgba(0,0,0,0.35)', backdropFilter: `blur(${blurPx}px)` },
          ...({ 'data-testid': backdropTestId } as object),
        },
      }}
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        data-testid={testId}
        tabIndex={-1}
        onMouseEnter={onMouseEnter}
        onMouseLeave={onMouseLeave}
        sx={{
          width,
          maxWidth: 'calc(100vw - 48px)',
          boxSizing: 'border-box',
          p: 3,
          outline: 'none',
          borderRadius: 'var(--radius-card, 16px)',
          bgcolor: 'var(--bg)',
          color: 'var(--ink)',
          boxShadow: '0 24px 60px rgba(0,0,0,0.2)',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          ...cardSx,
        }}
      >
        {children}
      </Box>
    </Modal>
  );
}
