/** The screen of each step id. */
import type { ComponentType } from 'react';
import type { StepProps } from './onboardingContext.js';
import type { StepId } from './stepOrder.js';
import { AskBrimfoldStep } from './steps/AskBrimfoldStep.js';
import { HotkeyTestStep } from './steps/HotkeyTestStep.js';
import { LanguagesSupportedStep, PopularUseCasesStep, SpokenLanguageStep } from './steps/LanguageSteps.js';
import { MicrophoneTestStep } from './steps/MicrophoneTestStep.js';
import { PermissionsStep } from './steps/PermissionsStep.js';
import { TryItNotionStep, TryItOutlookStep, TryItSlackStep } from './steps/PracticeSteps.js';
import { RewritePlaygroundStep, TranslateStep } from './steps/SelectionSteps.js';

export const STEP_SCREENS: Record<StepId, ComponentType<StepProps>> = {
  permissions: PermissionsStep,
  'setup-mic': MicrophoneTestStep,
  'setup-language': SpokenLanguageStep,
  'setup-hotkey': HotkeyTestStep,
  'tryit-notion': TryItNotionStep,
  'tryit-outlook': TryItOutlookStep,
  'tryit-slack': TryItSlackStep,
  rewrite: RewritePlaygroundStep,
  translate: TranslateStep,
  'ask-brimfold': AskBrimfoldStep,
  languages: LanguagesSupportedStep,
  'use-cases': PopularUseCasesStep,
};
