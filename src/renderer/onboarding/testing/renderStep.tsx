// Test support: one step screen in the theme, with a recording bridge in its context and as the page's
// global bridge (which the shared binding hooks read).
import { act } from '@testing-library/react';
import type { ComponentType } from 'react';
import { vi } from 'vitest';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import type { ResolvedMode } from '../../../design-system/index.js';
import type { StepProps } from '../onboardingContext.js';
import { OnboardingContext } from '../onboardingContext.js';
import type { Answers } from './fakeBridge.js';
import { fakeBridge } from './fakeBridge.js';

export async function renderStep(
  Step: ComponentType<StepProps>,
  {
    answers = {},
    userAgent = '',
    mode = 'light',
    language,
    fake = fakeBridge(answers),
  }: {
    answers?: Answers;
    userAgent?: string;
    mode?: ResolvedMode;
    language?: string;
    /** The bridge of an earlier render, for a screen shown again on the same page. */
    fake?: ReturnType<typeof fakeBridge>;
  } = {},
) {
  (globalThis as { appBridge?: unknown }).appBridge = fake.bridge;
  const props = { onBack: vi.fn(), onContinue: vi.fn(), onSkip: vi.fn() };
  const t = (key: string, params?: Readonly<Record<string, unknown>>) =>
    params && 'key' in params ? `${key}(${String(params.key)})` : key;
  const view = renderInTheme(
    <OnboardingContext.Provider value={{ bridge: fake.bridge, t, navigatorPlatform: '', userAgent, language }}>
      <Step {...props} />
    </OnboardingContext.Provider>,
    { mode, instant: true },
  );
  await flushAsync();
  return { fake, props, view };
}

export async function flushAsync(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

export function dropGlobalBridge(): void {
  delete (globalThis as { appBridge?: unknown }).appBridge;
}
