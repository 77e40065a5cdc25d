/**
 * The shell's toast while the first-run flow fills the window: a dark box raised above the flow's footer,
 * sliding in from the right, in the fixed dark palette so it reads the same in either mode. The main layout's
 * toast is the filled alert in App; both show the same message and close the same way.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Slide from '@mui/material/Slide';
import type { SlideProps } from '@mui/material/Slide';
import Snackbar from '@mui/material/Snackbar';
import { DSCloseIcon } from '../../design-system/index.js';
import '../../design-system/tokens/hud.css';

/** Clears the flow's footer. */
export const ONBOARDING_TOAST_BOTTOM_PX = 120;
export const ONBOARDING_TOAST_SLIDE_MS = 250;

export interface OnboardingToastProps {
  open: boolean;
  message: string;
  autoHideMs: number;
  onClose(): void;
  t: (key: string) => string;
}

function SlideFromRight(props: SlideProps) {
  return <Slide {...props} direction="left" />;
}

export function OnboardingToast({ open, message, autoHideMs, onClose, t }: OnboardingToastProps) {
  return (
    <Snackbar
      open={open}
      autoHideDuration={autoHideMs}
      onClose={(_event, reason) => reason !== 'clickaway' && onClose()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slots={{ transition: SlideFromRight }}
      slotProps={{ transition: { timeout: ONBOARDING_TOAST_SLIDE_MS } }}
      sx={{ bottom: `${ONBOARDING_TOAST_BOTTOM_PX}px !important` }}
    >
      <Box
        role="alert"
        data-testid="onboarding-toast"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          minWidth: 280,
          maxWidth: 400,
          boxSizing: 'border-box',
          px: 2,
          py: 1.25,
          borderRadius: 'var(--radius-card)',
          bgcolor: 'var(--hud-bg)',
          color: 'var(--hud-ink)',
          fontSize: 13,
          lineHeight: 1.4,
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.25)',
        }}
      >
        <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
          {message}
        </Box>
        <ButtonBase
          aria-label={t('common.dismiss')}
          onClick={onClose}
          sx={{
            color: 'var(--hud-muted)',
            fontSize: 16,
            lineHeight: 1,
            px: 0.5,
            '&:hover': { color: 'var(--hud-ink)' },
          }}
        >
          <DSCloseIcon sx={{ fontSize: 16 }} />
        </ButtonBase>
      </Box>
    </Snackbar>
  );
}
