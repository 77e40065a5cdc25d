// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { NoteDetailBridge, NoteDetailHost, NoteRecord } from './noteDetailTypes.js';
import { useNoteVideos } from './useNoteVideos.js';

afterEach(cleanup);

/**
 * A note whose segments are not uploaded yet (no service address), over a main process whose local lookups answer
 * what the test has put on "disk" at the moment each lookup is asked.
 */
function noteWithLocalSegments(ids: string[]) {
  const onDisk = new Map<string, string>();
  const asked: string[] = [];
  // While set, lookups wait for it, as one does that the main process answers only after asking the service.
  let held: Promise<void> | null = null;
  let release = () => undefined as void;
  const hold = () => {
    held = new Promise<void>((resolve) => (release = resolve));
  };
  // Later lookups answer at once again; those already waiting still wait for the release.
  const unhold = () => {
    held = null;
  };
  const note = {
    id: 'T-local',
    video_info: {
      videos: ids.map((id, i) => ({ id, url: '', start_ts: 1_767_000_000 + i * 60, end_ts: 1_767_000_030 + i * 60 })),
    },
  } as unknown as NoteRecord;
  const bridge = {
    meetingVideo: {
      getLocalVideo: async (lookupId: string) => {
        asked.push(lookupId);
        if (held) await held;
        const url = onDisk.get(lookupId) ?? null;
        return { url, videoPath: url };
      },
      getLocalThumbnail: async () => null,
    },
  } as unknown as NoteDetailBridge;
  const lines: string[] = [];
  const host: NoteDetailHost = {
    noteId: () => 'T-local',
    note: () => note,
    isLiveTranscript: () => false,
    fetchNote: async () => note,
    setNote: () => undefined,
    log: (line) => lines.push(line),
    showToast: () => undefined,
    t: (key) => key,
    bridge,
  };
  return { host, onDisk, asked, lines, hold, unhold, release: () => release() };
}

const noRows = () => undefined;

describe('a click on a video row whose file was not found when the tab was opened', () => {
  it.each([
    ['the active row', 'vseg-a'],
    ['another row', 'vseg-b'],
  ])('%s gets the address the click found and is shown in the player', async (_name, clicked) => {
    const { host, onDisk, asked, lines } = noteWithLocalSegments(['vseg-a', 'vseg-b']);
    const { result } = renderHook(() => useNoteVideos(host, { activeTab: 'videos', onNoRows: noRows }));
    // The tab's pass asked for both rows and found neither: the player has nothing to show.
    await waitFor(() => expect(Object.keys(result.current.videoSources).sort()).toEqual(['vseg-a', 'vseg-b']));
    expect(asked).toEqual(expect.arrayContaining(['vseg-a', 'vseg-b']));
    expect(result.current.activeVideoSource).toBeNull();

    // The recorder has written the file since.
    onDisk.set(clicked, `vozmira-video://${clicked}`);
    const row = result.current.videoRows.find((entry) => entry.id === clicked)!;
    await act(() => result.current.openVideoRow(row));

    expect(lines).toEqual([`action:open_video_segment segment:${clicked}`]);
    expect(result.current.activeVideoRow?.id).toBe(clicked);
    expect(result.current.activeVideoSource).toBe(`vozmira-video://${clicked}`);
    expect(result.current.videoPlayRequested).toBe(true);
  });

  it('with still no file anywhere, changes nothing and writes no line', async () => {
    const { host, lines } = noteWithLocalSegments(['vseg-a', 'vseg-b']);
    const { result } = renderHook(() => useNoteVideos(host, { activeTab: 'videos', onNoRows: noRows }));
    await waitFor(() => expect(Object.keys(result.current.videoSources)).toHaveLength(2));
    await act(() => result.current.openVideoRow(result.current.videoRows[1]!));
    expect(lines).toEqual([]);
    expect(result.current.activeVideoRow?.id).toBe('vseg-a');
    expect(result.current.videoPlayRequested).toBe(false);
  });
});

describe('a click whose lookup answers after the user has left the videos tab', () => {
  it.each([
    ['the active row', 'vseg-a'],
    ['another row', 'vseg-b'],
  ])('on %s starts nothing behind the tab the user went to', async (_name, clicked) => {
    const fixture = noteWithLocalSegments(['vseg-a', 'vseg-b']);
    fixture.onDisk.set('vseg-a', 'vozmira-video://vseg-a');
    fixture.onDisk.set('vseg-b', 'vozmira-video://vseg-b');
    const { result, rerender } = renderHook(
      ({ tab }: { tab: 'videos' | 'notes' }) => useNoteVideos(fixture.host, { activeTab: tab, onNoRows: noRows }),
      { initialProps: { tab: 'videos' } },
    );
    await waitFor(() => expect(result.current.activeVideoSource).toBe('vozmira-video://vseg-a'));

    fixture.hold();
    const row = result.current.videoRows.find((entry) => entry.id === clicked)!;
    const click = result.current.openVideoRow(row);
    rerender({ tab: 'notes' });
    fixture.release();
    await act(() => click);

    expect(fixture.lines).toEqual([]);
    expect(result.current.videoPlayRequested).toBe(false);
    expect(result.current.activeVideoRow?.id).toBe('vseg-a');
  });
});

describe('the rows of a note and its local recording', () => {
  it.each([
    ['without service videos: one row for the recording, which plays it', [], ['T-local'], 'vozmira-video://T-local'],
    [
      'with service videos: only those, the recording of the note left out',
      ['vseg-a'],
      ['vseg-a'],
      'https://media.example.test/vseg-a.mp4',
    ],
  ])('%s', async (_name, segments, shownIds, playing) => {
    const fixture = noteWithLocalSegments(segments);
    const note = fixture.host.note() as unknown as { video_info: { videos: { url: string }[] } };
    for (const video of note.video_info.videos) video.url = 'https://media.example.test/vseg-a.mp4';
    fixture.onDisk.set('T-local', 'vozmira-video://T-local');
    const { result } = renderHook(() => useNoteVideos(fixture.host, { activeTab: 'videos', onNoRows: noRows }));

    await waitFor(() => expect(result.current.activeVideoSource).toBe(playing));
    expect(result.current.videoRows.map((row) => row.id)).toEqual(shownIds);
    const row = result.current.activeVideoRow!;
    if (segments.length === 0)
      expect([row.rangeLabel, row.durationLabel, row.startTs, row.endTs]).toEqual(['', '', 0, 0]);
    await act(() => result.current.openVideoRow(row));
    expect(fixture.lines).toEqual([`action:open_video_segment segment:${shownIds[0]}`]);
    expect(result.current.videoPlayRequested).toBe(true);
  });
});

describe('a click whose lookup answers after a later click on another row has taken effect', () => {
  it.each([
    ['a slow click on another row, then the active row clicked', 'vseg-b', 'vseg-a'],
    ['a slow click on the active row, then another row clicked', 'vseg-a', 'vseg-b'],
  ])('%s: the row clicked last stays in the player', async (_name, slow, fast) => {
    const fixture = noteWithLocalSegments(['vseg-a', 'vseg-b']);
    fixture.onDisk.set('vseg-a', 'vozmira-video://vseg-a');
    fixture.onDisk.set('vseg-b', 'vozmira-video://vseg-b');
    const { result } = renderHook(() => useNoteVideos(fixture.host, { activeTab: 'videos', onNoRows: noRows }));
    await waitFor(() => expect(result.current.activeVideoSource).toBe('vozmira-video://vseg-a'));
    const rowOf = (id: string) => result.current.videoRows.find((entry) => entry.id === id)!;

    fixture.hold();
    const slowClick = result.current.openVideoRow(rowOf(slow));
    fixture.unhold();
    await act(() => result.current.openVideoRow(rowOf(fast)));
    expect(result.current.activeVideoRow?.id).toBe(fast);
    fixture.release();
    await act(() => slowClick);

    expect(result.current.activeVideoRow?.id).toBe(fast);
    expect(result.current.activeVideoSource).toBe(`vozmira-video://${fast}`);
    expect(fixture.lines).toEqual([`action:open_video_segment segment:${fast}`]);
  });
});
