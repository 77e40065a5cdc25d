// @vitest-environment jsdom
// The title field's keys: Enter leaves the field and saves the title, but the Enter that confirms an input
// method's conversion (Chinese, Japanese) belongs to the input method and keeps the user typing in the field. Its
// spoken name comes from the bundles, like every text the user meets.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInTheme } from '../../../../design-system/testing/renderInTheme.js';
import { makeKit } from './noteEditingKit.test-support.js';
import { NoteTitleField } from './NoteEditingViews.js';
import { NoteTitleController } from './noteTitle.js';
import { SummaryEditorController } from './summaryEditor.js';
import type { NoteEditing } from './useNoteEditing.js';

// The debounced save of the typing is no part of these cases.
let pending: NoteTitleController | undefined;
afterEach(() => {
  pending?.cancelTimer();
  cleanup();
});

function showField() {
  const kit = makeKit('n1', { id: 'n1', title: 'Old' });
  const editor = new SummaryEditorController({ host: kit.host, createEditor: kit.createEditor });
  const title = new NoteTitleController({ host: kit.host, editor });
  title.adoptFromNote(kit.host.note());
  pending = title;
  renderInTheme(<NoteTitleField parts={{ host: kit.host, editor, title } as unknown as NoteEditing} />);
  const field = screen.getByLabelText('meetingNotes.noteDetail.titleLabel') as HTMLTextAreaElement;
  field.focus();
  fireEvent.change(field, { target: { value: '会議' } });
  return { kit, field };
}

describe('the title field', () => {
  it.each([
    ['composing', { isComposing: true }],
    ['key code 229', { keyCode: 229 }],
  ])('an Enter that confirms a conversion (%s) keeps the focus and saves nothing', async (_name, init) => {
    const { kit, field } = showField();
    fireEvent.keyDown(field, { key: 'Enter', ...init });
    await act(async () => undefined);
    expect(document.activeElement).toBe(field);
    expect(kit.updateNote).not.toHaveBeenCalled();
  });

  it('Enter leaves the field and saves the title once', async () => {
    const { kit, field } = showField();
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => undefined);
    expect(document.activeElement).not.toBe(field);
    expect(kit.updateNote.mock.calls).toEqual([['n1', { title: '会議' }]]);
  });
});
