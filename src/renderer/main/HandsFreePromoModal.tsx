/**
 * The start-up dialog that introduces toggle-style hands-free dictation and binds its hotkey in place. The
 * shell decides when it opens and marks it shown on every close.
 */
import Box from '@mui/material/Box';
import { useEffect, useId, useRef, useState } from 'react';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { DSButton, DSDialog } from '../../design-system/index.js';
import { generateDisplayName, useHotkeyRecording } from '../hooks/useHotkeyRecording.js';
import { AppIcon } from './MobileAppPromo.js';

/** Lets the recording area appear before native key interception starts. */
export const SETUP_CAPTURE_DELAY_MS = 200;

export type HandsFreePromoBridge = {
  hotkeyConfig?: Partial<Pick<AppBridge['hotkeyConfig'], 'setHandsFreeNoWakeShortcut'>>;
  report?: Partial<Pick<AppBridge['report'], 'appendValue'>>;
  log?: Partial<Pick<AppBridge['log'], 'error'>>;
};

export interface HandsFreePromoModalProps {
  open: boolean;
  onClose: () => void;
  bridge: HandsFreePromoBridge | undefined;
  t: (key: string) => string;
}

export function HandsFreePromoModal({ open, onClose, bridge, t }: HandsFreePromoModalProps) {
  const [phase, setPhase] = useState<'intro' | 'setup'>('intro');
  const [savedKeys, setSavedKeys] = useState<number[]>([]);
  const [warning, setWarning] = useState<string | null>(null);
  const titleId = useId();
  const openRef = useRef(open);
  openRef.current = open;
  const recording = useHotkeyRecording({
    excludeId: 'handsFreeNoWake',
    onSave: (keyCodes, _name, overlap) => {
      setSavedKeys(keyCodes);
      setWarning(overlap);
    },
  });
  const recordingRef = useRef(recording);
  recordingRef.current = recording;

  // However it closed: capture stopped, hook reset, back to the introduction.
  useEffect(() => {
    if (open) return;
    void recordingRef.current.stopRecording();
    recordingRef.current.reset();
    setSavedKeys([]);
    setWarning(null);
    setPhase('intro');
  }, [open]);

  const action = (item: string) => bridge?.report?.appendValue?.('lifecycle', 'promo_action', item, false);

  const setUpNow = () => {
    action('handsfree_setup_clicked');
    setPhase('setup');
    const run = recordingRef.current.currentRun();
    setTimeout(() => {
      // A capture begun meanwhile by a click on the area keeps the keys already pressed in it; a close moved the
      // run on as well.
      if (openRef.current && recordingRef.current.currentRun() === run) void recordingRef.current.startRecording();
    }, SETUP_CAPTURE_DELAY_MS);
  };

  const done = async () => {
    if (savedKeys.length === 0) return;
    try {
      await bridge?.hotkeyConfig?.setHandsFreeNoWakeShortcut?.(savedKeys);
    } catch (error) {
      bridge?.log?.error?.('[HandsFreePromoModal] Failed to save shortcut:', String(error));
    }
    onClose();
  };

  const showRecorded = recording.isRecording && recording.recordedKeys.length > 0;
  const hasSaved = savedKeys.length > 0;
  const display = hasSaved
    ? generateDisplayName(savedKeys)
    : showRecorded
      ? recording.displayName
      : t('handsFreePromo.shortcutPlaceholder');
  const doneEnabled = hasSaved && !recording.validationError;

  return (
    <DSDialog
      open={open}
      // Esc during a capture is the capture's own cancel key: it ends the capture, not the dialog.
      onClose={(event) => {
        if (recording.isRecording && (event as { key?: unknown } | undefined)?.key === 'Escape') return;
        onClose();
      }}
      showCloseButton
      closeLabel={t('common.close')}
      labelledBy={titleId}
      paperSx={{ width: 440 }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', textAlign: 'center' }}>
        <AppIcon size={64} />
        <Box component="h2" id={titleId} sx={{ m: 0, fontSize: 'var(--fs-xl)', color: 'var(--ink)' }}>
          {t('handsFreePromo.title')}
        </Box>
        <Box component="p" sx={{ m: 0, fontSize: 14, color: 'var(--muted)' }}>
          {t('handsFreePromo.subtitle')}
        </Box>
        {phase === 'setup' && (
          <Box sx={{ width: '100%', textAlign: 'start' }} data-testid="hands-free-setup">
            <Box sx={{ fontSize: 12, color: 'var(--muted)', mb: '6px' }}>{t('handsFreePromo.shortcutLabel')}</Box>
            <Box
              role="button"
              tabIndex={0}
              data-testid="hands-free-shortcut"
              onClick={() => {
                if (recording.isRecording) return;
                setSavedKeys([]);
                setWarning(null);
                void recording.startRecording();
              }}
              sx={{
                p: '10px 12px',
                borderRadius: 'var(--radius-button)',
                border: `1px solid ${recording.isRecording ? 'var(--ink)' : 'var(--hairline-strong)'}`,
                cursor: recording.isRecording ? 'default' : 'pointer',
                fontWeight: hasSaved || showRecorded ? 600 : 400,
                color: hasSaved || showRecorded ? 'var(--ink)' : 'var(--muted-2)',
              }}
            >
              {display}
            </Box>
            {recording.validationError ? (
              <Box sx={{ mt: '6px', fontSize: 12, color: 'var(--rec)' }}>{recording.validationError}</Box>
            ) : (
              hasSaved &&
              warning && (
                <Box role="status" sx={{ mt: '6px', fontSize: 12, color: 'var(--warn)' }}>
                  {warning}
                </Box>
              )
            )}
            <Box sx={{ mt: '6px', fontSize: 12, color: 'var(--muted)' }}>{t('handsFreePromo.shortcutTip')}</Box>
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: '8px', width: '100%' }}>
          <DSButton
            variant="secondary"
            sx={{ flex: 1 }}
            onClick={() => {
              action('handsfree_skipped');
              onClose();
            }}
          >
            {t('handsFreePromo.skip')}
          </DSButton>
          {phase === 'intro' ? (
            <DSButton variant="primary" sx={{ flex: 1 }} onClick={setUpNow}>
              {t('handsFreePromo.setUpNow')}
            </DSButton>
          ) : (
            <DSButton variant="primary" sx={{ flex: 1 }} disabled={!doneEnabled} onClick={() => void done()}>
              {t('handsFreePromo.done')}
            </DSButton>
          )}
        </Box>
        <Box component="p" sx={{ m: 0, fontSize: 11, color: 'var(--muted)' }}>
          {t('handsFreePromo.skipTip')}
        </Box>
      </Box>
    </DSDialog>
  );
}
