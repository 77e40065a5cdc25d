/** The application, account and about tabs of the settings dialog. */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { useRef } from 'react';
import {
  DSButton,
  DSCard,
  DSOpenInNewIcon,
  DSSelect,
  DSSettingRow,
  DSToggle,
  DSUploadIcon,
} from '../../design-system/index.js';
import { INTERFACE_LANGUAGES } from '../../shared/i18n/interfaceLanguages.js';
import { resolveLoginEndpointName, type LoginEndpointOption } from '../utils/loginEndpointLabel.js';
import type { AudioDevice } from '../utils/audioDevices.js';
import type { LoadedSettings } from './loadSettings.js';
import { Caption, option, rowOf, SectionLabel, TabHeading, TesterBadge } from './settingsParts.js';
import { accountDisplay, levelColor, versionLine, type ProfileRecord, type Translate } from './settingsModel.js';
import type { useMicTest } from './useMicTest.js';

export type ThemeMode = 'light' | 'dark' | 'auto';

export interface StableDowngrade {
  stranded: true;
  currentVersion: string;
  stableVersion?: string;
  downloadUrl?: string;
}

export interface AppTabProps {
  t: Translate;
  platform: string;
  values: LoadedSettings;
  audioDevices: AudioDevice[];
  micTest: ReturnType<typeof useMicTest>;
  language: string;
  currentTheme: ThemeMode;
  stableDowngrade: StableDowngrade | undefined;
  onMicrophone: (deviceId: string) => void;
  onUpdateChannel: (channel: 'stable' | 'beta') => void;
  onLanguage: (code: string) => void;
  onTheme: (mode: ThemeMode) => void;
  onSwitch: (name: 'autoLaunch' | 'floatBarEnabled' | 'autoHideDockIcon' | 'closeToTray', on: boolean) => void;
  openExternal: (url: string) => void;
}

const LEVEL_COLORS = { success: 'var(--sc-success, #2e7d32)', warning: '#ed6c02', error: 'var(--sc-danger, #d32f2f)' };

export function AppTab(props: AppTabProps) {
  const { t, values, audioDevices, micTest } = props;
  const categoryKey = (device: AudioDevice) => `settings.audio.categoryLabels.${device.category}`;
  const savedName = values.unavailableSavedMicLabel;
  const named = values.unavailableSavedMicHasName;
  const row = rowOf(values, t);
  const channel = row(t('settings.general.updateChannel.hint'), 'updateChannel');
  const microphone = row(undefined, 'selectedDevice');
  const launch = row(t('settings.general.autoLaunchHint'), 'autoLaunch');
  const floatBar = row(t('settings.audio.floatBarDesc'), 'floatBarEnabled');
  const dock = row(undefined, 'autoHideDockIcon');
  const tray = row(t('settings.general.closeToTrayHint'), 'closeToTray');
  return (
    <Box data-testid="settings-app">
      <TabHeading>{props.t('settings.tabs.app')}</TabHeading>
      {values.isDogfoodUser && (
        <>
          <SectionLabel>{t('settings.general.updateChannel.label')}</SectionLabel>
          <DSCard>
            <DSSettingRow
              title={
                <>
                  {t('settings.general.updateChannel.label')}{' '}
                  <TesterBadge>{t('settings.general.updateChannel.dogfoodBadge')}</TesterBadge>
                </>
              }
              description={channel.description}
              control={
                <DSSelect
                  disabled={channel.disabled}
                  label={t('settings.general.updateChannel.label')}
                  value={values.updateChannel}
                  onChange={(value) => props.onUpdateChannel(value === 'beta' ? 'beta' : 'stable')}
                >
                  {option('stable', t('settings.general.updateChannel.stable'))}
                  {option('beta', t('settings.general.updateChannel.beta'))}
                </DSSelect>
              }
            >
              {values.updateChannel === 'stable' && props.stableDowngrade && (
                <Box
                  data-testid="downgrade-notice"
                  sx={{
                    display: 'flex',
                    gap: '8px',
                    alignItems: 'center',
                    backgroundColor: 'var(--panel-2)',
                    p: '8px',
                  }}
                >
                  <Caption>
                    {t('settings.general.updateChannel.downgradeNotice', {
                      current: values.appVersion,
                      stable: props.stableDowngrade.stableVersion ?? '',
                    })}
                  </Caption>
                  {props.stableDowngrade.downloadUrl && (
                    <DSButton
                      variant="secondary"
                      onClick={() => props.openExternal(props.stableDowngrade?.downloadUrl ?? '')}
                    >
                      {t('settings.general.updateChannel.downgradeDownload', {
                        version: props.stableDowngrade.stableVersion ?? '',
                      })}
                    </DSButton>
                  )}
                </Box>
              )}
            </DSSettingRow>
          </DSCard>
        </>
      )}

      <SectionLabel>{t('settings.audio.title')}</SectionLabel>
      <DSCard>
        <DSSettingRow
          title={t('settings.audio.microphone')}
          description={microphone.description}
          control={
            <DSSelect
              disabled={microphone.disabled}
              label={t('settings.audio.microphone')}
              value={values.selectedDevice}
              onChange={props.onMicrophone}
              data-testid="microphone-select"
              renderValue={(id) => {
                const device = audioDevices.find((candidate) => candidate.deviceId === id);
                return device ? device.label || t('settings.audio.unnamed') : id;
              }}
            >
              {audioDevices.map((device) =>
                option(
                  device.deviceId,
                  <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center' }}>
                    <span>{device.label || t('settings.audio.unnamed')}</span>
                    <Box
                      component="span"
                      sx={{
                        fontSize: 'var(--fs-xs)',
                        color: device.category === 'recommended' ? 'var(--accent, #1976d2)' : 'var(--muted)',
                      }}
                    >
                      {t(categoryKey(device))}
                    </Box>
                  </Box>,
                ),
              )}
              {values.isSavedMicUnavailable &&
                option(
                  '__saved-unavailable__',
                  <Box sx={{ color: 'var(--sc-success, #2e7d32)' }}>
                    {named
                      ? t('settings.audio.savedDeviceUnavailable', { name: savedName })
                      : t('settings.audio.savedDeviceUnavailableNoName')}
                  </Box>,
                  { disabled: true },
                )}
            </DSSelect>
          }
        >
          {values.isSavedMicUnavailable ? (
            <Caption color="var(--sc-success, #2e7d32)" testId="saved-mic-unavailable">
              {named
                ? t('settings.audio.savedDeviceUnavailableHint', { name: savedName })
                : t('settings.audio.savedDeviceUnavailableHintNoName')}
            </Caption>
          ) : undefined}
        </DSSettingRow>
        <DSSettingRow
          title={t('settings.audio.micTest')}
          control={
            <Box sx={{ display: 'flex', gap: '8px' }}>
              {micTest.isTesting ? (
                <DSButton variant="destructive" onClick={() => void micTest.stopMicTest()} data-testid="mic-test-stop">
                  {t('buttons.stopTest')}
                </DSButton>
              ) : (
                <DSButton variant="secondary" onClick={() => void micTest.startMicTest()} data-testid="mic-test-start">
                  {t('buttons.startTest')}
                </DSButton>
              )}
              {micTest.hasRecording && !micTest.isTesting && (
                <DSButton
                  variant="secondary"
                  disabled={micTest.isPlaying}
                  onClick={micTest.playRecording}
                  data-testid="mic-test-play"
                >
                  {micTest.isPlaying ? t('buttons.playing') : t('buttons.playRecording')}
                </DSButton>
              )}
            </Box>
          }
        >
          {micTest.isTesting ? (
            <Box data-testid="mic-test-level" data-level={micTest.micVolume}>
              <Box sx={{ display: 'flex', gap: '8px' }}>
                <Caption>
                  {t('settings.audio.volume')} {micTest.micVolume}%
                </Caption>
                {micTest.recordingTimeLeft <= 5 && (
                  <Caption
                    color={micTest.recordingTimeLeft <= 3 ? LEVEL_COLORS.error : LEVEL_COLORS.warning}
                    testId="mic-test-left"
                  >
                    {micTest.recordingTimeLeft}s
                  </Caption>
                )}
              </Box>
              <LinearProgress
                variant="determinate"
                value={micTest.micVolume}
                sx={{
                  height: 6,
                  borderRadius: 3,
                  '& .MuiLinearProgress-bar': { backgroundColor: LEVEL_COLORS[levelColor(micTest.micVolume)] },
                }}
              />
            </Box>
          ) : undefined}
        </DSSettingRow>
      </DSCard>

      <SectionLabel>{t('settings.general.themeAndLanguage')}</SectionLabel>
      <DSCard>
        <DSSettingRow
          title={t('settings.general.interfaceLanguage')}
          description={t('settings.general.interfaceLanguageHint')}
          control={
            <DSSelect
              label={t('settings.general.interfaceLanguage')}
              value={props.language}
              onChange={props.onLanguage}
            >
              {INTERFACE_LANGUAGES.map((language) => option(language.code, language.nativeName))}
            </DSSelect>
          }
        />
        <DSSettingRow
          title={t('settings.app.appearance.label')}
          description={t('settings.app.appearance.hint')}
          control={
            <DSSelect
              label={t('settings.app.appearance.label')}
              value={props.currentTheme}
              onChange={(mode) => props.onTheme(mode === 'dark' || mode === 'auto' ? mode : 'light')}
            >
              {option('light', t('settings.app.appearance.light'))}
              {option('dark', t('settings.app.appearance.dark'))}
              {option('auto', t('settings.app.appearance.system'))}
            </DSSelect>
          }
        />
      </DSCard>

      <SectionLabel>{t('settings.general.appBehavior')}</SectionLabel>
      <DSCard>
        <DSSettingRow
          title={t('settings.general.autoLaunch')}
          description={launch.description}
          control={
            <DSToggle
              disabled={launch.disabled}
              label={t('settings.general.autoLaunch')}
              checked={values.autoLaunch}
              onChange={(on) => props.onSwitch('autoLaunch', on)}
            />
          }
        />
        <DSSettingRow
          title={t('settings.audio.floatBar')}
          description={floatBar.description}
          control={
            <DSToggle
              disabled={floatBar.disabled}
              label={t('settings.audio.floatBar')}
              checked={values.floatBarEnabled}
              onChange={(on) => props.onSwitch('floatBarEnabled', on)}
            />
          }
        />
        {props.platform === 'darwin' && (
          <DSSettingRow
            title={t('settings.general.showDockIcon')}
            description={dock.description}
            control={
              <DSToggle
                disabled={dock.disabled}
                label={t('settings.general.showDockIcon')}
                checked={values.autoHideDockIcon}
                onChange={(on) => props.onSwitch('autoHideDockIcon', on)}
              />
            }
          >
            {values.autoHideDockIcon ? (
              <Box>
                <Caption>{t('settings.general.showDockIconHint')}</Caption>
                <Box
                  component="button"
                  type="button"
                  onClick={() =>
                    props.openExternal('x-apple.systempreferences:com.apple.ControlCenter-Settings.extension')
                  }
                  sx={{
                    border: 0,
                    background: 'none',
                    p: 0,
                    color: 'var(--accent, #1976d2)',
                    cursor: 'pointer',
                    fontSize: 'var(--fs-sm)',
                  }}
                >
                  {t('settings.general.showDockIconOpenSettings')}
                </Box>
              </Box>
            ) : undefined}
          </DSSettingRow>
        )}
        {props.platform === 'win32' && (
          <DSSettingRow
            title={t('settings.general.closeToTray')}
            description={tray.description}
            control={
              <DSToggle
                disabled={tray.disabled}
                label={t('settings.general.closeToTray')}
                checked={values.closeToTray}
                onChange={(on) => props.onSwitch('closeToTray', on)}
              />
            }
          />
        )}
      </DSCard>
    </Box>
  );
}

export interface AccountTabProps {
  t: Translate;
  platform: string;
  userInfo: LoadedSettings['userInfo'];
  profile: ProfileRecord | undefined;
  /** The picture address that failed to load: the initial stands in for that address only. */
  avatarFailedFor: string | undefined;
  onAvatarFailed: (address: string) => void;
  isDogfoodUser: boolean;
  loginEndpoint: (LoginEndpointOption & { isDefault: boolean }) | undefined;
  onLogout: () => void;
}

export function AccountTab({
  t,
  platform,
  userInfo,
  profile,
  avatarFailedFor,
  onAvatarFailed,
  isDogfoodUser,
  loginEndpoint,
  onLogout,
}: AccountTabProps) {
  const display = accountDisplay(userInfo, profile, t);
  const avatar = profile?.avatar;
  return (
    <Box data-testid="settings-account" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TabHeading>{t('settings.tabs.account')}</TabHeading>
      {(userInfo || profile) && (
        <DSCard>
          <DSSettingRow
            title={
              <Box sx={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
                {avatar && avatar !== avatarFailedFor ? (
                  <Box
                    component="img"
                    src={avatar}
                    alt=""
                    referrerPolicy="no-referrer"
                    onError={() => onAvatarFailed(avatar)}
                    sx={{ width: 44, height: 44, borderRadius: '50%' }}
                  />
                ) : (
                  <Box
                    data-testid="account-initial"
                    sx={{
                      width: 44,
                      height: 44,
                      borderRadius: '50%',
                      display: 'grid',
                      placeItems: 'center',
                      backgroundColor: 'var(--ink)',
                      color: 'var(--bg)',
                    }}
                  >
                    {display.initial}
                  </Box>
                )}
                <Box sx={{ minWidth: 0, flex: 1 }}>
                  {/* The name gives way to the badge: only the name is cut, the badge always shows after it. */}
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
                    <Box
                      data-testid="account-name"
                      sx={{
                        minWidth: 0,
                        fontSize: 'var(--fs-lg)',
                        fontWeight: 600,
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        whiteSpace: 'nowrap',
                      }}
                    >
                      {display.name}
                    </Box>
                    {isDogfoodUser && (
                      <Box
                        component="span"
                        data-testid="dogfood-badge"
                        sx={{
                          flexShrink: 0,
                          whiteSpace: 'nowrap',
                          fontSize: 'var(--fs-xs)',
                          border: '1px solid var(--hairline)',
                          borderRadius: '4px',
                          px: '4px',
                        }}
                      >
                        {t('settings.account.dogfoodBadge')}
                      </Box>
                    )}
                  </Box>
                  <Caption testId="account-email" oneLine>
                    {display.email}
                  </Caption>
                </Box>
              </Box>
            }
          />
          {loginEndpoint && !loginEndpoint.isDefault && (
            <DSSettingRow
              title={t('settings.account.loginEndpoint')}
              control={<span>{resolveLoginEndpointName(loginEndpoint, t, platform)}</span>}
            />
          )}
        </DSCard>
      )}
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '16px' }}>
        <DSButton variant="secondary" onClick={onLogout}>
          {/* A button without a word would leave the user no visible way out of the account. */}
          {t('buttons.signOut') || 'Sign out'}
        </DSButton>
      </Box>
    </Box>
  );
}

export type UpdateCheckStatus = 'idle' | 'checking' | 'upToDate' | 'downloading' | 'failed';

export interface AboutTabProps {
  t: Translate;
  appVersion: string;
  buildDate: string;
  /** The version could not be read. */
  versionUnread: boolean;
  updateCheckStatus: UpdateCheckStatus;
  onCheckForUpdates: () => void;
  onVersionClick: () => void;
  onOpenLogUpload: () => void;
  onPrivacy: () => void;
  onTerms: () => void;
  onLicences: () => void;
}

export function AboutTab(props: AboutTabProps) {
  const { t } = props;
  // The check button is disabled while it runs, which takes the focus from it: the tab keeps the focus, so the
  // dialog still hears Escape.
  const tabRef = useRef<HTMLDivElement>(null);
  const checkForUpdates = () => {
    tabRef.current?.focus({ preventScroll: true });
    props.onCheckForUpdates();
  };
  const caption =
    props.updateCheckStatus === 'upToDate'
      ? t('update.upToDateMessage', { version: props.appVersion ? `v${props.appVersion}` : '' })
      : props.updateCheckStatus === 'downloading'
        ? t('update.downloadingNewVersion')
        : props.updateCheckStatus === 'failed'
          ? t('update.downloadFailed')
          : '';
  const link = (title: string, onClick: () => void, sub?: string) => (
    <Box
      role="button"
      tabIndex={0}
      onClick={onClick}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onClick();
      }}
      sx={{ cursor: 'pointer', '&:hover': { backgroundColor: 'var(--panel-2)' } }}
    >
      <DSSettingRow
        title={title}
        description={sub}
        control={<DSOpenInNewIcon fontSize="small" sx={{ color: 'var(--muted)' }} />}
      />
    </Box>
  );
  return (
    <Box data-testid="settings-about" ref={tabRef} tabIndex={-1} sx={{ outline: 'none' }}>
      <TabHeading>{t('settings.tabs.about')}</TabHeading>
      <DSCard>
        <DSSettingRow
          title={t('settings.debug.logUpload.title')}
          description={t('settings.debug.logUpload.description')}
          control={
            <DSButton
              variant="secondary"
              startIcon={<DSUploadIcon fontSize="small" />}
              onClick={props.onOpenLogUpload}
              data-testid="open-log-upload"
            >
              {t('settings.debug.logUpload.button')}
            </DSButton>
          }
        />
      </DSCard>
      <DSCard padded sx={{ mt: '12px', display: 'flex', alignItems: 'center', gap: '16px' }}>
        <Box sx={{ flex: 1 }}>
          <Caption>{t('settings.about.version')}</Caption>
          <Box data-testid="version-line" onClick={props.onVersionClick} sx={{ userSelect: 'none', fontWeight: 600 }}>
            {versionLine(props.appVersion, props.buildDate)}
          </Box>
          {props.versionUnread && <Caption testId="setting-unread">{t('settings.unreadValue')}</Caption>}
          {caption && <Caption testId="update-caption">{caption}</Caption>}
        </Box>
        <DSButton variant="secondary" disabled={props.updateCheckStatus === 'checking'} onClick={checkForUpdates}>
          {props.updateCheckStatus === 'checking'
            ? t('update.checking')
            : props.updateCheckStatus === 'failed'
              ? t('common.retry')
              : t('update.checkForUpdates')}
        </DSButton>
      </DSCard>
      <DSCard sx={{ mt: '12px' }}>
        {link(t('settings.about.privacyPolicy'), props.onPrivacy)}
        {link(t('settings.about.termsOfService'), props.onTerms)}
        {link(t('settings.about.openSourceLicenses'), props.onLicences, 'FFmpeg (LGPL-2.1)')}
      </DSCard>
    </Box>
  );
}
