/**
 * The notice at the foot of the main window's page column while the microphone or accessibility permission is
 * missing; the page above it is shortened by its height.
 * It checks again on focus, when the page becomes visible and every 5000 ms while something is missing, and
 * goes away by itself once both are granted; it has no close button.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { DSLockGlyph, DSMicGlyph, DSShieldGlyph, DSWarningGlyph } from '../../design-system/index.js';
import { pageBridge } from '../shared/bridge.js';
import { createPageI18n } from '../shared/pageI18n.js';

export const PERMISSION_RECHECK_MS = 5000;
export const AFTER_BUTTON_RECHECK_MS = 2000;
export const PANE_AFTER_REFUSAL_MS = 500;

export const MICROPHONE_PANE = 'com.apple.preference.security?Privacy_Microphone';
export const MAC_ACCESSIBILITY_PANE = 'com.apple.preference.security?Privacy_Accessibility';
export const ACCESSIBILITY_PANE = 'accessibility';

export type MicrophoneState = 'granted' | 'not-determined' | 'denied' | 'restricted' | 'unknown';

export interface MicPermissionConfig {
  glyph: 'microphone' | 'lock' | 'warning';
  messageKey: string;
  buttonKey?: string;
  severity: 'warning' | 'error';
}

/** The microphone line of a state; none while granted. */
export function getMicPermissionConfig(state: MicrophoneState): MicPermissionConfig | undefined {
  switch (state) {
    case 'granted':
      return undefined;
    case 'not-determined':
      return {
        glyph: 'microphone',
        messageKey: 'permissions.microphone.notDetermined',
        buttonKey: 'permissions.microphone.grant',
        severity: 'warning',
      };
    case 'denied':
      return {
        glyph: 'microphone',
        messageKey: 'permissions.microphone.denied',
        buttonKey: 'permissions.microphone.openSettings',
        severity: 'error',
      };
    case 'restricted':
      return { glyph: 'lock', messageKey: 'permissions.microphone.restricted', severity: 'error' };
    default:
      return { glyph: 'warning', messageKey: 'error.system.native_module', severity: 'warning' };
  }
}

const MIC_STATES: ReadonlySet<string> = new Set(['granted', 'not-determined', 'denied', 'restricted', 'unknown']);

function micState(value: unknown): MicrophoneState {
  return typeof value === 'string' && MIC_STATES.has(value) ? (value as MicrophoneState) : 'unknown';
}

export type PermissionBridge = Pick<AppBridge, 'system'>;

export interface PermissionBannerProps {
  bridge?: () => PermissionBridge | undefined;
  t?: (key: string) => string;
  platform?: () => string;
  log?: Pick<Console, 'info' | 'error'>;
}

function webViewPlatform(): string {
  const platform = (globalThis as { navigator?: { platform?: unknown } }).navigator?.platform;
  return typeof platform === 'string' ? platform : '';
}

const GLYPHS = { microphone: DSMicGlyph, lock: DSLockGlyph, warning: DSWarningGlyph, security: DSShieldGlyph };

export function PermissionBanner({
  bridge = pageBridge,
  t = (key) => createPageI18n().t(key),
  platform = webViewPlatform,
  log = console,
}: PermissionBannerProps) {
  const [mic, setMic] = useState<MicrophoneState>('granted');
  const [accessibility, setAccessibility] = useState(true);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const later = useRef(new Set<ReturnType<typeof setTimeout>>());
  const mounted = useRef(true);

  /** One check; answers whether something is missing, or undefined when the check could not be made. */
  const check = useCallback(async (): Promise<boolean | undefined> => {
    const system = bridge()?.system;
    if (!system) return undefined;
    let answers: [unknown, unknown];
    try {
      answers = await Promise.all([system.checkMicrophonePermission(), system.checkAccessibilityPermission()]);
    } catch {
      return undefined;
    }
    if (!mounted.current) return undefined;
    const nextMic = micState(answers[0]);
    const nextAccessibility = answers[1] === true;
    setMic(nextMic);
    setAccessibility(nextAccessibility);
    return nextMic !== 'granted' || !nextAccessibility;
  }, [bridge]);

  /** A check that also keeps the re-check timer in step. */
  const checkAndTrack = useCallback(async () => {
    const missing = await check();
    if (missing === undefined || !mounted.current) return;
    if (missing && timer.current === undefined) {
      timer.current = setInterval(() => void checkAndTrack(), PERMISSION_RECHECK_MS);
    } else if (!missing && timer.current !== undefined) {
      clearInterval(timer.current);
      timer.current = undefined;
    }
  }, [check]);

  const after = useCallback((ms: number, action: () => void) => {
    const handle = setTimeout(() => {
      later.current.delete(handle);
      action();
    }, ms);
    later.current.add(handle);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void checkAndTrack();
    const onFocus = () => void checkAndTrack();
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void checkAndTrack();
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisibility);
    const pending = later.current;
    return () => {
      mounted.current = false;
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisibility);
      if (timer.current !== undefined) clearInterval(timer.current);
      timer.current = undefined;
      for (const handle of pending) clearTimeout(handle);
    };
  }, [checkAndTrack]);

  const requestMicrophone = async () => {
    const system = bridge()?.system;
    if (!system) return;
    try {
      if (mic === 'not-determined') {
        log.info('[PermissionBanner] Requesting microphone permission (not-determined)');
        const granted = (await system.requestMicrophonePermission()) === true;
        if (!granted) {
          // The refused prompt is not shown again by the system: the pane is where the user can still allow it.
          after(PANE_AFTER_REFUSAL_MS, () => {
            system.openSystemPreferences(MICROPHONE_PANE).then(
              () => after(AFTER_BUTTON_RECHECK_MS, () => void check()),
              (error: unknown) => log.error('[PermissionBanner] Failed to request microphone permission:', error),
            );
          });
          return;
        }
        void check();
      } else if (mic === 'denied') {
        log.info('[PermissionBanner] Opening system preferences for denied permission');
        // Asking once more makes the system list the application in its privacy settings.
        await system.requestMicrophonePermission();
        await system.openSystemPreferences(MICROPHONE_PANE);
      } else {
        return;
      }
      after(AFTER_BUTTON_RECHECK_MS, () => void check());
    } catch (error) {
      log.error('[PermissionBanner] Failed to request microphone permission:', error);
    }
  };

  const requestAccessibility = async () => {
    const system = bridge()?.system;
    if (!system) return;
    try {
      await system.openSystemPreferences(
        platform().toLowerCase().includes('mac') ? MAC_ACCESSIBILITY_PANE : ACCESSIBILITY_PANE,
      );
      after(AFTER_BUTTON_RECHECK_MS, () => void check());
    } catch (error) {
      log.error('[PermissionBanner] Failed to request accessibility permission:', error);
    }
  };

  const micLine = getMicPermissionConfig(mic);
  if (!micLine && accessibility) return null;
  // Linux has no accessibility permission and no settings page for it: a missing one there means the desktop
  // refuses simulated key presses, which no setting of ours can change.
  const onLinux = platform().toLowerCase().includes('linux');
  const MicLineGlyph = micLine ? GLYPHS[micLine.glyph] : GLYPHS.microphone;
  return (
    // In the flow at the foot of the page column, not floating over it: the page gives up the banner's height and
    // keeps every control of its own (a recording's control bar, a dialog's buttons) in view.
    <Box data-testid="permission-banner" sx={{ flexShrink: 0, mx: '16px', mb: '16px', maxWidth: 600 }}>
      {/* The warning glyph whatever the severity: the colour tells how serious, the glyph that this is a notice. */}
      <Alert
        severity={micLine?.severity ?? 'error'}
        data-severity={micLine?.severity ?? 'error'}
        icon={<DSWarningGlyph size={20} />}
      >
        {micLine && (
          <Box data-testid="permission-mic" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <MicLineGlyph />
            <Box sx={{ flex: 1 }}>{t(micLine.messageKey)}</Box>
            {micLine.buttonKey && (
              <Button size="small" onClick={() => void requestMicrophone()}>
                {t(micLine.buttonKey)}
              </Button>
            )}
          </Box>
        )}
        {!accessibility && (
          <Box data-testid="permission-accessibility" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <GLYPHS.security />
            <Box sx={{ flex: 1 }}>
              {t(onLinux ? 'permissions.banner.typingUnavailable' : 'permissions.banner.accessibility')}
            </Box>
            {!onLinux && (
              <Button size="small" onClick={() => void requestAccessibility()}>
                {t('permissions.banner.openSettings')}
              </Button>
            )}
          </Box>
        )}
      </Alert>
    </Box>
  );
}
