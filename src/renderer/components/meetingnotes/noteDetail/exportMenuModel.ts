/**
 * What the note's export menu offers: the three categories, their formats and labels, the timestamp defaults and
 * when a category can be chosen. No screen code: the menu shows it and the note detail runs what is picked.
 */
export type ExportKind = 'notes' | 'transcript' | 'video';
export type NotesFormat = 'txt' | 'markdown' | 'word';
export type TranscriptFormat = 'txt' | 'srt' | 'word';
export type ExportFormat = NotesFormat | TranscriptFormat;
/** The format of the export in flight, or "video" for the video download. */
export type BusyExportFormat = ExportFormat | 'video';

/** Format names are product tokens, shown untranslated in every language. */
export const FORMAT_LABELS: Readonly<Record<ExportFormat, string>> = {
  txt: 'TXT',
  markdown: 'Markdown',
  word: 'DOCX',
  srt: 'SRT',
};

export const FORMAT_DESC_KEYS: Readonly<Record<ExportFormat, string>> = {
  txt: 'meetingNotes.export.txtFormatDesc',
  markdown: 'meetingNotes.export.markdownFormatDesc',
  word: 'meetingNotes.export.docxFormatDesc',
  srt: 'meetingNotes.export.srtFormatDesc',
};

export const NOTES_FORMATS: readonly NotesFormat[] = ['txt', 'markdown', 'word'];
export const TRANSCRIPT_FORMATS: readonly TranscriptFormat[] = ['txt', 'srt', 'word'];

export interface ExportCategory {
  id: ExportKind;
  titleKey: string;
  subtitleKey: string;
  sheetTitleKey: string;
  sheetDescriptionKey: string;
  formats: readonly ExportFormat[];
  /** Acts at once from the first level; there is no second one. */
  directAction: boolean;
}

export const EXPORT_CATEGORIES: readonly ExportCategory[] = [
  {
    id: 'notes',
    titleKey: 'meetingNotes.export.notesRow',
    subtitleKey: 'meetingNotes.export.notesRowSubtitle',
    sheetTitleKey: 'meetingNotes.export.notesTitle',
    sheetDescriptionKey: 'meetingNotes.export.notesDescription',
    formats: NOTES_FORMATS,
    directAction: false,
  },
  {
    id: 'transcript',
    titleKey: 'meetingNotes.export.transcriptRow',
    subtitleKey: 'meetingNotes.export.transcriptRowSubtitle',
    sheetTitleKey: 'meetingNotes.export.transcriptTitle',
    sheetDescriptionKey: 'meetingNotes.export.transcriptDescription',
    formats: TRANSCRIPT_FORMATS,
    directAction: false,
  },
  {
    id: 'video',
    titleKey: 'meetingNotes.export.videoRow',
    subtitleKey: 'meetingNotes.export.videoRowSubtitle',
    sheetTitleKey: '',
    sheetDescriptionKey: '',
    formats: [],
    directAction: true,
  },
];

export const DEFAULT_INCLUDE_TIMESTAMPS: Readonly<Record<TranscriptFormat, boolean>> = {
  txt: false,
  srt: true,
  word: false,
};

export function isCategoryAvailable(
  category: ExportKind,
  transcriptAvailable: boolean,
  videoAvailable: boolean,
): boolean {
  if (category === 'transcript') return transcriptAvailable;
  if (category === 'video') return videoAvailable;
  return true;
}

/** Subtitles without times are no subtitles. */
export function isTimestampsLocked(format: TranscriptFormat): boolean {
  return format === 'srt';
}

export function resolveIncludeTimestamps(format: TranscriptFormat, preference?: boolean): boolean {
  if (isTimestampsLocked(format)) return true;
  return preference ?? DEFAULT_INCLUDE_TIMESTAMPS[format];
}
