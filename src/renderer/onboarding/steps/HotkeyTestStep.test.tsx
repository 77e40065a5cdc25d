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

  it('shows the Fn guide with the compact key for Fn alone', async () => {
    await renderStep(HotkeyTestStep, {
      answers: { 'hotkeyConfig.getFeatureBindings': () => [{ keyCodes: [63], mouseButtons: [] }] },
    });
    expect(screen.getByTestId('fn-guide')).toBeTruthy();
  });
});
