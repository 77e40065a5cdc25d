/**
 * The first screen: the user grants accessibility and the microphone (and, on macOS, optionally system
 * audio). The states are read again and again, since the grants happen in the system's settings outside
 * this page; every change goes to the flow, and Continue appears once the two required ones are granted.
 *
 * Linux asks no one for accessibility: a missing one there means the desktop refuses simulated key presses
 * (no xdotool, or a display without XTEST), which no settings page can change. The card then says so, as the
 * main window's banner does, offers no button, and the guide goes on without it.
 */
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DSButton, DSCheckCircleOutlineIcon, DSInfoGlyph, DSWarningGlyph } from '../../../design-system/index.js';
import appLogo from '../../components/assets/vozmira-logo.svg';
import accessibilityVideoDark from '../assets/accessibility_guide_video_dark.webm';
import accessibilityVideoLight from '../assets/accessibility_guide_video.webm';
import micGuideDark from '../assets/microphone_guide_img_dark.svg';
import micGuideLight from '../assets/microphone_guide_img.svg';
import type { StepProps } from '../onboardingContext.js';
import { useOnboarding } from '../onboardingContext.js';
import type { PermissionSet } from '../stepOrder.js';
import { NO_PERMISSIONS } from '../stepOrder.js';
import { SystemAudioGuide } from './SystemAudioGuide.js';
import { BottomBar, ContinueButton, StepHeading, useThemedValue } from '../StepLayout.js';

const TAG = '[PermissionsStep]';
export const POLL_MS = 1000;
/**
 * The right panel's plain colour. The microphone picture's edges fade into exactly this colour; fading into
 * any other tone would draw a frame round the picture instead of letting it dissolve into the panel.
 */
const PANEL_BACKGROUND_TONE = 'paper';
const PANEL_BACKGROUND = `background.${PANEL_BACKGROUND_TONE}`;

type RawState = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';
type CardId = 'accessibility' | 'microphone' | 'systemAudio';

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

const asRawState = (value: unknown): RawState =>
  value === 'granted' || value === 'denied' || value === 'restricted' || value === 'not-determined' ? value : 'unknown';

const sameSet = (a: PermissionSet, b: PermissionSet) =>
  a.accessibility === b.accessibility && a.microphone === b.microphone && a.systemAudio === b.systemAudio;

export function PermissionsStep({ onContinue, onPermissionChange }: StepProps) {
  const { bridge, t, navigatorPlatform } = useOnboarding();
  const onMac = navigatorPlatform.toLowerCase().includes('mac');
  const onLinux = navigatorPlatform.toLowerCase().includes('linux');
  const [set, setSet] = useState<PermissionSet>(NO_PERMISSIONS);
  // Until a check has answered, a missing permission is only the starting value, not a refusal.
  const [checked, setChecked] = useState(false);
  const setRef = useRef<PermissionSet>(NO_PERMISSIONS);
  const rawMic = useRef<RawState>('not-determined');
  const usesScreenRecording = useRef(false);
  const [systemAudioSupported, setSystemAudioSupported] = useState(onMac);
  // Without a working native helper the states can never be read; the user may go on, warned.
  const [helperUnavailable, setHelperUnavailable] = useState(false);
  const shown = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const reportRef = useRef(onPermissionChange);
  reportRef.current = onPermissionChange;

  const checkPermissions = useCallback(async () => {
    // An Allow whose prompt answers after the step was left must not go on reading the states for it.
    if (!shown.current) return;
    const system = bridge?.system;
    if (!system) {
      console.warn(`${TAG} page bridge missing`);
      return;
    }
    let answers: [unknown, unknown, unknown];
    try {
      answers = await Promise.all([
        system.checkMicrophonePermission(),
        system.checkAccessibilityPermission(),
        system.getAppPermissionsSnapshot(),
      ]);
    } catch (error) {
      console.error(`${TAG} Failed to check permissions:`, error);
      if (shown.current && String(error).includes('Native library not loaded')) setHelperUnavailable(true);
      return;
    }
    if (!shown.current) return;
    const [micAnswer, accessibilityAnswer, snapshotAnswer] = answers;
    const snapshot = asRecord(snapshotAnswer);
    rawMic.current = asRawState(micAnswer);
    usesScreenRecording.current = snapshot.systemAudioUsesScreenRecording === true;
    // Off macOS there is no such permission to grant: the snapshot says so with "granted".
    const next: PermissionSet = {
      accessibility: accessibilityAnswer === true || (!onMac && snapshot.accessibility === 'granted'),
      microphone: rawMic.current === 'granted' || (!onMac && snapshot.microphone === 'granted'),
      systemAudio: snapshot.systemAudio === 'granted',
    };
    setHelperUnavailable(onMac && rawMic.current === 'unknown' && !next.microphone);
    setChecked(true);
    if (sameSet(next, setRef.current)) return;
    setRef.current = next;
    setSet(next);
    reportRef.current?.(next);
  }, [bridge, onMac]);

  const later = useCallback(
    (ms: number) => {
      if (!shown.current) return;
      const id = setTimeout(() => {
        timers.current.delete(id);
        void checkPermissions();
      }, ms);
      timers.current.add(id);
    },
    [checkPermissions],
  );

  useEffect(() => {
    shown.current = true;
    const pending = timers.current;
    bridge?.system
      ?.isSystemAudioCaptureSupported?.()
      .then((supported) => {
        if (shown.current) setSystemAudioSupported(supported === true && onMac);
      })
      .catch((error: unknown) => console.warn(`${TAG} system audio support check failed`, error));
    void checkPermissions();
    const poll = setInterval(() => void checkPermissions(), POLL_MS);
    const burst = () => {
      void checkPermissions();
      later(500);
      later(1000);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') burst();
    };
    window.addEventListener('focus', burst);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      shown.current = false;
      clearInterval(poll);
      for (const id of pending) clearTimeout(id);
      pending.clear();
      window.removeEventListener('focus', burst);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [bridge, checkPermissions, later, onMac]);

  const showDragHelper = (kind: string) => bridge?.permissionDragHelper?.show?.(kind);

  const requestAccessibility = async () => {
    try {
      if ((await bridge?.system?.requestAccessibilityPermission()) === true) {
        void checkPermissions();
      } else if (onMac) {
        await bridge?.system?.openAppPermissionSettings('accessibility');
        showDragHelper('accessibility');
      } else {
        await bridge?.system?.openSystemPreferences('accessibility');
      }
      later(1000);
    } catch (error) {
      console.error(`${TAG} Failed to request accessibility:`, error);
    }
  };

  const requestMicrophone = async () => {
    try {
      if (setRef.current.microphone) {
        later(1000);
        return;
      }
      if (rawMic.current === 'not-determined') {
        if ((await bridge?.system?.requestMicrophonePermission()) === true) void checkPermissions();
        later(500);
      } else {
        // The main side knows which settings page this system has for the microphone.
        await bridge?.system?.openAppPermissionSettings('microphone');
        showDragHelper('microphone');
      }
      later(1000);
    } catch (error) {
      console.error(`${TAG} Failed to request microphone:`, error);
    }
  };

  const requestSystemAudio = async () => {
    const kind = usesScreenRecording.current ? 'screen-recording' : 'system-audio';
    try {
      const answer = await bridge?.system?.requestSystemAudioPermission();
      if (answer === 'granted') {
        void checkPermissions();
        return;
      }
      await bridge?.system?.openAppPermissionSettings(kind);
      showDragHelper(kind);
      later(1000);
    } catch (error) {
      console.error(`${TAG} Failed to request system audio:`, error);
      void bridge?.system?.openAppPermissionSettings(kind)?.catch(() => undefined);
      showDragHelper(kind);
    }
  };

  const requiredGranted = set.accessibility && set.microphone;
  const typingRefused = onLinux && checked && !set.accessibility;
  // What stands in the way of the next cards and of Continue: a refusal that cannot be granted here does not.
  const accessibilityDone = set.accessibility || typingRefused;
  const requiredDone = accessibilityDone && set.microphone;
  const micGuide = useThemedValue(micGuideLight, micGuideDark);
  const accessibilityVideo = useThemedValue(accessibilityVideoLight, accessibilityVideoDark);

  let panel: 'logo' | 'accessibility' | 'microphone' | 'system-audio' = 'logo';
  if (!accessibilityDone) panel = 'accessibility';
  else if (!set.microphone) panel = 'microphone';
  else if (systemAudioSupported && !set.systemAudio) panel = 'system-audio';

  /** With a `refusal`, a card that cannot be granted from here: the refusal in place of its description and Allow. */
  const card = (id: CardId, disabled: boolean, onAllow: () => void, badge?: string, refusal?: string) => {
    const granted = set[id];
    const description = t(`flowOnboarding.permissions.${id}.description`);
    const open = !granted && !disabled;
    return (
      <Box
        key={id}
        data-testid={`permission-card-${id}`}
        data-granted={granted ? 'true' : 'false'}
        data-disabled={disabled ? 'true' : 'false'}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          p: 2,
          mb: 1.5,
          border: 1,
          borderColor: 'divider',
          borderRadius: '16px',
          opacity: disabled ? 0.5 : 1,
          transition: 'opacity 0.3s',
        }}
      >
        <Box sx={{ flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 600 }}>
            {granted && (
              <Box component="span" data-testid="granted-mark" sx={{ display: 'inline-flex', color: 'success.main' }}>
                <DSCheckCircleOutlineIcon sx={{ fontSize: 18 }} />
              </Box>
            )}
            {t(`flowOnboarding.permissions.${id}.title`)}
            {badge && (
              <Box component="span" sx={{ fontSize: 12, color: 'text.secondary', fontWeight: 400 }}>
                {badge}
              </Box>
            )}
          </Box>
          {open && !refusal && <Box sx={{ color: 'text.secondary', fontSize: 14, mt: 0.5 }}>{description}</Box>}
          {open && refusal && (
            <Box
              role="status"
              data-testid={`permission-refusal-${id}`}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary', fontSize: 14, mt: 0.5 }}
            >
              <Box component="span" sx={{ display: 'inline-flex', flexShrink: 0, color: 'warning.main' }}>
                <DSWarningGlyph size={16} />
              </Box>
              {refusal}
            </Box>
          )}
        </Box>
        {open && !refusal && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Tooltip title={description} placement="top">
              <Box
                component="span"
                aria-label={description}
                sx={{ display: 'inline-flex', color: 'text.secondary', cursor: 'default' }}
              >
                <DSInfoGlyph size={16} />
              </Box>
            </Tooltip>
            <DSButton variant="primary" onClick={onAllow} data-testid={`allow-${id}`}>
              {t('flowOnboarding.permissions.allow')}
            </DSButton>
          </Box>
        )}
      </Box>
    );
  };

  return (
    <Box data-testid="permissions-step" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box sx={{ width: '55%', p: '48px', boxSizing: 'border-box', overflowY: 'auto', bgcolor: 'background.paper' }}>
          <StepHeading
            title={t(requiredGranted ? 'flowOnboarding.permissions.thankYouTitle' : 'flowOnboarding.permissions.title')}
          />
          {card(
            'accessibility',
            false,
            () => void requestAccessibility(),
            undefined,
            typingRefused ? t('permissions.banner.typingUnavailable') : undefined,
          )}
          {card('microphone', !accessibilityDone, () => void requestMicrophone())}
          {systemAudioSupported &&
            card(
              'systemAudio',
              !requiredDone,
              () => void requestSystemAudio(),
              t('flowOnboarding.permissions.optionalBadge'),
            )}
          {helperUnavailable && !requiredGranted && (
            <Box
              role="alert"
              data-testid="permissions-helper-warning"
              sx={{ color: 'warning.main', fontSize: 14, mt: 2 }}
            >
              {t('flowOnboarding.permissions.helperUnavailable')}
            </Box>
          )}
        </Box>
        <Box
          data-testid="permissions-panel"
          data-panel={panel}
          sx={{
            width: '45%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: PANEL_BACKGROUND,
          }}
        >
          {panel === 'logo' && (
            <Box component="img" src={appLogo} alt="" data-testid="permissions-logo" sx={{ width: 160, height: 160 }} />
          )}
          {panel === 'accessibility' && (
            <Box
              component="video"
              src={accessibilityVideo}
              data-testid="accessibility-guide"
              autoPlay
              muted
              loop
              playsInline
              sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', borderRadius: '16px' }}
            />
          )}
          {panel === 'microphone' && (
            <Box
              sx={{
                position: 'relative',
                width: '100%',
                height: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Box
                component="img"
                src={micGuide}
                alt=""
                data-testid="microphone-guide"
                sx={{ maxWidth: '90%', maxHeight: '90%' }}
              />
              <Box
                aria-hidden="true"
                sx={{
                  position: 'absolute',
                  inset: 0,
                  pointerEvents: 'none',
                  background: (theme) => {
                    const edge = theme.palette.background[PANEL_BACKGROUND_TONE];
                    return `linear-gradient(to right, ${edge} 0%, transparent 15%, transparent 85%, ${edge} 100%), linear-gradient(to bottom, ${edge} 0%, transparent 15%, transparent 85%, ${edge} 100%)`;
                  },
                }}
              />
            </Box>
          )}
          {panel === 'system-audio' && <SystemAudioGuide />}
        </Box>
      </Box>
      <BottomBar>
        <Box />
        <Box>
          {(requiredDone || helperUnavailable) && (
            <ContinueButton onClick={onContinue}>{t('flowOnboarding.permissions.continue')}</ContinueButton>
          )}
        </Box>
      </BottomBar>
    </Box>
  );
}
