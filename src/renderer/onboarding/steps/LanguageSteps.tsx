/**
 * The spoken-languages screen (saved at once through the bridge, so an unfinished guide keeps the choice)
 * and the two showcase screens at the end of the guide.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { DSAddIcon, DSCheckGlyph, DSRegionMark } from '../../../design-system/index.js';
import { SPOKEN_LANGUAGES, sanitizeSpokenLanguages } from '../../../shared/languageVariants.js';
import { SpokenLanguagesDialog } from '../../shortcuts/LanguageDialogs.js';
import type { StepProps } from '../onboardingContext.js';
import { useOnboarding } from '../onboardingContext.js';
import { ContinueButton, StepHeading, StepLayout, useThemedValue } from '../StepLayout.js';

const NATIVE_NAMES = new Map(SPOKEN_LANGUAGES.map((l) => [l.code, l.nativeName]));

export function SpokenLanguageStep({ onBack, onContinue, onSkip }: StepProps) {
  const { bridge, t, language } = useOnboarding();
  const [selection, setSelection] = useState<string[]>([]);
  const [dialogOpen, setDialogOpen] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    bridge?.config
      ?.getSpokenLanguages?.()
      .then((answer) => {
        const codes = sanitizeSpokenLanguages(answer);
        if (shown.current && codes.length > 0) setSelection(codes);
      })
      .catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, [bridge]);

  const save = async (codes: string[]) => {
    setSelection(codes);
    // A failed save is left for the settings page to correct.
    await bridge?.config?.setSpokenLanguages?.(codes)?.catch(() => undefined);
  };

  return (
    <StepLayout
      onBack={onBack}
      onSkip={onSkip}
      actionButtons={
        <ContinueButton onClick={onContinue}>{t('flowOnboarding.spokenLanguage.continueButton')}</ContinueButton>
      }
      rightContent={
        <Box
          data-testid="spoken-language-card"
          sx={{ width: '100%', maxWidth: 420, bgcolor: 'background.paper', borderRadius: '16px', p: 3, boxShadow: 1 }}
        >
          <Box sx={{ fontWeight: 600, mb: 2 }}>{t('flowOnboarding.spokenLanguage.selectedTitle')}</Box>
          <Box sx={{ minHeight: 72, display: 'flex', flexWrap: 'wrap', gap: 1, alignContent: 'flex-start' }}>
            {selection.map((code) => (
              <Box
                key={code}
                data-testid="spoken-language-chip"
                sx={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 0.5,
                  px: 1.5,
                  py: 0.5,
                  borderRadius: '999px',
                  border: 1,
                  borderColor: 'divider',
                }}
              >
                <DSCheckGlyph size={16} />
                {NATIVE_NAMES.get(code) ?? code}
              </Box>
            ))}
            <Box
              component="button"
              type="button"
              data-testid="spoken-language-add"
              onClick={() => setDialogOpen(true)}
              sx={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1.5,
                py: 0.5,
                borderRadius: '999px',
                border: '1px dashed',
                borderColor: 'divider',
                background: 'none',
                color: 'text.primary',
                cursor: 'pointer',
                font: 'inherit',
              }}
            >
              <DSAddIcon sx={{ fontSize: 16 }} />
              {t('flowOnboarding.spokenLanguage.addButton')}
            </Box>
          </Box>
          <SpokenLanguagesDialog
            open={dialogOpen}
            onClose={() => setDialogOpen(false)}
            selected={selection}
            onSave={save}
            t={t}
            language={language}
          />
        </Box>
      }
    >
      <StepHeading
        title={t('flowOnboarding.spokenLanguage.title')}
        description={t('flowOnboarding.spokenLanguage.subtitle')}
      />
    </StepLayout>
  );
}

const FLAG_REGIONS = [
  'US',
  'GB',
  'CN',
  'JP',
  'KR',
  'FR',
  'DE',
  'ES',
  'IT',
  'PT',
  'BR',
  'CH',
  'IN',
  'SA',
  'TR',
  'VN',
  'TH',
  'ID',
  'MY',
  'PH',
  'NL',
  'PL',
  'SE',
  'NO',
  'DK',
  'FI',
  'GR',
  'CZ',
  'HU',
  'RO',
  'AU',
  'CA',
  'EG',
  'ZA',
  'AR',
  'MX',
] as const;

function ShowcasePicture({
  label,
  maxWidth,
  light,
  dark,
}: {
  label: string;
  maxWidth: number;
  light: string;
  dark: string;
}) {
  const tint = useThemedValue(light, dark);
  return (
    <Box
      role="img"
      aria-label={label}
      sx={{ width: '100%', maxWidth, aspectRatio: '4 / 3', borderRadius: '16px', background: tint }}
    />
  );
}

export function LanguagesSupportedStep({ onBack, onContinue, onSkip }: StepProps) {
  const { t, userAgent } = useOnboarding();
  const [onWindows] = useState(() => userAgent.includes('Windows'));
  const tile = useThemedValue('rgba(255,255,255,0.7)', '#2a2a2a');
  return (
    <StepLayout
      onBack={onBack}
      onSkip={onSkip}
      actionButtons={<ContinueButton onClick={onContinue}>{t('flowOnboarding.tryit.playground.next')}</ContinueButton>}
      rightContent={
        onWindows ? (
          <ShowcasePicture label="Supported Languages" maxWidth={380} light="#eef1ff" dark="#232640" />
        ) : (
          <Box data-testid="language-flags" sx={{ display: 'grid', gridTemplateColumns: 'repeat(6, 52px)', gap: 1.5 }}>
            {FLAG_REGIONS.map((region) => (
              <Box
                key={region}
                data-region={region}
                sx={{
                  width: 52,
                  height: 52,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  borderRadius: '12px',
                  bgcolor: tile,
                  transition: 'transform 0.2s',
                  '&:hover': { transform: 'scale(1.1)' },
                }}
              >
                <DSRegionMark code={region} size={30} />
              </Box>
            ))}
          </Box>
        )
      }
    >
      <StepHeading
        title={t('flowOnboarding.languages.title')}
        description={t('flowOnboarding.languages.description')}
      />
    </StepLayout>
  );
}

export function PopularUseCasesStep({ onBack, onContinue, onSkip }: StepProps) {
  const { t } = useOnboarding();
  return (
    <StepLayout
      onBack={onBack}
      onSkip={onSkip}
      actionButtons={<ContinueButton onClick={onContinue}>{t('flowOnboarding.tryit.playground.next')}</ContinueButton>}
      rightContent={<ShowcasePicture label="Popular use cases" maxWidth={320} light="#fff3e6" dark="#3a2c1f" />}
    >
      <StepHeading title={t('flowOnboarding.useCases.title')} description={t('flowOnboarding.useCases.description')} />
    </StepLayout>
  );
}
