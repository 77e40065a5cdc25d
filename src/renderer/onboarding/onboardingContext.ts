/**
 * What every onboarding screen reaches besides its step callbacks: the page bridge (absent in a page
 * opened without it) and the text lookup.
 */
import { createContext, useContext } from 'react';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';

export type Translate = (key: string, params?: Readonly<Record<string, unknown>>) => string;

export interface OnboardingEnv {
  bridge: AppBridge | undefined;
  t: Translate;
  /** The web view's platform text (navigator.platform), for the macOS-only cards. */
  navigatorPlatform: string;
  userAgent: string;
  /** The interface language, in which the screens name languages; English when absent. */
  language?: string;
}

export const OnboardingContext = createContext<OnboardingEnv>({
  bridge: undefined,
  t: (key) => key,
  navigatorPlatform: '',
  userAgent: '',
});

export function useOnboarding(): OnboardingEnv {
  return useContext(OnboardingContext);
}

/** The step contract: the only things the flow hands a screen. */
export interface StepProps {
  onBack: () => void;
  onContinue: () => void;
  onSkip?: () => void;
  onPermissionChange?: (set: { accessibility: boolean; microphone: boolean; systemAudio: boolean }) => void;
}
