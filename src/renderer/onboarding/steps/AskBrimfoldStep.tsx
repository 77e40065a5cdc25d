/**
 * The Ask feature, introduced: four numbered instructions beside a guide video. The voice hotkeys are live
 * while the screen is shown, so the double press can be tried at once.
 */
import Box from '@mui/material/Box';
import { useDictationTriggerLabel } from '../../hooks/useFeatureBindings.js';
import askVideoDark from '../assets/ask_guide_video_dark.webm';
import askVideoLight from '../assets/ask_guide_video.webm';
import type { StepProps } from '../onboardingContext.js';
import { useOnboarding } from '../onboardingContext.js';
import { ContinueButton, StepHeading, StepLayout, renderTextWithKey, useThemedValue } from '../StepLayout.js';
import { useLiveWhile } from './SelectionSteps.js';

export function AskBrimfoldStep({ onBack, onContinue, onSkip }: StepProps) {
  const { t } = useOnboarding();
  const key = useDictationTriggerLabel('Fn');
  useLiveWhile(true, '[AskBrimfoldStep]');
  const video = useThemedValue(askVideoLight, askVideoDark);
  const steps = [
    t('flowOnboarding.askBrimfold.step1', { key }),
    t('flowOnboarding.askBrimfold.step2', { key }),
    t('flowOnboarding.askBrimfold.step3'),
    t('flowOnboarding.askBrimfold.step4'),
  ];
  return (
    <StepLayout
      onBack={onBack}
      onSkip={onSkip}
      actionButtons={<ContinueButton onClick={onContinue}>{t('flowOnboarding.tryit.playground.next')}</ContinueButton>}
      rightContent={
        <Box
          component="video"
          src={video}
          data-testid="ask-guide"
          autoPlay
          muted
          loop
          playsInline
          sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', borderRadius: '16px' }}
        />
      }
    >
      <StepHeading
        title={
          <>
            {t('flowOnboarding.askBrimfold.titlePrefix')}{' '}
            <Box component="span" sx={{ color: 'primary.main' }}>
              {t('flowOnboarding.askBrimfold.titleHighlight')}
            </Box>
          </>
        }
        description={t('flowOnboarding.askBrimfold.subtitle')}
      />
      <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {steps.map((text, i) => (
          <Box
            component="li"
            key={i}
            data-testid="ask-instruction"
            sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}
          >
            <Box
              sx={{
                width: 24,
                height: 24,
                flexShrink: 0,
                borderRadius: '50%',
                bgcolor: 'primary.main',
                color: '#fff',
                fontSize: 13,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {i + 1}
            </Box>
            <Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap' }}>
                {renderTextWithKey(text, key)}
              </Box>
              {i === 1 && (
                <Box
                  sx={{
                    mt: 1,
                    pl: 1.5,
                    borderInlineStart: '3px solid',
                    borderColor: 'primary.main',
                    color: 'text.secondary',
                  }}
                >
                  {t('flowOnboarding.askBrimfold.step2Prompt')}
                </Box>
              )}
            </Box>
          </Box>
        ))}
      </Box>
    </StepLayout>
  );
}
