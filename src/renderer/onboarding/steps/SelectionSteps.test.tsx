// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dropGlobalBridge, renderStep } from '../testing/renderStep.js';
import { REWRITE_SAMPLE, RewritePlaygroundStep, TRANSLATE_SAMPLE, TranslateStep } from './SelectionSteps.js';

afterEach(() => {
  cleanup();
  dropGlobalBridge();
  vi.useRealTimers();
});

const continueDisabled = () => (screen.getByTestId('step-continue') as HTMLButtonElement).disabled;

describe('RewritePlaygroundStep', () => {
  it.each([
    [REWRITE_SAMPLE, true],
    [`  ${REWRITE_SAMPLE}\n`, true],
    ['', false],
    [REWRITE_SAMPLE.replace('draft', 'report'), false],
  ])('field %j: Continue disabled %s', async (text, disabled) => {
    await renderStep(RewritePlaygroundStep);
    const field = screen.getByTestId('rewrite-field');
    fireEvent.change(field, { target: { value: 'x' } });
    fireEvent.change(field, { target: { value: text } });
    expect(continueDisabled()).toBe(disabled);
  });

  it('lifts the pause while the letter is selected whole and sets it again when left', async () => {
    vi.useFakeTimers();
    const step = await renderStep(RewritePlaygroundStep);
    const field = screen.getByTestId('rewrite-field') as HTMLTextAreaElement;
    field.focus();
    const select = async (start: number, end: number) => {
      field.setSelectionRange(start, end);
      document.dispatchEvent(new Event('selectionchange'));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1);
      });
    };
    const voice = () => step.fake.paths((p) => p.endsWith('VoiceMode'));
    await select(1, 134);
    expect(voice()).toEqual(['hotkeyConfig.resumeVoiceMode']);
    expect(screen.getByTestId('selection-instruction').dataset.allSelected).toBe('true');
    await select(2, 134);
    expect(voice()).toEqual(['hotkeyConfig.resumeVoiceMode', 'hotkeyConfig.pauseVoiceMode']);
    await select(0, 134);
    step.view.unmount();
    expect(voice().slice(2)).toEqual(['hotkeyConfig.resumeVoiceMode', 'hotkeyConfig.pauseVoiceMode']);
  });
});

describe('TranslateStep', () => {
  it('enables Continue once a result pop-up is shown, whatever it carries', async () => {
    // The pop-up notice cannot be unsubscribed; the step listens through one page-wide subscription.
    const step = await renderStep(TranslateStep);
    expect(continueDisabled()).toBe(true);
    act(() => step.fake.emit('onResultPopupShown', 'an answer'));
    expect(continueDisabled()).toBe(false);
    expect(step.fake.paths((p) => p.endsWith('VoiceMode'))).toEqual([]);
  });

  it('counts only a pop-up shown while it is on screen, each visit anew, on one kept subscription', async () => {
    // The subscription outlives the screen: a notice between visits, or one from the visit before, must not
    // carry over, and every visit must not add a subscription that could never be removed.
    const first = await renderStep(TranslateStep);
    act(() => first.fake.emit('onResultPopupShown', 'first visit'));
    expect(continueDisabled()).toBe(false);
    first.view.unmount();
    act(() => first.fake.emit('onResultPopupShown', 'between visits'));
    const again = await renderStep(TranslateStep, { fake: first.fake });
    expect(continueDisabled()).toBe(true);
    act(() => again.fake.emit('onResultPopupShown', 'second visit'));
    expect(continueDisabled()).toBe(false);
    expect(again.fake.paths((p) => p === 'onResultPopupShown')).toHaveLength(1);
  });

  it('lifts the pause while 171 of the paragraph are selected, not 170, and sets it again when left', async () => {
    vi.useFakeTimers();
    const step = await renderStep(TranslateStep);
    const text = screen.getByTestId('translate-sample').firstChild!;
    const select = async (end: number) => {
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, end);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
      document.dispatchEvent(new Event('selectionchange'));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1);
      });
    };
    const voice = () => step.fake.paths((p) => p.endsWith('VoiceMode'));
    await select(170);
    expect(voice()).toEqual([]);
    await select(171);
    expect(voice()).toEqual(['hotkeyConfig.resumeVoiceMode']);
    await select(TRANSLATE_SAMPLE.length);
    expect(voice()).toEqual(['hotkeyConfig.resumeVoiceMode']);
    step.view.unmount();
    expect(voice()).toEqual(['hotkeyConfig.resumeVoiceMode', 'hotkeyConfig.pauseVoiceMode']);
  });
});
