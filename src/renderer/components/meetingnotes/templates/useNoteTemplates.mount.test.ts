// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { NoteDetailHost, NoteRecord } from '../noteDetail/noteDetailTypes.js';
import { useNoteTemplates } from './useNoteTemplates.js';

const note: NoteRecord = { task_id: 't1', status: 'COMPLETED', meeting_notes_data: { template_used: 'generic' } };

function screenHost() {
  const api = {
    listNoteTemplates: vi.fn(async () => ({ success: true, templates: [] })),
    getNotesTemplateDefaults: vi.fn(async () => ({ success: true, notesTemplate: '' })),
    listNotesHistory: vi.fn(async () => ({ success: true, versions: [] })),
    getNote: vi.fn(async () => note),
    switchNoteTemplate: vi.fn<() => Promise<unknown>>(async () => ({ success: true, generationId: 'gen-1' })),
  };
  const host: NoteDetailHost = {
    noteId: () => 't1',
    note: () => note,
    isLiveTranscript: () => false,
    fetchNote: async () => note,
    setNote: () => {},
    log: () => {},
    showToast: () => {},
    t: (key) => key,
    bridge: { meetingNotes: api } as unknown as NoteDetailHost['bridge'],
  };
  return { api, host };
}

describe('the template half of a note screen', () => {
  it('watches a switch while shown, even after a development remount, and not once the screen is gone', async () => {
    const { api, host } = screenHost();
    const { result, unmount } = renderHook(() => useNoteTemplates(host, null, () => {}), { wrapper: StrictMode });
    await vi.waitFor(() => expect(result.current.snapshot.templateCatalogTaskId).toBe('t1'));

    await act(() => result.current.controller.handleTemplateApply({ templateId: 'builtin:standup' }));
    expect(api.getNote).toHaveBeenCalledTimes(1);
    result.current.controller.stopTemplatePoll();

    let answer!: (value: unknown) => void;
    api.switchNoteTemplate.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const controller = result.current.controller;
    const applying = controller.handleTemplateApply({ templateId: 'builtin:lecture' });
    await vi.waitFor(() => expect(api.switchNoteTemplate).toHaveBeenCalledTimes(2));
    unmount();
    answer({ success: true, generationId: 'gen-2' });
    await applying;
    expect(api.getNote).toHaveBeenCalledTimes(1);
  });
});
