/** The internal testers' debug tab: switches and one-shot actions; it loads and saves its own values. */
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { DSButton, DSCard, DSSelect, DSSettingRow, DSToggle, DSUploadIcon } from '../../design-system/index.js';
import { asRecord, asText, invoke, namespaceOf, type SettingsBridge } from './settingsBridge.js';
import type { Translate } from './settingsModel.js';
import { Caption, option, SectionLabel, TabHeading } from './settingsParts.js';
import { MemoryDialog } from './MemoryDialog.js';

export const STT_DEBUG_PROVIDERS: ReadonlyArray<readonly [string, string]> = [
  ['', 'Server default'],
  ['soniox', 'Soniox'],
  ['openai', 'OpenAI Realtime'],
  ['gpt_realtime_whisper', 'GPT Realtime Whisper'],
  ['byteplus', 'BytePlus (Seed 2.0 async, requires dev GK)'],
  ['byteplus_nostream', 'BytePlus Nostream (Seed 2.0, higher accuracy)'],
  ['byteplus_legacy', 'BytePlus Legacy (Seed 1.0, low latency)'],
  ['assemblyai', 'AssemblyAI'],
  ['deepgram', 'Deepgram'],
  ['gpt_realtime_2', 'GPT Realtime 2'],
  ['gemini_flash_live', 'Gemini Flash Live'],
];
const POST_PROCESS: ReadonlyArray<readonly [string, string]> = [
  ['default', 'Server default'],
  ['on', 'Force LLM post-process'],
  ['off', 'Raw ASR only'],
];
const ROUTES: ReadonlyArray<readonly [string, string]> = [
  ['default', 'Default: dedicated fast-path endpoint'],
  ['screen_assistant', 'screen_assistant (force fast path)'],
  ['ai_chat', 'ai_chat + opus-4-8'],
  ['super_chat', 'Legacy: super_chat + ultra'],
];
const ONBOARDING_KEYS = ['flow-onboarding-completed', 'flow-onboarding-step', 'flow-onboarding-sub-step'];
const EXPLORE_DELAY_MS = 5000;

interface DebugValues {
  showDebugTip: boolean;
  testTextEnabled: boolean;
  testText: string;
  clipboardMonitoring: boolean;
  route: string;
  sttEnabled: boolean;
  sttProvider: string;
  postProcess: string;
}

const DEFAULTS: DebugValues = {
  showDebugTip: false,
  testTextEnabled: false,
  testText: '',
  clipboardMonitoring: false,
  route: 'default',
  sttEnabled: false,
  sttProvider: '',
  postProcess: 'default',
};

export function DebugSettingsPanel({
  t,
  bridge,
  onOpenLogUpload,
  reload = () => location.reload(),
}: {
  t: Translate;
  bridge: SettingsBridge | undefined;
  onOpenLogUpload: () => void;
  reload?: () => void;
}) {
  const [values, setValues] = useState<DebugValues>(DEFAULTS);
  const [memoryOpen, setMemoryOpen] = useState(false);
  // The values the user has changed since the tab was shown. The load was asked before the change and answers what
  // was stored before it: taking that over would show the opposite of what has just been stored.
  const changed = useRef(new Set<keyof DebugValues>());
  const config = (method: string, ...args: unknown[]) => invoke(bridge, 'config', method, ...args);

  useEffect(() => {
    let live = true;
    void Promise.all([
      config('getShowDebugTip'),
      config('getDebugTestTextEnabled'),
      config('getDebugTestText'),
      config('getClipboardMonitoringEnabled'),
      config('getSttDebugOptions'),
      config('getScreenAssistantRoute'),
    ]).then(
      ([tip, testOn, testText, clip, stt, route]) => {
        if (!live) return;
        const options = asRecord(stt) ?? {};
        const loaded: DebugValues = {
          showDebugTip: tip === true,
          testTextEnabled: testOn === true,
          testText: asText(testText),
          clipboardMonitoring: clip === true,
          route: asText(route) || 'default',
          sttEnabled: options.enabled === true,
          sttProvider: asText(options.sttProvider),
          postProcess: asText(options.postProcess) || 'default',
        };
        setValues((current) => {
          const next = { ...loaded };
          for (const key of changed.current) Object.assign(next, { [key]: current[key] });
          return next;
        });
      },
      (error: unknown) => {
        if (live) console.error('[DebugSettingsPanel] Failed to load settings:', error);
      },
    );
    return () => {
      live = false;
    };
    // The tab loads once each time it is shown.
  }, []);

  const save = (patch: Partial<DebugValues>, method: string, arg: unknown, failure: string) => {
    for (const key of Object.keys(patch) as Array<keyof DebugValues>) changed.current.add(key);
    setValues((current) => ({ ...current, ...patch }));
    void config(method, arg).catch((error: unknown) => console.error(`[DebugSettingsPanel] ${failure}`, error));
  };
  const saveStt = (patch: Partial<Pick<DebugValues, 'sttEnabled' | 'sttProvider' | 'postProcess'>>) => {
    const next = { ...values, ...patch };
    const record = { sttEnabled: next.sttEnabled, sttProvider: next.sttProvider, postProcess: next.postProcess };
    // The whole record is stored as shown, so all three controls now show what is stored.
    save(
      record,
      'setSttDebugOptions',
      { enabled: record.sttEnabled, sttProvider: record.sttProvider, postProcess: record.postProcess },
      'Failed to save STT debug options:',
    );
  };
  const reset = async (namespace: string, method: string, failure: string, then?: () => void) => {
    try {
      await invoke(bridge, namespace, method);
      then?.();
    } catch (error) {
      console.error(`[DebugSettingsPanel] ${failure}`, error);
    }
  };
  const resetRow = (title: string, description: string, onClick: () => void) => (
    <DSSettingRow
      title={t(title)}
      description={t(description)}
      control={
        <DSButton variant="secondary" onClick={onClick}>
          {t('settings.debug.resetButton')}
        </DSButton>
      }
    />
  );

  const explore = async () => {
    alert(t('settings.debug.accessibilityTree.alertStart'));
    await new Promise((resolve) => setTimeout(resolve, EXPLORE_DELAY_MS));
    try {
      const answer = asText(await invoke(bridge, 'debug', 'exploreAccessibilityTree'));
      // Another application's whole accessibility tree is its content: the log keeps only its size.
      console.info('[DebugSettingsPanel] Explore result length:', answer.length);
      alert(answer || t('settings.debug.accessibilityTree.alertDone'));
    } catch (error) {
      console.error('[DebugSettingsPanel] Explore error:', error);
      alert(
        `${t('settings.debug.accessibilityTree.alertFailed')} ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };

  return (
    <Box data-testid="settings-debug">
      <TabHeading>{t('settings.debug.title')}</TabHeading>
      <DSCard>
        <DSSettingRow
          title={t('settings.debug.showDebugTip')}
          control={
            <DSToggle
              label={t('settings.debug.showDebugTip')}
              checked={values.showDebugTip}
              onChange={(on) => save({ showDebugTip: on }, 'setShowDebugTip', on, 'Failed to save debug tip setting:')}
            />
          }
        />
        {resetRow(
          'settings.debug.resetAudioGuide',
          'settings.debug.resetAudioGuideDescription',
          () => void reset('config', 'resetAudioSourceGuide', 'Failed to reset audio source guide:'),
        )}
        {resetRow(
          'settings.debug.resetScreenAssistantPromo',
          'settings.debug.resetScreenAssistantPromoDescription',
          () => void reset('config', 'resetScreenAssistantPromo', 'Failed to reset screen assistant promo:', reload),
        )}
        {namespaceOf(bridge, 'imStyle')?.resetState &&
          resetRow(
            'settings.debug.resetImStyle',
            'settings.debug.resetImStyleDescription',
            () => void reset('imStyle', 'resetState', 'Failed to reset im-style state:'),
          )}
        <DSSettingRow
          title={t('settings.memory.rowTitle')}
          description={t('settings.memory.editor.description')}
          control={
            <DSButton variant="secondary" onClick={() => setMemoryOpen(true)}>
              {t('settings.memory.view')}
            </DSButton>
          }
        />
        <MemoryDialog open={memoryOpen} onClose={() => setMemoryOpen(false)} bridge={bridge} t={t} />
        {resetRow('settings.debug.resetOnboarding', 'settings.debug.resetOnboardingDescription', () => {
          for (const key of ONBOARDING_KEYS) localStorage.removeItem(key);
          reload();
        })}
        <DSSettingRow
          title={t('settings.debug.clipboardMonitoring')}
          description={t('settings.debug.clipboardMonitoringDescription')}
          control={
            <DSToggle
              label={t('settings.debug.clipboardMonitoring')}
              checked={values.clipboardMonitoring}
              onChange={(on) =>
                save(
                  { clipboardMonitoring: on },
                  'setClipboardMonitoringEnabled',
                  on,
                  'Failed to save clipboard monitoring setting:',
                )
              }
            />
          }
        />
        <DSSettingRow
          title={t('settings.debug.screenAssistantRoute')}
          description={t('settings.debug.screenAssistantRouteDescription')}
          control={
            <DSSelect
              label={t('settings.debug.screenAssistantRoute')}
              value={values.route}
              onChange={(route) =>
                save({ route }, 'setScreenAssistantRoute', route, 'Failed to save screen assistant route:')
              }
            >
              {ROUTES.map(([value, label]) => option(value, label))}
            </DSSelect>
          }
        />
        <DSSettingRow
          title={t('settings.debug.sttOverride')}
          description={t('settings.debug.sttOverrideDescription')}
          control={
            <DSToggle
              label={t('settings.debug.sttOverrideSwitch')}
              checked={values.sttEnabled}
              onChange={(on) => saveStt({ sttEnabled: on })}
            />
          }
        >
          {values.sttEnabled ? (
            <Box sx={{ display: 'grid', gap: '8px' }}>
              {/* Both selects start at "Server default", so each needs its own visible heading. */}
              <Box>
                <SectionLabel>{t('settings.debug.sttProvider')}</SectionLabel>
                <DSSelect
                  label={t('settings.debug.sttProvider')}
                  value={values.sttProvider}
                  displayEmpty
                  onChange={(sttProvider) => saveStt({ sttProvider })}
                >
                  {STT_DEBUG_PROVIDERS.map(([value, label]) => option(value, label))}
                </DSSelect>
              </Box>
              <Box>
                <SectionLabel>{t('settings.debug.sttPostProcess')}</SectionLabel>
                <DSSelect
                  label={t('settings.debug.sttPostProcess')}
                  value={values.postProcess}
                  onChange={(postProcess) => saveStt({ postProcess })}
                >
                  {POST_PROCESS.map(([value, label]) => option(value, label))}
                </DSSelect>
              </Box>
              <Caption>{t('settings.debug.sttOverrideCaption')}</Caption>
            </Box>
          ) : undefined}
        </DSSettingRow>
        <DSSettingRow
          title={t('settings.debug.mobilePromo.title')}
          description={t('settings.debug.mobilePromo.description')}
          control={
            <DSButton
              variant="secondary"
              onClick={() => {
                localStorage.removeItem('mobile-app-promo-dismissed-at');
                reload();
              }}
            >
              {t('settings.debug.mobilePromo.button')}
            </DSButton>
          }
        />
        <DSSettingRow
          title={t('settings.debug.testTextEnabled')}
          control={
            <DSToggle
              label={t('settings.debug.testTextEnabled')}
              checked={values.testTextEnabled}
              onChange={(on) =>
                save({ testTextEnabled: on }, 'setDebugTestTextEnabled', on, 'Failed to save debug test text enabled:')
              }
            />
          }
        >
          {values.testTextEnabled ? (
            <Box>
              <Caption>{t('settings.debug.testTextDescription')}</Caption>
              <TextField
                multiline
                rows={4}
                fullWidth
                placeholder={t('settings.debug.testTextPlaceholder')}
                value={values.testText}
                onChange={(event) =>
                  save(
                    { testText: event.target.value },
                    'setDebugTestText',
                    event.target.value,
                    'Failed to save debug test text:',
                  )
                }
                slotProps={{ htmlInput: { 'aria-label': t('settings.debug.testTextEnabled') } }}
              />
              <Box data-testid="test-text-count" sx={{ textAlign: 'end', fontSize: 'var(--fs-sm)' }}>
                {`${t('settings.debug.characterCount')}: ${values.testText.length}`}
              </Box>
            </Box>
          ) : undefined}
        </DSSettingRow>
        <DSSettingRow
          title={t('settings.debug.logUpload.title')}
          description={t('settings.debug.logUpload.description')}
          control={
            <DSButton variant="secondary" startIcon={<DSUploadIcon fontSize="small" />} onClick={onOpenLogUpload}>
              {t('settings.debug.logUpload.button')}
            </DSButton>
          }
        />
        <DSSettingRow
          title={t('settings.debug.accessibilityTree.title')}
          description={t('settings.debug.accessibilityTree.description')}
          control={
            <DSButton variant="secondary" onClick={() => void explore()} data-testid="explore-tree">
              {t('settings.debug.accessibilityTree.button')}
            </DSButton>
          }
        />
      </DSCard>
      <Caption>{t('settings.debug.tips')}</Caption>
    </Box>
  );
}
