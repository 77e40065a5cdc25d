// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import { TranscriptPane } from './TranscriptPane.js';

afterEach(cleanup);

const t = (key: string, params?: Record<string, string | number>) =>
  params ? `«${key}:${JSON.stringify(params)}»` : `«${key}»`;

/** A bridge whose preference read answers only when the test says so. */
function slowPreferencesBridge() {
  let answer: (prefs: Record<string, unknown>) => void = () => undefined;
  const read = new Promise<Record<string, unknown>>((resolve) => (answer = resolve));
  const setTranslation = vi.fn();
  const setRecordingPreference = vi.fn(async () => undefined);
  const subscribe = () => () => undefined;
  const bridge = {
    config: { getRecordingPreferences: () => read, setRecordingPreference },
    meetingTranscription: {
      setTranslation,
      onTranscriptDelta: subscribe,
      onTranscriptFinal: subscribe,
      onTranscriptUpdate: subscribe,
    },
    meetingCopilot: { onSessionReset: subscribe },
    log: { info: () => undefined },
  } as unknown as AppBridge;
  return { bridge, answer, setTranslation, setRecordingPreference };
}

describe('the transcript pane translation menu', () => {
  it('keeps a language the user picked before the stored one was read', async () => {
    const { bridge, answer, setTranslation, setRecordingPreference } = slowPreferencesBridge();
    renderInTheme(<TranscriptPane t={t} bridge={bridge} />);
    const button = document.querySelector('[data-role="language"]') as HTMLElement;
    fireEvent.click(button);
    fireEvent.click(document.querySelector('[role="option"][data-value="de-DE"]') as HTMLElement);
    await act(async () => {
      answer({ targetLanguage: 'fr', transcriptFontSize: 'large' });
      await Promise.resolve();
    });
    expect(setTranslation.mock.calls).toEqual([['de-DE']]);
    expect(setRecordingPreference.mock.calls).toEqual([['targetLanguage', 'de-DE']]);
    expect(button.textContent).toBe(t('meetingCopilot.transcript.translateLabel', { lang: 'Deutsch' }));
    expect(screen.getByText('«meetingCopilot.transcript.empty»')).toBeTruthy();
  });
});
