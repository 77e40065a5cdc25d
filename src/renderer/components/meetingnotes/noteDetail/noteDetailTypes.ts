/**
 * The note record the note detail holds and the surfaces its parts share. The screen's controller owns the state;
 * the editor, title, freshness, generation, transcript, videos, export, share, chat and template parts read it
 * through these surfaces at the moment of use, never from a copy taken earlier, because the shown note can change
 * while an answer is on its way.
 */
import type { AppBridge } from '../../../../page-bridge/bridgeTypes.js';

export type Translate = (key: string, params?: Record<string, unknown>) => string;

export type NoteDetailTab = 'notes' | 'transcript' | 'videos';

/** One transcript row of a note; times in milliseconds. */
export interface NoteSegment {
  text: string;
  translation?: string;
  speaker?: string;
  start?: number;
  end?: number;
}

/** One screen-video segment as the service lists it under `video_info.videos`. */
export type NoteVideoSegment = Record<string, unknown>;

/** The service's note record as the note detail reads it; page-built records carry fewer fields. */
export interface NoteRecord {
  id?: string;
  task_id?: string;
  local_id?: string;
  title?: string;
  summary?: string;
  status?: string;
  category?: string | null;
  created_at_ms?: number;
  created_at?: number | string;
  platform?: string;
  language?: string;
  source_metadata?: { audio_source?: string; translate_to?: string } | null;
  segments?: NoteSegment[];
  show_speaker?: boolean | null;
  speaker_alias_map?: Record<string, string> | null;
  transcription_text?: string;
  transcript_text?: string;
  summary_fingerprint?: string | null;
  video_info?: { videos?: NoteVideoSegment[] } | null;
  meeting_notes_data?: Record<string, unknown> | null;
  template_regen?: Record<string, unknown> | null;
  [field: string]: unknown;
}

/** The page bridge as far as the note detail uses it. */
export type NoteDetailBridge = AppBridge;

export type NoteDetailToastSlot = 'template' | 'share' | 'export' | 'speaker' | 'shortcut';

/** A toast of the note detail: bottom centre, hides by itself after `autoHideMs`. */
export interface NoteDetailToast {
  message: string;
  severity: 'success' | 'error' | 'info';
  autoHideMs?: number;
  /** A plain notice that only times out: no close control, no severity colour. */
  plain?: boolean;
  /** The toast's place: a new toast of a slot replaces the one it shows. */
  slot?: NoteDetailToastSlot;
  action?: { label: string; onClick: () => void };
}

/**
 * What every part of the note detail reads of the screen's controller. Getters answer the value at the moment of
 * the call.
 */
export interface NoteDetailHost {
  /** The shown note's id; changes at once when the screen is given another note. */
  noteId(): string;
  note(): NoteRecord | null;
  /** True when the note's category, or the category the screen was opened with, is "live_transcript". */
  isLiveTranscript(): boolean;
  /** Reads the note again; silent means no loading or error state on failure. Answers the merged note or none. */
  fetchNote(options?: { silent?: boolean }): Promise<NoteRecord | null>;
  /** Replaces the shown note and its cached copy, for the note id it was read for only. */
  setNote(noteId: string, next: NoteRecord): void;
  /** Writes one "MN:NoteDetail" log line ("action:" and a verb, ids and lengths only). */
  log(line: string): void;
  showToast(toast: NoteDetailToast): void;
  t: Translate;
  bridge: NoteDetailBridge | undefined;
}

/** What the summary editor offers the rest of the screen (the chat panel, templates, exports, freshness). */
export interface NoteEditorSurface {
  /** The editor's markdown; without an editor the note's summary, else empty. */
  getCurrentDoc(): string;
  /** The editor's markdown, or none while no editor exists. */
  getEditorMarkdown(): string | null;
  lastSavedSummary(): string;
  /** True when an editor exists and its markdown differs from the last saved text. */
  isDirty(): boolean;
  getSelection(): { text: string } | null;
  selectionText(): string;
  clearSelection(): void;
  onNoteRegenerated(docMarkdown: string): void;
  /** Saves after the previous save has ended; never fails; `owner` defaults to the shown note id. */
  saveSummary(content: string, owner?: string): Promise<void>;
  /** Sends any pending debounced edit now and waits until every queued save has ended. */
  flushPendingSaves(): Promise<void>;
}

/** The chat panel slot of the notes tab. */
export interface MeetingChatSlotProps {
  taskId: string;
  noteTitle: string;
  getCurrentDoc: () => string;
  getSelection: () => { text: string } | null;
  selectionText: string;
  onClearSelection: () => void;
  onNoteRegenerated: (docMarkdown: string) => void;
  isLiveTranscript: boolean;
  bridge: NoteDetailBridge | undefined;
  t: Translate;
}
