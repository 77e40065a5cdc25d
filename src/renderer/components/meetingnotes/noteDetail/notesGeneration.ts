/**
 * Notes generation for a note that has a transcript but no notes: the language the notes are written in, one
 * generation at a time, and the poll that waits until the service's summary actually changed.
 */
import { liveTranscriptNotesStore, meetingNotesStore } from '../../../meeting-notes/meetingNotesStore.js';
import { normalizeTranslationLang, translationLanguageLabel } from '../../../../shared/translationLanguages.js';
import type { NoteDetailHost, NoteRecord, Translate } from './noteDetailTypes.js';

export const GENERATION_POLL_MS = 2500;
export const GENERATION_TIMEOUT_MS = 120000;

export const NOTES_LANGUAGES = [
  'auto',
  'en-US',
  'zh-CN',
  'ja-JP',
  'ko-KR',
  'es-ES',
  'fr-FR',
  'de-DE',
  'ru-RU',
  'pt-BR',
] as const;

const AUTO_LABEL_KEY = 'meetingNotes.liveTranscript.summaryLanguage.auto';
const SUMMARY_FIELDS = ['summary', 'notes', 'doc_markdown', 'markdown', 'content'] as const;

export function notesLanguageLabel(value: string, t: Translate): string {
  if (value === '') return '';
  if (value === 'auto') return t(AUTO_LABEL_KEY);
  return translationLanguageLabel(value);
}

/** The stored preference as a choice: its normalised code, else the text itself ("auto" stays "auto"). */
export function notesLanguageFromPreference(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  if (value === 'auto') return 'auto';
  return normalizeTranslationLang(value) ?? value;
}

/** The choice when made, else the capture target when it is a notes language, else "auto"; never empty. */
export function resolveNotesLanguage(choice: string, captureTarget: string): string {
  if (choice !== '') return choice;
  const code = normalizeTranslationLang(captureTarget);
  return code !== undefined && (NOTES_LANGUAGES as readonly string[]).includes(code) ? code : 'auto';
}

/** The interface language as the service wants it: "en" is sent as "en-US". */
export function userLocaleFor(language: string): string {
  return language === 'en' || language === '' ? 'en-US' : language;
}

/** The first non-blank text among the fields the service may carry the notes in. */
export function generatedSummaryOf(record: unknown): string {
  if (typeof record !== 'object' || record === null) return '';
  const fields = record as Record<string, unknown>;
  for (const field of SUMMARY_FIELDS) {
    const value = fields[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

export interface NotesGenerationOptions {
  host: NoteDetailHost;
  /** The capture-time target of the recordings kept on this device, by note id. */
  captureTarget?: (noteId: string) => string | undefined;
  /** The interface language ("en", "ja-JP", …). */
  interfaceLanguage?: () => string;
}

function recordOf(value: unknown): NoteRecord | null {
  return typeof value === 'object' && value !== null ? (value as NoteRecord) : null;
}

function matchesNote(row: Record<string, unknown>, noteId: string): boolean {
  return [row.id, row.local_id, row.task_id, row.localSessionId].some((value) => value === noteId);
}

export class NotesGeneration {
  private readonly host: NoteDetailHost;
  private readonly captureTarget: (noteId: string) => string | undefined;
  private readonly interfaceLanguage: () => string;
  private choice = '';
  private generating = false;
  private readonly listeners = new Set<() => void>();
  private view = { notesLanguage: '', generatingSummary: false };

  constructor(options: NotesGenerationOptions) {
    this.host = options.host;
    this.captureTarget = options.captureTarget ?? (() => undefined);
    this.interfaceLanguage =
      options.interfaceLanguage ?? (() => (typeof document === 'undefined' ? 'en' : document.documentElement.lang));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): { notesLanguage: string; generatingSummary: boolean } => this.view;

  private changed(): void {
    this.view = { notesLanguage: this.choice, generatingSummary: this.generating };
    for (const listener of [...this.listeners]) listener();
  }

  /** Reads the stored choice once when the screen opens; a failed read leaves it empty. */
  async loadPreference(): Promise<void> {
    try {
      const prefs = (await this.host.bridge?.config.getRecordingPreferences()) as Record<string, unknown> | undefined;
      const choice = notesLanguageFromPreference(prefs?.notesLanguage);
      if (choice !== '' && this.choice === '') {
        this.choice = choice;
        this.changed();
      }
    } catch {
      // Without the preference the note's capture target decides.
    }
  }

  notesLanguage(): string {
    return this.choice;
  }

  generatingSummary(): boolean {
    return this.generating;
  }

  handleNotesLanguageChange(value: string): void {
    this.choice = value;
    this.changed();
  }

  captureTargetLanguage(): string {
    const noteId = this.host.noteId();
    const local = this.captureTarget(noteId);
    if (typeof local === 'string' && local !== '') return local;
    const target = this.host.note()?.source_metadata?.translate_to;
    return typeof target === 'string' ? target : '';
  }

  resolvedNotesLanguage(): string {
    return resolveNotesLanguage(this.choice, this.captureTargetLanguage());
  }

  notesChipValue(): string {
    const resolved = this.resolvedNotesLanguage();
    const t = this.host.t;
    if (this.choice === '' && resolved !== 'auto') {
      return t('meetingNotes.liveTranscript.notesLanguage.targetDefault', {
        language: notesLanguageLabel(resolved, t),
      });
    }
    return notesLanguageLabel(this.choice === '' ? 'auto' : this.choice, t);
  }

  handleGenerateSummary(): void {
    const note = this.host.note();
    const summary = typeof note?.summary === 'string' ? note.summary : '';
    const transcriptPath = this.host.isLiveTranscript() && summary.trim() === '';
    void this.startNotesGeneration(this.resolvedNotesLanguage(), transcriptPath);
  }

  async startNotesGeneration(target: string, useTranscriptPath: boolean): Promise<void> {
    const noteId = this.host.noteId();
    if (noteId === '' || this.generating) return;
    this.generating = true;
    this.changed();
    const locale = userLocaleFor(this.interfaceLanguage());
    this.host.log(
      `generateSummary start task_id:${noteId} target_language:${target} locale:${locale} transcript_path:${useTranscriptPath ? 1 : 0}`,
    );
    const current = this.host.note()?.summary;
    const baseline = typeof current === 'string' ? current.trim() : '';
    const notes = this.host.bridge?.meetingNotes;
    let answer: { success?: unknown; error?: unknown } | undefined;
    try {
      answer = (await (useTranscriptPath
        ? notes?.generateSummaryFromTranscript(noteId, { targetLanguage: target, locale })
        : notes?.regenerateSummary(noteId))) as typeof answer;
    } catch (error) {
      answer = { success: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (answer?.success !== true) {
      const error = typeof answer?.error === 'string' ? answer.error : '';
      this.host.log(`generateSummary request_failed task_id:${noteId} error:${error}`);
      this.finish();
      return;
    }
    const started = Date.now();
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, GENERATION_POLL_MS));
      // The screen shows another note id by now: stop polling, and let that note be generated from this screen
      // (a flag left set would keep its button a spinner, or hide its notes, for as long as the screen lives).
      if (this.host.noteId() !== noteId) {
        this.finish();
        return;
      }
      let record: NoteRecord | null;
      try {
        record = recordOf(await notes?.getNote(noteId));
      } catch {
        record = null;
      }
      const summary = generatedSummaryOf(record);
      if (summary.trim() !== '' && summary.trim() !== baseline) {
        this.land(noteId, summary, record);
        return;
      }
      if (Date.now() - started > GENERATION_TIMEOUT_MS) {
        this.host.log(`generateSummary timeout task_id:${noteId}`);
        this.finish();
        return;
      }
    }
  }

  private land(noteId: string, summary: string, record: NoteRecord | null): void {
    const title = typeof record?.title === 'string' ? record.title.trim() : '';
    const shown = this.host.note();
    if (shown && this.host.noteId() === noteId) {
      // The fingerprint goes with the body it was computed from: the shown record's is that of the body before
      // the notes were written, and kept beside the new body it would make the freshness check report the
      // user's own fresh notes as changed elsewhere.
      const fingerprint = record?.summary_fingerprint;
      this.host.setNote(noteId, {
        ...shown,
        summary,
        status: 'completed',
        summary_fingerprint: typeof fingerprint === 'string' && fingerprint !== '' ? fingerprint : null,
        ...(title !== '' ? { title } : {}),
      });
    }
    const patch = { status: 'COMPLETED', ...(title !== '' ? { title } : {}) };
    for (const store of [meetingNotesStore, liveTranscriptNotesStore]) {
      const row = store.notes.find((candidate) => matchesNote(candidate as Record<string, unknown>, noteId));
      if (row) {
        meetingNotesStore.updateNote(row.id, patch);
        liveTranscriptNotesStore.updateNote(row.id, patch);
      }
      void store.fetchNotes(store.lastSearch, true).catch(() => undefined);
    }
    this.finish();
    this.host.log(
      `generateSummary done task_id:${noteId} summary_len:${summary.trim().length} title_updated:${title !== '' ? 1 : 0}`,
    );
  }

  private finish(): void {
    this.generating = false;
    this.changed();
  }
}

/** What the screen knows of the note when it decides what the notes pane shows (its derived flags). */
export interface NotesPaneFlags {
  /** The note exists and its status is not terminal. */
  summaryProducing: boolean;
  generatingSummary: boolean;
  hasNotes: boolean;
  hasTranscript: boolean;
  /** The record carries its segments (even an empty list), or its transcript text is not empty. */
  transcriptKnown: boolean;
}

export type NotesPaneMode = 'generating' | 'empty' | 'prompt' | 'editor';

/**
 * The placeholder while notes are being written; no editor before the record is complete, so an empty editor
 * never flashes; the prompt for a transcript without notes; else the editor.
 */
export function notesPaneMode(flags: NotesPaneFlags): NotesPaneMode {
  if (flags.summaryProducing || (flags.generatingSummary && flags.hasNotes)) return 'generating';
  if (flags.hasNotes) return 'editor';
  if (!flags.transcriptKnown) return 'empty';
  return flags.hasTranscript ? 'prompt' : 'editor';
}
