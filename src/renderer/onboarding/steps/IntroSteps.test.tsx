// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { StepProps } from '../onboardingContext.js';
import { dropGlobalBridge, renderStep } from '../testing/renderStep.js';
import { AskBrimfoldIntroStep, FeatureIntroStep, SelectSpeakIntroStep } from './IntroSteps.js';

afterEach(() => {
  cleanup();
  dropGlobalBridge();
});

const Plain = (props: StepProps) => (
  <FeatureIntroStep {...props} titlePrefix="Say" titleHighlight="it" description="About it">
    <span data-testid="given-content" />
  </FeatureIntroStep>
);

describe('feature introductions', () => {
  it.each([
    ['AskBrimfoldIntroStep', AskBrimfoldIntroStep, 'flowOnboarding.askBrimfold.tryIt'],
    ['SelectSpeakIntroStep', SelectSpeakIntroStep, 'flowOnboarding.selectSpeak.intro.button'],
    ['FeatureIntroStep without a button text', Plain, 'flowOnboarding.tryit.intro.button'],
  ])(
    '%s: only Back in the bottom bar, the button and Skip at the foot of the left column',
    async (_name, Step, button) => {
      const step = await renderStep(Step);
      const bar = within(screen.getByTestId('step-bottom-bar'));
      expect(bar.getAllByRole('button').map((b) => b.textContent)).toEqual(['buttons.back']);
      const left = within(screen.getByTestId('step-left'));
      fireEvent.click(left.getByTestId('step-continue'));
      expect(left.getByTestId('step-continue').textContent).toBe(button);
      expect(step.props.onContinue).toHaveBeenCalledOnce();
      fireEvent.click(left.getByText('buttons.skip'));
      expect(step.props.onSkip).toHaveBeenCalledOnce();
    },
  );

  it('without a skip action there is no Skip; the titles join their highlighted part as given', async () => {
    await renderStep((props: StepProps) => (
      <AskBrimfoldIntroStep onBack={props.onBack} onContinue={props.onContinue} />
    ));
    expect(screen.queryByText('buttons.skip')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe(
      'flowOnboarding.askBrimfold.introTitle1flowOnboarding.askBrimfold.introTitle2',
    );
    cleanup();
    await renderStep(Plain);
    expect(screen.getByRole('heading').textContent).toBe('Say it');
    expect(screen.getByTestId('given-content')).toBeTruthy();
  });

  it('the Ask introduction shows its picture in the theme’s variant', async () => {
    await renderStep(AskBrimfoldIntroStep, { mode: 'dark' });
    const dark = screen.getByTestId('intro-picture').getAttribute('src');
    cleanup();
    await renderStep(AskBrimfoldIntroStep, { mode: 'light' });
    expect(screen.getByTestId('intro-picture').getAttribute('src')).not.toBe(dark);
  });
});
