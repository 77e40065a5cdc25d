/**
 * The videos tab's state over the shown note: its rows (the service's segments, else one row for a local video of
 * the note), the selected row, each row's playable address and thumbnail, and the start of playback once a
 * selected row's address is known. Answers of the lookups arrive in any order and count only for the note, the
 * tab visit and the rows they were asked for.
 */
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { buildVideoRows, fallbackVideoRow, type VideoRow } from '../videoRows.js';
import type { NoteDetailHost, NoteDetailTab } from './noteDetailTypes.js';
import { lookupLocalVideo, resolveAll, resolveVideoRowThumbnail, resolveVideoRowUrl } from './noteVideos.js';

export interface NoteVideosOptions {
  activeTab: NoteDetailTab;
  /** The note has no rows any more while the tab is shown: the screen goes back to the notes tab. */
  onNoRows: () => void;
  /** The interface language for the rows' labels; "en-US" when none is set. */
  locale?: string;
}

export interface NoteVideos {
  videoRows: readonly VideoRow[];
  activeVideoRow: VideoRow | null;
  activeVideoSource: string | null;
  videoSources: Readonly<Record<string, string | null>>;
  thumbnailSources: Readonly<Record<string, string | null>>;
  videoPlayRequested: boolean;
  openVideoRow(row: VideoRow): Promise<void>;
  playerRef: RefObject<HTMLVideoElement | null>;
}

type SourceMap = Record<string, string | null>;
const EMPTY: SourceMap = {};

const startPlaying = (player: HTMLVideoElement | null) => {
  void player?.play()?.catch(() => undefined);
};

export function useNoteVideos(host: NoteDetailHost, { activeTab, onNoRows, locale }: NoteVideosOptions): NoteVideos {
  const noteId = host.noteId();
  const videoInfo = host.note()?.video_info;
  const [videoUrl, setVideoUrl] = useState<string | null>(null);
  const [activeVideoRowId, setActiveVideoRowId] = useState<string | null>(null);
  const [videoPlayRequested, setVideoPlayRequested] = useState(false);
  const [videoSources, setVideoSources] = useState<SourceMap>(EMPTY);
  const [thumbnailSources, setThumbnailSources] = useState<SourceMap>(EMPTY);
  const pendingPlay = useRef<string | null>(null);
  const playerRef = useRef<HTMLVideoElement | null>(null);
  const currentNote = useRef(noteId);
  currentNote.current = noteId;

  useEffect(() => {
    setVideoUrl(null);
    setActiveVideoRowId(null);
    setVideoSources(EMPTY);
    setVideoPlayRequested(false);
    pendingPlay.current = null;
    if (!noteId) return;
    lookupLocalVideo(host.bridge, noteId).then(
      (found) => {
        if (currentNote.current === noteId) setVideoUrl(found.url);
      },
      () => console.warn('[NoteDetail] screen recording lookup failed'),
    );
  }, [noteId, host]);

  const videoRows = useMemo(() => {
    const rows = buildVideoRows(videoInfo, locale || 'en-US').sort((a, b) => a.startTs - b.startTs);
    if (rows.length > 0) return rows;
    return videoUrl && noteId ? [fallbackVideoRow(noteId, videoUrl)] : [];
  }, [videoInfo, locale, videoUrl, noteId]);
  // The rows as their lookups see them: a new record with the same rows asks nothing again.
  const rowsKey = videoRows.map((row) => `${row.id}\u0000${row.uploadedUrl}\u0000${row.thumbnailUrl}`).join('\u0001');
  const rowsRef = useRef(videoRows);
  rowsRef.current = videoRows;
  const shown = activeTab === 'videos';
  const shownRef = useRef(shown);
  shownRef.current = shown;

  useEffect(() => {
    const rows = rowsRef.current;
    if (!shown || rows.length === 0) return undefined;
    let current = true;
    void resolveAll(rows, (row) => resolveVideoRowUrl(host.bridge, row)).then((map) => {
      if (current) setVideoSources(map);
    });
    void resolveAll(rows, (row) => resolveVideoRowThumbnail(host.bridge, row)).then((map) => {
      if (current) setThumbnailSources(map);
    });
    return () => {
      current = false;
    };
  }, [shown, rowsKey, host]);

  useEffect(() => {
    if (shown) return;
    const player = playerRef.current;
    if (player && !player.paused) player.pause();
  }, [shown]);

  useEffect(() => {
    if (shown && videoRows.length === 0) onNoRows();
  }, [shown, videoRows.length, onNoRows]);

  const activeVideoRow = videoRows.find((row) => row.id === activeVideoRowId) ?? videoRows[0] ?? null;
  const activeVideoSource = activeVideoRow ? (videoSources[activeVideoRow.id] ?? null) : null;

  useEffect(() => {
    if (!activeVideoRow || pendingPlay.current !== activeVideoRow.id || !activeVideoSource) return;
    pendingPlay.current = null;
    startPlaying(playerRef.current);
  }, [activeVideoRow, activeVideoSource]);

  const activeRef = useRef(activeVideoRow);
  activeRef.current = activeVideoRow;
  // Clicks in the order they were made, and the latest one that took effect: a lookup that waited on the service
  // must not take the player away from a row the user clicked after it.
  const clicks = useRef({ made: 0, applied: 0 });
  const openVideoRow = useCallback(
    async (row: VideoRow) => {
      const forNote = currentNote.current;
      const click = ++clicks.current.made;
      const url = await resolveVideoRowUrl(host.bridge, row);
      // A lookup can wait on the service; if the user has left the tab meanwhile, starting the video would play
      // it unseen behind the tab they went to, so the click counts for nothing, as a pass would.
      if (!url || currentNote.current !== forNote || !shownRef.current) return;
      if (click < clicks.current.applied) return;
      clicks.current.applied = click;
      host.log(`action:open_video_segment segment:${row.id}`);
      setVideoPlayRequested(true);
      // The click's own lookup is the freshest address; the next pass of the tab replaces the whole map anyway.
      // The active row needs it too: one whose pass found nothing (its file was not there yet) has no player to
      // restart, and would stay dark after a click that found its video.
      setVideoSources((previous) => (previous[row.id] === url ? previous : { ...previous, [row.id]: url }));
      if (activeRef.current?.id === row.id) {
        const player = playerRef.current;
        if (player) {
          player.currentTime = 0;
          startPlaying(player);
        }
        return;
      }
      pendingPlay.current = row.id;
      setActiveVideoRowId(row.id);
    },
    [host],
  );

  return {
    videoRows,
    activeVideoRow,
    activeVideoSource,
    videoSources,
    thumbnailSources,
    videoPlayRequested,
    openVideoRow,
    playerRef,
  };
}
