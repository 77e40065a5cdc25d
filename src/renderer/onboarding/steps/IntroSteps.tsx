/**
 * Feature introductions in the two-column frame: a title with its highlighted part, a description and, at the
 * foot of the left column, the button that goes on (with Skip beside it when the feature can be skipped). The
 * bottom bar only goes back.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import askIntroDark from '../assets/ask_intro_dark.svg';
import askIntroLight from '../assets/ask_intro.svg';
import selectedTextDark from '../assets/selected_text_dark.svg';
import selectedTextLight from '../assets/selected_text.svg';
import type { StepProps } from '../onboardingContext.js';
import { useOnboarding } from '../onboardingContext.js';
import { ContinueButton, SkipButton, StepHeading, StepLayout, useThemedValue } from '../StepLayout.js';

function IntroFrame({
  onBack,
  onContinue,
  onSkip,
  title,
  description,
  buttonText,
  rightContent,
}: StepProps & { title: ReactNode; description: ReactNode; buttonText: ReactNode; rightContent: ReactNode }) {
  return (
    <StepLayout onBack={onBack} rightContent={rightContent}>
      <StepHeading title={title} description={description} />
      <Box sx={{ mt: 'auto', display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ContinueButton onClick={onContinue}>{buttonText}</ContinueButton>
        {onSkip && <SkipButton onClick={onSkip} />}
      </Box>
    </StepLayout>
  );
}

const highlighted = (text: string) => (
  <Box component="span" sx={{ color: 'primary.main' }}>
    {text}
  </Box>
);

export function FeatureIntroStep({
  titlePrefix,
  titleHighlight,
  description,
  buttonText,
  children,
  ...step
}: StepProps & {
  titlePrefix: string;
  titleHighlight: string;
  description: string;
  buttonText?: string;
  children?: ReactNode;
}) {
  const { t } = useOnboarding();
  return (
    <IntroFrame
      {...step}
      title={
        <>
          {titlePrefix} {highlighted(titleHighlight)}
        </>
      }
      description={description}
      buttonText={buttonText ?? t('flowOnboarding.tryit.intro.button')}
      rightContent={children}
    />
  );
}

export function AskBrimfoldIntroStep(step: StepProps) {
  const { t } = useOnboarding();
  const picture = useThemedValue(askIntroLight, askIntroDark);
  return (
    <IntroFrame
      {...step}
      title={
        <>
          {t('flowOnboarding.askBrimfold.introTitle1')}
          {highlighted(t('flowOnboarding.askBrimfold.introTitle2'))}
        </>
      }
      description={t('flowOnboarding.askBrimfold.introDescription')}
      buttonText={t('flowOnboarding.askBrimfold.tryIt')}
      rightContent={<Box component="img" src={picture} alt="" data-testid="intro-picture" sx={{ maxWidth: '80%' }} />}
    />
  );
}

export function SelectSpeakIntroStep(step: StepProps) {
  const { t } = useOnboarding();
  const picture = useThemedValue(selectedTextLight, selectedTextDark);
  return (
    <FeatureIntroStep
      {...step}
      titlePrefix={t('flowOnboarding.selectSpeak.intro.titlePrefix')}
      titleHighlight={t('flowOnboarding.selectSpeak.intro.titleHighlight')}
      description={t('flowOnboarding.selectSpeak.intro.description')}
      buttonText={t('flowOnboarding.selectSpeak.intro.button')}
    >
      <Box component="img" src={picture} alt="" data-testid="intro-picture" sx={{ width: 280 }} />
    </FeatureIntroStep>
  );
}
