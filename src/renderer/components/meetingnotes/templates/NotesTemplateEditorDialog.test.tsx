// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../../design-system/testing/renderInTheme.js';
import type { NoteDetailBridge } from '../noteDetail/noteDetailTypes.js';
import { NotesTemplateEditorDialog, type NotesTemplateEditorDialogProps } from './NotesTemplateEditorDialog.js';

afterEach(cleanup);

const t = (key: string, params?: Record<string, unknown>) => (params ? `${key} ${JSON.stringify(params)}` : key);
const W = 'meetingNotes.notesTemplate.webEditor.';

function setup(props: Partial<NotesTemplateEditorDialogProps> = {}) {
  const answers: Array<(value: unknown) => void> = [];
  const compile = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
  const onSubmit = vi.fn();
  const onClose = vi.fn();
  const all: NotesTemplateEditorDialogProps = {
    open: true,
    saving: false,
    initialDraft: null,
    mode: 'create',
    bridge: { meetingNotes: { compileNoteTemplate: compile } } as unknown as NoteDetailBridge,
    t,
    onClose,
    onSubmit,
    ...props,
  };
  const view = renderInTheme(<NotesTemplateEditorDialog {...all} />, { instant: true });
  const answer = async (value: unknown) => {
    await act(async () => answers.shift()?.(value));
  };
  return { compile, onSubmit, onClose, answer, view, all };
}

const composer = () => screen.getByTestId('template-composer') as HTMLTextAreaElement;
const compiled = {
  success: true,
  template: { name: 'Weekly', sections: [{ heading: 'Updates', instruction: 'Per person' }], safety_catchall: false },
  hints: ['add_owners'],
  droppedRulesNotice: 'One rule was dropped',
};

describe('the template editor', () => {
  it('drafts from a description, then saves the trimmed payload', async () => {
    const { compile, answer, onSubmit } = setup();
    fireEvent.change(composer(), { target: { value: '  weekly team  ' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    expect(compile).toHaveBeenCalledWith({ instructions: 'weekly team' });
    expect(screen.getByTestId('template-thread-user').textContent).toBe('weekly team');
    await answer(compiled);
    expect(screen.getByTestId('template-thread-assistant').textContent).toContain(`${W}editor.chat.generated`);
    expect(screen.getByTestId('template-change-add').textContent).toBe('+ Updates');
    expect(screen.getByTestId('template-dropped-notice').textContent).toContain('One rule was dropped');
    // A hint id without a text of its own is shown as the service named it, never as a raw key.
    expect(screen.getByTestId('template-hints').textContent).toBe('add_owners');
    fireEvent.change(screen.getByTestId('template-name'), { target: { value: '  Weekly sync ' } });
    fireEvent.click(screen.getByTestId('template-editor-save'));
    expect(onSubmit).toHaveBeenCalledWith({
      name: 'Weekly sync',
      description: '',
      sections: [{ heading: 'Updates', instruction: 'Per person', optional: false }],
      styleRules: [],
      safetyCatchall: false,
      keepTopicSections: false,
      layout: 'markdown',
      source: 'manual',
    });
  });

  it('gives a stopped compile its text back and ignores the answer that comes later', async () => {
    const { answer, compile } = setup();
    fireEvent.change(composer(), { target: { value: 'client call ' } });
    fireEvent.click(screen.getByTestId('template-compile-send'));
    // While the service drafts, the thread shows the assistant mark and three dots.
    expect(within(screen.getByTestId('template-compile-typing')).getAllByTestId('template-typing-dot')).toHaveLength(3);
    fireEvent.click(screen.getByTestId('template-compile-stop'));
    expect(composer().value).toBe('client call');
    await answer(compiled);
    expect((screen.getByTestId('template-name') as HTMLInputElement).value).toBe('');
    expect(screen.queryByTestId('template-thread-assistant')).toBeNull();
    // Sent again unchanged, it adds no second message of the user.
    fireEvent.click(screen.getByTestId('template-compile-send'));
    expect(compile).toHaveBeenCalledTimes(2);
    expect(screen.getAllByTestId('template-thread-user')).toHaveLength(1);
  });

  it('shows a refusal with the service message in the prompt tab only, keeping the text to send again', async () => {
    const { answer } = setup();
    fireEvent.change(composer(), { target: { value: 'something' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await answer({ success: false, errorCode: 'compile_refused', error: '  not a meeting  ' });
    expect(screen.getByTestId('template-editor-issue').textContent).toBe(
      `${W}editor.error.compile_refusednot a meeting`,
    );
    expect(composer().value).toBe('something');
    fireEvent.click(screen.getByTestId('template-compile-tab-paste'));
    fireEvent.change(screen.getByTestId('template-paste'), { target: { value: 'minutes' } });
    fireEvent.click(screen.getByTestId('template-compile-send'));
    await answer({ success: false, errorCode: 'compile_refused', error: 'not minutes' });
    expect(screen.getByTestId('template-editor-issue').textContent).toBe(`${W}editor.error.compile_refused`);
  });

  it.each([
    ['nothing typed', () => {}, false],
    ['text in the composer', () => fireEvent.change(composer(), { target: { value: 'x' } }), true],
    ['a name', () => fireEvent.change(screen.getByTestId('template-name'), { target: { value: 'N' } }), true],
  ])('asks before closing with %s', (_label, act, asks) => {
    const { onClose } = setup();
    act();
    fireEvent.click(screen.getByTestId('template-editor-cancel'));
    expect(onClose).toHaveBeenCalledTimes(asks ? 0 : 1);
    expect(screen.queryByText(`${W}editor.discard_confirm`) !== null).toBe(asks);
  });

  it('labels its footer and title row with the editor texts', () => {
    setup({ mode: 'duplicate' });
    expect(screen.getByTestId('template-editor-cancel').textContent).toBe(`${W}picker.cancel`);
    expect(screen.getByTestId('template-editor-save').textContent).toBe(`${W}editor.save`);
    expect(screen.getByText(`${W}editor.title_duplicate`)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'common.close' })).toBeTruthy();
    expect(screen.getByRole('button', { name: `${W}redesign.close` })).toBeTruthy();
  });

  it('asks with a secondary keep button and a primary discard button, and discards only on the second', () => {
    const { onClose } = setup();
    fireEvent.change(screen.getByTestId('template-name'), { target: { value: 'N' } });
    fireEvent.click(screen.getByTestId('template-editor-cancel'));
    const keep = screen.getByRole('button', { name: `${W}editor.discard_keep` });
    const discard = screen.getByRole('button', { name: `${W}editor.discard_action` });
    expect([keep.classList.contains('MuiButton-outlined'), discard.classList.contains('MuiButton-contained')]).toEqual([
      true,
      true,
    ]);
    fireEvent.click(keep);
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByTestId('template-name') as HTMLInputElement).value).toBe('N');
    fireEvent.click(screen.getByTestId('template-editor-cancel'));
    fireEvent.click(screen.getByRole('button', { name: `${W}editor.discard_action` }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('takes its discard question away when the host closes it under the question, and opens again without it', async () => {
    const { view, all, onClose } = setup({ mode: 'edit', initialDraft: seed('Weekly') });
    fireEvent.change(screen.getByTestId('template-name'), { target: { value: 'Weekly 2' } });
    fireEvent.click(screen.getByTestId('template-editor-cancel'));
    expect(screen.getByText(`${W}editor.discard_confirm`)).toBeTruthy();
    // The note on screen changed: the host closes the editor itself.
    view.rerenderInTheme(<NotesTemplateEditorDialog {...all} open={false} />);
    await waitFor(() => expect(screen.queryByText(`${W}editor.discard_confirm`)).toBeNull());
    view.rerenderInTheme(<NotesTemplateEditorDialog {...all} open />);
    expect(screen.getByTestId('template-name')).toBeTruthy();
    expect(screen.queryByText(`${W}editor.discard_confirm`)).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps Enter of a blank composer or of a composition from sending', () => {
    const { compile } = setup();
    fireEvent.keyDown(composer(), { key: 'Enter' });
    fireEvent.change(composer(), { target: { value: 'x' } });
    fireEvent.keyDown(composer(), { key: 'Enter', keyCode: 229 });
    fireEvent.keyDown(composer(), { key: 'Enter', shiftKey: true });
    expect(compile).not.toHaveBeenCalled();
  });

  it('shows a failed save with the service text and disables editing while saving', () => {
    const { view, all } = setup({ initialDraft: null });
    view.rerenderInTheme(
      <NotesTemplateEditorDialog {...all} errorCode="template_limit_reached" errorMessage="limit" />,
    );
    expect(screen.getByTestId('template-editor-issue').textContent).toBe(
      `${W}editor.error.limit_reached {"max":"10"}limit`,
    );
    view.rerenderInTheme(<NotesTemplateEditorDialog {...all} saving />);
    expect((screen.getByTestId('template-name') as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByTestId('template-save-hint').textContent).toBe(`${W}editor.saving`);
  });

  it('names the own-template limit the service reported in a limit refusal', () => {
    setup({ errorCode: 'template_limit_reached', errorMessage: '', maxCustom: 3 });
    expect(screen.getByTestId('template-editor-issue').textContent).toBe(`${W}editor.error.limit_reached {"max":"3"}`);
  });

  it('lets the user shorten a seeded text longer than its limit without cutting its tail off', () => {
    const name = 'N'.repeat(70);
    const instruction = 'i'.repeat(2100);
    setup({
      mode: 'edit',
      initialDraft: {
        name,
        description: '',
        sections: [{ heading: 'Risks', instruction, optional: false }],
        styleRules: [],
        safetyCatchall: true,
        keepTopicSections: false,
      },
    });
    const nameField = screen.getByTestId('template-name') as HTMLInputElement;
    const instructionField = screen.getByTestId('template-section-instruction') as HTMLTextAreaElement;
    fireEvent.change(nameField, { target: { value: name.slice(1) } });
    fireEvent.change(instructionField, { target: { value: instruction.slice(0, -1) } });
    expect([nameField.value.length, instructionField.value.length]).toEqual([69, 2099]);
    // Typing more into a text that is still too long is refused, not cut.
    fireEvent.change(nameField, { target: { value: name.slice(1) + 'x' } });
    expect(nameField.value.length).toBe(69);
  });
  const seed = (name: string) => ({
    name,
    description: '',
    sections: [{ heading: 'Risks', instruction: 'List them', optional: false }],
    styleRules: [],
    safetyCatchall: true,
    keepTopicSections: false,
  });

  it.each([
    [
      'blanks added to the end of a heading',
      () => fireEvent.change(screen.getByTestId('template-section-heading'), { target: { value: 'Risks  ' } }),
      false,
    ],
    ['only the opening message of an edit', () => undefined, false],
    [
      'text in the composer and an unchanged draft',
      () => fireEvent.change(composer(), { target: { value: 'shorter' } }),
      true,
    ],
  ])('a close request after %s asks first only for unsaved work', (_case, act, asks) => {
    const { onClose } = setup({ mode: 'edit', initialDraft: seed('Weekly') });
    act();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect([onClose.mock.calls.length, screen.queryByText(`${W}editor.discard_confirm`) !== null]).toEqual([
      asks ? 0 : 1,
      asks,
    ]);
  });

  it('does nothing on any close request while saving', () => {
    const { onClose } = setup({ saving: true, initialDraft: seed('Weekly') });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'common.close' }));
    fireEvent.click(screen.getByTestId('template-editor-cancel'));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByText(`${W}editor.discard_confirm`)).toBeNull();
  });

  it('seeds once per opening: a seed given while open waits for the next opening', () => {
    const { view, all } = setup({ mode: 'edit', initialDraft: seed('First') });
    const name = () => (screen.getByTestId('template-name') as HTMLInputElement).value;
    view.rerenderInTheme(<NotesTemplateEditorDialog {...all} initialDraft={seed('Second')} />);
    expect(name()).toBe('First');
    view.rerenderInTheme(<NotesTemplateEditorDialog {...all} open={false} initialDraft={seed('Second')} />);
    view.rerenderInTheme(<NotesTemplateEditorDialog {...all} initialDraft={seed('Second')} />);
    expect(name()).toBe('Second');
  });
  it('heads the structure pane with the list icon of the icon set', () => {
    setup();
    const header = within(screen.getByTestId('template-structure-pane')).getByText(`${W}redesign.structure`);
    expect(header.parentElement?.querySelector('svg')?.dataset.testid).toBe('ListIcon');
  });

  it('refines an edited template without losing its catch-all, layout, source or origin', async () => {
    const initialDraft = {
      name: 'Mine',
      description: '',
      sections: [{ heading: 'Risks', instruction: 'List them', optional: false }],
      styleRules: [],
      safetyCatchall: true,
      keepTopicSections: false,
      layout: 'plain-jp',
      source: 'preset_edit',
      copiedFrom: 'builtin-1',
    } as NotesTemplateEditorDialogProps['initialDraft'];
    const { compile, answer, onSubmit } = setup({ mode: 'edit', initialDraft });
    // A named seed counts as an answer already: the refinement chips show from the start.
    expect(screen.getByTestId('template-refine-summary')).toBeTruthy();
    fireEvent.change(composer(), { target: { value: 'shorter' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    expect(compile).toHaveBeenCalledWith(
      expect.objectContaining({ instructions: 'shorter', current_template: expect.objectContaining({ name: 'Mine' }) }),
    );
    await answer({
      success: true,
      template: {
        name: 'Short',
        sections: [{ heading: 'risks', instruction: 'List them' }],
        safety_catchall: false,
        layout: 'markdown',
        source: 'from_chat',
      },
    });
    const replies = screen.getAllByTestId('template-thread-assistant').map((m) => m.textContent);
    expect(replies.at(-1)).toContain(`${W}editor.chat.updated`);
    // Headings compare character for character: a change of case is a new section and a removed one.
    expect(screen.getByTestId('template-change-add').textContent).toBe('+ risks');
    expect(screen.getByTestId('template-change-remove').textContent).toBe('\u2212 Risks');
    fireEvent.click(screen.getByTestId('template-editor-save'));
    expect(onSubmit).toHaveBeenCalledWith(
      expect.objectContaining({
        safetyCatchall: true,
        layout: 'plain-jp',
        source: 'preset_edit',
        copiedFrom: 'builtin-1',
      }),
    );
  });

  it('derives a template from pasted minutes, taking the service layout and leaving the thread alone', async () => {
    const { compile, answer, onSubmit } = setup();
    fireEvent.click(screen.getByTestId('template-compile-tab-paste'));
    fireEvent.change(screen.getByTestId('template-paste'), { target: { value: ' minutes ' } });
    fireEvent.click(screen.getByTestId('template-compile-send'));
    expect(compile).toHaveBeenCalledWith({ example_text: 'minutes' });
    await answer({
      success: true,
      template: {
        name: 'N',
        sections: [{ heading: 'A', instruction: 'x' }],
        safety_catchall: false,
        layout: 'plain-jp',
      },
    });
    expect((screen.getByTestId('template-paste') as HTMLTextAreaElement).value).toBe(' minutes ');
    fireEvent.click(screen.getByTestId('template-compile-tab-prompt'));
    expect(screen.queryByTestId('template-thread-assistant')).toBeNull();
    fireEvent.click(screen.getByTestId('template-editor-save'));
    expect(onSubmit).toHaveBeenCalledWith(expect.objectContaining({ safetyCatchall: false, layout: 'plain-jp' }));
  });

  it('drops an answer overtaken by closing the dialog, and opens again afresh in the prompt tab', async () => {
    const { answer, view, all } = setup();
    fireEvent.click(screen.getByTestId('template-compile-tab-paste'));
    fireEvent.change(screen.getByTestId('template-paste'), { target: { value: 'minutes' } });
    fireEvent.click(screen.getByTestId('template-compile-send'));
    view.rerenderInTheme(<NotesTemplateEditorDialog {...all} open={false} />);
    view.rerenderInTheme(<NotesTemplateEditorDialog {...all} open />);
    await answer(compiled);
    expect((screen.getByTestId('template-name') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('template-compile-tab-prompt').getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByTestId('template-compile-stop')).toBeNull();
    expect(screen.queryByTestId('template-hints')).toBeNull();
    fireEvent.click(screen.getByTestId('template-compile-tab-paste'));
    expect((screen.getByTestId('template-paste') as HTMLTextAreaElement).value).toBe('');
  });

  it('treats a request that fails without an answer as a failed compile, with the text back to send again', async () => {
    const compile = vi.fn(() => Promise.reject(new Error('bridge gone')));
    setup({ bridge: { meetingNotes: { compileNoteTemplate: compile } } as unknown as NoteDetailBridge });
    fireEvent.change(composer(), { target: { value: ' weekly ' } });
    await act(async () => fireEvent.keyDown(composer(), { key: 'Enter' }));
    expect(screen.getByTestId('template-editor-issue').textContent).toBe(`${W}editor.error.compile_failed`);
    expect(composer().value).toBe('weekly');
    expect(screen.getAllByTestId('template-thread-user')).toHaveLength(1);
  });
});
