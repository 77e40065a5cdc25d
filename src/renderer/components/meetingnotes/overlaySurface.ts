// The look of the recording screen's own full-window overlays (the audio-source guide, the copilot set-up): a
// dimmed, blurred backdrop over everything with one centred card.

export const overlayBackdropSx = (blurPx: number) =>
  ({
    position: 'fixed',
    inset: 0,
    zIndex: 1400,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    bgcolor: 'rgba(0,0,0,0.35)',
    backdropFilter: `blur(${blurPx}px)`,
  }) as const;

export const overlayCardSx = (width: number) =>
  ({
    width,
    maxWidth: 'calc(100vw - 48px)',
    boxSizing: 'border-box',
    p: 3,
    borderRadius: 'var(--radius-card, 16px)',
    bgcolor: 'var(--bg)',
    color: 'var(--ink)',
    boxShadow: '0 24px 60px rgba(0,0,0,0.2)',
    display: 'flex',
    flexDirection: 'column',
    gap: 2,
  }) as const;
