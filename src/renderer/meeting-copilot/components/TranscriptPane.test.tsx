// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import { TranscriptPane } from './TranscriptPane.js';
import { MAX_KEPT_MESSAGES } from './transcriptPaneModel.js';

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

/** A bridge that hands the test the pane's transcript listeners. */
function liveBridge() {
  const finals: Array<(final: Record<string, unknown>) => void> = [];
  const none = () => () => undefined;
  const bridge = {
    config: { getRecordingPreferences: async () => ({}), setRecordingPreference: async () => undefined },
    meetingTranscription: {
      setTranslation: () => undefined,
      onTranscriptDelta: none,
      onTranscriptFinal: (listener: (final: Record<string, unknown>) => void) => {
        finals.push(listener);
        return () => finals.splice(finals.indexOf(listener), 1);
      },
      onTranscriptUpdate: none,
    },
    meetingCopilot: { onSessionReset: none },
    meetingRecord: { getSession: async () => null },
    log: { info: () => undefined },
  } as unknown as AppBridge;
  const final = (segmentId: string, localTime: number) =>
    finals.forEach((listener) => listener({ sessionId: 'rec', text: `line ${segmentId}`, segmentId, localTime }));
  return { bridge, final };
}

describe('the marks of a transcript line', () => {
  // The pane snaps its list to the tail; jsdom has no scrolling.
  const hadScrollTo = 'scrollTo' in HTMLElement.prototype;
  beforeAll(() => {
    if (!hadScrollTo) HTMLElement.prototype.scrollTo = () => undefined;
  });
  afterAll(() => {
    if (!hadScrollTo) delete (HTMLElement.prototype as Partial<HTMLElement>).scrollTo;
  });

  it('leave with the line when the cap drops it, so the same segment settling again is a plain row', async () => {
    const { bridge, final } = liveBridge();
    renderInTheme(<TranscriptPane t={t} bridge={bridge} onAsk={() => undefined} />);
    await act(async () => final('a', 1));
    const row = () => document.querySelector('[data-row-id="a"]');
    fireEvent.click(row()!.querySelector('[data-role="star"]')!);
    fireEvent.click(row()!.querySelector('[data-role="ask"]')!);
    fireEvent.click(document.querySelector('[data-action="respond"]')!);
    fireEvent.click(row()!.querySelector('[data-role="ask"]')!);
    expect(row()!.getAttribute('data-starred')).toBe('true');
    expect(row()!.getAttribute('data-just-asked')).toBe('true');

    await act(async () => {
      for (let i = 0; i < MAX_KEPT_MESSAGES; i += 1) final(`b${i}`, 10 + i);
    });
    expect(row()).toBeNull();
    await act(async () => final('a', 100_000));

    expect(row()!.getAttribute('data-starred')).toBeNull();
    expect(row()!.getAttribute('data-just-asked')).toBeNull();
    expect(row()!.querySelector('[data-role="ask"]')!.getAttribute('aria-expanded')).toBe('false');
    expect(document.querySelector('[role="menu"]')).toBeNull();
  }, 30_000);
});
