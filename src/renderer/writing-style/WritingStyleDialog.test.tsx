// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { documentLanguageFor, INTERFACE_LANGUAGE_CODES } from '../../shared/i18n/interfaceLanguages.js';
import { initialLearningStep, learningPct, relearnNotice, resolveOutputLang } from './imStyleLearning.js';
import { WritingStyleDialog, type WritingStyleDialogBridge } from './WritingStyleDialog.js';

const t = (key: string, params?: Record<string, string | number>) =>
  params?.source !== undefined ? `${key}:${String(params.source)}` : key;

afterEach(cleanup);

describe('learning rules', () => {
  it.each([
    [0, 0, 8],
    [899, 0, 8],
    [900, 1, 39],
    [2000, 2, 70],
    [5000, 3, 92],
  ])('after %s ms the step is %s at %s %%', (elapsed, step, pct) => {
    expect(initialLearningStep(elapsed)).toBe(step);
    expect(learningPct(step)).toBe(pct);
  });

  it.each([
    ['en', 'en'],
    ['ja', 'en'],
    ['zh-CN', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
  ])('interface %s writes styles in %s', (language, out) => {
    expect(resolveOutputLang(language)).toBe(out);
  });

  // The main window's pages get the document tag of the interface language, not its code.
  it.each(INTERFACE_LANGUAGE_CODES)('interface %s writes the same style language from its document tag', (code) => {
    expect(resolveOutputLang(documentLanguageFor(code))).toBe(resolveOutputLang(code));
  });

  it.each<[unknown, string]>([
    [{ result: 'insufficient_sample' }, 'imStyle.insufficient.body'],
    [{ result: 'error', errorCode: 'source_not_connected' }, 'imStyle.connect.reconnectRequired'],
    [{ result: 'error', errorCode: 'teams_not_connected' }, 'imStyle.connect.reconnectRequired'],
    [{ result: 'error', errorCode: 'timeout' }, 'imStyle.error.timeout'],
    // A policy refusal during a re-learn gets the general text.
    [{ result: 'blocked' }, 'imStyle.error.body'],
    [{ result: 'partial_refused' }, 'imStyle.error.body'],
    [null, 'imStyle.error.body'],
  ])('a re-learn answered %j shows %s', (answer, key) => {
    expect(relearnNotice(answer).key).toBe(key);
  });
});

const twoProfiles = {
  activeSource: 'slack',
  activeMode: 'pinned',
  profiles: [
    { source: 'google_chat', profileText: 'chat style' },
    { source: 'slack', profileText: 'slack style' },
  ],
};

function bridgeWith(profiles: unknown, overrides: Partial<WritingStyleDialogBridge> = {}) {
  return {
    loadProfiles: vi.fn(() => Promise.resolve(profiles)),
    setActiveSource: vi.fn(() => Promise.resolve(true as unknown)),
    saveProfile: vi.fn(() => Promise.resolve(true as unknown)),
    analyze: vi.fn(() => Promise.resolve({ result: 'ok', profileText: 'new style' } as unknown)),
    ...overrides,
  };
}

async function renderDialog(bridge: WritingStyleDialogBridge) {
  const onClose = vi.fn();
  const onSaved = vi.fn();
  renderInTheme(<WritingStyleDialog open onClose={onClose} onSaved={onSaved} bridge={bridge} t={t} outputLang="en" />, {
    instant: true,
  });
  await act(async () => {});
  return { onClose, onSaved };
}

const editor = () => screen.getByTestId('im-style-editor') as HTMLTextAreaElement;
const chip = (name: string) => screen.getByRole('button', { name });
const pressed = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

describe('WritingStyleDialog', () => {
  it('one stored profile: no chips, and Save stores it unedited', async () => {
    const bridge = bridgeWith({ activeMode: 'auto', profiles: [{ source: 'slack', profileText: 'mine' }] });
    const { onSaved, onClose } = await renderDialog(bridge);
    expect(screen.queryByRole('group')).toBeNull();
    expect(editor().value).toBe('mine');
    await act(async () => fireEvent.click(chip('customInstruction.editDialog.saveButton')));
    expect(bridge.saveProfile).toHaveBeenCalledWith('mine', false, 'slack');
    expect(onSaved).toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
  });

  it('no stored profile: the editor is disabled and Save stores nothing', async () => {
    const bridge = bridgeWith({ activeMode: 'auto', profiles: [] });
    await renderDialog(bridge);
    expect(editor().disabled).toBe(true);
    await act(async () => fireEvent.click(chip('customInstruction.editDialog.saveButton')));
    expect(bridge.saveProfile).not.toHaveBeenCalled();
  });

  it('two stored profiles: the chip row is named by the label shown above it', async () => {
    await renderDialog(bridgeWith(twoProfiles));
    const label = screen.getByText('imStyle.editor.stylesLabel');
    expect(screen.getByRole('group', { name: 'imStyle.editor.stylesLabel' })).toBeTruthy();
    expect(label.closest('[role="group"]')).toBeNull();
  });

  it('an older refused switch does not undo a newer one', async () => {
    let refuseSlack: (v: unknown) => void = () => {};
    const bridge = bridgeWith(
      { ...twoProfiles, activeMode: 'auto' },
      {
        setActiveSource: vi.fn((source: string) =>
          source === 'slack' ? new Promise((resolve) => (refuseSlack = resolve)) : Promise.resolve(true),
        ),
      },
    );
    await renderDialog(bridge);
    await act(async () => fireEvent.click(chip('imStyle.editor.styleChip:Slack')));
    await act(async () => fireEvent.click(chip('imStyle.editor.styleChip:Google Chat')));
    await act(async () => refuseSlack(false));
    expect(pressed()).toEqual(['imStyle.editor.styleChip:Google Chat']);
    expect(screen.queryByText('imStyle.editor.switchFailed')).toBeNull();
  });

  it('the latest refused switch rolls back with a notice', async () => {
    const bridge = bridgeWith(twoProfiles, { setActiveSource: vi.fn(() => Promise.resolve(false)) });
    const { onSaved } = await renderDialog(bridge);
    expect(pressed()).toEqual(['imStyle.editor.styleChip:Slack']);
    await act(async () => fireEvent.click(chip('imStyle.editor.styleChipAuto')));
    expect(pressed()).toEqual(['imStyle.editor.styleChip:Slack']);
    expect(screen.getByText('imStyle.editor.switchFailed')).toBeTruthy();
    expect(onSaved).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, string, boolean]>([
    ['a re-learned text counts as edited', { result: 'ok', profileText: 'new style' }, 'new style', true],
    [
      'a re-learn giving the loaded text is not edited',
      { result: 'ok', profileText: 'slack style' },
      'slack style',
      false,
    ],
  ])('%s', async (_name, answer, text, wasEdited) => {
    const bridge = bridgeWith(twoProfiles, { analyze: vi.fn(() => Promise.resolve(answer)) });
    await renderDialog(bridge);
    await act(async () => fireEvent.click(chip('imStyle.editor.resync')));
    expect(bridge.analyze).toHaveBeenCalledWith('slack', 'en');
    expect(editor().value).toBe(text);
    await act(async () => fireEvent.click(chip('customInstruction.editDialog.saveButton')));
    expect(bridge.saveProfile).toHaveBeenCalledWith(text, wasEdited, 'slack');
  });

  it('a failed save keeps the dialog open with a notice', async () => {
    const bridge = bridgeWith(twoProfiles, { saveProfile: vi.fn(() => Promise.reject(new Error('x'))) });
    const { onClose } = await renderDialog(bridge);
    fireEvent.change(editor(), { target: { value: 'typed' } });
    await act(async () => fireEvent.click(chip('customInstruction.editDialog.saveButton')));
    expect(bridge.saveProfile).toHaveBeenCalledWith('typed', true, 'slack');
    expect(screen.getByText('imStyle.editor.saveFailed')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a reopening never shows the texts of the last one, also when the profiles fail to load', async () => {
    const bridge = bridgeWith(twoProfiles);
    const props = { onClose: vi.fn(), onSaved: vi.fn(), bridge, t, outputLang: 'en' };
    const { rerenderInTheme: rerender } = renderInTheme(<WritingStyleDialog open {...props} />, { instant: true });
    await act(async () => {});
    fireEvent.change(editor(), { target: { value: 'discarded edit' } });
    rerender(<WritingStyleDialog open={false} {...props} />);
    vi.mocked(bridge.loadProfiles).mockImplementation(() => Promise.reject(new Error('down')));
    rerender(<WritingStyleDialog open {...props} />);
    await act(async () => {});
    expect(editor().value).toBe('');
    expect(editor().disabled).toBe(true);
    expect(screen.queryByRole('group')).toBeNull();
  });

  it.each([
    ['a switch', 'imStyle.editor.styleChip:Google Chat', 'setActiveSource'],
    ['a save', 'customInstruction.editDialog.saveButton', 'saveProfile'],
  ] as const)('%s answered after the dialog left the page reports nothing', async (_name, button, method) => {
    let answer: (v: unknown) => void = () => {};
    const bridge = bridgeWith(twoProfiles, { [method]: vi.fn(() => new Promise((resolve) => (answer = resolve))) });
    const { onSaved, onClose } = await renderDialog(bridge);
    await act(async () => fireEvent.click(chip(button)));
    cleanup();
    await act(async () => answer(true));
    expect(onSaved).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('Re-sync and Save wait until the stored profiles are known', async () => {
    let answer: (v: unknown) => void = () => {};
    const bridge = bridgeWith(twoProfiles, { loadProfiles: vi.fn(() => new Promise((resolve) => (answer = resolve))) });
    await renderDialog(bridge);
    const actions = () =>
      ['imStyle.editor.resync', 'customInstruction.editDialog.saveButton'].map(
        (name) => (chip(name) as HTMLButtonElement).disabled,
      );
    expect(actions()).toEqual([true, true]);
    await act(async () => answer(twoProfiles));
    expect(actions()).toEqual([false, false]);
  });

  it('while a re-learn runs the dialog cannot be cancelled', async () => {
    const bridge = bridgeWith(twoProfiles, { analyze: vi.fn(() => new Promise(() => {})) });
    await renderDialog(bridge);
    await act(async () => fireEvent.click(chip('imStyle.editor.resync')));
    expect(screen.getByTestId('im-style-learning')).toBeTruthy();
    expect((chip('customInstruction.editDialog.cancelButton') as HTMLButtonElement).disabled).toBe(true);
    expect((chip('customInstruction.editDialog.saveButton') as HTMLButtonElement).disabled).toBe(true);
  });
});
