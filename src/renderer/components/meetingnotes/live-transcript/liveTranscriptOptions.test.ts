import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  currentUserLocale,
  formatCaptureParams,
  getAudioSourceLabel,
  getAudioSourceOptions,
  getLanguageLabel,
  getTranscriptFontSizeLabel,
  languageOptions,
  type LocalCaptureParams,
  normalizeTranscriptFontSizeStep,
  notesLanguageOptions,
  resolveCaptureLabel,
  resolveNotesLanguage,
  SUBTITLE_BASE_PX,
  TRANSCRIPT_FONT_SIZES,
  TRANSCRIPT_ORIGINAL_RATIO,
  TRANSCRIPT_PRIMARY_RATIO,
  transcriptFontScale,
} from './liveTranscriptOptions.js';
import { formatElapsed } from './toolbarRules.js';

const t = (key: string) => `«${key}»`;
const MIC = '«meetingNotes.liveTranscript.audioSource.mic»';
const BOTH = '«meetingNotes.liveTranscript.audioSource.micAndSystem»';

describe('transcript font steps', () => {
  // Main window primary and original lines, then the subtitle window's, for each stored value.
  it.each([
    ['xsmall', 12, 10.5, 11.29, 9.88],
    ['small', 14, 12.25, 13.18, 11.53],
    ['standard', 17, 14.875, 16, 14],
    ['large', 21, 18.375, 19.76, 17.29],
    ['xlarge', 26, 22.75, 24.47, 21.41],
    ['medium', 17, 14.875, 16, 14],
    ['Large', 17, 14.875, 16, 14],
    ['', 17, 14.875, 16, 14],
    [undefined, 17, 14.875, 16, 14],
  ])('stored %s sizes every surface alike', (stored, primary, original, subPrimary, subOriginal) => {
    const step = normalizeTranscriptFontSizeStep(stored);
    const base = TRANSCRIPT_FONT_SIZES[step];
    const scale = transcriptFontScale(step);
    expect(base * TRANSCRIPT_PRIMARY_RATIO).toBe(primary);
    expect(base * TRANSCRIPT_ORIGINAL_RATIO).toBeCloseTo(original, 5);
    expect(SUBTITLE_BASE_PX * TRANSCRIPT_PRIMARY_RATIO * scale).toBeCloseTo(subPrimary, 2);
    expect(SUBTITLE_BASE_PX * TRANSCRIPT_ORIGINAL_RATIO * scale).toBeCloseTo(subOriginal, 2);
  });

  it('the preferences module imports nothing, so the subtitle window page that loads it stays small', () => {
    const source = readFileSync(new URL('../../../../shared/transcriptPrefs.ts', import.meta.url), 'utf8');
    expect(source).not.toMatch(/^\s*(import|export .* from)\b/m);
  });

  it('labels a step by its key', () => {
    expect(getTranscriptFontSizeLabel('xlarge', t)).toBe('«meetingNotes.liveTranscript.fontSize.xlarge»');
  });
});

describe('audio source and language options', () => {
  it('lists the three sources in order and labels anything else as the microphone', () => {
    expect(getAudioSourceOptions(t).map((o) => o.value)).toEqual(['mic', 'system', 'mic+system']);
    expect(getAudioSourceLabel('', t)).toBe(MIC);
    expect(getAudioSourceLabel('speaker', t)).toBe(MIC);
    expect(getAudioSourceLabel('mic+system', t)).toBe(BOTH);
  });

  it('offers Off and the 39 translation languages, and Auto with the nine notes languages', () => {
    const targets = languageOptions(t);
    expect(targets).toHaveLength(40);
    expect(targets[0]).toEqual({ value: '', label: '«meetingNotes.transcript.languageOff»' });
    expect(targets[4]).toEqual({ value: 'zh-CN', label: '简体中文' });
    expect(targets.at(-1)?.value).toBe('sk-SK');
    expect(notesLanguageOptions(t).map((o) => o.value)).toEqual([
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
    ]);
  });

  it.each([
    ['', ''],
    ['auto', '«meetingNotes.liveTranscript.summaryLanguage.auto»'],
    ['ja-JP', '日本語'],
    ['zh_cn', '简体中文'],
    ['pt-br', 'Português (Brasil)'],
    ['xx-YY', 'xx-YY'],
  ])('the label of %j is %j', (value, label) => expect(getLanguageLabel(value, t)).toBe(label));

  it.each([
    ['', 'en', 'en-US'],
    ['', 'pt', 'pt-BR'],
    ['', 'ja-JP', 'ja-JP'],
    ['', 'pt-PT', 'auto'],
    ['', 'zh-TW', 'auto'],
    ['', 'it-IT', 'auto'],
    ['', '', 'auto'],
    ['auto', 'fr-FR', 'auto'],
    ['de-DE', 'ja-JP', 'de-DE'],
    ['xx', 'ja-JP', 'xx'],
  ])('stored %j with target %j ends in %j', (stored, target, resolved) =>
    expect(resolveNotesLanguage(stored, target)).toBe(resolved),
  );

  it.each([
    ['en', 'en-US'],
    ['zh-TW', 'zh-TW'],
    ['de-DE', 'de-DE'],
  ])('the interface language %s is sent as the locale %s', (language, locale) =>
    expect(currentUserLocale(() => language)).toBe(locale),
  );
});

describe('capture labels', () => {
  it.each([
    ['mic', '', MIC],
    ['mic+system', 'zh-CN', `${BOTH} → 简体中文`],
    ['', 'zh-CN', ''],
  ])('%j to %j reads %j', (source, target, label) => expect(formatCaptureParams(source, target, t)).toBe(label));

  const local = new Map<string, LocalCaptureParams>([
    ['task-1', { source: 'mic', targetLanguage: 'ja-JP' }],
    ['local-2', { source: 'mic+system', targetLanguage: '' }],
    ['rec-3', { source: '', targetLanguage: 'fr-FR' }],
  ]);
  it.each([
    [
      'this device wins over the service',
      { task_id: 'task-1', source_metadata: { audio_source: 'system', translate_to: 'de-DE' } },
      `${MIC} → 日本語`,
    ],
    ['found by local id', { id: 'x', local_id: 'local-2' }, BOTH],
    [
      'a local entry without a source is empty, not the service',
      { localSessionId: 'rec-3', source_metadata: { audio_source: 'mic' } },
      '',
    ],
    [
      'the service when this device has none',
      { id: 'srv', source_metadata: { audio_source: 'system' } },
      '«meetingNotes.liveTranscript.audioSource.system»',
    ],
    ['a service record with only a target', { id: 'srv', source_metadata: { translate_to: 'de-DE' } }, ''],
    ['nothing known', { id: 'old' }, ''],
  ])('%s', (_name, note, label) => expect(resolveCaptureLabel(note, local, t)).toBe(label));
});

describe('formatElapsed', () => {
  it.each([
    [0, '00:00'],
    [-5, '00:00'],
    [59.9, '00:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [36610, '10:10:10'],
  ])('%s s → %s', (seconds, text) => expect(formatElapsed(seconds)).toBe(text));
});
