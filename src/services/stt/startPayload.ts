/**
 * The payload of a speech channel's start message, built once per session from the session context and sent
 * again, with only `sessionId` changed, on every new channel. Pure: the caller reads the settings, the recent
 * contexts and the dictionary and passes them in.
 */
import type { AudioFormat, AudioSource, MicDeviceInfo, SessionContext } from './recognitionTypes.js';

/** Context fields that never go to the service as they stand (they are sent in their own form or not at all). */
const NOT_SENT = new Set([
  'contextService',
  'overrideAppBundleId',
  'overrideAppName',
  'translateLanguage',
  'translate_language',
  'language_settings',
  'spoken_languages',
  'language',
  'locale',
  'audioFormat',
  'micDevice',
  // Replaced by their own values at the end of the payload.
  'formatLevel',
  'sessionId',
]);

export interface StartPayloadInputs {
  context: SessionContext;
  /** Without: the commit came before the capture ended, and only the language and audio fields go. */
  withContext: boolean;
  audioFormat: AudioFormat;
  audioSource: AudioSource;
  micDevice?: MicDeviceInfo;
  /** 1 for the "polish" input mode, else 0. */
  formatLevel: number;
  /** Read only for the form with context. */
  recentContexts?: unknown[];
  userDictionary?: string[];
  /** Whether a captured screenshot may go with the context (off unless the environment says so). */
  screenshotAllowed: boolean;
  /** The request id of the channel that carries this start. */
  requestId: string;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== '';
}

/** Fields in the order the service reads them; absent values are left out, null is sent as null. */
export function buildStartPayload(inputs: StartPayloadInputs): Record<string, unknown> {
  const { context } = inputs;
  const payload: Record<string, unknown> = {};
  if (inputs.withContext) {
    for (const [key, value] of Object.entries(context)) {
      if (NOT_SENT.has(key) || value === undefined) continue;
      if (key === 'screenshot' && !inputs.screenshotAllowed) continue;
      payload[key] = value;
    }
  }
  if (present(context.language)) {
    payload.language = context.language;
    payload.locale = present(context.locale) ? context.locale : context.language;
  }
  if (context.language_settings !== undefined && context.language_settings !== null) {
    payload.language_settings = context.language_settings;
  }
  if (Array.isArray(context.spoken_languages) && context.spoken_languages.length > 0) {
    payload.spoken_languages = context.spoken_languages;
  }
  const translate = present(context.translateLanguage) ? context.translateLanguage : context.translate_language;
  if (present(translate)) payload.translate_language = translate;
  if (inputs.withContext) {
    payload.recent_contexts = inputs.recentContexts ?? [];
    payload.user_dictionary = inputs.userDictionary ?? [];
  }
  payload.audio_format = inputs.audioFormat;
  payload.audio_source = inputs.audioSource;
  if (inputs.micDevice) payload.mic_device = inputs.micDevice;
  payload.formatLevel = inputs.formatLevel;
  payload.sessionId = inputs.requestId;
  return payload;
}

/** The dictionary's words in its order: entries whose `word` is a text not blank after trimming, sent untrimmed. */
export function dictionaryWords(entries: unknown): string[] {
  if (!Array.isArray(entries)) return [];
  const words: string[] = [];
  for (const entry of entries) {
    const word = (entry as { word?: unknown } | null)?.word;
    if (typeof word === 'string' && word.trim() !== '') words.push(word);
  }
  return words;
}
