import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { DSCloseIcon, DSInfoGlyph } from '../../design-system/index.js';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import type { PopupPageProps } from '../popups/types.js';
import { text } from '../popups/types.js';

/** The tip floats over whatever is on screen: the heads-up palette, one dark card in either page theme. */
const hudCardSx = {
  bgcolor: 'var(--hud-bg)',
  color: 'var(--hud-ink)',
  border: '1px solid var(--hud-hairline-strong)',
} as const;

interface InfoContent {
  title: string;
  description: string;
  variant: 'default' | 'dictionary';
}

/** The members the page uses; each is called only when the bridge has it. */
type InfoTipBridge = Partial<Pick<AppBridge, 'onInfoTipShow' | 'onInfoTipHide' | 'closeInfoTip' | 'undoDictionaryAdd'>>;

export function InfoTipPage({ bridge: fullBridge, t, textsReady }: PopupPageProps) {
  const bridge: InfoTipBridge | undefined = fullBridge;
  const [content, setContent] = useState<InfoContent | null>(null);
  const [entered, setEntered] = useState(false);

  useEffect(() => {
    if (!bridge) return;
    // The first tip of a new window arrives as soon as its page has loaded, often before the page's language has:
    // drawn then, the undo button would read in English. Until the texts are in, shows and hides wait, in order.
    let textsIn = textsReady === undefined;
    const waiting: Array<() => void> = [];
    const whenTextsIn = (step: () => void) => (textsIn ? step() : waiting.push(step));
    void Promise.resolve(textsReady)
      .catch(() => undefined)
      .then(() => {
        textsIn = true;
        for (const step of waiting.splice(0)) step();
      });
    // A hide taken in the same frame as its show (both waited for the texts) must not be undone by the show's entrance.
    let showSeq = 0;
    bridge.onInfoTipShow?.((value) => {
      const v = (value ?? {}) as Record<string, unknown>;
      whenTextsIn(() => {
        const seq = ++showSeq;
        setEntered(false);
        setContent({
          title: text(v.title),
          description: text(v.description),
          variant: v.variant === 'dictionary' ? 'dictionary' : 'default',
        });
        requestAnimationFrame(() => {
          if (seq === showSeq) setEntered(true);
        });
      });
    });
    bridge.onInfoTipHide?.(() =>
      whenTextsIn(() => {
        showSeq += 1;
        setEntered(false);
      }),
    );
  }, [bridge, textsReady]);

  if (!content) return <Box data-testid="info-tip-empty" />;
  if (content.variant === 'dictionary') {
    return (
      <Box
        data-testid="info-tip"
        data-variant="dictionary"
        sx={{
          height: '100vh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          transform: entered ? 'scale(1)' : 'scale(0.3)',
          opacity: entered ? 1 : 0,
          transition: 'transform 150ms ease, opacity 150ms ease',
        }}
      >
        {/* A long batch of words is cut short on the line, so the undo always stays on the tip. */}
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 0.5,
            maxWidth: '100%',
            boxSizing: 'border-box',
            borderRadius: 4,
            ...hudCardSx,
          }}
        >
          <Typography variant="body2" data-testid="info-tip-title" noWrap sx={{ minWidth: 0 }}>
            {content.title}
          </Typography>
          <Button
            size="small"
            onClick={() => bridge?.undoDictionaryAdd?.()}
            sx={{ color: 'var(--hud-ink)', flexShrink: 0 }}
          >
            {t('infoTip.undo')}
          </Button>
        </Box>
      </Box>
    );
  }
  return (
    <Box
      data-testid="info-tip"
      data-variant="default"
      sx={{
        p: 1,
        opacity: entered ? 1 : 0,
        transform: entered ? 'translateY(0)' : 'translateY(6px)',
        transition: 'opacity 150ms ease, transform 150ms ease',
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, p: 1.5, borderRadius: 2, boxShadow: 2, ...hudCardSx }}>
        <Box sx={{ color: 'primary.main', display: 'flex', flexShrink: 0, pt: '2px' }}>
          <DSInfoGlyph size={16} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle2" data-testid="info-tip-title">
            {content.title}
          </Typography>
          <Typography variant="body2" sx={{ color: 'var(--hud-muted)' }} data-testid="info-tip-description">
            {content.description}
          </Typography>
        </Box>
        <IconButton
          size="small"
          aria-label={t('common.close')}
          onClick={() => bridge?.closeInfoTip?.()}
          sx={{ color: 'var(--hud-muted)', '&:hover': { bgcolor: 'var(--hud-fill)' } }}
        >
          <DSCloseIcon fontSize="inherit" />
        </IconButton>
      </Box>
    </Box>
  );
}
