/** The start-up dialog that announces meeting notes; it records its own flag on whichever way it is left. */
import Box from '@mui/material/Box';
import { useId } from 'react';
import { DSArrowForwardIcon, DSButton, DSDialog } from '../../design-system/index.js';
import { pageLocalStorage } from '../shared/pageStorage.js';
import { MEETING_NOTES_PROMO_KEY } from './promotions.js';

export interface MeetingNotesPromoModalProps {
  open: boolean;
  onClose: () => void;
  onTryIt: () => void;
  t: (key: string) => string;
  storage?: Pick<Storage, 'setItem'>;
}

/** A drawing of a meeting note: a title, a live waveform and summary lines. */
function MeetingNotesPreview() {
  return (
    <svg role="img" aria-label="Meeting Notes preview" viewBox="0 0 480 300" width="100%" height="100%">
      <rect x="40" y="24" width="400" height="252" rx="14" fill="#fff" stroke="#e0e0e5" />
      <rect x="64" y="48" width="180" height="14" rx="7" fill="#1a1a1a" />
      <rect x="64" y="72" width="110" height="9" rx="4.5" fill="#a8acb3" />
      {Array.from({ length: 36 }, (_, i) => {
        const h = 8 + Math.round(Math.abs(Math.sin(i * 1.7)) * 30);
        return <rect key={i} x={64 + i * 10} y={122 - h / 2} width="5" height={h} rx="2.5" fill="#0f7fff" />;
      })}
      {[160, 182, 204, 226].map((y, i) => (
        <rect key={y} x="64" y={y} width={[352, 300, 330, 210][i]} height="9" rx="4.5" fill="#ececf0" />
      ))}
    </svg>
  );
}

export function MeetingNotesPromoModal({
  open,
  onClose,
  onTryIt,
  t,
  storage = pageLocalStorage(),
}: MeetingNotesPromoModalProps) {
  const titleId = useId();
  const markShown = () => {
    try {
      storage?.setItem(MEETING_NOTES_PROMO_KEY, '1');
    } catch {
      // Offered again at a later launch; nothing else depends on it.
    }
  };
  return (
    <DSDialog
      open={open}
      onClose={() => {
        markShown();
        onClose();
      }}
      labelledBy={titleId}
      paperSx={{ width: 712, maxWidth: 'calc(100% - 32px)' }}
      contentSx={{ p: '16px' }}
    >
      <Box
        sx={{
          height: 382,
          borderRadius: 'var(--radius-card)',
          backgroundColor: 'var(--panel-2)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MeetingNotesPreview />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', mt: '16px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box component="h2" id={titleId} sx={{ m: 0, fontSize: 16, fontWeight: 700, color: 'var(--ink)' }}>
            {t('meetingNotes.promo.title')}
          </Box>
          <Box component="p" sx={{ m: 0, fontSize: 14, color: 'var(--muted)' }}>
            {t('meetingNotes.promo.subtitle')}
          </Box>
        </Box>
        {/* The label does not wrap: a longer translation widens the pill instead of spilling past its edges. */}
        <DSButton
          variant="primary"
          sx={{ minWidth: 232, flexShrink: 0, whiteSpace: 'nowrap', borderRadius: 999 }}
          onClick={() => {
            markShown();
            onTryIt();
          }}
        >
          {t('meetingNotes.promo.cta')}
          {/* Forward is to the left in a right-to-left language. */}
          <DSArrowForwardIcon
            sx={{ fontSize: 18, marginInlineStart: '6px', '[dir="rtl"] &': { transform: 'scaleX(-1)' } }}
          />
        </DSButton>
      </Box>
    </DSDialog>
  );
}
