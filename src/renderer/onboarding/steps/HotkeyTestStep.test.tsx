// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dropGlobalBridge, renderStep } from '../testing/renderStep.js';
import { HotkeyTestStep, isFnTrigger, keyCapLabel } from './HotkeyTestStep.js';

afterEach(() => {
  cleanup();
  dropGlobalBridge();
});

const keyCap = () => screen.getByTestId('hotkey-test-key');

describe('the hotkey test rules', () => {
  it.each([
    ['Fn', 'fn'],
    ['Alt', 'alt'],
    ['Ctrl', 'Ctrl'],
    ['LeftCtrl + A', 'LeftCtrl + A'],
  ])('%s shows as %s', (label, shown) => expect(keyCapLabel(label)).toBe(shown));

  it.each([
    [{ keyCodes: [63], mouseButtons: [] }, true],
    [{ keyCodes: [63, 56], mouseButtons: [] }, false],
    [{ keyCodes: [63], mouseButtons: [3] }, false],
    [{ keyCodes: [162], mouseButtons: [] }, false],
    [undefined, false],
  ])('%j is the Fn trigger: %s', (binding, want) => expect(isFnTrigger(binding)).toBe(want));
});

describe('HotkeyTestStep', () => {
  it('lights only for the dictation command, and not while the dialog is open', async () => {
    const step = await renderStep(HotkeyTestStep, { answers: { 'hotkeyConfig.getFeatureBindings': () => [] } });
    expect(keyCap().textContent).toBe('settings.shortcuts.mouseTrigger.notSet');
    const press = (commandId: string) => act(() => step.fake.emit('hotkeyConfig.onHotkeyPressed', { commandId }));
    press('voicemode:handsfree');
    expect(keyCap().dataset.held).toBe('false');
    press('voicemode:dictation');
    expect(keyCap().dataset.held).toBe('true');
    act(() => step.fake.emit('hotkeyConfig.onHotkeyReleased', { commandId: 'voicemode:dictation' }));
    expect(keyCap().dataset.held).toBe('false');

    press('voicemode:dictation');
    fireEvent.click(screen.getByTestId('hotkey-test-no'));
    expect(keyCap().dataset.held).toBe('false');
    press('voicemode:dictation');
    expect(keyCap().dataset.held).toBe('false');
  });

  it('the change dialog closes by its close button, and the key lights again afterwards', async () => {
    const step = await renderStep(HotkeyTestStep, {
      answers: { 'hotkeyConfig.getFeatureBindings': () => [{ keyCodes: [162], mouseButtons: [] }] },
    });
    fireEvent.click(screen.getByTestId('hotkey-test-no'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'buttons.close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    act(() => step.fake.emit('hotkeyConfig.onHotkeyPressed', { commandId: 'voicemode:dictation' }));
    expect(keyCap().dataset.held).toBe('true');
  });

  it('reports the confirmed test before continuing; Back reports nothing', async () => {
    const step = await renderStep(HotkeyTestStep);
    fireEvent.click(screen.getByRole('button', { name: 'buttons.back' }));
    expect(step.fake.paths((p) => p === 'report.appendValue')).toEqual([]);
    fireEvent.click(screen.getByTestId('step-continue'));
    expect(step.fake.calls.filter((c) => c.path === 'report.appendValue').map((c) => c.args)).toEqual([
      ['onboarding', 'hotkey_setup_success', 'setup-hotkey', false],
    ]);
    expect(step.props.onContinue).toHaveBeenCalledOnce();
  });

  it.each([
    ['removing the last binding turns dictation off', [{ keyCodes: [162], mouseButtons: [] }], false],
    ['adding a binding to an empty list turns dictation on', [], true],
  ])('%s', async (_what, initial, enabled) => {
    let stored: unknown[] = initial;
    const step = await renderStep(HotkeyTestStep, {
      answers: {
        'hotkeyConfig.getFeatureBindings': () => stored,
        'hotkeyConfig.setFeatureBindings': (_feature, next) => {
          stored = next as unknown[];
          return true;
        },
        'hotkeyConfig.validateHotkey': () => ({ valid: true }),
      },
    });
    fireEvent.click(screen.getByTestId('hotkey-test-no'));
    if (enabled) {
      fireEvent.click(screen.getByTestId('onboarding-dictation-add'));
      fireEvent.click(await screen.findByTestId('onboarding-dictation-mouse-picker'));
      fireEvent.click(await screen.findByTestId('onboarding-dictation-mouse-option-4'));
    } else {
      fireEvent.click(screen.getByTestId('onboarding-dictation-binding-clear-0'));
    }
    await waitFor(() =>
      expect(step.fake.calls.filter((c) => c.path === 'hotkeyConfig.setVoiceModeEnabled').map((c) => c.args)).toEqual([
        ['dictation', enabled],
      ]),
    );
    const order = step.fake.paths((p) => /setFeatureBindings|setVoiceModeEnabled/.test(p));
    expect(order).toEqual(['hotkeyConfig.setFeatureBindings', 'hotkeyConfig.setVoiceModeEnabled']);
    expect(stored).toHaveLength(enabled ? 1 : 0);
    if (!enabled) expect(keyCap().textContent).toBe('settings.shortcuts.mouseTrigger.notSet');
  });

  it('shows the Fn guide with the compact key for Fn alone', async () => {
    await renderStep(HotkeyTestStep, {
      answers: { 'hotkeyConfig.getFeatureBindings': () => [{ keyCodes: [63], mouseButtons: [] }] },
    });
    expect(screen.getByTestId('fn-guide')).toBeTruthy();
  });
});
