// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { FlowOnboarding } from './FlowOnboarding.js';
import type { StepProps } from './onboardingContext.js';
import { useOnboarding } from './onboardingContext.js';
import type { StepId } from './stepOrder.js';
import { STEP_ORDER } from './stepOrder.js';
import { fakeBridge } from './testing/fakeBridge.js';

afterEach(cleanup);

/** A screen with a button per callback it was given. */
function ProbeStep({ onBack, onContinue, onSkip, onPermissionChange }: StepProps) {
  return (
    <div>
      <button onClick={onBack}>back</button>
      <button onClick={onContinue}>continue</button>
      {onSkip && <button onClick={onSkip}>skip</button>}
      {onPermissionChange && (
        <button onClick={() => onPermissionChange({ accessibility: true, microphone: true, systemAudio: false })}>
          grant
        </button>
      )}
    </div>
  );
}

const probeScreens = Object.fromEntries(STEP_ORDER.map((id) => [id, ProbeStep])) as Record<StepId, typeof ProbeStep>;

function memoryStorage(initial: Record<string, string> = {}, failWrites = false) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (failWrites) throw new Error('quota');
      data.set(key, value);
    },
  };
}

function open(stored: Record<string, string> = {}, options: { platform?: string; failWrites?: boolean } = {}) {
  const fake = fakeBridge({ windowIsMaximized: () => false }, { platform: options.platform ?? 'darwin' });
  const storage = memoryStorage(stored, options.failWrites);
  const onComplete = vi.fn();
  const view = renderInTheme(
    <FlowOnboarding onComplete={onComplete} bridge={fake.bridge} storage={storage} screens={probeScreens} />,
  );
  const reports = () =>
    fake.calls.filter((c) => c.path === 'report.appendValue').map((c) => `${String(c.args[1])} ${String(c.args[2])}`);
  const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
  const step = () => screen.getByTestId('flow-onboarding').getAttribute('data-step');
  return { fake, storage, onComplete, view, reports, click, step };
}

describe('FlowOnboarding', () => {
  it('hands its screens the interface language it was given', () => {
    function LanguageProbe() {
      return <div data-testid="probe-language">{useOnboarding().language ?? 'none'}</div>;
    }
    const screens = Object.fromEntries(STEP_ORDER.map((id) => [id, LanguageProbe])) as Record<
      StepId,
      typeof LanguageProbe
    >;
    const fake = fakeBridge({ windowIsMaximized: () => false }, { platform: 'linux' });
    renderInTheme(
      <FlowOnboarding
        onComplete={vi.fn()}
        bridge={fake.bridge}
        storage={memoryStorage()}
        screens={screens}
        language="de"
      />,
    );
    expect(screen.getByTestId('probe-language').textContent).toBe('de');
  });

  it('reopens at a stored later step, reporting the opening first, with the hotkeys paused', () => {
    const flow = open({ 'flow-onboarding-step': 'use-cases' });
    expect(flow.step()).toBe('use-cases');
    expect(flow.reports()).toEqual(['started permissions', 'step_viewed permissions', 'step_viewed use-cases']);
    expect(flow.storage.data.get('flow-onboarding-step')).toBe('use-cases');
    expect(flow.fake.paths((p) => p.startsWith('hotkeyConfig.'))).toEqual(['hotkeyConfig.pauseVoiceMode']);
    expect(screen.getByTestId('onboarding-progress').style.width).toBe('100%');
  });

  it.each(['welcome-v2', ''])('a stored step %j that is not a step starts at the first one', (stored) => {
    const flow = open({ 'flow-onboarding-step': stored });
    expect(flow.step()).toBe('permissions');
    expect(flow.storage.data.get('flow-onboarding-step')).toBe('permissions');
    expect(screen.getByTestId('onboarding-progress').style.width).toBe('8.333%');
  });

  it.each([
    ['continue', ['completed use-cases']],
    ['skip', ['step_skipped use-cases', 'completed use-cases']],
  ])('%s on the last step completes: flag written, reported, handed over', (button, tail) => {
    const flow = open({ 'flow-onboarding-step': 'use-cases' });
    flow.click(button);
    expect(flow.storage.data.get('flow-onboarding-completed')).toBe('true');
    expect(flow.reports().slice(3)).toEqual(tail);
    expect(flow.onComplete).toHaveBeenCalledOnce();
  });

  it('gives Skip only to skippable steps and the permission callback only to the first', () => {
    const flow = open();
    expect(screen.queryByRole('button', { name: 'skip' })).toBeNull();
    flow.click('grant');
    flow.click('grant');
    expect(flow.reports().filter((r) => r.startsWith('permission_granted'))).toEqual([
      'permission_granted accessibility',
      'permission_granted microphone',
    ]);
    flow.click('continue');
    flow.click('continue');
    expect(flow.step()).toBe('setup-language');
    expect(screen.queryByRole('button', { name: 'grant' })).toBeNull();
    flow.click('back');
    flow.click('continue');
    expect(flow.reports().filter((r) => r === 'step_viewed setup-language')).toHaveLength(1);
  });

  it('keeps the step change when the write fails but skips its viewed report', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const flow = open({}, { failWrites: true });
    flow.click('continue');
    expect(flow.step()).toBe('setup-mic');
    expect(flow.reports()).toEqual(['started permissions']);
    expect(error).toHaveBeenCalledWith('[FlowOnboarding] Failed to save state:', expect.any(Error));
    error.mockRestore();
  });

  it('resumes the hotkeys when taken down, and only then', async () => {
    const flow = open();
    flow.click('continue');
    expect(flow.fake.paths((p) => p.startsWith('hotkeyConfig.'))).toEqual(['hotkeyConfig.pauseVoiceMode']);
    flow.view.unmount();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(flow.fake.paths((p) => p.startsWith('hotkeyConfig.'))).toEqual([
      'hotkeyConfig.pauseVoiceMode',
      'hotkeyConfig.resumeVoiceMode',
    ]);
  });

  it('opens once under the development double mount: one start, one pause, no resume', async () => {
    const fake = fakeBridge({}, { platform: 'darwin' });
    renderInTheme(
      <StrictMode>
        <FlowOnboarding
          onComplete={() => undefined}
          bridge={fake.bridge}
          storage={memoryStorage()}
          screens={probeScreens}
        />
      </StrictMode>,
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.paths((p) => p.startsWith('hotkeyConfig.') || p === 'report.appendValue')).toEqual([
      'report.appendValue',
      'hotkeyConfig.pauseVoiceMode',
      'report.appendValue',
    ]);
  });

  it.each([
    ['win32', 1],
    ['darwin', 0],
    ['linux', 0],
  ])('on %s shows %i set of window buttons', (platform, count) => {
    open({}, { platform });
    expect(screen.queryAllByTestId('window-close')).toHaveLength(count);
  });

  it('follows maximizing by the system on Windows', async () => {
    const flow = open({}, { platform: 'win32' });
    await act(async () => {
      await Promise.resolve();
    });
    // Named by the bundles' window texts, as the main window's own title bar is.
    expect(screen.getByRole('button', { name: 'Maximize' })).toBe(screen.getByTestId('window-maximize'));
    expect(screen.getByRole('button', { name: 'Minimize' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toBe(screen.getByTestId('window-close'));
    act(() => flow.fake.emit('onWindowMaximizedChanged', true));
    expect(screen.getByRole('button', { name: 'Restore' })).toBe(screen.getByTestId('window-restore'));
    fireEvent.click(screen.getByTestId('window-restore'));
    expect(flow.fake.paths()).toContain('windowMaximizeToggle');
  });

  it('marks the current phase in the header', () => {
    const flow = open({ 'flow-onboarding-step': 'setup-hotkey' });
    expect(flow.step()).toBe('setup-hotkey');
    expect(screen.getByTestId('phase-setup').getAttribute('data-current')).toBe('true');
    expect(screen.getByTestId('phase-tryit').getAttribute('data-current')).toBe('false');
    // The phases are parted by the icon set's chevron, not a text glyph.
    const header = screen.getByTestId('phase-setup').parentElement!;
    expect(header.querySelectorAll('svg[data-testid="ChevronRightIcon"]')).toHaveLength(2);
    expect(header.textContent).not.toMatch(/[›>]/);
  });
});
