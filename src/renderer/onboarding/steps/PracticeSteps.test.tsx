// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import { OnboardingContext } from '../onboardingContext.js';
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
  const voiceCalls = () =>
    fake.calls
      .filter((c) => c.path === 'hotkeyConfig.setOverrideAppBundleId' || c.path.endsWith('VoiceMode'))
      .map((c) => [c.path.replace('hotkeyConfig.', ''), ...c.args.map(String)].join(' '));
  return { fake, props, view, voiceCalls };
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
});
