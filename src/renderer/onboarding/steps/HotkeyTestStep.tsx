/**
 * The dictation shortcut, tried: the key lights while the shortcut is held (the hotkey notices arrive even
 * while the controller is paused), the user says whether it did, and "no" opens a dialog to change the
 * bindings.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { DSDialog } from '../../../design-system/index.js';
import type { HotkeyBinding } from '../../../services/types/HotkeyBinding.js';
import { HotkeyBindingList } from '../../components/HotkeyBindingList.js';
import { useFeatureBindings } from '../../hooks/useFeatureBindings.js';
import { bindingDisplayName } from '../../hooks/useHotkeyRecording.js';
import fnGuideDark from '../assets/fn_key_setting_guide_dark.svg';
import fnGuideLight from '../assets/fn_key_setting_guide.svg';
import type { StepProps } from '../onboardingContext.js';
import { useOnboarding } from '../onboardingContext.js';
import { TELEMETRY_SECTION } from '../stepOrder.js';
import { ContinueButton, SecondaryButton, StepHeading, StepLayout, useThemedValue } from '../StepLayout.js';

export const DICTATION_COMMAND = 'voicemode:dictation';
const FN_KEY = 63;

/** The key cap's text: short names in lower case ("fn"), longer ones as written. */
export function keyCapLabel(label: string): string {
  return label.length <= 3 ? label.toLowerCase() : label;
}

export function isFnTrigger(binding: HotkeyBinding | undefined): boolean {
  return (
    binding !== undefined &&
    binding.mouseButtons.length === 0 &&
    binding.keyCodes.length === 1 &&
    binding.keyCodes[0] === FN_KEY
  );
}

function commandOf(notice: unknown): unknown {
  if (typeof notice === 'string') return notice;
  if (typeof notice === 'object' && notice !== null) return (notice as Record<string, unknown>).commandId;
  return undefined;
}

export function HotkeyTestStep({ onBack, onContinue }: StepProps) {
  const { bridge, t, userAgent } = useOnboarding();
  const { bindings, save } = useFeatureBindings('dictation');
  const [held, setHeld] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const stopRecording = useRef<(() => Promise<void>) | null>(null);
  const primary = bindings[0];
  const label = primary ? bindingDisplayName(primary) : t('settings.shortcuts.mouseTrigger.notSet');
  const fn = isFnTrigger(primary);
  const guide = useThemedValue(fnGuideLight, fnGuideDark);

  useEffect(() => {
    const hotkeys = bridge?.hotkeyConfig;
    if (dialogOpen || !hotkeys) return;
    const offPressed = hotkeys.onHotkeyPressed?.((notice) => {
      if (commandOf(notice) === DICTATION_COMMAND) setHeld(true);
    });
    const offReleased = hotkeys.onHotkeyReleased?.((notice) => {
      if (commandOf(notice) === DICTATION_COMMAND) setHeld(false);
    });
    return () => {
      offPressed?.();
      offReleased?.();
    };
  }, [bridge, dialogOpen]);

  const change = async (next: HotkeyBinding[]) => {
    const hadBinding = bindings.length > 0;
    setHeld(false);
    await save(next);
    if (next.length > 0 && !hadBinding)
      await bridge?.hotkeyConfig?.setVoiceModeEnabled('dictation', true)?.catch(() => undefined);
    if (next.length === 0 && hadBinding)
      await bridge?.hotkeyConfig?.setVoiceModeEnabled('dictation', false)?.catch(() => undefined);
  };

  const closeDialog = () => {
    void stopRecording.current?.();
    setDialogOpen(false);
  };

  const key = (compact: boolean) => (
    <Box
      data-testid="hotkey-test-key"
      data-held={held ? 'true' : 'false'}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        height: compact ? 80 : 100,
        minWidth: compact ? 90 : 100,
        px: 2,
        fontSize: compact ? 18 : 28,
        fontWeight: 600,
        borderRadius: '16px',
        border: 2,
        transition: 'all 0.15s',
        ...(held
          ? { bgcolor: 'primary.main', borderColor: 'primary.main', color: '#fff', boxShadow: 6 }
          : { bgcolor: 'background.paper', borderColor: 'divider', color: 'text.primary', boxShadow: 1 }),
      }}
    >
      {keyCapLabel(label)}
    </Box>
  );

  return (
    <StepLayout
      onBack={onBack}
      actionButtons={
        <>
          <SecondaryButton
            testId="hotkey-test-no"
            onClick={() => {
              setHeld(false);
              setDialogOpen(true);
            }}
          >
            {t('flowOnboarding.setup.hotkeyTest.buttonNo')}
          </SecondaryButton>
          <ContinueButton
            onClick={() => {
              try {
                bridge?.report?.appendValue?.(TELEMETRY_SECTION, 'hotkey_setup_success', 'setup-hotkey', false);
              } catch (error) {
                console.error('[HotkeyTestStep] Failed to track event:', error);
              }
              onContinue();
            }}
          >
            {t('flowOnboarding.setup.hotkeyTest.buttonYes')}
          </ContinueButton>
        </>
      }
      rightContent={
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3 }}>
          {fn ? (
            <Box data-testid="fn-guide" sx={{ position: 'relative', maxWidth: 320 }}>
              <Box component="img" src={guide} alt="" sx={{ display: 'block', maxWidth: '100%' }} />
              <Box sx={{ position: 'absolute', bottom: '4%', left: '3%' }}>{key(true)}</Box>
            </Box>
          ) : (
            key(false)
          )}
          <Box>{t('flowOnboarding.setup.hotkeyTest.question')}</Box>
        </Box>
      }
    >
      <StepHeading
        title={t('flowOnboarding.setup.hotkeyTest.title')}
        description={t(
          userAgent.includes('Windows')
            ? 'flowOnboarding.setup.hotkeyTest.windowsDescription'
            : 'flowOnboarding.setup.hotkeyTest.description',
        )}
      />
      <ShortcutChangeModal
        open={dialogOpen}
        onClose={closeDialog}
        bindings={bindings}
        onChange={(next) => void change(next)}
        registerStop={(stop) => (stopRecording.current = stop)}
      />
    </StepLayout>
  );
}

export function ShortcutChangeModal({
  open,
  onClose,
  bindings,
  onChange,
  registerStop,
}: {
  open: boolean;
  onClose: () => void;
  bindings: HotkeyBinding[];
  onChange: (next: HotkeyBinding[]) => void;
  registerStop?: (stop: (() => Promise<void>) | null) => void;
}) {
  const { t } = useOnboarding();
  return (
    <DSDialog
      open={open}
      onClose={onClose}
      title={t('flowOnboarding.setup.hotkeyTest.changeShortcut.title')}
      showCloseButton
      closeLabel={t('buttons.close')}
      paperSx={{ width: 560, maxWidth: 560, maxHeight: '80vh' }}
    >
      <Box sx={{ borderTop: 1, borderColor: 'divider', pt: 2 }}>
        <Box sx={{ fontWeight: 600 }}>{t('flowOnboarding.setup.hotkeyTest.changeShortcut.voiceHotkey')}</Box>
        <Box sx={{ color: 'text.secondary', fontSize: 14, mb: 2 }}>
          {t('flowOnboarding.setup.hotkeyTest.changeShortcut.voiceHotkeyDesc')}
        </Box>
        <HotkeyBindingList
          featureId="dictation"
          bindings={bindings}
          onChange={onChange}
          supportsMouse
          testIdPrefix="onboarding-dictation"
          align="start"
          registerStop={(_feature, stop) => registerStop?.(stop)}
        />
      </Box>
    </DSDialog>
  );
}
