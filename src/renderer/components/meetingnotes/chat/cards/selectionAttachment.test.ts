import { describe, expect, it } from 'vitest';
import { extractNotesSelectionText } from './selectionAttachment.js';

describe('extractNotesSelectionText', () => {
  it.each([
    [
      'the attachment this application stamps',
      { notes_selection_attachment: { text: ' Hire two ', line_start: 5 } },
      'Hire two',
    ],
    ['the editor-selection shape', { html_editor_selection: { text: { text: '\nShip it\n' } } }, 'Ship it'],
    [
      'both shapes: the attachment wins',
      { notes_selection_attachment: { text: 'first' }, html_editor_selection: { text: { text: 'second' } } },
      'first',
    ],
    [
      'a blank attachment gives way to the other shape',
      { notes_selection_attachment: { text: '  ' }, html_editor_selection: { text: { text: 'second' } } },
      'second',
    ],
    ['an attachment that is a list', { notes_selection_attachment: [{ text: 'x' }] }, ''],
    ['an editor selection whose text is a list', { html_editor_selection: { text: [{ text: 'x' }] } }, ''],
    ['an editor selection whose text is plain text', { html_editor_selection: { text: 'x' } }, ''],
    ['a text that is not a text', { notes_selection_attachment: { text: 5 } }, ''],
    ['a list', [{ notes_selection_attachment: { text: 'x' } }], ''],
    ['a text', 'notes_selection_attachment', ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, state, passage) => {
    expect(extractNotesSelectionText(state)).toBe(passage);
  });
});
