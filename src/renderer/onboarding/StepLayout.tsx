/**
 * The frame every onboarding screen is drawn in: the explanation pane, the illustration or practice pane,
 * and the bottom bar with the navigation buttons; with the shared step buttons, the key cap and the
 * sentence-with-key-caps helper.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { Fragment } from 'react';
import { DSBackArrowGlyph, DSButton, DSKeyCap, radius } from '../../design-system/index.js';
import { splitTextWithKey } from './keyText.js';
import { useOnboarding } from './onboardingContext.js';

/** `dark` while the page's theme is dark, `light` otherwise. */
export function useThemedValue<T>(light: T, dark: T): T {
  return useTheme().palette.mode === 'dark' ? dark : light;
}

// The side pane's picture: a soft brand wash in both modes.
const SIDE_PANE_LIGHT = 'radial-gradient(circle at 70% 30%, #e9e4ff 0%, #f6f4ff 45%, #ffffff 100%)';
const SIDE_PANE_DARK = 'radial-gradient(circle at 70% 30%, #2b2450 0%, #1d1a2e 45%, #121212 100%)';

export interface StepLayoutProps {
  children?: ReactNode;
  rightContent?: ReactNode;
  showBackButton?: boolean;
  onBack?: () => void;
  onSkip?: () => void;
  actionButtons?: ReactNode;
  fullWidth?: boolean;
  hideBottomBar?: boolean;
}

export function StepLayout({
  children,
  rightContent,
  showBackButton = true,
  onBack,
  onSkip,
  actionButtons,
  fullWidth = false,
  hideBottomBar = false,
}: StepLayoutProps) {
  const sidePicture = useThemedValue(SIDE_PANE_LIGHT, SIDE_PANE_DARK);
  return (
    <Box data-testid="step-layout" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {fullWidth ? (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: (theme) =>
              `radial-gradient(circle at center, color-mix(in srgb, ${theme.palette.primary.main} 12%, transparent) 0%, transparent 70%), var(--bg-secondary, ${theme.palette.background.default})`,
          }}
        >
          {children}
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <Box
            data-testid="step-left"
            sx={{
              width: '55%',
              display: 'flex',
              flexDirection: 'column',
              bgcolor: 'background.paper',
              padding: '48px 48px 24px',
              boxSizing: 'border-box',
              overflowY: 'auto',
            }}
          >
            {children}
          </Box>
          <Box sx={{ width: '45%', position: 'relative', overflow: 'hidden' }}>
            {rightContent !== undefined && (
              <Box
                data-testid="step-right"
                data-side-picture={sidePicture === SIDE_PANE_DARK ? 'dark' : 'light'}
                sx={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundImage: sidePicture,
                  backgroundSize: 'cover',
                  backgroundPosition: 'center',
                  backgroundRepeat: 'no-repeat',
                }}
              >
                {rightContent}
              </Box>
            )}
          </Box>
        </Box>
      )}
      {!hideBottomBar && (
        <BottomBar>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {showBackButton && onBack && <BackButton onClick={onBack} />}
            {onSkip && <SkipButton onClick={onSkip} />}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>{actionButtons}</Box>
        </BottomBar>
      )}
    </Box>
  );
}

/** The 96 px bar under a step, with the navigation at its left and the step's buttons at its right. */
export function BottomBar({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="step-bottom-bar"
      sx={{
        height: 96,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '0 32px',
        boxSizing: 'border-box',
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The step's Back: a quiet text button that keeps the word beside the arrow, unlike the page header's
 * arrow-only square, with the design system's back arrow, which turns round in a right-to-left page.
 */
export function BackButton({ onClick }: { onClick: () => void }) {
  const { t } = useOnboarding();
  return (
    <DSButton
      variant="ghost"
      onClick={onClick}
      startIcon={<DSBackArrowGlyph />}
      sx={{ color: 'text.secondary', fontSize: 14 }}
    >
      {t('buttons.back')}
    </DSButton>
  );
}

export function SkipButton({ onClick }: { onClick: () => void }) {
  const { t } = useOnboarding();
  return (
    <Button
      variant="text"
      onClick={onClick}
      sx={{ color: 'text.secondary', fontSize: 13, minHeight: 48, textTransform: 'none' }}
    >
      {t('buttons.skip')}
    </Button>
  );
}

export function ContinueButton({
  onClick,
  disabled = false,
  children,
}: {
  onClick: () => void;
  disabled?: boolean;
  children?: ReactNode;
}) {
  return (
    <DSButton
      variant="primary"
      size="large"
      onClick={onClick}
      disabled={disabled}
      data-testid="step-continue"
      sx={{ borderRadius: `${radius.card}px` }}
    >
      {children}
    </DSButton>
  );
}

export function SecondaryButton({
  onClick,
  children,
  testId,
}: {
  onClick: () => void;
  children?: ReactNode;
  testId?: string;
}) {
  return (
    <DSButton
      variant="secondary"
      size="large"
      onClick={onClick}
      data-testid={testId}
      sx={{ borderRadius: `${radius.card}px` }}
    >
      {children}
    </DSButton>
  );
}

export function KeyboardKey({ children }: { children?: ReactNode }) {
  return <DSKeyCap>{children}</DSKeyCap>;
}

/** The sentence with each bracketed key name drawn as a key cap. */
export function renderTextWithKey(text: string, keyName: string): ReactNode {
  return splitTextWithKey(text, keyName).map((run, i) =>
    run.kind === 'key' ? <KeyboardKey key={i}>{run.text}</KeyboardKey> : <Fragment key={i}>{run.text}</Fragment>,
  );
}

/** The title and description most steps open their left pane with. */
export function StepHeading({ title, description }: { title: ReactNode; description?: ReactNode }) {
  return (
    <Box sx={{ mb: 3 }}>
      <Box component="h1" sx={{ fontSize: 26, fontWeight: 600, margin: 0, color: 'text.primary' }}>
        {title}
      </Box>
      {description !== undefined && (
        <Box component="p" sx={{ fontSize: 16, color: 'text.secondary', maxWidth: 480, margin: '12px 0 0' }}>
          {description}
        </Box>
      )}
    </Box>
  );
}
