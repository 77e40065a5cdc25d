/**
 * The one-time introduction of the clipboard feature: a mock-up of the clipboard panel rising from the bottom of
 * the screen, a headline with a free badge, two lines on what it does, and a way in or away. It only reports the
 * choice; the shell marks the introduction as seen and switches the page.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import { useId, type ReactNode } from 'react';
import { DSDialogCloseButton } from '../../design-system/index.js';
import type { Translate } from '../clipboard-panel/utils.js';

export interface ClipboardIntroModalProps {
  open: boolean;
  onClose(): void;
  onOpenClipboard(): void;
  t: Translate;
}

type Body = 'lines' | 'diagonal' | 'horizontal' | 'video';

/** The mock-up's cards. Ages and picture footers are sample values, the same in every language. */
const REPLICA_CARDS: readonly {
  id: string;
  label: string;
  colour: string;
  /** White where it reads on the band; dark ink on the light orange one. */
  ink?: string;
  age: string;
  body: Body;
  footer: string;
}[] = [
  {
    id: 'text',
    label: 'clipboardIntro.replica.text',
    colour: '#5F6570',
    age: '1h',
    body: 'lines',
    footer: 'clipboardIntro.replica.textMeta',
  },
  {
    id: 'screenshot',
    label: 'clipboardIntro.replica.screenshot',
    colour: '#E8853B',
    ink: '#1A1C20',
    age: '2h',
    body: 'diagonal',
    footer: '1280 × 800',
  },
  {
    id: 'scrolling',
    label: 'clipboardIntro.replica.scrolling',
    colour: '#2E9E5B',
    age: '2h',
    body: 'horizontal',
    footer: '1280 × 5400',
  },
  {
    id: 'recording',
    label: 'clipboardIntro.replica.recording',
    colour: '#8E5AE8',
    age: '3m',
    body: 'video',
    footer: 'MP4 · 00:41',
  },
];

const REPLICA_CHIPS = [
  'clipboardManager.page.filter.all',
  'clipboardManager.page.filter.text',
  'clipboardManager.page.filter.image',
  'clipboardManager.page.filter.file',
] as const;

const TEXT_LINE_WIDTHS = ['92%', '100%', '64%'] as const;

/** The header is light in both themes, so the close button keeps its own fixed colours there. */
const CLOSE_ON_LIGHT_HEADER = {
  borderRadius: '50%',
  bgcolor: 'rgba(255, 255, 255, 0.85)',
  color: '#5F6570',
  '&:hover': { bgcolor: '#FFFFFF', color: '#1A1C20' },
} as const;

function CardBody({ body }: { body: Body }): ReactNode {
  if (body === 'lines') {
    return (
      <Box sx={{ p: '8px', display: 'flex', flexDirection: 'column', gap: '5px' }}>
        {TEXT_LINE_WIDTHS.map((width) => (
          <Box key={width} sx={{ width, height: 5, borderRadius: 3, backgroundColor: '#D9DCE1' }} />
        ))}
      </Box>
    );
  }
  if (body === 'video') {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#23252B' }}>
        <svg width="16" height="16" viewBox="0 0 16 16">
          <path d="M5 3.5v9l7.5-4.5z" fill="#FFFFFF" />
        </svg>
      </Box>
    );
  }
  const angle = body === 'diagonal' ? '45deg' : '0deg';
  return (
    <Box
      sx={{
        height: '100%',
        backgroundImage: `repeating-linear-gradient(${angle}, #E4E6EA 0 6px, #F3F4F6 6px 12px)`,
      }}
    />
  );
}

/** The panel as it rises from the bottom of the screen: a search row and one card of each clip kind. */
function PanelReplica({ t }: { t: Translate }) {
  return (
    <Box
      aria-hidden
      data-testid="clipboard-intro-replica"
      sx={{
        position: 'absolute',
        left: 22,
        right: 22,
        bottom: 0,
        padding: '12px',
        borderRadius: '12px 12px 0 0',
        backgroundColor: '#FFFFFF',
        boxShadow: '0 -8px 24px rgba(15, 20, 30, 0.12)',
        color: '#1A1C20',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mb: '10px', fontSize: 10 }}>
        <Box sx={{ flex: '0 1 150px', p: '4px 8px', borderRadius: 6, bgcolor: '#F1F2F4', color: '#5F6570' }}>
          {t('clipboardIntro.replica.search')}
        </Box>
        {REPLICA_CHIPS.map((key, index) => (
          <Box
            key={key}
            sx={{
              p: '3px 8px',
              borderRadius: 999,
              bgcolor: index === 0 ? '#1A1C20' : 'transparent',
              color: index === 0 ? '#FFFFFF' : '#6B7079',
              whiteSpace: 'nowrap',
            }}
          >
            {t(key)}
          </Box>
        ))}
        <Box sx={{ ml: 'auto', color: '#8A8F98', whiteSpace: 'nowrap' }}>{t('clipboardIntro.replica.clipsCount')}</Box>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: '8px' }}>
        {REPLICA_CARDS.map((card) => (
          <Box
            key={card.id}
            data-testid="clipboard-intro-card"
            sx={{ borderRadius: '8px', overflow: 'hidden', border: '1px solid #E6E8EB', bgcolor: '#FFFFFF' }}
          >
            <Box
              sx={{
                display: 'flex',
                justifyContent: 'space-between',
                p: '4px 7px',
                bgcolor: card.colour,
                color: card.ink ?? '#FFFFFF',
                fontSize: 8,
                fontWeight: 700,
                letterSpacing: '0.06em',
              }}
            >
              <span>{t(card.label)}</span>
              <span>{card.age}</span>
            </Box>
            <Box sx={{ height: 58 }}>
              <CardBody body={card.body} />
            </Box>
            <Box sx={{ p: '4px 7px', fontSize: 8, color: '#8A8F98', borderTop: '1px solid #EEF0F2' }}>
              {card.footer.startsWith('clipboardIntro.') ? t(card.footer) : card.footer}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export function ClipboardIntroModal({ open, onClose, onOpenClipboard, t }: ClipboardIntroModalProps) {
  const titleId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => onClose()}
      aria-labelledby={titleId}
      maxWidth={false}
      slotProps={{
        paper: {
          sx: {
            width: 640,
            maxWidth: 'calc(100% - 48px)',
            m: 0,
            borderRadius: 'var(--radius-card)',
            overflow: 'hidden',
            backgroundColor: 'var(--bg)',
            backgroundImage: 'none',
            color: 'var(--ink)',
            boxShadow: 'var(--elev-2)',
          },
        },
      }}
    >
      <Box
        sx={{
          position: 'relative',
          height: 264,
          overflow: 'hidden',
          background: 'linear-gradient(180deg, #F4F5F7 0%, #E6E8EC 100%)',
        }}
      >
        <Box sx={{ position: 'absolute', top: 10, right: 10, zIndex: 1 }}>
          <DSDialogCloseButton label={t('clipboardIntro.close')} onClick={() => onClose()} sx={CLOSE_ON_LIGHT_HEADER} />
        </Box>
        <PanelReplica t={t} />
      </Box>
      <Box
        sx={{
          p: '24px 32px 20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap', justifyContent: 'center' }}>
          <Box component="h2" id={titleId} sx={{ m: 0, fontSize: 20, fontWeight: 700 }}>
            {t('clipboardIntro.title')}
          </Box>
          <Box
            component="span"
            sx={{
              p: '2px 8px',
              borderRadius: 999,
              bgcolor: '#E3F5EA',
              color: '#1E7A45',
              fontSize: 11,
              fontWeight: 700,
            }}
          >
            {t('clipboardIntro.freeBadge')}
          </Box>
        </Box>
        <Box component="p" sx={{ m: 0, mt: '10px', fontSize: 13, color: 'var(--muted)' }}>
          {t('clipboardIntro.subtitleCapture')}
        </Box>
        <Box component="p" sx={{ m: 0, mt: '2px', fontSize: 13, color: 'var(--muted)' }}>
          {t('clipboardIntro.subtitleSearch')}
        </Box>
        <ButtonBase
          data-testid="clipboard-intro-cta"
          onClick={() => onOpenClipboard()}
          sx={{
            mt: '18px',
            p: '10px 22px',
            borderRadius: 'var(--radius-pill)',
            bgcolor: 'var(--quote-bg)',
            color: 'var(--quote-fg)',
            fontSize: 14,
            fontWeight: 600,
            '&:hover': { bgcolor: 'color-mix(in srgb, var(--quote-bg) 85%, var(--bg))' },
          }}
        >
          {t('clipboardIntro.cta')}
          <Box component="span" aria-hidden sx={{ ml: '6px' }}>
            ›
          </Box>
        </ButtonBase>
        <ButtonBase
          data-testid="clipboard-intro-later"
          onClick={() => onClose()}
          sx={{ mt: '10px', fontSize: 12, color: 'var(--muted)', '&:hover': { color: 'var(--ink)' } }}
        >
          {t('clipboardIntro.maybeLater')}
        </ButtonBase>
      </Box>
    </Dialog>
  );
}
