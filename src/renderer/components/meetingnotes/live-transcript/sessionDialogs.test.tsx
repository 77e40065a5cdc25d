// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../../design-system/testing/renderInTheme.js';
import { EndSessionDialog, QuitConfirmDialog } from './sessionDialogs.js';

const t = (key: string) => `«${key}»`;
const AUTO = '«meetingNotes.liveTranscript.summaryLanguage.auto»';
const PLAIN = '«meetingNotes.liveTranscript.notesLanguage.label»';
const FOLLOWS = '«meetingNotes.liveTranscript.notesLanguage.labelTarget»';

afterEach(cleanup);

/** A preferences store in memory behind the config requests; `failRead` makes every read reject. */
function preferences(stored: Record<string, string> = {}, failRead = false) {
  const store = { ...stored };
  const config = {
    getRecordingPreferences: vi.fn(async () => {
      if (failRead) throw new Error('unreadable');
      return { ...store };
    }),
    setRecordingPreference: vi.fn(async (key: string, value: string) => {
      store[key] = value;
    }),
  };
  return { store, config, bridge: () => ({ config }) as never };
}

/** Preferences whose read waits until the test answers it. */
function deferredPreferences() {
  let answer: (value: unknown) => void = () => undefined;
  const config = {
    getRecordingPreferences: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    setRecordingPreference: vi.fn(async () => undefined),
  };
  return { config, bridge: () => ({ config }) as never, answer: (value: unknown) => answer(value) };
}

function openEnd(targetLanguage: string, prefs: { bridge: () => never }) {
  const calls: string[] = [];
  const view = renderInTheme(
    <EndSessionDialog
      targetLanguage={targetLanguage}
      onGenerateSummary={(language) => calls.push(`summary:${language}`)}
      onTranscriptOnly={() => calls.push('transcript')}
      onCancel={() => calls.push('cancel')}
      t={t}
      bridge={prefs.bridge}
    />,
  );
  return { calls, view };
}

const shown = () => ({
  label: screen.getByTestId('lt-end-language-label').textContent,
  value: within(screen.getByTestId('lt-end-language-select')).getByRole('combobox').textContent,
});

describe('EndSessionDialog', () => {
  it.each([
    ['translation off, nothing stored', '', {}, false, PLAIN, AUTO, 'auto'],
    ['a notes language as target', 'ja-JP', {}, false, FOLLOWS, '日本語', 'ja-JP'],
    ['a target outside the notes languages', 'it-IT', {}, false, PLAIN, AUTO, 'auto'],
    ['Traditional Chinese target', 'zh-TW', {}, false, PLAIN, AUTO, 'auto'],
    ['a stored Auto wins over the target', 'fr-FR', { notesLanguage: 'auto' }, false, PLAIN, AUTO, 'auto'],
    ['a stored tag is made canonical', 'ja-JP', { notesLanguage: 'zh_cn' }, false, PLAIN, '简体中文', 'zh-CN'],
    ['an unknown stored text stays as stored', '', { notesLanguage: 'tlh' }, false, PLAIN, 'tlh', 'tlh'],
    ['a failed read follows the target', 'de-DE', { notesLanguage: 'ko-KR' }, true, FOLLOWS, 'Deutsch', 'de-DE'],
  ])('%s', async (_name, target, stored, failRead, label, value, passed) => {
    const prefs = preferences(stored, failRead);
    const { calls } = openEnd(target, prefs);
    await waitFor(() => expect(prefs.config.getRecordingPreferences).toHaveBeenCalled());
    await waitFor(() => expect(shown()).toEqual({ label, value }));
    fireEvent.click(screen.getByTestId('lt-end-confirm'));
    expect(calls).toEqual([`summary:${passed}`]);
  });

  it('the switch off ends with the transcript only; on again, the row is back with the same choice', async () => {
    const prefs = preferences({ notesLanguage: 'es-ES' });
    const { calls } = openEnd('ja-JP', prefs);
    await waitFor(() => expect(shown().value).toBe('Español'));
    const toggle = within(screen.getByTestId('lt-end-summary-toggle')).getByRole('switch');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked') ?? String((toggle as HTMLInputElement).checked)).toBe('false');
    fireEvent.click(screen.getByTestId('lt-end-confirm'));
    expect(calls).toEqual(['transcript']);
    // A click on the row flips it back exactly once.
    fireEvent.click(screen.getByTestId('lt-end-summary-row'));
    expect(shown().value).toBe('Español');
    fireEvent.click(screen.getByTestId('lt-end-confirm'));
    expect(calls).toEqual(['transcript', 'summary:es-ES']);
  });

  it('a chosen language is stored at once, survives a Cancel and is preselected at the next End', async () => {
    const prefs = preferences();
    const first = openEnd('', prefs);
    await waitFor(() => expect(prefs.config.getRecordingPreferences).toHaveBeenCalledTimes(1));
    fireEvent.mouseDown(within(screen.getByTestId('lt-end-language-select')).getByRole('combobox'));
    fireEvent.click(await screen.findByTestId('lt-end-language-fr-FR'));
    await waitFor(() => expect(prefs.store.notesLanguage).toBe('fr-FR'));
    fireEvent.click(screen.getByTestId('lt-end-cancel'));
    expect(first.calls).toEqual(['cancel']);
    first.view.unmount();

    const second = openEnd('ja-JP', prefs);
    await waitFor(() => expect(shown()).toEqual({ label: PLAIN, value: 'Français' }));
    fireEvent.click(screen.getByTestId('lt-end-confirm'));
    expect(second.calls).toEqual(['summary:fr-FR']);
  });

  it.each([
    ['Auto while the language follows a notes-language target', 'ja-JP', {}, 'auto', PLAIN, AUTO, 'auto'],
    ['another language while following the target', 'ja-JP', {}, 'fr-FR', PLAIN, 'Français', 'fr-FR'],
    ['Auto over a stored language', 'ja-JP', { notesLanguage: 'ko-KR' }, 'auto', PLAIN, AUTO, 'auto'],
  ])(
    'picking %s takes, is stored once and ends the session',
    async (_name, target, stored, pick, label, value, passed) => {
      const prefs = preferences(stored);
      const { calls } = openEnd(target, prefs);
      await waitFor(() => expect(prefs.config.getRecordingPreferences).toHaveBeenCalled());
      await act(async () => undefined);
      fireEvent.mouseDown(within(screen.getByTestId('lt-end-language-select')).getByRole('combobox'));
      fireEvent.click(await screen.findByTestId(`lt-end-language-${pick}`));
      await waitFor(() => expect(shown()).toEqual({ label, value }));
      await waitFor(() => expect(prefs.store.notesLanguage).toBe(passed));
      expect(prefs.config.setRecordingPreference).toHaveBeenCalledTimes(1);
      fireEvent.click(screen.getByTestId('lt-end-confirm'));
      expect(calls).toEqual([`summary:${passed}`]);
    },
  );

  it('a language chosen before the stored one arrives is the one that ends the session', async () => {
    const prefs = deferredPreferences();
    const { calls } = openEnd('', prefs);
    await waitFor(() => expect(prefs.config.getRecordingPreferences).toHaveBeenCalled());
    fireEvent.mouseDown(within(screen.getByTestId('lt-end-language-select')).getByRole('combobox'));
    fireEvent.click(await screen.findByTestId('lt-end-language-fr-FR'));
    await waitFor(() => expect(prefs.config.setRecordingPreference).toHaveBeenCalledWith('notesLanguage', 'fr-FR'));
    await act(async () => prefs.answer({ notesLanguage: 'ja-JP' }));
    expect(shown().value).toBe('Français');
    fireEvent.click(screen.getByTestId('lt-end-confirm'));
    expect(calls).toEqual(['summary:fr-FR']);
  });

  it('a press on the backdrop cancels, a press inside the card does not', async () => {
    const { calls } = openEnd('', preferences());
    fireEvent.click(screen.getByTestId('lt-end-dialog'));
    fireEvent.click(screen.getByTestId('lt-end-backdrop'));
    expect(calls).toEqual(['cancel']);
  });

  it('an answer arriving after the dialog closed is ignored', async () => {
    const prefs = deferredPreferences();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { view } = openEnd('', prefs);
    await waitFor(() => expect(prefs.config.getRecordingPreferences).toHaveBeenCalled());
    view.unmount();
    await act(async () => prefs.answer({ notesLanguage: 'ja-JP' }));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('QuitConfirmDialog', () => {
  it.each([
    ['the default message', undefined, '«meetingNotes.liveTranscript.quitConfirm.message»'],
    ['the empty-session message', 'nothing said', 'nothing said'],
  ])('shows %s; the layer around the card continues, the buttons answer', (_name, message, text) => {
    const calls: string[] = [];
    renderInTheme(
      <QuitConfirmDialog
        message={message}
        onContinue={() => calls.push('continue')}
        onSaveExit={() => calls.push('save')}
        t={t}
      />,
    );
    expect(screen.getByTestId('lt-quit-message').textContent).toBe(text);
    fireEvent.click(screen.getByTestId('lt-quit-card'));
    fireEvent.click(screen.getByTestId('lt-quit-layer'));
    fireEvent.click(screen.getByTestId('lt-quit-continue'));
    fireEvent.click(screen.getByTestId('lt-quit-save-exit'));
    expect(calls).toEqual(['continue', 'continue', 'save']);
  });
});
