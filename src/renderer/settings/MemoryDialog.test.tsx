// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { DebugSettingsPanel } from './DebugSettingsPanel.js';
import { MemoryDialog } from './MemoryDialog.js';

function setup(
  answers: {
    load?: unknown;
    loading?: () => Promise<unknown>;
    save?: () => Promise<unknown>;
    clear?: () => Promise<unknown>;
  } = {},
) {
  const calls: Array<[string, ...unknown[]]> = [];
  const userMemory = {
    load: vi.fn(async () => {
      calls.push(['load']);
      if (answers.loading) return answers.loading();
      return 'load' in answers ? answers.load : 'likes tea';
    }),
    save: vi.fn((text: string) => (calls.push(['save', text]), answers.save ? answers.save() : Promise.resolve(true))),
    clear: vi.fn(() => (calls.push(['clear']), answers.clear ? answers.clear() : Promise.resolve(undefined))),
  };
  const onClose = vi.fn();
  const onSaved = vi.fn();
  renderInTheme(<MemoryDialog open onClose={onClose} onSaved={onSaved} bridge={{ userMemory }} t={(k) => k} />, {
    instant: true,
  });
  return { calls, onClose, onSaved };
}

const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;
const saveButton = () =>
  screen.getByRole('button', { name: 'customInstruction.editDialog.saveButton' }) as HTMLButtonElement;
const click = async (name: string) => {
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
};

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('MemoryDialog', () => {
  it('loads the memory into the field; a null memory is an empty field', async () => {
    setup();
    await act(async () => undefined);
    expect(field().value).toBe('likes tea');
    cleanup();
    setup({ load: null });
    await act(async () => undefined);
    expect(field().value).toBe('');
  });

  it.each<[string, string, string | null, Array<[string, ...unknown[]]>, boolean]>([
    ['saves the text as typed', '  likes coffee ', null, [['load'], ['save', '  likes coffee ']], true],
    ['a blank field clears instead', '   ', null, [['load'], ['clear']], true],
    ['a refused save shows the notice and stays open', 'x', 'false', [['load'], ['save', 'x']], false],
    ['a failed save request shows the notice', 'x', 'throw', [['load'], ['save', 'x']], false],
  ])('%s', async (_name, typed, failure, expected, closed) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const save =
      failure === 'false'
        ? async () => false
        : failure === 'throw'
          ? async () => Promise.reject(new Error('x'))
          : undefined;
    const h = setup({ save });
    await act(async () => undefined);
    fireEvent.change(field(), { target: { value: typed } });
    await click('customInstruction.editDialog.saveButton');
    expect(h.calls).toEqual(expected);
    expect([h.onClose.mock.calls.length, h.onSaved.mock.calls.length]).toEqual(closed ? [1, 1] : [0, 0]);
    if (!closed) expect(screen.getByRole('alert').textContent).toBe('settings.memory.editor.saveFailed');
  });

  it('a failed clear is logged and the dialog stays open', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = setup({ clear: async () => Promise.reject(new Error('down')) });
    await act(async () => undefined);
    await click('settings.memory.editor.clear');
    expect([h.onClose.mock.calls.length, h.onSaved.mock.calls.length]).toEqual([0, 0]);
    expect(error).toHaveBeenCalled();
    // The text may still be stored: the user is told rather than left with nothing happening.
    expect(screen.getByRole('alert').textContent).toBe('settings.memory.editor.clearFailed');
  });

  it('a failed load is not an empty memory: Save stays off, so neither the empty field nor a typed text replaces it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = setup({ loading: async () => Promise.reject(new Error('store locked')) });
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe('settings.memory.editor.loadFailed');
    expect(saveButton().disabled).toBe(true);
    await click('customInstruction.editDialog.saveButton');
    fireEvent.change(field(), { target: { value: 'new text' } });
    await click('customInstruction.editDialog.saveButton');
    expect(h.calls).toEqual([['load']]);
    expect(h.onClose).not.toHaveBeenCalled();
  });

  it('a load that answers after the user started typing keeps what they typed', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const h = setup({ loading: () => new Promise((resolve) => (answer = resolve)) });
    await act(async () => undefined);
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: 'likes coffee' } });
    await act(async () => answer('likes tea'));
    expect(field().value).toBe('likes coffee');
    await click('customInstruction.editDialog.saveButton');
    expect(h.calls).toEqual([['load'], ['save', 'likes coffee']]);
  });

  it('cancel closes without a change', async () => {
    const h = setup();
    await act(async () => undefined);
    await click('customInstruction.editDialog.cancelButton');
    expect(h.calls).toEqual([['load']]);
    expect([h.onClose.mock.calls.length, h.onSaved.mock.calls.length]).toEqual([1, 0]);
  });

  it('the debug tab row opens the dialog with the stored memory', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const userMemory = { load: vi.fn(async () => 'likes tea'), save: vi.fn(), clear: vi.fn() };
    renderInTheme(<DebugSettingsPanel t={(k) => k} bridge={{ userMemory }} onOpenLogUpload={() => undefined} />, {
      instant: true,
    });
    expect(userMemory.load).not.toHaveBeenCalled();
    await click('settings.memory.view');
    await act(async () => undefined);
    expect(field().value).toBe('likes tea');
  });
});
