// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import { FlowOnboarding } from '../FlowOnboarding.js';
import { OnboardingContext } from '../onboardingContext.js';
import { STEP_ORDER, type StepId } from '../stepOrder.js';
import type { Answers } from '../testing/fakeBridge.js';
import { fakeBridge } from '../testing/fakeBridge.js';
import { TryItNotionStep, TryItOutlookStep, TryItSlackStep } from './PracticeSteps.js';

afterEach(() => {
  cleanup();
  delete (globalThis as { appBridge?: unknown }).appBridge;
  vi.restoreAllMocks();
});

async function show(Step: typeof TryItNotionStep, answers: Answers = {}) {
  const fake = fakeBridge(answers);
  (globalThis as { appBridge?: unknown }).appBridge = fake.bridge;
  const props = { onBack: vi.fn(), onContinue: vi.fn(), onSkip: vi.fn() };
  const view = renderInTheme(
    <OnboardingContext.Provider
      value={{
        bridge: fake.bridge,
        t: (k, p) => (p ? `${k}(${String(p.key)})` : k),
        navigatorPlatform: '',
        userAgent: '',
      }}
    >
      <Step {...props} />
    </OnboardingContext.Provider>,
  );
  await act(async () => {
    await Promise.resolve();
  });
  return { fake, props, view, voiceCalls: () => voiceCallsOf(fake) };
}

/** The stand-in and pause requests sent so far, as "name arg…". */
function voiceCallsOf(fake: ReturnType<typeof fakeBridge>): string[] {
  return fake.calls
    .filter((c) => c.path === 'hotkeyConfig.setOverrideAppBundleId' || c.path.endsWith('VoiceMode'))
    .map((c) => [c.path.replace('hotkeyConfig.', ''), ...c.args.map(String)].join(' '));
}

const field = () => screen.getByTestId('practice-field') as HTMLTextAreaElement;
const continueButton = () => screen.getByTestId('step-continue') as HTMLButtonElement;

describe('the practice scenes', () => {
  it.each([
    [TryItNotionStep, 'notion.id Notion'],
    [TryItOutlookStep, 'com.microsoft.Outlook Outlook'],
    [TryItSlackStep, 'com.tinyspeck.slackmacgap Slack'],
  ])(
    'sets the stand-in application, then lifts the pause; clears and pauses when left (%#)',
    async (Step, override) => {
      const scene = await show(Step);
      expect(scene.voiceCalls()).toEqual([`setOverrideAppBundleId ${override}`, 'resumeVoiceMode']);
      expect(document.activeElement).toBe(field());
      scene.view.unmount();
      expect(scene.voiceCalls().slice(2)).toEqual(['setOverrideAppBundleId null', 'pauseVoiceMode']);
    },
  );

  it('keeps the hotkeys paused when the stand-in cannot be set', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const scene = await show(TryItNotionStep, {
      'hotkeyConfig.setOverrideAppBundleId': () => {
        throw new Error('no controller');
      },
    });
    expect(scene.voiceCalls()).toEqual(['setOverrideAppBundleId notion.id Notion']);
    expect(error).toHaveBeenCalledWith('[TryItNotionStep] Failed to setup VoiceMode:', expect.any(Error));
  });

  it('left before the stand-in is answered, does not lift the pause afterwards', async () => {
    let answer: (value: boolean) => void = () => undefined;
    const scene = await show(TryItNotionStep, {
      'hotkeyConfig.setOverrideAppBundleId': (id) =>
        id === null ? true : new Promise<boolean>((resolve) => (answer = resolve)),
    });
    scene.view.unmount();
    await act(async () => {
      answer(true);
      await Promise.resolve();
    });
    // The last word is the pause of the leaving scene: the next screen finds the hotkeys paused.
    expect(scene.voiceCalls()).toEqual([
      'setOverrideAppBundleId notion.id Notion',
      'setOverrideAppBundleId null',
      'pauseVoiceMode',
    ]);
  });

  it.each([
    ['', true, false],
    [' ', false, true],
    ['\n', false, true],
    ['Meeting at noon', false, true],
  ])('field %j: Continue disabled %s, success line %s', async (text, disabled, success) => {
    await show(TryItSlackStep);
    fireEvent.change(field(), { target: { value: 'x' } });
    fireEvent.change(field(), { target: { value: text } });
    expect(continueButton().disabled).toBe(disabled);
    expect(screen.queryByTestId('practice-success') !== null).toBe(success);
  });

  it('shows "^" as the key without a dictation binding, and takes the focus back on a click', async () => {
    await show(TryItOutlookStep);
    expect(field().placeholder).toBe('flowOnboarding.tryit.playground.placeholder(^)');
    expect(screen.getByTestId('practice-instruction').textContent).toContain(
      'flowOnboarding.tryit.playground.holdKey(^)',
    );
    const back = screen.getByRole('button', { name: 'buttons.back' });
    back.focus();
    fireEvent.click(back);
    expect(document.activeElement).toBe(field());
  });

  it('from one scene to the next: the leaving scene clears and pauses before the entering one sets up', async () => {
    const fake = fakeBridge();
    (globalThis as { appBridge?: unknown }).appBridge = fake.bridge;
    const other = () => <div />;
    const screens = {
      ...Object.fromEntries(STEP_ORDER.map((id) => [id, other])),
      'tryit-notion': TryItNotionStep,
      'tryit-outlook': TryItOutlookStep,
    } as Record<StepId, typeof TryItNotionStep>;
    const stored = new Map([['flow-onboarding-step', 'tryit-notion']]);
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
    };
    renderInTheme(
      <FlowOnboarding onComplete={vi.fn()} bridge={fake.bridge} storage={storage} screens={screens} t={(k) => k} />,
    );
    await act(async () => {
      await Promise.resolve();
    });
    const before = voiceCallsOf(fake).length;
    fireEvent.change(field(), { target: { value: 'Meeting at noon' } });
    fireEvent.click(continueButton());
    await act(async () => {
      await Promise.resolve();
    });
    expect(voiceCallsOf(fake).slice(before)).toEqual([
      'setOverrideAppBundleId null',
      'pauseVoiceMode',
      'setOverrideAppBundleId com.microsoft.Outlook Outlook',
      'resumeVoiceMode',
    ]);
    expect(field().value).toBe('');
  });
});
