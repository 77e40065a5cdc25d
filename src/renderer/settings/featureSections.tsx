/** The four feature sections of the features tab: dictation, meeting, translation and clipboard. */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  DSButton,
  DSCalendarMonthIcon,
  DSCard,
  DSConfirmDialog,
  DSSelect,
  DSSettingRow,
  DSToggle,
} from '../../design-system/index.js';
import { SPOKEN_LANGUAGES } from '../../shared/languageVariants.js';
import { normalizeTranslationLang, TRANSLATION_LANGUAGES } from '../../shared/translationLanguages.js';
import { TRANSLATION_SETTINGS } from '../../shared/translationSettings.js';
import { HintDotFace } from '../shared/HintDotFace.js';
import { asLocalAsrStatus, isUnread, type LoadedSettings, type LocalAsrStatus } from './loadSettings.js';
import { asNumberList, asRecord, asText, invoke, subscribe, type SettingsBridge } from './settingsBridge.js';
import {
  archiveMegabytes,
  commitClipLimit,
  micTipsMode,
  TRANSLATE_LANGUAGES,
  type MicTipsMode,
  type Translate,
} from './settingsModel.js';
import { Caption, option, ReadonlyHotkeys, rowOf, SectionLabel, TesterBadge } from './settingsParts.js';

// ---------------------------------------------------------------- dictation

export type VoiceInputMode = 'faithful' | 'polish';

const asMode = (value: unknown): VoiceInputMode => (value === 'faithful' ? 'faithful' : 'polish');

/**
 * The input mode: read once, then follows the change event. A pick made before the first read returns wins over
 * that read; a failed save shows the stored mode again (or the one shown before, when that read fails too).
 */
export function useVoiceInputMode(bridge: SettingsBridge | undefined) {
  const [mode, setMode] = useState<VoiceInputMode>('polish');
  const picked = useRef(false);
  useEffect(() => {
    let live = true;
    invoke(bridge, 'config', 'getVoiceInputMode').then(
      (value) => {
        if (live && !picked.current) setMode(asMode(value));
      },
      (error: unknown) => console.error('[useVoiceInputMode] Failed to load input mode:', error),
    );
    const remove = subscribe(bridge, 'config:voiceInputModeChanged', (value) => setMode(asMode(value)));
    return () => {
      live = false;
      remove();
    };
  }, [bridge]);
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const setInputMode = useCallback(
    async (next: VoiceInputMode) => {
      picked.current = true;
      const before = modeRef.current;
      setMode(next);
      try {
        await invoke(bridge, 'config', 'setVoiceInputMode', next);
      } catch (error) {
        console.error('[useVoiceInputMode] Failed to save input mode:', error);
        picked.current = false;
        try {
          setMode(asMode(await invoke(bridge, 'config', 'getVoiceInputMode')));
        } catch (readError) {
          console.error('[useVoiceInputMode] Failed to resync input mode:', readError);
          setMode(before);
        }
      }
    },
    [bridge],
  );
  return { mode, setInputMode };
}

export interface DictationProps {
  t: Translate;
  values: LoadedSettings;
  inputMode: ReturnType<typeof useVoiceInputMode>;
  set: (values: Partial<LoadedSettings>) => void;
  bridge: SettingsBridge | undefined;
  /** The page's interface language, in which sizes are written. */
  language: string;
  onOpenSpokenLanguages: () => void;
  onOpenLanguageVariants: () => void;
}

export function spokenLanguagesText(codes: readonly string[], t: Translate): string {
  if (codes.length === 0) return t('settings.features.dictation.spokenLanguages.autoDetect');
  return codes
    .map((code) => SPOKEN_LANGUAGES.find((language) => language.code === code)?.nativeName ?? code)
    .join(', ');
}

export function DictationSection({
  t,
  values,
  inputMode,
  set,
  bridge,
  language,
  onOpenSpokenLanguages,
  onOpenLanguageVariants,
}: DictationProps) {
  const config = (method: string, ...args: unknown[]) => invoke(bridge, 'config', method, ...args);
  const sw =
    (name: 'showDictationMiddleResult' | 'soundEffectsEnabled' | 'muteAudioWhenDictating', setter: string) =>
    (on: boolean) => {
      set({ [name]: on });
      void config(setter, on).catch(() => {});
    };
  const tipsChange = async (mode: MicTipsMode) => {
    const tip = mode !== 'off';
    const prompt = mode === 'showActivePrompt';
    set({ showMicDeviceTip: tip, promptNewMicrophone: prompt });
    try {
      await config('setShowMicDeviceTip', tip);
      await config('setPromptNewMicrophone', prompt);
    } catch (error) {
      console.error('[Settings] Failed to save mic tips mode:', error);
    }
  };
  // The input-mode menu takes the select's width while it is open, so its long descriptions wrap inside it.
  const [modeMenuWidth, setModeMenuWidth] = useState<number | undefined>(undefined);
  const translateName = (code: string) => TRANSLATE_LANGUAGES.find(([candidate]) => candidate === code);
  const row = rowOf(values, t);
  const spoken = row(t('settings.features.dictation.spokenLanguages.hint'), 'spokenLanguages');
  const variants = row(t('settings.general.languageVariants.hint'), 'languageVariantMode', 'outputLanguageMap');
  const translateTo = row(t('settings.general.translateLanguageHint'), 'translateLanguage');
  const middle = row(t('settings.audio.showDictationMiddleResultDesc'), 'showDictationMiddleResult');
  const sounds = row(t('settings.audio.interactionSoundsDesc'), 'soundEffectsEnabled');
  const mute = row(t('settings.audio.muteAudioWhenDictatingDesc'), 'muteAudioWhenDictating');
  const tips = row(t('settings.features.micTips.hint'), 'showMicDeviceTip', 'promptNewMicrophone');
  return (
    <Box data-testid="feature-dictation">
      <SectionLabel>{t('settings.dictation.title')}</SectionLabel>
      <DSCard>
        <DSSettingRow
          title={t('settings.dictation.inputMode.label')}
          description={t('settings.dictation.inputMode.hint')}
        >
          <DSSelect
            fullWidth
            label={t('settings.dictation.inputMode.label')}
            value={inputMode.mode}
            onChange={(mode) => void inputMode.setInputMode(asMode(mode))}
            renderValue={(mode) => t(`settings.dictation.inputMode.${mode}.label`)}
            onOpen={(event) => {
              const field = (event.currentTarget as HTMLElement).closest('.MuiInputBase-root');
              setModeMenuWidth(field ? field.getBoundingClientRect().width : undefined);
            }}
            onClose={() => setModeMenuWidth(undefined)}
            menuSx={modeMenuWidth === undefined ? undefined : { width: modeMenuWidth, maxWidth: modeMenuWidth }}
            data-testid="input-mode"
          >
            {(['faithful', 'polish'] as const).map((mode) =>
              option(
                mode,
                <Box sx={{ whiteSpace: 'normal' }}>
                  <Box sx={{ fontWeight: 600 }}>{t(`settings.dictation.inputMode.${mode}.label`)}</Box>
                  <Caption>{t(`settings.dictation.inputMode.${mode}.description`)}</Caption>
                </Box>,
              ),
            )}
          </DSSelect>
        </DSSettingRow>
        <DSSettingRow
          title={t('settings.features.dictation.spokenLanguages.label')}
          description={spoken.description}
          control={
            <DSButton
              variant="secondary"
              disabled={spoken.disabled}
              onClick={onOpenSpokenLanguages}
              data-testid="spoken-languages-button"
            >
              {spokenLanguagesText(values.spokenLanguages, t)}
            </DSButton>
          }
        />
        <DSSettingRow
          title={t('settings.general.languageVariants.label')}
          description={variants.description}
          control={
            <DSButton variant="secondary" disabled={variants.disabled} onClick={onOpenLanguageVariants}>
              {t('settings.general.languageVariants.openButton')}
            </DSButton>
          }
        />
        <DSSettingRow title={t('settings.features.dictation.translateLanguage')} description={translateTo.description}>
          <DSSelect
            fullWidth
            displayEmpty
            disabled={translateTo.disabled}
            label={t('settings.features.dictation.translateLanguage')}
            value={values.translateLanguage}
            onChange={(code) => {
              set({ translateLanguage: code });
              void config('setTranslateLanguage', code).catch((error: unknown) =>
                console.error('[Settings] Failed to save translate language:', error),
              );
            }}
            renderValue={(code) => {
              if (!code)
                return <Box sx={{ color: 'var(--muted)' }}>{t('settings.general.translateLanguagePlaceholder')}</Box>;
              const found = translateName(code);
              return found ? `${found[1]} - ${t(`settings.general.languages.${code}`)}` : code;
            }}
          >
            {option('', <Box sx={{ color: 'var(--muted)' }}>{t('settings.general.translateLanguagePlaceholder')}</Box>)}
            {TRANSLATE_LANGUAGES.map(([code, name]) =>
              option(
                code,
                <Box>
                  <Box>{name}</Box>
                  <Caption>{t(`settings.general.languages.${code}`)}</Caption>
                </Box>,
              ),
            )}
          </DSSelect>
        </DSSettingRow>
        <DSSettingRow
          title={t('settings.audio.showDictationMiddleResult')}
          description={middle.description}
          control={
            <DSToggle
              disabled={middle.disabled}
              label={t('settings.audio.showDictationMiddleResult')}
              checked={values.showDictationMiddleResult}
              onChange={sw('showDictationMiddleResult', 'setShowDictationMiddleResult')}
            />
          }
        />
      </DSCard>
      <SectionLabel>{t('settings.audio.title')}</SectionLabel>
      <DSCard>
        <DSSettingRow
          title={t('settings.audio.interactionSounds')}
          description={sounds.description}
          control={
            <DSToggle
              disabled={sounds.disabled}
              label={t('settings.audio.interactionSounds')}
              checked={values.soundEffectsEnabled}
              onChange={sw('soundEffectsEnabled', 'setSoundEffectsEnabled')}
            />
          }
        />
        <DSSettingRow
          title={t('settings.audio.muteAudioWhenDictating')}
          description={mute.description}
          control={
            <DSToggle
              disabled={mute.disabled}
              label={t('settings.audio.muteAudioWhenDictating')}
              checked={values.muteAudioWhenDictating}
              onChange={sw('muteAudioWhenDictating', 'setMuteAudioWhenDictating')}
            />
          }
        />
        <DSSettingRow title={t('settings.features.micTips.label')} description={tips.description}>
          <DSSelect
            fullWidth
            disabled={tips.disabled}
            label={t('settings.features.micTips.label')}
            value={micTipsMode(values.showMicDeviceTip, values.promptNewMicrophone)}
            onChange={(mode) => void tipsChange(mode as MicTipsMode)}
          >
            {(['off', 'showActive', 'showActivePrompt'] as const).map((mode) =>
              option(mode, t(`settings.features.micTips.${mode}`)),
            )}
          </DSSelect>
        </DSSettingRow>
      </DSCard>
      {values.isDogfoodUser && values.localAsrStatus && (
        <LocalAsrCard t={t} values={values} set={set} bridge={bridge} language={language} />
      )}
    </Box>
  );
}

/**
 * The failure note's key: what failed, a download or the model's load; a status naming neither gets the general
 * note. The service's own words stay in its log.
 */
function localAsrFailureKey(kind: string | undefined): string {
  switch (kind) {
    case 'download':
      return 'settings.localAsr.downloadFailed';
    case 'load':
      return 'settings.localAsr.loadFailed';
    default:
      return 'settings.localAsr.failed';
  }
}

function LocalAsrCard({
  t,
  values,
  set,
  bridge,
  language,
}: {
  t: Translate;
  values: LoadedSettings;
  set: DictationProps['set'];
  bridge: SettingsBridge | undefined;
  language: string;
}) {
  const status = values.localAsrStatus as LocalAsrStatus;
  const run = async (method: string, failure: string, ...args: unknown[]) => {
    try {
      // The answer is the whole status: a field it no longer carries (a cleared download error) is gone.
      const answer = asLocalAsrStatus(await invoke(bridge, 'localAsr', method, ...args));
      if (answer) set({ localAsrStatus: answer });
    } catch (error) {
      console.error(failure, error);
    }
  };
  const chosen = status.models.find((model) => model.key === values.localAsrModel);
  const langs = (key: string) => t(`settings.localAsr.langs.${key}`);
  const downloading = status.modelState === 'downloading';
  return (
    <>
      <SectionLabel>{t('settings.localAsr.title')}</SectionLabel>
      <DSCard>
        <DSSettingRow
          title={
            <>
              {t('settings.localAsr.toggleTitle')}{' '}
              <TesterBadge>{t('settings.general.updateChannel.dogfoodBadge')}</TesterBadge>
            </>
          }
          description={t('settings.localAsr.hint')}
          control={
            <DSToggle
              label={t('settings.localAsr.toggleTitle')}
              checked={status.enabled}
              disabled={!status.enabled && status.modelState !== 'ready'}
              onChange={(on) => void run('setEnabled', '[Settings] Failed to toggle local ASR:', on)}
            />
          }
        >
          {downloading ? (
            <Box>
              <Caption>{t('settings.localAsr.downloading', { percent: String(status.progressPercent) })}</Caption>
              <DSButton
                variant="secondary"
                onClick={() => void run('cancelDownload', '[Settings] Failed to cancel local ASR model download:')}
              >
                {t('settings.localAsr.cancel')}
              </DSButton>
              <LinearProgress variant="determinate" value={status.progressPercent} />
            </Box>
          ) : (
            <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center' }}>
              {/* The picker gives way (its value ends in an ellipsis) so that the button beside it stays whole: a
                  model's name and languages run long in some interface languages. */}
              <DSSelect
                label={t('settings.localAsr.variantLabel')}
                value={values.localAsrModel}
                onChange={(key) => set({ localAsrModel: key })}
                renderValue={(key) => (chosen ? `${chosen.label} · ${langs(chosen.langsKey)}` : key)}
                sx={{ flex: '1 1 auto', minWidth: 0 }}
              >
                {status.models.map((model) =>
                  option(
                    model.key,
                    <Box>
                      <Box>
                        {[
                          model.label,
                          langs(model.langsKey),
                          archiveMegabytes(model.archiveBytes, language),
                          model.ready ? t('settings.localAsr.installed') : '',
                        ]
                          .filter(Boolean)
                          .join(' · ')}
                      </Box>
                      <Caption>{t(`settings.localAsr.scenario.${model.scenarioKey}`)}</Caption>
                    </Box>,
                  ),
                )}
              </DSSelect>
              {values.localAsrModel === status.model && status.modelState === 'ready' ? (
                <Caption>{t('settings.localAsr.modelReady')}</Caption>
              ) : (
                <DSButton
                  variant="secondary"
                  sx={{ flexShrink: 0 }}
                  onClick={() =>
                    void run(
                      'startDownload',
                      '[Settings] Failed to start local ASR model download:',
                      values.localAsrModel,
                    )
                  }
                >
                  {chosen?.ready
                    ? t('settings.localAsr.activate')
                    : status.modelState === 'error'
                      ? t('settings.localAsr.retry')
                      : t('settings.localAsr.download')}
                </DSButton>
              )}
            </Box>
          )}
          {status.errorMessage && !downloading && (
            <Caption color="var(--sc-danger, #d32f2f)">{t(localAsrFailureKey(status.errorKind))}</Caption>
          )}
          {status.modelState !== 'ready' && !downloading && <Caption>{t('settings.localAsr.downloadHint')}</Caption>}
        </DSSettingRow>
      </DSCard>
    </>
  );
}

// ---------------------------------------------------------------- meeting

const AUDIO_SOURCES = [
  ['mic', 'meetingNotes.liveTranscript.audioSource.mic'],
  ['system', 'meetingNotes.liveTranscript.audioSource.system'],
  ['mic+system', 'meetingNotes.liveTranscript.audioSource.micAndSystem'],
] as const;

export interface MeetingState {
  calendarStatus: { google: boolean; outlook: boolean } | undefined;
  disconnecting: string | undefined;
  audioSource: string;
  targetLanguage: string;
  subtitleDisplay: string;
  floatingWindow: boolean;
  autoEnd: boolean;
}

export const INITIAL_MEETING_STATE: MeetingState = {
  calendarStatus: undefined,
  disconnecting: undefined,
  audioSource: 'mic',
  targetLanguage: '',
  subtitleDisplay: 'both',
  floatingWindow: true,
  autoEnd: true,
};

/**
 * The dialog holds the section's values, so that coming back to the section shows the last values until the new
 * answers arrive, and an answer that lands after the user has moved on is still kept for the next visit.
 */
export function MeetingSection({
  t,
  bridge,
  state: s,
  setState: setS,
}: {
  t: Translate;
  bridge: SettingsBridge | undefined;
  state: MeetingState;
  setState: (update: (current: MeetingState) => MeetingState) => void;
}) {
  const patch = (values: Partial<MeetingState>) => setS((current) => ({ ...current, ...values }));
  const asStatus = (value: unknown) => {
    const record = asRecord(value);
    return record ? { google: record.google === true, outlook: record.outlook === true } : undefined;
  };
  useEffect(() => {
    // Four independent reads; each answer sets its own fields and a failure is ignored.
    void invoke(bridge, 'calendar', 'connectionStatus').then(
      (value) => patch({ calendarStatus: asStatus(value) }),
      () => {},
    );
    void invoke(bridge, 'config', 'getRecordingPreferences').then(
      (value) => {
        const prefs = asRecord(value) ?? {};
        setS((current) => ({
          ...current,
          ...(['mic', 'system', 'mic+system'].includes(asText(prefs.audioSource))
            ? { audioSource: asText(prefs.audioSource) }
            : {}),
          targetLanguage: asText(prefs.targetLanguage),
          ...(['original', 'translation', 'both'].includes(asText(prefs.subtitleDisplay))
            ? { subtitleDisplay: asText(prefs.subtitleDisplay) }
            : {}),
        }));
      },
      () => {},
    );
    void invoke(bridge, 'config', 'getMeetingFloatingWindowEnabled').then(
      (value) => patch({ floatingWindow: value !== false }),
      () => {},
    );
    void invoke(bridge, 'config', 'getMeetingAutoEndEnabled').then(
      (value) => patch({ autoEnd: Boolean(value) }),
      () => {},
    );
  }, [bridge]);

  const connect = async (provider: string) => {
    await invoke(bridge, 'calendar', 'authorize', provider).catch(() => undefined);
    await invoke(bridge, 'calendar', 'connectionStatus').then(
      (value) => patch({ calendarStatus: asStatus(value) }),
      () => {},
    );
  };
  const disconnect = async (provider: 'google' | 'outlook') => {
    console.info('[Settings] Disconnecting calendar provider:', provider);
    patch({ disconnecting: provider });
    try {
      const answer = asRecord(await invoke(bridge, 'calendar', 'disconnect', provider));
      console.info('[Settings] Disconnect result provider:', provider, ' success:', answer?.success);
      if (answer?.success === true) {
        setS((current) => ({
          ...current,
          calendarStatus: current.calendarStatus && { ...current.calendarStatus, [provider]: false },
        }));
      }
    } catch (error) {
      console.error('[Settings] Disconnect failed provider:', provider, error);
    } finally {
      setS((current) => ({ ...current, disconnecting: undefined }));
    }
  };
  const pref =
    (key: string, field: 'audioSource' | 'targetLanguage' | 'subtitleDisplay', failure: string) => (value: string) => {
      patch({ [field]: value });
      void invoke(bridge, 'config', 'setRecordingPreference', key, value).catch((error: unknown) =>
        console.error(failure, error),
      );
    };
  const flag = (method: string, field: 'floatingWindow' | 'autoEnd', failure: string) => (on: boolean) => {
    patch({ [field]: on });
    void invoke(bridge, 'config', method, on).catch((error: unknown) => console.error(failure, error));
  };
  const provider = (id: 'google' | 'outlook', nameKey: string) => (
    <DSSettingRow
      key={id}
      title={
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1.5 }}>
          <DSCalendarMonthIcon data-testid={`calendar-icon-${id}`} sx={{ fontSize: 32 }} />
          {t(nameKey)}
        </Box>
      }
      control={
        s.calendarStatus === undefined ? undefined : s.calendarStatus[id] ? (
          <DSButton variant="secondary" disabled={s.disconnecting === id} onClick={() => void disconnect(id)}>
            {s.disconnecting === id ? t('meetingNotes.settings.disconnecting') : t('meetingNotes.settings.disconnect')}
          </DSButton>
        ) : (
          <DSButton variant="primary" onClick={() => void connect(id)}>
            {t('meetingNotes.settings.connect')}
          </DSButton>
        )
      }
    />
  );
  // A recording translates into the language a stored code names, an older bare "en" included: the select names
  // that language, so it never reads "Off" for a translation that is on, and picking "Off" there clears it.
  const targetCode = normalizeTranslationLang(s.targetLanguage);
  const target = TRANSLATION_LANGUAGES.find((language) => language.code === targetCode);
  return (
    <Box data-testid="feature-meeting">
      <SectionLabel>{t('meetingNotes.settings.connectCalendar')}</SectionLabel>
      <Caption>{t('meetingNotes.settings.calendarDescription')}</Caption>
      <DSCard>
        {provider('google', 'meetingNotes.settings.googleCalendar')}
        {provider('outlook', 'meetingNotes.settings.outlookCalendar')}
      </DSCard>
      <SectionLabel>{t('settings.meeting.recordingDefaults')}</SectionLabel>
      <Caption>{t('settings.meeting.recordingDefaultsHint')}</Caption>
      <DSCard>
        <DSSettingRow title={t('meetingNotes.liveTranscript.settings.audioSource')}>
          <DSSelect
            fullWidth
            label={t('meetingNotes.liveTranscript.settings.audioSource')}
            value={s.audioSource}
            onChange={pref('audioSource', 'audioSource', '[Settings] Failed to save meeting audio source:')}
          >
            {AUDIO_SOURCES.map(([value, key]) => option(value, t(key)))}
          </DSSelect>
        </DSSettingRow>
        <DSSettingRow title={t('meetingNotes.liveTranscript.settings.targetLanguage')}>
          <DSSelect
            fullWidth
            displayEmpty
            label={t('meetingNotes.liveTranscript.settings.targetLanguage')}
            value={target ? target.code : ''}
            renderValue={() => target?.nativeName ?? t('meetingNotes.liveTranscript.languageOff')}
            onChange={pref('targetLanguage', 'targetLanguage', '[Settings] Failed to save meeting target language:')}
          >
            {option('', t('meetingNotes.liveTranscript.languageOff'))}
            {TRANSLATION_LANGUAGES.map((language) => option(language.code, language.nativeName))}
          </DSSelect>
        </DSSettingRow>
        <DSSettingRow
          title={t('settings.meeting.subtitleDisplay.label')}
          description={t('settings.meeting.subtitleDisplay.hint')}
        >
          <DSSelect
            fullWidth
            label={t('settings.meeting.subtitleDisplay.label')}
            value={s.subtitleDisplay}
            onChange={pref('subtitleDisplay', 'subtitleDisplay', '[Settings] Failed to save subtitle display:')}
          >
            {(['both', 'original', 'translation'] as const).map((value) =>
              option(value, t(`settings.meeting.subtitleDisplay.${value}`)),
            )}
          </DSSelect>
        </DSSettingRow>
        <DSSettingRow
          title={t('settings.meeting.floatingWindow.label')}
          description={t('settings.meeting.floatingWindow.hint')}
          control={
            <DSToggle
              label={t('settings.meeting.floatingWindow.label')}
              checked={s.floatingWindow}
              onChange={flag(
                'setMeetingFloatingWindowEnabled',
                'floatingWindow',
                '[Settings] Failed to save meeting floating window:',
              )}
            />
          }
        />
        <DSSettingRow
          title={t('settings.meeting.autoEnd.label')}
          description={t('settings.meeting.autoEnd.hint')}
          control={
            <DSToggle
              label={t('settings.meeting.autoEnd.label')}
              checked={s.autoEnd}
              onChange={flag('setMeetingAutoEndEnabled', 'autoEnd', '[Settings] Failed to save meeting auto-end:')}
            />
          }
        />
      </DSCard>
    </Box>
  );
}

// ---------------------------------------------------------------- translation

const { HINT_SIZE_MIN, HINT_SIZE_MAX, POPUP_AUTOHIDE_SEC_DEFAULT, POPUP_AUTOHIDE_SEC_MIN, POPUP_AUTOHIDE_SEC_MAX } =
  TRANSLATION_SETTINGS;

export function TranslateSection({
  t,
  values,
  set,
  bridge,
  onOpenShortcutsPage,
}: {
  t: Translate;
  values: LoadedSettings;
  set: (values: Partial<LoadedSettings>) => void;
  bridge: SettingsBridge | undefined;
  onOpenShortcutsPage?: () => void;
}) {
  const send = (method: string, value: unknown, failure: string) =>
    void invoke(bridge, 'config', method, value).catch((error: unknown) => console.error(failure, error));
  const autoHide = (seconds: number) => {
    set({ popupAutoHideSec: seconds });
    send('setPopupAutoHideSec', seconds, '[Settings] Failed to save popup auto-hide sec:');
  };
  const size = values.hintDotSize;
  const row = rowOf(values, t);
  const popup = row(t('settings.translation.enablePopupDesc'), 'enablePopup');
  const dot = row(t('settings.translation.hintDotSizeDesc'), 'hintDotSize');
  const hide = row(t('settings.translation.popupAutoHideDesc'), 'popupAutoHideSec');
  const second = row(t('settings.translation.secondLangHint'), 'secondaryTargetLang');
  return (
    <Box data-testid="feature-translate">
      <SectionLabel>{t('settings.translation.enablePopup')}</SectionLabel>
      <DSCard>
        <DSSettingRow
          title={t('settings.translation.enablePopupLabel')}
          description={popup.description}
          control={
            <DSToggle
              disabled={popup.disabled}
              label={t('settings.translation.enablePopupLabel')}
              checked={values.enablePopup}
              onChange={(on) => {
                set({ enablePopup: on });
                send('setEnablePopup', on, '[Settings] Failed to save enable popup:');
              }}
            />
          }
        />
      </DSCard>
      <SectionLabel>{t('settings.translation.hintDotSize')}</SectionLabel>
      <DSCard padded>
        <Caption>{dot.description}</Caption>
        <Box sx={{ display: 'flex', gap: '16px', alignItems: 'center' }}>
          <HintDotFace data-testid="hint-dot-preview" size={size} sx={{ boxShadow: '0 1px 4px rgba(0,0,0,.3)' }} />
          <Box sx={{ flex: 1 }}>
            <Slider
              disabled={dot.disabled}
              aria-label={t('settings.translation.hintDotSize')}
              min={HINT_SIZE_MIN}
              max={HINT_SIZE_MAX}
              step={1}
              marks
              valueLabelDisplay="auto"
              value={size}
              onChange={(_event, value) => {
                const next = Array.isArray(value) ? (value[0] ?? size) : value;
                set({ hintDotSize: next });
                send('setHintDotSize', next, '[Settings] Failed to save hint dot size:');
              }}
            />
            <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
              <Caption>{HINT_SIZE_MIN}</Caption>
              <Caption>{HINT_SIZE_MAX}</Caption>
            </Box>
          </Box>
        </Box>
      </DSCard>
      <SectionLabel>{t('settings.translation.popupAutoHide')}</SectionLabel>
      {/* The setting row brings its own padding: a padded card around it would push its text further in. */}
      <DSCard>
        <DSSettingRow
          title={t('settings.translation.popupAutoHideLabel')}
          description={hide.description}
          control={
            <DSToggle
              disabled={hide.disabled}
              label={t('settings.translation.popupAutoHideLabel')}
              checked={values.popupAutoHideSec > 0}
              onChange={(on) => autoHide(on ? POPUP_AUTOHIDE_SEC_DEFAULT : 0)}
            />
          }
        >
          {values.popupAutoHideSec > 0 && !hide.disabled ? (
            <Box data-testid="auto-hide-seconds">
              <Caption>
                {t('settings.translation.popupAutoHideSecValue', { sec: String(values.popupAutoHideSec) })}
              </Caption>
              <Slider
                aria-label={t('settings.translation.popupAutoHideLabel')}
                min={POPUP_AUTOHIDE_SEC_MIN}
                max={POPUP_AUTOHIDE_SEC_MAX}
                step={1}
                marks
                valueLabelDisplay="auto"
                value={values.popupAutoHideSec}
                onChange={(_event, value) =>
                  autoHide(Array.isArray(value) ? (value[0] ?? POPUP_AUTOHIDE_SEC_MIN) : value)
                }
              />
              <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
                <Caption>
                  {t('settings.translation.popupAutoHideSecShort', { sec: String(POPUP_AUTOHIDE_SEC_MIN) })}
                </Caption>
                <Caption>
                  {t('settings.translation.popupAutoHideSecShort', { sec: String(POPUP_AUTOHIDE_SEC_MAX) })}
                </Caption>
              </Box>
            </Box>
          ) : undefined}
        </DSSettingRow>
      </DSCard>
      <SectionLabel>{t('settings.translation.secondLang')}</SectionLabel>
      <DSCard padded>
        <Caption>{second.description}</Caption>
        <DSSelect
          fullWidth
          disabled={second.disabled}
          label={t('settings.translation.secondLang')}
          value={values.secondaryTargetLang}
          onChange={(code) => {
            set({ secondaryTargetLang: code });
            send('setSecondaryTargetLang', code, '[Settings] Failed to save secondary target lang:');
          }}
        >
          {TRANSLATION_LANGUAGES.map((language) =>
            option(
              language.code,
              <span>
                {language.nativeName}{' '}
                <Box component="span" sx={{ fontSize: 'var(--fs-sm)', color: 'var(--muted)' }}>
                  {language.name}
                </Box>
              </span>,
            ),
          )}
        </DSSelect>
      </DSCard>
      <ReadonlyHotkeys
        t={t}
        onOpenShortcutsPage={onOpenShortcutsPage}
        rows={[
          {
            title: t('settings.translation.popupHotkey'),
            keys: isUnread(values, 'selTransPopupKeys') ? undefined : values.selTransPopupKeys,
          },
          {
            title: t('settings.translation.replaceHotkey'),
            keys: isUnread(values, 'selTransReplaceKeys') ? undefined : values.selTransReplaceKeys,
          },
        ]}
      />
    </Box>
  );
}

// ---------------------------------------------------------------- clipboard

interface ClipboardState {
  enabled: boolean;
  maxClips: number;
  maxClipsInput: string;
  pendingMaxClips: number | undefined;
  clearAllOpen: boolean;
  ignoredApps: string;
  showOnCopy: boolean;
  plainPaste: boolean;
  showKeys: boolean;
  saveDir: string;
  defaultSaveDir: string;
  keystrokePermission: boolean | undefined;
  dataStatus: string;
  keys: { panel: number[]; screenshot: number[]; scroll: number[]; recording: number[] };
}

const CLIPBOARD_INITIAL: ClipboardState = {
  enabled: false,
  maxClips: 500,
  maxClipsInput: '500',
  pendingMaxClips: undefined,
  clearAllOpen: false,
  ignoredApps: '',
  showOnCopy: false,
  plainPaste: false,
  showKeys: false,
  saveDir: '',
  defaultSaveDir: '',
  keystrokePermission: undefined,
  dataStatus: '',
  keys: { panel: [], screenshot: [], scroll: [], recording: [] },
};

/** The clipboard section; it loads each time it becomes shown and drops answers that arrive after it went. */
export function ClipboardSection({
  t,
  bridge,
  onOpenShortcutsPage,
}: {
  t: Translate;
  bridge: SettingsBridge | undefined;
  onOpenShortcutsPage?: () => void;
}) {
  const [s, setS] = useState<ClipboardState>(CLIPBOARD_INITIAL);
  const live = useRef(true);
  const patch = (values: Partial<ClipboardState>) => {
    if (live.current) setS((current) => ({ ...current, ...values }));
  };
  const cb = (method: string, ...args: unknown[]) => invoke(bridge, 'clipboardManager', method, ...args);
  const refreshPermission = async () => {
    try {
      patch({ keystrokePermission: asRecord(await cb('keystrokeOverlayPermission'))?.granted === true });
    } catch (error) {
      console.error('[Settings] keystroke permission check failed:', error);
      patch({ keystrokePermission: undefined });
    }
  };
  useEffect(() => {
    live.current = true;
    cb('getConfig').then(
      (value) => {
        const config = asRecord(value);
        if (!config) return;
        const maxClips = typeof config.maxClips === 'number' ? config.maxClips : 500;
        patch({
          enabled: config.enabled === true,
          maxClips,
          maxClipsInput: String(maxClips),
          ignoredApps: asText(config.ignoredApps),
          showOnCopy: config.showOnCopy === true,
          plainPaste: config.plainPasteShortcut === true,
          saveDir: asText(config.saveDir),
          defaultSaveDir: asText(config.defaultSaveDir),
          showKeys: config.keystrokeOverlay === true,
        });
        if (config.keystrokeOverlay === true) void refreshPermission();
      },
      (error: unknown) => console.error('[Settings] clipboard getConfig failed:', error),
    );
    const hk = (method: string) => invoke(bridge, 'hotkeyConfig', method);
    Promise.all([
      hk('getClipboardPanelShortcut'),
      hk('getScreenshotShortcut'),
      hk('getScrollCaptureShortcut'),
      hk('getScreenRecordingShortcut'),
    ]).then(
      ([panel, screenshot, scroll, recording]) =>
        patch({
          keys: {
            panel: asNumberList(panel),
            screenshot: asNumberList(screenshot),
            scroll: asNumberList(scroll),
            recording: asNumberList(recording),
          },
        }),
      (error: unknown) => console.error('[Settings] clipboard shortcuts load failed:', error),
    );
    return () => {
      live.current = false;
    };
    // Loaded once per showing of the section.
  }, []);

  const save = (partial: Record<string, unknown>) =>
    void cb('setConfig', partial).catch((error: unknown) =>
      console.error('[Settings] clipboard setConfig failed:', error),
    );
  const commitMaxClips = () => {
    const result = commitClipLimit(s.maxClipsInput, s.maxClips);
    if (result.kind === 'restore') patch({ maxClipsInput: result.text });
    else if (result.kind === 'confirmLower') patch({ pendingMaxClips: result.limit });
    else {
      patch({ maxClips: result.limit, maxClipsInput: String(result.limit) });
      save({ maxClips: result.limit });
    }
  };
  /** Export and import answer nothing when the user cancels the file dialog; clearing has no such way out. */
  const dataAction = async (
    method: string,
    success: (answer: Record<string, unknown>) => string,
    failure: string,
    cancellable = true,
  ) => {
    try {
      const answer = await cb(method);
      if (cancellable && (answer === undefined || answer === null)) return;
      const record = asRecord(answer);
      patch({ dataStatus: record?.ok === true ? success(record) : t('settings.clipboard.data.actionFailed') });
    } catch (error) {
      console.error(failure, error);
      patch({ dataStatus: t('settings.clipboard.data.actionFailed') });
    }
  };
  const clearAll = async () => {
    // The confirmation stays on screen while it fades out: a second click on it must not clear again.
    if (!s.clearAllOpen) return;
    patch({ clearAllOpen: false });
    await dataAction(
      'clearAll',
      () => {
        void invoke(bridge, 'log', 'info', '[Settings]', 'action:clear_all').catch(() => {});
        return t('settings.clipboard.data.clearAllDone');
      },
      '[Settings] clipboard clearAll failed:',
      false,
    );
  };
  const switchRow = (title: string, description: string, checked: boolean, onChange: (on: boolean) => void) => (
    <DSSettingRow
      title={t(title)}
      description={t(description)}
      control={<DSToggle label={t(title)} checked={checked} onChange={onChange} />}
    />
  );
  return (
    <Box data-testid="feature-clipboard">
      <DSCard>
        {switchRow('settings.clipboard.title', 'settings.clipboard.description', s.enabled, (on) => {
          patch({ enabled: on });
          save({ enabled: on });
        })}
      </DSCard>
      <Box
        sx={s.enabled ? { mt: '12px' } : { mt: '12px', opacity: 0.4, pointerEvents: 'none' }}
        data-testid="clipboard-settings"
        inert={!s.enabled || undefined}
      >
        <DSCard>
          <DSSettingRow
            title={t('settings.clipboard.maxClips.title')}
            description={t('settings.clipboard.maxClips.description')}
            control={
              <TextField
                size="small"
                value={s.maxClipsInput}
                onChange={(event) => patch({ maxClipsInput: event.target.value })}
                onBlur={commitMaxClips}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') (event.target as HTMLInputElement).blur();
                }}
                sx={{ width: 96 }}
                slotProps={{
                  htmlInput: {
                    inputMode: 'numeric',
                    style: { textAlign: 'center' },
                    'aria-label': t('settings.clipboard.maxClips.title'),
                  },
                }}
              />
            }
          />
          <Box data-testid="clipboard-size-limits" sx={{ px: 2, pb: 1.5, fontSize: 12, color: 'text.secondary' }}>
            {t('settings.clipboard.sizeLimits')}
          </Box>
          {switchRow(
            'settings.clipboard.plainPasteShortcut.title',
            'settings.clipboard.plainPasteShortcut.description',
            s.plainPaste,
            (on) => {
              patch({ plainPaste: on });
              save({ plainPasteShortcut: on });
            },
          )}
          <DSSettingRow
            title={t('settings.clipboard.ignoredApps.title')}
            description={t('settings.clipboard.ignoredApps.description')}
          >
            <TextField
              fullWidth
              multiline
              minRows={2}
              placeholder={t('settings.clipboard.ignoredApps.placeholder')}
              value={s.ignoredApps}
              onChange={(event) => patch({ ignoredApps: event.target.value })}
              onBlur={() => save({ ignoredApps: s.ignoredApps })}
              slotProps={{ htmlInput: { 'aria-label': t('settings.clipboard.ignoredApps.title') } }}
            />
          </DSSettingRow>
          {switchRow(
            'settings.clipboard.showOnCopy.title',
            'settings.clipboard.showOnCopy.description',
            s.showOnCopy,
            (on) => {
              patch({ showOnCopy: on });
              save({ showOnCopy: on });
            },
          )}
          <DSSettingRow
            title={t('settings.clipboard.saveDir.title')}
            description={t('settings.clipboard.saveDir.description')}
            control={
              <Box sx={{ display: 'flex', gap: '8px' }}>
                {s.saveDir && (
                  <DSButton
                    variant="secondary"
                    onClick={() => {
                      patch({ saveDir: '' });
                      save({ saveDir: '' });
                    }}
                  >
                    {t('settings.clipboard.saveDir.reset')}
                  </DSButton>
                )}
                <DSButton
                  variant="secondary"
                  onClick={() =>
                    void cb('chooseSaveDir').then(
                      (answer) => {
                        const record = asRecord(answer);
                        if (record?.ok === true && typeof record.path === 'string') patch({ saveDir: record.path });
                      },
                      (error: unknown) => console.error('[Settings] clipboard chooseSaveDir failed:', error),
                    )
                  }
                >
                  {t('settings.clipboard.saveDir.choose')}
                </DSButton>
              </Box>
            }
          >
            <Caption breakAnywhere>{s.saveDir || s.defaultSaveDir}</Caption>
          </DSSettingRow>
          <DSSettingRow
            title={t('settings.clipboard.keystrokeOverlay.title')}
            description={t('settings.clipboard.keystrokeOverlay.description')}
            control={
              <DSToggle
                label={t('settings.clipboard.keystrokeOverlay.title')}
                checked={s.showKeys}
                onChange={(on) => {
                  patch({ showKeys: on });
                  if (on) void refreshPermission();
                  // The one clipboard control put back when its save fails.
                  void cb('setConfig', { keystrokeOverlay: on }).catch((error: unknown) => {
                    console.error('[Settings] setConfig keystrokeOverlay failed:', error);
                    patch({ showKeys: !on });
                  });
                }}
              />
            }
          >
            {s.showKeys && s.keystrokePermission === false ? (
              <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center' }}>
                <Caption color="var(--warn, #ed6c02)">
                  {t('settings.clipboard.keystrokeOverlay.permissionHint')}
                </Caption>
                <DSButton
                  variant="secondary"
                  onClick={() => {
                    void invoke(bridge, 'system', 'openAppPermissionSettings', 'accessibility').catch(
                      (error: unknown) => console.error('[Settings] open accessibility settings failed:', error),
                    );
                    void invoke(bridge, 'permissionDragHelper', 'show', 'accessibility').catch(() => {});
                  }}
                >
                  {t('settings.clipboard.keystrokeOverlay.openSettings')}
                </DSButton>
              </Box>
            ) : undefined}
          </DSSettingRow>
        </DSCard>
      </Box>
      <ReadonlyHotkeys
        t={t}
        onOpenShortcutsPage={onOpenShortcutsPage}
        rows={[
          { title: t('clipboardPage.settings.hotkeys.panel'), keys: s.keys.panel },
          { title: t('clipboardPage.settings.hotkeys.screenshot'), keys: s.keys.screenshot },
          { title: t('clipboardPage.settings.hotkeys.scrollCapture'), keys: s.keys.scroll },
          { title: t('clipboardPage.settings.hotkeys.recording'), keys: s.keys.recording },
        ]}
      />
      <SectionLabel>{t('settings.clipboard.data.title')}</SectionLabel>
      <DSCard padded>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          <DSButton
            variant="secondary"
            sx={{ color: 'var(--rec-quiet)' }}
            onClick={() => patch({ clearAllOpen: true })}
          >
            {t('settings.clipboard.data.clearAll')}
          </DSButton>
          <DSButton
            variant="secondary"
            onClick={() =>
              void dataAction(
                'exportHistory',
                (answer) => t('settings.clipboard.data.exportSuccess', { path: asText(answer.path) }),
                '[Settings] clipboard exportHistory failed:',
              )
            }
          >
            {t('settings.clipboard.data.export')}
          </DSButton>
          <DSButton
            variant="secondary"
            onClick={() =>
              void dataAction(
                'importHistory',
                (answer) =>
                  t('settings.clipboard.data.importSuccess', {
                    count: String(typeof answer.count === 'number' ? answer.count : 0),
                  }),
                '[Settings] clipboard importHistory failed:',
              )
            }
          >
            {t('settings.clipboard.data.import')}
          </DSButton>
        </Box>
        {s.dataStatus && (
          <Caption testId="clipboard-data-status" breakAnywhere>
            {s.dataStatus}
          </Caption>
        )}
      </DSCard>
      <DSConfirmDialog
        open={s.pendingMaxClips !== undefined}
        title={t('settings.clipboard.maxClips.confirmTitle')}
        description={t('settings.clipboard.maxClips.confirmMessage', { count: String(s.pendingMaxClips ?? '') })}
        confirmLabel={t('buttons.confirm')}
        cancelLabel={t('buttons.cancel')}
        onConfirm={() => {
          const limit = s.pendingMaxClips;
          if (limit !== undefined) {
            patch({ maxClips: limit, maxClipsInput: String(limit) });
            save({ maxClips: limit });
          }
          patch({ pendingMaxClips: undefined });
        }}
        onClose={() => patch({ pendingMaxClips: undefined, maxClipsInput: String(s.maxClips) })}
      />
      <DSConfirmDialog
        open={s.clearAllOpen}
        destructive
        title={t('settings.clipboard.data.clearAllConfirmTitle')}
        description={t('settings.clipboard.data.clearAllConfirmMessage')}
        confirmLabel={t('settings.clipboard.data.clearAll')}
        cancelLabel={t('buttons.cancel')}
        onConfirm={() => void clearAll()}
        onClose={() => patch({ clearAllOpen: false })}
      />
    </Box>
  );
}
