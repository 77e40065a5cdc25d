// @vitest-environment jsdom
import { act, cleanup, fireEvent, renderHook, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../../design-system/testing/renderInTheme.js';
import { Toolbar } from './Toolbar.js';
import { TranscriptBlock } from './TranscriptBlock.js';
import { TranslatingIndicator } from './TranslatingIndicator.js';
import type { TranscriptFontSizeStep } from '../../../../shared/transcriptPrefs.js';
import { useLiveTranscriptSettings } from './useLiveTranscriptSettings.js';

const t = (key: string) => `«${key}»`;

afterEach(cleanup);

describe('TranscriptBlock', () => {
  const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

  it.each([
    ['translation with original', { text: 'hola', translation: 'hello' }, true, true, 'hola', 'hello'],
    ['translation without original', { text: 'hola', translation: 'hello' }, false, true, null, 'hello'],
    ['translation hidden', { text: 'hola', translation: 'hello' }, true, false, null, 'hola'],
    ['no translation yet', { text: 'hola' }, true, true, null, 'hola'],
    ['only a translation', { text: '', translation: 'hello' }, true, true, null, 'hello'],
  ])('%s', (_name, message, showOrig, showTrans, original, primary) => {
    renderInTheme(
      <TranscriptBlock
        message={{ id: 's1', ...message }}
        fontSize={20}
        showOrig={showOrig}
        showTrans={showTrans}
        showSourceIcon={false}
        t={t}
      />,
    );
    expect(text('lt-block-original')).toBe(original);
    expect(text('lt-block-primary')).toBe(primary);
    expect(screen.getByTestId('lt-block-primary').style.fontSize).toBe('20px');
    if (original !== null) expect(screen.getByTestId('lt-block-original').style.fontSize).toBe('17.5px');
  });

  it.each([
    ['empty text, no translation', { text: '' }, true],
    ['empty text, translation hidden', { text: '', translation: 'hello' }, false],
  ])('draws nothing for %s', (_name, message, showTrans) => {
    renderInTheme(
      <TranscriptBlock
        message={{ id: 's1', ...message }}
        fontSize={17}
        showOrig
        showTrans={showTrans}
        showSourceIcon
        t={t}
      />,
    );
    expect(screen.queryByTestId('lt-block')).toBeNull();
  });

  it.each([
    [0, '0'],
    [1, '1'],
    [2, null],
    [undefined, null],
  ])('track %s draws glyph %s', (trackId, glyph) => {
    renderInTheme(
      <TranscriptBlock
        message={{ id: 's', text: 'x', trackId }}
        fontSize={17}
        showOrig
        showTrans
        showSourceIcon
        t={t}
      />,
    );
    expect(screen.queryByTestId('lt-source-icon')?.getAttribute('data-track') ?? null).toBe(glyph);
  });
});

function ToolbarHarness({ ending = false, calls }: { ending?: boolean; calls: string[] }) {
  const [step, setStep] = useState<TranscriptFontSizeStep>('standard');
  const [paused, setPaused] = useState(false);
  return (
    <div>
      <span data-testid="outside">outside</span>
      <Toolbar
        isPaused={paused}
        recordingTime={3725}
        onPause={() => {
          calls.push('pause');
          setPaused((was) => !was);
        }}
        onToggleSubtitle={() => calls.push('subtitle')}
        onSummaryAndSave={() => calls.push('end')}
        ending={ending}
        fontSizeStep={step}
        onFontSizeStepChange={(next) => {
          calls.push(`step:${next}`);
          setStep(next);
        }}
        t={t}
      />
    </div>
  );
}

describe('Toolbar', () => {
  it('while ending, End ignores clicks and Pause and Resume still toggle', () => {
    const calls: string[] = [];
    renderInTheme(<ToolbarHarness ending calls={calls} />);
    expect(screen.getByTestId('lt-toolbar-time').textContent).toBe('1:02:05');
    fireEvent.click(screen.getByTestId('lt-toolbar-end'));
    expect(screen.getByTestId('lt-toolbar-end').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByTestId('lt-toolbar-pause'));
    expect(screen.getByTestId('lt-toolbar-pause').textContent).toBe('«meetingNotes.liveTranscript.toolbar.resume»');
    fireEvent.click(screen.getByTestId('lt-toolbar-pause'));
    expect(screen.getByTestId('lt-toolbar-pause').textContent).toBe('«meetingNotes.liveTranscript.toolbar.pause»');
    fireEvent.click(screen.getByTestId('lt-toolbar-subtitles'));
    expect(calls).toEqual(['pause', 'pause', 'subtitle']);
  });

  it('the font pop-over stays open while steps are tried and closes on a click outside', async () => {
    const calls: string[] = [];
    renderInTheme(<ToolbarHarness calls={calls} />);
    // The outside-click watch arms itself one task after it is mounted.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    fireEvent.click(screen.getByTestId('lt-toolbar-fontsize'));
    const selected = () =>
      ['xsmall', 'small', 'standard', 'large', 'xlarge'].filter(
        (step) => screen.getByTestId(`lt-fontsize-${step}`).getAttribute('data-selected') === 'true',
      );
    expect(selected()).toEqual(['standard']);
    fireEvent.click(screen.getByTestId('lt-fontsize-large'));
    fireEvent.click(screen.getByTestId('lt-fontsize-xsmall'));
    expect(screen.getByTestId('lt-fontsize-pop')).toBeTruthy();
    expect(selected()).toEqual(['xsmall']);
    fireEvent.click(screen.getByTestId('outside'));
    expect(screen.queryByTestId('lt-fontsize-pop')).toBeNull();
    fireEvent.click(screen.getByTestId('lt-toolbar-fontsize'));
    fireEvent.click(screen.getByTestId('lt-toolbar-fontsize'));
    expect(screen.queryByTestId('lt-fontsize-pop')).toBeNull();
    expect(calls).toEqual(['step:large', 'step:xsmall']);
  });
});

describe('TranslatingIndicator', () => {
  it('is absent while paused and captions translating only while a streaming row shows', () => {
    const levels = () => () => undefined;
    const { rerender } = renderInTheme(
      <TranslatingIndicator active={false} translating t={t} subscribeLevels={levels} />,
    );
    expect(screen.queryByTestId('lt-translating-indicator')).toBeNull();
    rerender(<TranslatingIndicator active translating t={t} subscribeLevels={levels} />);
    expect(screen.getByTestId('lt-translating-caption').textContent).toBe(
      '«meetingNotes.liveTranscript.working.translating»',
    );
    expect(screen.getAllByTestId('lt-level-bar').map((bar) => bar.style.height)).toEqual(Array(5).fill('2px'));
    rerender(<TranslatingIndicator active translating={false} t={t} subscribeLevels={levels} />);
    expect(screen.getByTestId('lt-translating-caption').textContent).toBe(
      '«meetingNotes.liveTranscript.working.listening»',
    );
  });
});

describe('useLiveTranscriptSettings', () => {
  function configBridge(read: () => Promise<unknown>) {
    const writes: Array<[string, string]> = [];
    const bridge = {
      config: {
        getRecordingPreferences: vi.fn(read),
        setRecordingPreference: vi.fn(async (key: string, value: string) => {
          writes.push([key, value]);
          throw new Error('disk full');
        }),
      },
    };
    return { bridge: () => bridge as never, read: bridge.config.getRecordingPreferences, writes };
  }

  it('starts on the standard step with both switches on, then takes the stored step', async () => {
    let answer: (prefs: unknown) => void = () => undefined;
    const { bridge, read } = configBridge(() => new Promise((resolve) => (answer = resolve)));
    const { result } = renderHook(() => useLiveTranscriptSettings(bridge));
    await waitFor(() => expect(read).toHaveBeenCalled());
    expect(result.current).toMatchObject({ fontSizeStep: 'standard', fontSize: 17, showOrig: true, showTrans: true });
    await act(async () => answer({ transcriptFontSize: 'xlarge', rememberSettings: '' }));
    expect(result.current).toMatchObject({ fontSizeStep: 'xlarge', fontSize: 26 });
  });

  it('stores a step whether or not settings are remembered, keeps it on screen when the write fails, and stores no switch', async () => {
    const { bridge, read, writes } = configBridge(async () => ({ transcriptFontSize: 'Large', rememberSettings: '' }));
    const { result } = renderHook(() => useLiveTranscriptSettings(bridge));
    await waitFor(() => expect(read).toHaveBeenCalled());
    expect(result.current.fontSizeStep).toBe('standard');
    act(() => {
      result.current.setFontSizeStep('small');
      result.current.setShowOrig(false);
      result.current.setShowTrans(false);
    });
    await waitFor(() => expect(writes).toEqual([['transcriptFontSize', 'small']]));
    expect(result.current).toMatchObject({ fontSizeStep: 'small', fontSize: 14, showOrig: false, showTrans: false });
  });

  it('a step picked before the stored one arrives stays on screen and stored', async () => {
    let answer: (prefs: unknown) => void = () => undefined;
    const { bridge, read, writes } = configBridge(() => new Promise((resolve) => (answer = resolve)));
    const { result } = renderHook(() => useLiveTranscriptSettings(bridge));
    await waitFor(() => expect(read).toHaveBeenCalled());
    act(() => result.current.setFontSizeStep('large'));
    await act(async () => answer({ transcriptFontSize: 'xsmall', rememberSettings: '' }));
    expect(result.current).toMatchObject({ fontSizeStep: 'large', fontSize: 21 });
    await waitFor(() => expect(writes).toEqual([['transcriptFontSize', 'large']]));
  });

  it('a failed read leaves the start values', async () => {
    const { bridge, read } = configBridge(() => Promise.reject(new Error('store unreadable')));
    const { result } = renderHook(() => useLiveTranscriptSettings(bridge));
    await waitFor(() => expect(read).toHaveBeenCalled());
    expect(result.current.fontSizeStep).toBe('standard');
  });
});
