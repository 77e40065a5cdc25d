// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dropGlobalBridge, renderStep } from '../testing/renderStep.js';
import { AskBrimfoldStep } from './AskBrimfoldStep.js';

afterEach(() => {
  cleanup();
  dropGlobalBridge();
});

describe('AskBrimfoldStep', () => {
  it('keeps the hotkeys live while shown, with "Fn" as the key without a binding, and Continue enabled', async () => {
    const step = await renderStep(AskBrimfoldStep, { answers: { 'hotkeyConfig.getFeatureBindings': () => [] } });
    const voice = () => step.fake.paths((p) => p.startsWith('hotkeyConfig.') && !p.endsWith('Bindings'));
    expect(voice()).toEqual(['hotkeyConfig.resumeVoiceMode']);
    const first = screen.getAllByTestId('ask-instruction')[0]!;
    expect(first.textContent).toContain('flowOnboarding.askBrimfold.step1(Fn)');
    fireEvent.click(screen.getByTestId('step-continue'));
    expect(step.props.onContinue).toHaveBeenCalledOnce();
    step.view.unmount();
    expect(voice()).toEqual(['hotkeyConfig.resumeVoiceMode', 'hotkeyConfig.pauseVoiceMode']);
  });

  it('a failed resume is logged as such, and Continue still works', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const step = await renderStep(AskBrimfoldStep, {
        answers: {
          'hotkeyConfig.resumeVoiceMode': () => {
            throw new Error('no controller');
          },
        },
      });
      await vi.waitFor(
        () => expect(error).toHaveBeenCalledWith('[AskBrimfoldStep] Failed to resume VoiceMode:', expect.any(Error)),
        { timeout: 10_000 },
      );
      fireEvent.click(screen.getByTestId('step-continue'));
      expect(step.props.onContinue).toHaveBeenCalledOnce();
    } finally {
      error.mockRestore();
    }
  });

  it('a failed pause on leaving is logged as the error alone, like the other steps that lift the pause', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refused = new Error('no controller');
    try {
      const step = await renderStep(AskBrimfoldStep, {
        answers: {
          'hotkeyConfig.pauseVoiceMode': () => {
            throw refused;
          },
        },
      });
      step.view.unmount();
      await vi.waitFor(() => expect(error).toHaveBeenCalledWith(refused), { timeout: 10_000 });
      expect(error).toHaveBeenCalledOnce();
    } finally {
      error.mockRestore();
    }
  });
});
