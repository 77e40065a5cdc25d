/**
 * The choices and labels every live transcript surface takes: audio sources, translation targets, notes
 * languages, the one resolver of a language's display label, capture labels of history rows, the locale sent
 * with note requests, and the entry animations and compact select look of the live views. The font-size names
 * come along, so a view imports this one module. Labels are looked up at each call, so they follow the
 * interface language of that moment.
 */
import { keyframes } from '@mui/material/styles';
import {
  normalizeTranslationLang,
  TRANSLATION_LANGUAGES,
  translationLanguageLabel,
} from '../../../../shared/translationLanguages.js';
import { createPageI18n } from '../../../shared/pageI18n.js';
import type { AudioSource } from '../recordingSessionRuntime.js';
import type { TranscriptFontSizeStep } from '../../../../shared/transcriptPrefs.js';

export * from '../../../../shared/transcriptPrefs.js';

export type Translate = (key: string, params?: Record<string, string | number>) => string;

const pageT: Translate = (key, params) => createPageI18n().t(key, params);

export interface LiveOption {
  value: string;
  label: string;
}

export const AUDIO_SOURCE_LABEL_KEYS: Readonly<Record<AudioSource, string>> = {
  mic: 'meetingNotes.liveTranscript.audioSource.mic',
  system: 'meetingNotes.liveTranscript.audioSource.system',
  'mic+system': 'meetingNotes.liveTranscript.audioSource.micAndSystem',
};

const AUDIO_SOURCES = Object.keys(AUDIO_SOURCE_LABEL_KEYS) as AudioSource[];

/** The languages AI notes may be asked for, in menu order. */
export const NOTES_LANGUAGE_CODES = [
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

export const NOTES_LANGUAGE_AUTO = 'auto';
const AUTO_LABEL_KEY = 'meetingNotes.liveTranscript.summaryLanguage.auto';

export function getAudioSourceOptions(t: Translate = pageT): LiveOption[] {
  return AUDIO_SOURCES.map((value) => ({ value, label: t(AUDIO_SOURCE_LABEL_KEYS[value]) }));
}

/** Any value outside the three sources, empty included, is labelled as the microphone. */
export function getAudioSourceLabel(key: string, t: Translate = pageT): string {
  const source = (AUDIO_SOURCES as string[]).includes(key) ? (key as AudioSource) : 'mic';
  return t(AUDIO_SOURCE_LABEL_KEYS[source]);
}

/** Off (empty value) first, then every translation language under its native name. */
export function languageOptions(t: Translate = pageT): LiveOption[] {
  return [
    { value: '', label: t('meetingNotes.transcript.languageOff') },
    ...TRANSLATION_LANGUAGES.map((language) => ({ value: language.code, label: language.nativeName })),
  ];
}

/** The meeting transcript panel's name for the same list. */
export const transcriptTranslateOptions = languageOptions;

export function notesLanguageOptions(t: Translate = pageT): LiveOption[] {
  const languages = NOTES_LANGUAGE_CODES.flatMap((code) => {
    const found = TRANSLATION_LANGUAGES.find((language) => language.code === code);
    return found ? [{ value: code, label: found.nativeName }] : [];
  });
  return [{ value: NOTES_LANGUAGE_AUTO, label: t(AUTO_LABEL_KEY) }, ...languages];
}

/** Empty stays empty; "auto" is the Auto text; anything else the native name it normalises to, else itself. */
export function getLanguageLabel(value: string, t: Translate = pageT): string {
  if (value === '') return '';
  if (value === NOTES_LANGUAGE_AUTO) return t(AUTO_LABEL_KEY);
  return translationLanguageLabel(value);
}

/** A stored choice wins; else the session target when it is a notes language; else Auto. Never empty. */
export function resolveNotesLanguage(notesLanguage: string, sessionTarget: string): string {
  if (notesLanguage !== '') return notesLanguage;
  const target = normalizeTranslationLang(sessionTarget);
  return target !== undefined && (NOTES_LANGUAGE_CODES as readonly string[]).includes(target)
    ? target
    : NOTES_LANGUAGE_AUTO;
}

/** The interface language as the locale tag of note requests; bare English is sent as "en-US". */
export function currentUserLocale(language: () => string = () => createPageI18n().getCurrentLanguage()): string {
  const current = language();
  return current === 'en' ? 'en-US' : current;
}

/** "Source → Language", or the source alone without a target; empty without a source. */
export function formatCaptureParams(audioSource: string, targetLanguage: string, t: Translate = pageT): string {
  if (audioSource === '') return '';
  const source = getAudioSourceLabel(audioSource, t);
  const language = targetLanguage ? getLanguageLabel(targetLanguage, t) : '';
  return language ? `${source} \u2192 ${language}` : source;
}

export interface LocalCaptureParams {
  source: string;
  targetLanguage: string;
}

export interface CaptureLabelNote {
  id?: string | null;
  task_id?: string | null;
  local_id?: string | null;
  localSessionId?: string | null;
  /** The service's record of the capture: `audio_source` and `translate_to`. */
  source_metadata?: Record<string, unknown> | null;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * What a row was captured with: this device's record of the recording first (even when it knows nothing), the
 * service's record of the capture otherwise, else nothing.
 */
export function resolveCaptureLabel(
  note: CaptureLabelNote,
  localParams: ReadonlyMap<string, LocalCaptureParams>,
  t: Translate = pageT,
): string {
  for (const id of [note.task_id, note.local_id, note.localSessionId, note.id]) {
    const entry = id ? localParams.get(id) : undefined;
    if (entry) return formatCaptureParams(entry.source, entry.targetLanguage, t);
  }
  const audioSource = textOf(note.source_metadata?.audio_source);
  const translateTo = textOf(note.source_metadata?.translate_to);
  if (audioSource !== '' || translateTo !== '') return formatCaptureParams(audioSource, translateTo, t);
  return '';
}

export function getTranscriptFontSizeLabel(step: TranscriptFontSizeStep, t: Translate = pageT): string {
  return t(`meetingNotes.liveTranscript.fontSize.${step}`);
}

export const fadeUp = keyframes`
  from { opacity: 0; transform: translateY(8px); }
  to { opacity: 1; transform: translateY(0); }
`;

export const blink = keyframes`
  0%, 100% { opacity: 1; }
  50% { opacity: 0; }
`;

/** The fade-up of an element centred by a half-width shift; every frame keeps the shift. */
export const backToLiveIn = keyframes`
  from { opacity: 0; transform: translate(-50%, 8px); }
  to { opacity: 1; transform: translate(-50%, 0); }
`;

export const pulse = keyframes`
  0%, 100% { opacity: 1; }
  50% { opacity: 0.35; }
`;

/** The compact pill select of the source and language pickers. */
export const liveSelectSx = {
  height: 28,
  // The kit's select keeps a taller minimum at each of its sizes; the pill holds its own height at either.
  minHeight: 28,
  minWidth: 110,
  borderRadius: 999,
  fontSize: 12,
  color: 'var(--muted)',
  bgcolor: 'var(--bg)',
  '& .MuiOutlinedInput-notchedOutline': { borderColor: 'var(--hairline)' },
  '&:hover .MuiOutlinedInput-notchedOutline, &.Mui-focused .MuiOutlinedInput-notchedOutline': {
    borderColor: 'var(--hairline-strong)',
    borderWidth: 1,
  },
  '& .MuiSelect-select': { minHeight: 28, py: 0, pl: 1.5, fontSize: 12 },
  '& .MuiSelect-icon': { fontSize: 16, width: 16, height: 16, top: 'calc(50% - 8px)' },
} as const;

export const liveMenuItemSx = { fontSize: 12 } as const;
