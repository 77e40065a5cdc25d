// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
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

describe('the slide as the pane comes back to its tail', () => {
  /** Animation frames the test runs itself, so that one can come between the peek's end and the next render. */
  function manualFrames() {
    let queue = new Map<number, (time: number) => void>();
    let next = 0;
    let time = 0;
    vi.stubGlobal('requestAnimationFrame', (callback: (time: number) => void) => {
      queue.set(++next, callback);
      return next;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => queue.delete(id));
    // By default, until a slide's spring has come to rest.
    return (frames = 200) => {
      for (let frame = 0; frame < frames && queue.size; frame += 1) {
        const due = queue;
        queue = new Map();
        time += 16;
        due.forEach((callback) => callback(time));
      }
    };
  }

  /** A list 400 px high over 900 px of rows, scrolled by the pane alone. */
  function layOut(list: HTMLElement) {
    let top = 0;
    Object.defineProperty(list, 'clientHeight', { value: 400 });
    Object.defineProperty(list, 'scrollHeight', { value: 900 });
    Object.defineProperty(list, 'scrollTop', { get: () => top, set: (value: number) => (top = value) });
    list.scrollTo = ((options: ScrollToOptions) => {
      top = Math.max(0, Math.min(options.top ?? 0, 500));
    }) as typeof list.scrollTo;
  }

  afterEach(() => vi.unstubAllGlobals());

  it('gives the tail back with a jump, also when a frame comes before the pane has drawn itself following', async () => {
    const flush = manualFrames();
    const { bridge, final } = liveBridge();
    type Peek = { id: string | null; frameBetween: boolean };
    let setPeek: (peek: Peek) => void = () => undefined;
    // Its effect runs after the pane's and before the render that the pane's effect asked for.
    function FrameBetween({ on }: { on: boolean }) {
      useEffect(() => {
        if (on) flush(1);
      }, [on]);
      return null;
    }
    function Host() {
      const [peek, set] = useState<Peek>({ id: null, frameBetween: false });
      setPeek = set;
      return (
        <>
          <TranscriptPane t={t} bridge={bridge} peekSegmentId={peek.id} />
          <FrameBetween on={peek.frameBetween} />
        </>
      );
    }
    renderInTheme(<Host />);
    const list = document.querySelector('[data-role="transcript-list"]') as HTMLElement;
    layOut(list);
    await act(async () => {
      for (let i = 0; i < 10; i += 1) final(`s${i}`, 10 + i);
    });
    act(() => flush());
    act(() => setPeek({ id: 's3', frameBetween: false }));
    // The peek's smooth scroll moves the list and ends, as the browser reports it.
    fireEvent.scroll(list);
    fireEvent(list, new Event('scrollend'));
    act(() => flush());
    expect(list.scrollTop).toBe(0);

    act(() => setPeek({ id: null, frameBetween: true }));
    act(() => flush(1));
    expect(list.scrollTop).toBe(500);
    expect((document.querySelector('[data-role="rows"]') as HTMLElement).style.transform).toBe('');
    expect(document.querySelector('[data-role="back-to-latest"]')).toBeNull();
  });

  it('slides only the last pixels when the reader scrolls back down by hand', async () => {
    const flush = manualFrames();
    const { bridge, final } = liveBridge();
    renderInTheme(<TranscriptPane t={t} bridge={bridge} />);
    const list = document.querySelector('[data-role="transcript-list"]') as HTMLElement;
    layOut(list);
    await act(async () => {
      for (let i = 0; i < 10; i += 1) final(`s${i}`, 10 + i);
    });
    act(() => flush());
    const readerScrolls = (top: number) => {
      list.scrollTop = top;
      fireEvent.scroll(list);
      act(() => flush(1));
    };
    readerScrolls(200);
    expect(document.querySelector('[data-role="back-to-latest"]')).not.toBeNull();

    readerScrolls(490);
    expect(list.scrollTop).toBe(500);
    const shift = /translateY\((.+)px\)/.exec(
      (document.querySelector('[data-role="rows"]') as HTMLElement).style.transform,
    );
    expect(Number(shift?.[1] ?? 0)).toBeLessThanOrEqual(10);
    expect(document.querySelector('[data-role="back-to-latest"]')).toBeNull();
  });
});
