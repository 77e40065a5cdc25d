import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingListBridge } from '../../../../../test/pages/fixtures/searchingNotesStore.js';
import { liveTranscriptNotesStore, meetingNotesStore } from '../../../meeting-notes/meetingNotesStore.js';
import { reloadBothNoteLists } from './useNoteTemplates.js';

const host = globalThis as { appBridge?: unknown };

afterEach(() => {
  delete host.appBridge;
});

describe('reloadBothNoteLists', () => {
  it('reloads each list under the search that list shows', async () => {
    const { bridge, requests } = recordingListBridge();
    host.appBridge = bridge;
    await meetingNotesStore.fetchNotes('budget');
    await liveTranscriptNotesStore.fetchNotes('standup');
    requests.length = 0;
    reloadBothNoteLists();
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    expect(requests.map(({ search, category, excludeCategory }) => ({ search, category, excludeCategory }))).toEqual([
      { search: 'budget', category: undefined, excludeCategory: 'live_transcript' },
      { search: 'standup', category: 'live_transcript', excludeCategory: undefined },
    ]);
    expect([meetingNotesStore.lastSearch, liveTranscriptNotesStore.lastSearch]).toEqual(['budget', 'standup']);
  });
});
