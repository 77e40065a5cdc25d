/** The translation target choices of every target picker: Off, then the translation languages in table order. */
import { TRANSLATION_LANGUAGES } from '../../../shared/translationLanguages.js';

export interface TranslateOption {
  /** The language code; empty for Off. */
  value: string;
  /** The native name of the language; empty for Off, which is labelled by `labelKey`. */
  label: string;
  labelKey?: string;
}

export function transcriptTranslateOptions(): TranslateOption[] {
  return [
    { value: '', label: '', labelKey: 'meetingNotes.transcript.languageOff' },
    ...TRANSLATION_LANGUAGES.map((language) => ({ value: language.code, label: language.nativeName })),
  ];
}
