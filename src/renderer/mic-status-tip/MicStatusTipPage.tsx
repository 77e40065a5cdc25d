import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { DSCloseIcon, DSMicGlyph } from '../../design-system/index.js';
import { splitMarkers } from '../popups/markers.js';
import { afterTwoFrames, measureWithBodyPadding } from '../popups/measure.js';
import type { PopupPageProps } from '../popups/types.js';

interface TipContent {
  title: string;
  description: string;
  variant: 'info' | 'warning';
  action: { label: string; payload: string } | null;
}

const EMPTY: TipContent = { title: '', description: '', variant: 'info', action: null };

function readContent(value: unknown): TipContent {
  const v = (value ?? {}) as Record<string, unknown>;
  const action = v.action as { label?: unknown; payload?: unknown } | null | undefined;
  return {
    title: typeof v.title === 'string' ? v.title : '',
    description: typeof v.description === 'string' ? v.description : '',
    variant: v.variant === 'warning' ? 'warning' : 'info',
    action:
      action && typeof action.payload === 'string'
        ? { label: typeof action.label === 'string' ? action.label : '', payload: action.payload }
        : null,
  };
}

function Marked({ text, accent }: { text: string; accent: string }) {
  return (
    <>
      {splitMarkers(text).map((run, index) =>
        run.marked ? (
          <Box component="span" key={index} data-marker="" sx={{ color: accent, fontWeight: 600 }}>
            {run.text}
          </Box>
        ) : (
          <span key={index}>{run.text}</span>
        ),
      )}
    </>
  );
}

export function MicStatusTipPage({ bridge, t }: PopupPageProps) {
  const [content, setContent] = useState<TipContent>(EMPTY);
  const [visible, setVisible] = useState(false);
  const [hiding, setHiding] = useState(false);
  const [countdown, setCountdown] = useState({ progress: 0, paused: false, animate: false });
  const card = useRef<HTMLDivElement>(null);
  const payload = useRef<string | null>(null);
  const [showSeq, setShowSeq] = useState(0);

  useEffect(() => {
    if (!bridge) return;
    bridge.onMicStatusTipShow((value) => {
      const next = readContent(value);
      payload.current = next.action?.payload ?? null;
      setVisible(false);
      setHiding(false);
      setCountdown({ progress: 0, paused: false, animate: false });
      setContent(next);
      setShowSeq((n) => n + 1);
    });
    bridge.onMicStatusTipUiShow(() => requestAnimationFrame(() => setVisible(true)));
    bridge.onMicStatusTipHide(() => {
      setVisible(false);
      setHiding(true);
    });
    bridge.onMicStatusTipCountdown((value) => {
      const v = (value ?? {}) as { progress?: unknown; paused?: unknown };
      const progress = Math.min(1, Math.max(0, Number(v.progress) || 0));
      setCountdown({ progress, paused: v.paused === true, animate: true });
    });
  }, [bridge]);

  useEffect(() => {
    if (showSeq === 0 || !bridge) return;
    afterTwoFrames(() => {
      if (card.current) bridge.notifyMicStatusTipContentSize(measureWithBodyPadding(card.current));
    });
  }, [showSeq, bridge]);

  const warning = content.variant === 'warning';
  // The tokens' colours, so the look follows the light or dark theme like every other page.
  const accent = warning ? 'var(--warn)' : 'var(--brand-blue)';
  return (
    <Box
      ref={card}
      data-testid="mic-status-tip"
      data-visible={visible ? 'true' : 'false'}
      data-hiding={hiding ? 'true' : 'false'}
      data-variant={content.variant}
      sx={{
        position: 'relative',
        boxSizing: 'border-box',
        // The window is never smaller than the least card and the body's padding: a shorter card would leave a bare
        // strip of the window below it, which still takes the pointer, and sit above the tip's bottom margin.
        minWidth: 280,
        maxWidth: 420,
        minHeight: 60,
        maxHeight: 480,
        width: 'fit-content',
        overflow: 'hidden',
        borderRadius: 2,
        bgcolor: 'background.paper',
        borderLeft: `4px solid ${accent}`,
        opacity: visible ? 1 : 0,
        transition: 'opacity 150ms ease',
        WebkitAppRegion: 'drag',
      }}
    >
      <Box sx={{ height: 3, bgcolor: 'action.hover' }}>
        <Box
          data-testid="countdown-fill"
          data-paused={countdown.paused ? 'true' : 'false'}
          sx={{
            height: '100%',
            width: '100%',
            transformOrigin: 'left',
            transform: `scaleX(${countdown.progress})`,
            transition: countdown.animate ? 'transform 250ms linear' : 'none',
            bgcolor: accent,
            opacity: countdown.paused ? 1 : 0.55,
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 1.5 }}>
        <Box sx={{ color: accent, display: 'flex', flexShrink: 0 }}>
          <DSMicGlyph size={20} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="tip-title" variant="body2" sx={{ fontWeight: 600, wordBreak: 'break-word' }}>
            <Marked text={content.title} accent={accent} />
          </Typography>
          <Typography
            data-testid="tip-description"
            variant="body2"
            color="text.secondary"
            sx={{ wordBreak: 'break-word' }}
          >
            <Marked text={content.description} accent={accent} />
          </Typography>
        </Box>
        <IconButton
          size="small"
          aria-label={t('common.close')}
          sx={{ WebkitAppRegion: 'no-drag' }}
          onClick={() => bridge?.closeMicStatusTip()}
        >
          <DSCloseIcon fontSize="inherit" />
        </IconButton>
      </Box>
      {content.action ? (
        <Box data-testid="tip-action-row" sx={{ display: 'flex', justifyContent: 'flex-end', px: 1.5, pb: 1.5 }}>
          <Button
            size="small"
            variant="contained"
            sx={{ WebkitAppRegion: 'no-drag' }}
            onClick={() => {
              if (payload.current !== null) bridge?.invokeMicStatusTipAction(payload.current);
            }}
          >
            {content.action.label}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}
