import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LOGIN_ENDPOINTS } from '../../src/config/loginEndpoints.js';
import { FEEDBACK_CATEGORIES } from '../../src/renderer/dashboard/feedbackCategories.js';
import { DICTIONARY_TABS } from '../../src/renderer/dictionary/dictionaryPageModel.js';
import { NO_PERMISSIONS, PHASES } from '../../src/renderer/onboarding/stepOrder.js';
import {
  DM_CLIPBOARD_MAX_BYTES_OPTIONS,
  DM_CLIPBOARD_RETENTION_KEYS,
  DM_RETENTION_KEYS,
  PERMISSION_ROWS,
  TRANSLATE_LANGUAGES,
} from '../../src/renderer/settings/settingsModel.js';
import { LOGIN_STATUS_STAGES } from '../../src/services/auth/authTypes.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { LOCAL_STT_MODELS } from '../../src/services/BuiltinComponents.js';
import { FEATURED_SKILLS } from '../../src/services/skills/skillRecords.js';
import { POPUP_STRING_KEYS } from '../../src/services/translation/translationManager.js';
import { LEARNING_STEP_COUNT } from '../../src/renderer/writing-style/imStyleLearning.js';
import { IM_STYLE_PRESET_IDS, presetKey } from '../../src/shared/writingStyle.js';
import {
  LANGUAGE_VARIANT_BASE_KEY_PREFIX,
  LANGUAGE_VARIANT_GROUPS,
  LANGUAGE_VARIANT_KEY_PREFIX,
} from '../../src/shared/languageVariants.js';
import { ISSUE_KEYS, PROBE_ORDER, PROBE_STATUSES, SKIP_REASONS } from '../../src/services/diag/diagTypes.js';
import { checkKeys, scanSource, scanSources, type TemplateExpansions } from './translationKeys.js';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const english = readLocaleBundleSync('en');

const ENDPOINT_NAMES = 'login.endpoint.names.';

/**
 * What each key template of the sources can turn into. A template with a head not listed here
 * fails the test: add the ids it can take (from the table that drives it).
 */
import { TRANSCRIPT_FONT_SIZE_STEPS } from '../../src/shared/transcriptPrefs.js';
const EXPANSIONS: TemplateExpansions = {
  // The shorthands getTip, getButton and getStatus: their callers' keys are scanned as keys.
  'tips.': 'covered',
  'buttons.': 'covered',
  'status.': 'covered',
  // The sign-in status stages announced by the account service.
  'login.status.': [...LOGIN_STATUS_STAGES],
  [ENDPOINT_NAMES]: LOGIN_ENDPOINTS.flatMap((e) =>
    [e.nameKey, e.nameKeyWin].filter((k): k is string => k !== undefined).map((k) => k.slice(ENDPOINT_NAMES.length)),
  ),
  // Home: the problems a dictation report offers.
  'dashboard.feedback.quickFeedback.category.': FEEDBACK_CATEGORIES.voice.options.map((o) => o.id),
  'dictionary.tabs.': [...DICTIONARY_TABS],
  // Live translation: the transcript font size steps.
  'meetingNotes.liveTranscript.fontSize.': [...TRANSCRIPT_FONT_SIZE_STEPS],
  // The examples listed inline by ScreenAssistantPromoModal.
  'screenAssistantPromo.': ['example1', 'example2', 'example3'],
  // First-run guide: its phases, and one permission card per grant it asks for.
  'flowOnboarding.steps.': [...PHASES],
  'flowOnboarding.permissions.': Object.keys(NO_PERMISSIONS),
  // The texts SystemAudioGuide asks for through its own `key(…)` shorthand.
  'flowOnboarding.permissions.systemAudioGuide.': [
    'paneTitle',
    'section1.title',
    'section1.description',
    'appEdge',
    'section2.title',
    'section2.description',
    'appVozmira',
  ],
  // Settings, data tab.
  'settings.dataManagement.retention.': [...new Set([...DM_RETENTION_KEYS, ...DM_CLIPBOARD_RETENTION_KEYS])],
  'settings.dataManagement.clipboard.maxBytes.': DM_CLIPBOARD_MAX_BYTES_OPTIONS.map((o) => o.labelKey),
  // The scopes of DataScope (settingsModel), each with a delete-now button and its confirmation.
  'settings.dataManagement.confirm.': ['dictation', 'meeting', 'clipboard', 'logs'],
  'settings.permissions.': PERMISSION_ROWS.map((row) => row.key),
  // Settings, features tab; the input modes, microphone tip modes and subtitle displays are listed inline
  // by featureSections (VoiceInputMode, MicTipsMode, the meeting section's subtitle choices).
  'settings.dictation.inputMode.': ['faithful', 'polish'],
  'settings.features.micTips.': ['off', 'showActive', 'showActivePrompt'],
  'settings.meeting.subtitleDisplay.': ['both', 'original', 'translation'],
  'settings.general.languages.': TRANSLATE_LANGUAGES.map(([code]) => code),
  // The microphone list's categories (AudioDeviceCategory).
  'settings.audio.categoryLabels.': ['auto', 'recommended', 'external'],
  // The writing-style presets: held against the bundles by their own test below.
  'imStyle.presets.': 'covered',
  'settings.localAsr.langs.': [...new Set(LOCAL_STT_MODELS.map((m) => m.langsKey))],
  'settings.localAsr.scenario.': LOCAL_STT_MODELS.map((m) => m.scenarioKey),
  // Keys built wholly from a prefix: the language variant labels of the Shortcuts page's dialogs.
  '': LANGUAGE_VARIANT_GROUPS.flatMap((g) => [
    LANGUAGE_VARIANT_BASE_KEY_PREFIX + g.baseLabelKey,
    ...g.variants.map((v) => LANGUAGE_VARIANT_KEY_PREFIX + v.labelKey),
  ]),
  // Featured skills show translated names and descriptions.
  'customInstruction.templates.': FEATURED_SKILLS.flatMap((s) => [`${s.i18nKey}.name`, `${s.i18nKey}.description`]),
  'selectionPopup.': [...POPUP_STRING_KEYS],
  // No caller of the recording bar's setError names an error type yet; the message it passes is shown as is.
  'error.': [],
  // The network check: a row per probe, a badge per status, the upload's states, a title and an action line per
  // issue, a fact per skip reason.
  'netdiag.probe.': [...PROBE_ORDER],
  'netdiag.status.': [...PROBE_STATUSES],
  'netdiag.upload.': ['uploading', 'success', 'failed'],
  'netdiag.issue.': [...ISSUE_KEYS],
  'netdiag.skipReason.': [...SKIP_REASONS],
  // The writing-style learning steps, one label each.
  'imStyle.learning.step': Array.from({ length: LEARNING_STEP_COUNT }, (_, i) => String(i)),
};

/** Key families whose texts live under another group. */
const FAMILIES = {
  // The hotkey service's validation answers; the pages show them under "settings.".
  'shortcuts.validation.': 'settings.',
};

describe('translation keys used by the sources', () => {
  const scan = scanSources(path.join(REPO, 'src'), REPO);

  it('finds the keys the sources pass to the translation service', () => {
    // A scan that finds nothing would pass the check below for the wrong reason.
    expect(scan.keys.map((k) => k.key)).toEqual(
      expect.arrayContaining(['login.title', 'auth.sessionExpired.title', 'settings.audio.floatBarTip']),
    );
  });

  it('all lead to an English text', () => {
    const { missing, unexpanded } = checkKeys(scan, english, EXPANSIONS, FAMILIES);
    expect(missing.map((k) => `${k.key} (${k.where})`)).toEqual([]);
    expect(unexpanded.map((t) => `${t.text} (${t.where})`)).toEqual([]);
  });

  it('include every problem category of a quick report', () => {
    // The meeting sets build their keys from a prefix the scan cannot follow.
    const keys = Object.values(FEEDBACK_CATEGORIES).flatMap((set) => [
      set.labelKey,
      ...set.options.map((o) => o.labelKey),
    ]);
    const { missing } = checkKeys(
      { keys: keys.map((key) => ({ key, where: 'FEEDBACK_CATEGORIES' })), templates: [] },
      english,
      {},
    );
    expect(missing.map((k) => k.key)).toEqual([]);
  });

  it('include every login endpoint name, under both of its keys', () => {
    const keys = LOGIN_ENDPOINTS.flatMap((e) => [e.nameKey, e.nameKeyWin]).filter((k) => k !== undefined);
    const { missing } = checkKeys(
      { keys: keys.map((key) => ({ key, where: 'LOGIN_ENDPOINTS' })), templates: [] },
      english,
      {},
    );
    expect(missing).toEqual([]);
  });
  it('include every writing-style preset, with its body in both Chinese scripts', () => {
    // The preset picker builds its keys from the preset ids, which the scan cannot follow.
    const keys = IM_STYLE_PRESET_IDS.flatMap((id) => [
      presetKey(id, 'label'),
      presetKey(id, 'description'),
      presetKey(id, 'body'),
    ]);
    const scan = { keys: keys.map((key) => ({ key, where: 'IM_STYLE_PRESET_IDS' })), templates: [] };
    expect(checkKeys(scan, english, {}).missing).toEqual([]);
    const bodies = {
      keys: IM_STYLE_PRESET_IDS.map((id) => ({ key: presetKey(id, 'body'), where: id })),
      templates: [],
    };
    for (const language of ['zh-CN', 'zh-TW']) {
      expect(checkKeys(bodies, readLocaleBundleSync(language), {}).missing.map((k) => `${language} ${k.key}`)).toEqual(
        [],
      );
    }
  });
});

describe('the key check itself', () => {
  const fixture = [
    "const GREETING_KEY = 'fixture.present';",
    "const LABEL_KEYS = { ok: 'fixture.group.ok', gone: 'fixture.group.gone' } as const;",
    "const storageKey = 'not-a-translation-key';",
    "log.info('fixture.missing.but.only.logged');",
    "t('fixture.missing');",
    "i18n.t(flag ? 'fixture.present' : 'fixture.otherBranch');",
    "tIn('de-DE', fallback || 'fixture.present');",
    'deps.i18n.t(`fixture.names.${id}`);',
    'i18n.t(`fixture.unknown.${id}`);',
    "getTip('absentTip');",
    "t('fixture');",
    // Held in a table and a record, and returned by functions: found by their shape, under a group of the bundle.
    "const ROWS = [{ id: 'a', desc: 'fixture.table.gone' }, 'fixture.present'];",
    "const badge = { title: 'fixture.present', text: kind === 1 ? 'fixture.record.gone' : 'fixture.present' };",
    "function refusal(code) { if (code) return 'fixture.returned.gone'; return 'fixture.present'; }",
    "const label = (on) => (on ? 'fixture.arrow.gone' : 'fixture.present');",
    'const row = <Row desc="fixture.jsx.gone" />;',
    // Not keys: file names, colours of the UI kit's palette, and dotted names outside the bundle's groups.
    "const files = ['fixture.json', 'www.example.test']; const sx = { color: 'fixture.main' };",
    "const setting = { id: 'fixture.setting', section: 'fixture' };",
    "function host() { return 'example.com'; }",
    // A family whose texts live under another group.
    "const ANSWERS = ['family.present', 'family.gone'];",
  ].join('\n');
  const bundle = {
    fixture: { present: 'Here', group: { ok: 'OK' }, names: { a: 'A' } },
    tips: {},
    family: {},
    under: { family: { present: 'Here' } },
  };

  it('reports each missing key, expanded template key and unknown template', () => {
    const scan = scanSource('fixture.tsx', fixture);
    const { missing, unexpanded } = checkKeys(scan, bundle, { 'fixture.names.': ['a', 'b'] }, { 'family.': 'under.' });
    expect(missing.map((k) => k.key)).toEqual([
      'fixture.group.gone',
      'fixture.missing',
      'fixture.otherBranch',
      'tips.absentTip',
      // a group is not a text
      'fixture',
      'fixture.table.gone',
      'fixture.record.gone',
      'fixture.returned.gone',
      'fixture.arrow.gone',
      'fixture.jsx.gone',
      'family.gone',
      'fixture.names.b',
    ]);
    expect(missing.find((k) => k.key === 'fixture.missing')?.where).toBe('fixture.tsx:5');
    expect(unexpanded.map((t) => t.text)).toEqual(['`fixture.unknown.${id}`']);
  });

  it('reads keys in page components too', () => {
    const scan = scanSource('Page.tsx', "export const Page = () => <h1>{t('fixture.present')}</h1>;");
    expect(scan.keys.map((k) => k.key)).toEqual(['fixture.present']);
  });
});
