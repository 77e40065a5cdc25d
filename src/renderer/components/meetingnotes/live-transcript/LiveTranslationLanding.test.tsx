// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../../design-system/testing/renderInTheme.js';
import { MeetingNotesStore } from '../../../meeting-notes/meetingNotesStore.js';
import type { AudioSource } from '../recordingSessionRuntime.js';
import { type LandingSettings, LiveTranslationLanding, type LiveSessionConfig } from './LiveTranslationLanding.js';

const t = (key: string) => `«${key}»`;

afterEach(cleanup);

function rig(initial: Partial<LandingSettings>) {
  const started: LiveSessionConfig[] = [];
  const writes: string[] = [];
  const bridge = {
    meetingNotes: {
      listAll: vi.fn(async () => ({ items: [], continuation_token: null, cloudOk: true })),
      getUpcomingMeetings: vi.fn(async () => []),
      onListChanged: () => () => undefined,
    },
    meetingRecord: { onUploadProgress: () => () => undefined, listCaptureParams: vi.fn(async () => []) },
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  };
  const store = new MeetingNotesStore({ category: 'live_transcript' }, { bridge: () => bridge });

  /** The page's settings holder in miniature: the values with their setters, and what the setters store. */
  function Host({ loaded }: { loaded: boolean }) {
    const [state, setState] = useState({
      audioSource: 'mic' as AudioSource,
      targetLanguage: '',
      rememberSettings: false,
      ...initial,
    });
    const settings: LandingSettings = {
      ...state,
      loaded,
      setAudioSource: (value) => {
        writes.push(`audioSource=${value}`);
        setState((s) => ({ ...s, audioSource: value }));
      },
      setTargetLanguage: (value) => {
        writes.push(`targetLanguage=${value}`);
        setState((s) => ({ ...s, targetLanguage: value }));
      },
      setRememberSettings: (on) => {
        writes.push(`remember=${on}`);
        setState((s) => ({ ...s, rememberSettings: on }));
      },
    };
    return (
      <LiveTranslationLanding
        settings={settings}
        onStart={(config) => started.push(config)}
        onOpenHistoryNote={() => undefined}
        t={t}
        bridge={bridge as never}
        historyStore={store}
      />
    );
  }
  const view = renderInTheme(<Host loaded={false} />);
  const logged = () => bridge.log.info.mock.calls.filter((call) => call[0] === 'LT:Landing').map((call) => call[1]);
  return { started, writes, logged, load: () => view.rerender(<Host loaded />) };
}

const shownValue = (testId: string) => within(screen.getByTestId(testId)).getByRole('combobox').textContent;
const start = () => fireEvent.click(screen.getByTestId('lt-landing-start'));

describe('LiveTranslationLanding', () => {
  it('starts nothing until the preferences are read; the first start remembers the choices, later ones leave the flag', () => {
    const r = rig({ audioSource: 'mic+system', targetLanguage: 'ja-JP' });
    start();
    expect(r.started).toEqual([]);
    r.load();
    start();
    start();
    expect(r.writes).toEqual(['remember=true']);
    expect(r.started).toEqual([
      { displayMode: 'transcript', audioSource: 'mic+system', targetLanguage: 'ja-JP' },
      { displayMode: 'transcript', audioSource: 'mic+system', targetLanguage: 'ja-JP' },
    ]);
    expect(r.logged()).toEqual([
      'action:start_session mode:transcript source:mic+system lang:ja-JP',
      'action:start_session mode:transcript source:mic+system lang:ja-JP',
    ]);
  });

  it('a mode card selects its mode and logs each click, also of the selected card', () => {
    const r = rig({ rememberSettings: true });
    r.load();
    fireEvent.click(screen.getByTestId('lt-mode-transcript'));
    fireEvent.click(screen.getByTestId('lt-mode-subtitle'));
    expect(screen.getByTestId('lt-mode-subtitle').getAttribute('data-selected')).toBe('true');
    expect(screen.getByTestId('lt-mode-transcript').getAttribute('data-selected')).toBe('false');
    start();
    expect(r.started).toEqual([{ displayMode: 'subtitle', audioSource: 'mic', targetLanguage: '' }]);
    expect(r.logged().slice(0, 2)).toEqual(['action:select_mode mode:transcript', 'action:select_mode mode:subtitle']);
  });

  it('values outside the options show as the microphone and as off, and are passed on unchanged', () => {
    const r = rig({ audioSource: 'speaker' as AudioSource, targetLanguage: 'tlh', rememberSettings: true });
    r.load();
    expect(shownValue('lt-landing-source')).toBe('«meetingNotes.liveTranscript.audioSource.mic»');
    expect(shownValue('lt-landing-target')).toBe('«meetingNotes.liveTranscript.languageOff»');
    start();
    expect(r.started).toEqual([{ displayMode: 'transcript', audioSource: 'speaker', targetLanguage: 'tlh' }]);
  });

  it('a picked target is set on the settings and logged with the old and new values', async () => {
    const r = rig({ targetLanguage: '' });
    r.load();
    fireEvent.mouseDown(within(screen.getByTestId('lt-landing-target')).getByRole('combobox'));
    expect((await screen.findByTestId('lt-landing-target-off')).textContent).toBe(
      '«meetingNotes.liveTranscript.languageOff»',
    );
    fireEvent.click(screen.getByTestId('lt-landing-target-de-DE'));
    expect(shownValue('lt-landing-target')).toBe('Deutsch');
    expect(r.writes).toEqual(['targetLanguage=de-DE']);
    expect(r.logged()).toEqual(['action:change_lang from: to:de-DE']);
  });
});
