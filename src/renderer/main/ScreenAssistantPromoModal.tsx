/**
 * The one-time start-up dialog that switches the screen assistant on: a shortcut pill prefilled with the
 * stored combination, a capture for another one, and "turn on", which stores it and enables the mode.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { keyframes } from '@mui/material/styles';
import { useEffect, useId, useRef, useState } from 'react';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { DSButton, DSCloseIcon, DSDialog } from '../../design-system/index.js';
import { getKeyDisplayName, useHotkeyRecording } from '../hooks/useHotkeyRecording.js';

export type ScreenAssistantPromoBridge = {
  hotkeyConfig?: Partial<Pick<AppBridge['hotkeyConfig'], 'getScreenQueryShortcut' | 'setScreenQueryShortcut'>>;
  report?: Partial<Pick<AppBridge['report'], 'appendValue'>>;
  log?: Partial<Pick<AppBridge['log'], 'error'>>;
};

export interface ScreenAssistantPromoModalProps {
  open: boolean;
  onClose: () => void;
  bridge: ScreenAssistantPromoBridge | undefined;
  t: (key: string) => string;
}

/** Compact key names with their first letter upper-cased ("Ctrl", "Opt"). */
export function toShortKeyCaps(keyCodes: readonly number[], name = getKeyDisplayName): string[] {
  return keyCodes.map((code) => {
    const text = name(code, true);
    return text.charAt(0).toUpperCase() + text.slice(1);
  });
}

function keyCodesOf(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((code): code is number => Number.isInteger(code)) : [];
}

function isKeyEvent(event: unknown): boolean {
  return typeof event === 'object' && event !== null && 'key' in event;
}

const pulse = keyframes`
  0%, 100% { opacity: 0.25; transform: scale(0.7); }
  50% { opacity: 1; transform: scale(1); }
`;

export function ScreenAssistantPromoModal({ open, onClose, bridge, t }: ScreenAssistantPromoModalProps) {
  const [savedKeys, setSavedKeys] = useState<number[]>([]);
  const [saveFailed, setSaveFailed] = useState(false);
  const [warning, setWarning] = useState<string | null>(null);
  const engaged = useRef(false);
  const interacted = useRef(false);
  const titleId = useId();
  const openRef = useRef(open);
  openRef.current = open;
  const recording = useHotkeyRecording({
    excludeId: 'screenQuery',
    onSave: (keyCodes, _name, overlap) => {
      setSaveFailed(false);
      setSavedKeys(keyCodes);
      setWarning(overlap);
    },
  });
  const recordingRef = useRef(recording);
  recordingRef.current = recording;

  useEffect(() => {
    if (!open) {
      void recordingRef.current.stopRecording();
      recordingRef.current.reset();
      setSavedKeys([]);
      setSaveFailed(false);
      setWarning(null);
      engaged.current = false;
      interacted.current = false;
      return;
    }
    // A late prefill never overwrites what the user has started meanwhile.
    const ask = bridge?.hotkeyConfig?.getScreenQueryShortcut;
    void (ask ? ask() : Promise.resolve([])).then(
      (value) => {
        const codes = keyCodesOf(value);
        if (openRef.current && !interacted.current && codes.length > 0) setSavedKeys(codes);
      },
      () => undefined,
    );
  }, [open, bridge]);

  const action = (item: string) => bridge?.report?.appendValue?.('lifecycle', 'promo_action', item, false);
  const engage = () => {
    if (engaged.current) return;
    engaged.current = true;
    action('screenassistant_setup_clicked');
  };

  const startCapture = () => {
    if (recording.isRecording) {
      if (recording.validationError) {
        recording.reset();
        setSaveFailed(false);
      }
      return;
    }
    interacted.current = true;
    engage();
    setSavedKeys([]);
    setSaveFailed(false);
    setWarning(null);
    void recording.startRecording();
  };

  const turnOn = async () => {
    engage();
    let saved = false;
    try {
      saved = (await bridge?.hotkeyConfig?.setScreenQueryShortcut?.(savedKeys)) === true;
    } catch (error) {
      bridge?.log?.error?.('[ScreenAssistantPromoModal] Failed to save shortcut:', String(error));
    }
    if (saved) {
      onClose();
      return;
    }
    setSavedKeys([]);
    setSaveFailed(true);
  };

  const hasKeys = !recording.isRecording && savedKeys.length > 0;
  const errorText = recording.validationError ?? (saveFailed ? t('screenAssistantPromo.saveFailed') : null);
  const hint =
    recording.isRecording && !errorText
      ? t('screenAssistantPromo.hintCapturing')
      : (errorText ?? (hasKeys ? warning : t('screenAssistantPromo.hintPick')));
  const hintKind = errorText ? 'error' : hasKeys && warning ? 'warning' : 'hint';
  const primaryLabel = errorText
    ? t('screenAssistantPromo.pickAnother')
    : hasKeys
      ? t('screenAssistantPromo.turnOn')
      : t('screenAssistantPromo.setShortcut');
  const capsColor = { color: 'var(--ink)', backgroundColor: errorText ? 'var(--panel-3)' : 'var(--panel-2)' };

  return (
    <DSDialog
      open={open}
      // During a capture Esc belongs to the capture: the keyboard grab may not hold yet, or not exist, and a key
      // the page still sees must end the capture only, not the dialog and its one showing.
      onClose={(event) => {
        if (recording.isRecording && isKeyEvent(event)) return;
        onClose();
      }}
      showCloseButton
      closeLabel={t('common.close')}
      pinLightTheme
      labelledBy={titleId}
      paperSx={{ width: 430 }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Box
          component="span"
          sx={{
            alignSelf: 'flex-start',
            px: '8px',
            py: '2px',
            borderRadius: 999,
            backgroundColor: 'var(--ink)',
            color: 'var(--bg)',
            fontFamily: 'var(--mono)',
            fontSize: 10,
            textTransform: 'uppercase',
          }}
        >
          {t('screenAssistantPromo.badge')}
        </Box>
        <Box
          component="h2"
          id={titleId}
          sx={{ m: 0, fontSize: 23, fontWeight: 700, whiteSpace: 'pre-line', color: 'var(--ink)' }}
        >
          {t('screenAssistantPromo.title')}
        </Box>
        <Box component="p" sx={{ m: 0, color: 'var(--muted)', fontSize: 14 }}>
          {t('screenAssistantPromo.subtitle')}
        </Box>
        <Box sx={{ borderLeft: '2px solid var(--hairline-strong)', pl: '12px', display: 'grid', gap: '4px' }}>
          {['example1', 'example2', 'example3'].map((key) => (
            <Box key={key} sx={{ fontSize: 13, color: 'var(--ink)' }}>
              {t(`screenAssistantPromo.${key}`)}
            </Box>
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px' }}>
          <Box sx={{ fontSize: 13, color: 'var(--ink)' }}>{t('screenAssistantPromo.holdToTalk')}</Box>
          {recording.isRecording ? (
            <Box
              data-testid="screen-promo-capturing"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: '6px',
                px: '10px',
                py: '4px',
                borderRadius: 999,
                ...capsColor,
              }}
            >
              {[0, 0.15, 0.3].map((delay) => (
                <Box
                  key={delay}
                  component="span"
                  sx={{
                    width: 5,
                    height: 5,
                    borderRadius: '50%',
                    backgroundColor: 'currentColor',
                    animation: `${pulse} 1s ease-in-out ${delay}s infinite`,
                  }}
                />
              ))}
              <span>
                {recording.recordedKeys.length > 0
                  ? toShortKeyCaps(recording.recordedKeys).join(' + ')
                  : t('screenAssistantPromo.pressKeys')}
              </span>
            </Box>
          ) : hasKeys ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
              <ButtonBase
                data-testid="screen-promo-keycaps"
                onClick={startCapture}
                sx={{
                  gap: '4px',
                  px: '8px',
                  py: '4px',
                  borderRadius: 'var(--radius-chip)',
                  border: `1px solid ${errorText ? 'var(--ink)' : 'var(--hairline-strong)'}`,
                  ...capsColor,
                }}
              >
                {toShortKeyCaps(savedKeys).map((cap, i) => (
                  <Box key={`${cap}-${i}`} component="kbd" sx={{ fontFamily: 'inherit', fontSize: 12 }}>
                    {cap}
                  </Box>
                ))}
              </ButtonBase>
              <ButtonBase
                aria-label={t('screenAssistantPromo.clear')}
                onClick={() => {
                  interacted.current = true;
                  setSavedKeys([]);
                  setSaveFailed(false);
                  setWarning(null);
                }}
                sx={{ width: 20, height: 20, borderRadius: '50%', color: 'var(--muted)', fontSize: 14 }}
              >
                <DSCloseIcon fontSize="inherit" />
              </ButtonBase>
            </Box>
          ) : (
            <ButtonBase
              onClick={startCapture}
              sx={{
                px: '10px',
                py: '4px',
                borderRadius: 999,
                border: '1px dashed var(--hairline-strong)',
                fontSize: 12,
                color: 'var(--ink)',
              }}
              data-testid="screen-promo-set-shortcut"
            >
              {t('screenAssistantPromo.setShortcut')}
            </ButtonBase>
          )}
        </Box>
        {hint && (
          <Box
            data-testid="screen-promo-hint"
            data-kind={hintKind}
            sx={{
              fontSize: 12,
              color: hintKind === 'error' ? 'var(--ink)' : hintKind === 'warning' ? 'var(--warn)' : 'var(--muted)',
            }}
          >
            {hint}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: '8px' }}>
          <DSButton
            variant="secondary"
            sx={{ flex: 1 }}
            onClick={() => {
              action('screenassistant_skipped');
              onClose();
            }}
          >
            {t('screenAssistantPromo.later')}
          </DSButton>
          <DSButton
            variant="primary"
            sx={{ flex: 1.4 }}
            onClick={() => (hasKeys && !errorText ? void turnOn() : startCapture())}
          >
            {primaryLabel}
          </DSButton>
        </Box>
        <Box component="p" sx={{ m: 0, textAlign: 'center', fontSize: 11, color: 'var(--muted)' }}>
          {t('screenAssistantPromo.footer')}
        </Box>
      </Box>
    </DSDialog>
  );
}
