/**
 * The note detail's three exports (the notes, the transcript, the video) behind one in-flight marker: at most one
 * export of any kind runs, and a second click in the same turn starts nothing. Every input is read at the click.
 * The notes come out of the service's stored copy, so a notes export first sends the edits still waiting for
 * their autosave and waits for every queued save.
 */
import { useCallback, useRef, useState } from 'react';
import { MeetingNoteExporter, type ExportResult } from '../../../services/MeetingNoteExporter.js';
import type { VideoRow } from '../videoRows.js';
import type { BusyExportFormat, ExportKind, NotesFormat, TranscriptFormat } from './exportMenuModel.js';
import { exportErrorToastKey, exportSuccessToastKey } from './exportToastCopy.js';
import type { NoteDetailHost, NoteEditorSurface } from './noteDetailTypes.js';

export const EXPORT_TOAST_MS = 4000;
/** The log's code for a notes export refused because the edits could not be saved first. */
export const NOT_SAVED = 'NOT_SAVED';

export interface NoteExportInputs {
  host: NoteDetailHost;
  editor?: NoteEditorSurface | null;
  /** The edited title, empty while it was not edited. */
  getTitleDraft?: () => string;
  /** The alias map the note detail last wrote or adopted, if any. */
  getAuthoritativeAliasMap?: () => Record<string, string> | null | undefined;
  /** The videos tab's active row. */
  getActiveVideoRow?: () => VideoRow | null;
  /** Closes the export menu; every action starts with it. */
  closeMenu?: () => void;
  exporter?: MeetingNoteExporter;
}

export interface NoteExports {
  busyExportFormat: BusyExportFormat | null;
  handleExportSelect(format: NotesFormat): Promise<void>;
  handleExportTranscriptSelect(format: TranscriptFormat, options: { includeTimestamps: boolean }): Promise<void>;
  handleExportVideo(): Promise<void>;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

interface VideoReply {
  ok: boolean;
  savedPath?: string;
  error?: string;
}

function videoReplyOf(reply: unknown): VideoReply {
  if (typeof reply !== 'object' || reply === null) return { ok: false };
  const { ok, savedPath, error } = reply as Record<string, unknown>;
  return {
    ok: ok === true,
    savedPath: nonEmpty(savedPath) ? savedPath : undefined,
    error: nonEmpty(error) ? error : undefined,
  };
}

export function useNoteExports(inputs: NoteExportInputs): NoteExports {
  const latest = useRef(inputs);
  latest.current = inputs;
  const marker = useRef<BusyExportFormat | null>(null);
  const [busyExportFormat, setBusy] = useState<BusyExportFormat | null>(null);
  const fallbackExporter = useRef<MeetingNoteExporter | null>(null);

  const exporter = () => {
    const given = latest.current.exporter;
    if (given) return given;
    fallbackExporter.current ??= new MeetingNoteExporter(() => latest.current.host.bridge);
    return fallbackExporter.current;
  };

  /** Sets the marker unless an export runs; synchronous, so two clicks in one turn start one export. */
  const claim = (format: BusyExportFormat): boolean => {
    if (marker.current !== null) return false;
    marker.current = format;
    setBusy(format);
    return true;
  };
  const release = () => {
    marker.current = null;
    setBusy(null);
  };

  const titleFor = (fallback: string): string => {
    const { host, getTitleDraft } = latest.current;
    const draft = getTitleDraft?.() ?? '';
    if (draft !== '') return draft;
    const title = host.note()?.title;
    return nonEmpty(title) ? title : fallback;
  };

  const toast = (kind: ExportKind, ok: boolean, error?: string) => {
    const { host } = latest.current;
    host.showToast({
      message: host.t(ok ? exportSuccessToastKey(kind) : exportErrorToastKey(kind, error ?? 'UNKNOWN')),
      severity: ok ? 'success' : 'error',
      autoHideMs: EXPORT_TOAST_MS,
      slot: 'export',
    });
  };

  /** The outcome of a note or transcript export: a toast and one line, none but the line for a cancel. */
  const report = (kind: 'notes' | 'transcript', verb: string, format: string, result: ExportResult) => {
    const { host } = latest.current;
    if (result.success) {
      toast(kind, true);
      // The default file name is the note's title: only the path's length may reach the log.
      host.log(`action:${verb}_ok format:${format} path_len:${result.savedPath?.length ?? 0}`);
    } else if (result.error === 'USER_CANCELLED') {
      host.log(`action:${verb}_cancelled format:${format}`);
    } else {
      const code = result.error ?? 'UNKNOWN';
      toast(kind, false, code);
      host.log(`action:${verb}_failed format:${format} code:${code}`);
    }
  };

  const handleExportSelect = useCallback(async (format: NotesFormat) => {
    const { host, editor, closeMenu } = latest.current;
    closeMenu?.();
    if (!claim(format)) return;
    try {
      const taskId = host.noteId();
      const markdown = editor?.getEditorMarkdown();
      const summary = host.note()?.summary;
      const notesMarkdown = nonEmpty(markdown) ? markdown : nonEmpty(summary) ? summary : '';
      const title = titleFor('meeting_notes');
      host.log(`action:export_start format:${format} task_id:${taskId}`);
      if (editor) {
        await editor.flushPendingSaves();
        // The file is made from the service's copy: with edits it does not have, it would be an old one. What counts
        // is the text at the click: typing on while it was being saved leaves a newer edit waiting for its own
        // autosave, and the file still holds everything asked for.
        const savedAtClick = !editor.isDirty() || (markdown !== null && editor.lastSavedSummary() === markdown);
        if (!savedAtClick) {
          toast('notes', false, 'SAVE_FAILED');
          host.log(`action:export_failed format:${format} code:${NOT_SAVED}`);
          return;
        }
      }
      let result: ExportResult;
      try {
        result = await exporter().exportMeetingNote(format, { taskId, title, notesMarkdown }, taskId);
      } catch {
        result = { success: false };
      }
      report('notes', 'export', format, result);
    } finally {
      release();
    }
  }, []);

  const handleExportTranscriptSelect = useCallback(
    async (format: TranscriptFormat, options: { includeTimestamps: boolean }) => {
      const { host, getAuthoritativeAliasMap, closeMenu } = latest.current;
      closeMenu?.();
      if (!claim(format)) return;
      try {
        const taskId = host.noteId();
        const note = host.note();
        const withTimestamps = options.includeTimestamps === true;
        const context = {
          taskId,
          title: titleFor('recording'),
          segments: Array.isArray(note?.segments) ? note.segments : [],
          aliasMap: getAuthoritativeAliasMap?.() ?? note?.speaker_alias_map ?? null,
          showSpeaker: note?.show_speaker,
          withTimestamps,
        };
        host.log(`action:export_transcript_start format:${format} task_id:${taskId} timestamps:${withTimestamps}`);
        let result: ExportResult;
        try {
          result = await exporter().exportMeetingTranscript(format, context, taskId);
        } catch {
          result = { success: false };
        }
        report('transcript', 'export_transcript', format, result);
      } finally {
        release();
      }
    },
    [],
  );

  const handleExportVideo = useCallback(async () => {
    const { host, getActiveVideoRow, closeMenu } = latest.current;
    closeMenu?.();
    if (marker.current !== null) return;
    const row = getActiveVideoRow?.() ?? null;
    if (!row || !claim('video')) return;
    try {
      const taskId = host.noteId();
      const fields = `task_id:${taskId} video_id:${row.id}`;
      host.log(`action:export_video_start ${fields}`);
      let reply: VideoReply;
      try {
        reply = videoReplyOf(
          await host.bridge?.meetingVideo?.downloadVideo(taskId, row.id, row.format, titleFor('meeting_recording')),
        );
      } catch {
        reply = { ok: false };
      }
      if (reply.ok) {
        if (reply.savedPath) {
          toast('video', true);
        } else {
          // Handed to the web browser, whose outcome the application never learns.
          host.showToast({
            message: host.t('meetingNotes.export.toastVideoOpenedInBrowser'),
            severity: 'info',
            autoHideMs: EXPORT_TOAST_MS,
            slot: 'export',
          });
        }
        host.log(`action:export_video_ok ${fields} path_len:${reply.savedPath?.length ?? 0}`);
      } else if (reply.error === 'USER_CANCELLED') {
        host.log(`action:export_video_cancelled ${fields}`);
      } else {
        const code = reply.error ?? 'UNKNOWN';
        toast('video', false, code);
        host.log(`action:export_video_failed ${fields} code:${code}`);
      }
    } finally {
      release();
    }
  }, []);

  return { busyExportFormat, handleExportSelect, handleExportTranscriptSelect, handleExportVideo };
}
