/**
 * The prompt shown when one kind of recording wants to start while the other holds the capture: a dimmed,
 * blurred layer over the whole window, above every other dialog, with one card. Cancel (its button, a click
 * on the layer or Escape) keeps the user where they are; the other button goes to the recording in progress.
 */
import Box from '@mui/material/Box';
import { useId, useLayoutEffect, useRef } from 'react';
import { DSButton } from '../../design-system/index.js';
import type { RecordingKind } from '../utils/meetingRecordingGate.js';

type Translate = (key: string, params?: Record<string, string | number>) => string;

export interface MeetingRecordingConflictDialogProps {
  attempted: RecordingKind;
  blocking: RecordingKind;
  t: Translate;
  onCancel: () => void;
  onGoToActive: () => void;
}

const KIND_LABEL_KEYS: Record<RecordingKind, string> = {
  'live-translation': 'meetingNotes.nav.liveTranslation',
  'meeting-notes': 'meetingNotes.nav.meetingNotes',
};

/** Above the kit's modal layers (dialogs 1300, snackbars 1400, tooltips 1500). */
const CONFLICT_LAYER_Z = 1600;

export function MeetingRecordingConflictDialog({
  attempted,
  blocking,
  t,
  onCancel,
  onGoToActive,
}: MeetingRecordingConflictDialogProps) {
  const titleId = useId();
  const cancelRef = useRef(onCancel);
  cancelRef.current = onCancel;
  // Heard from the moment the prompt is on screen: a passive effect runs some time after the paint, and an Escape
  // pressed in between would be lost, leaving the waiting start unanswered.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancelRef.current();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, []);
  const active = t(KIND_LABEL_KEYS[blocking]);
  const next = t(KIND_LABEL_KEYS[attempted]);
  return (
    <Box
      data-testid="recording-conflict"
      data-attempted={attempted}
      data-blocking={blocking}
      onClick={(event) => {
        if (event.target === event.currentTarget) onCancel();
      }}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: CONFLICT_LAYER_Z,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: 'rgba(0, 0, 0, 0.35)',
        backdropFilter: 'blur(6px)',
      }}
    >
      <Box
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="recording-conflict-card"
        sx={{
          width: 'min(400px, calc(100vw - 48px))',
          boxSizing: 'border-box',
          p: '24px',
          borderRadius: 'var(--radius-card)',
          boxShadow: 'var(--elev-2)',
          backgroundColor: 'var(--bg)',
          color: 'var(--ink)',
        }}
      >
        <Box
          component="h2"
          id={titleId}
          sx={{ m: 0, fontSize: 'var(--fs-lg)', fontWeight: 'var(--fw-semibold)', color: 'var(--ink)' }}
        >
          {t('meetingNotes.recordingConflict.title')}
        </Box>
        <Box component="p" sx={{ m: '12px 0 20px', fontSize: 'var(--fs-md)', color: 'var(--muted)' }}>
          {t('meetingNotes.recordingConflict.message', { active, next })}
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
          <DSButton variant="secondary" fullWidth onClick={onCancel} data-testid="recording-conflict-cancel" autoFocus>
            {t('meetingNotes.recordingConflict.cancel')}
          </DSButton>
          <DSButton variant="primary" fullWidth onClick={onGoToActive} data-testid="recording-conflict-go-to-active">
            {t('meetingNotes.recordingConflict.goToActive', { active })}
          </DSButton>
        </Box>
      </Box>
    </Box>
  );
}
