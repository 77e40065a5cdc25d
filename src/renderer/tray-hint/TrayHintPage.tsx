import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { PopupPageProps } from '../popups/types.js';

const DIRECTIONS = ['up', 'up-right', 'up-left', 'down', 'down-right', 'down-left', 'left', 'right'] as const;
type Direction = (typeof DIRECTIONS)[number];

export function arrowDirectionOf(value: unknown): Direction {
  return (DIRECTIONS as readonly unknown[]).includes(value) ? (value as Direction) : 'down-right';
}

/** The bar on the edge away from the arrow counts down: the top one for the down directions. */
export function countdownEdge(direction: Direction): 'top' | 'bottom' {
  return direction.startsWith('down') ? 'top' : 'bottom';
}

/** Where the arrow sits: above the card for the up directions, below it for the down ones, else on that side. */
export function arrowSide(direction: Direction): 'top' | 'bottom' | 'left' | 'right' {
  if (direction.startsWith('up')) return 'top';
  if (direction.startsWith('down')) return 'bottom';
  return direction === 'left' ? 'left' : 'right';
}

const ARROW = 8;

/**
 * The arrow toward the tray icon, in the page's margin. Its tip lies at the card's horizontal centre above or
 * below it, and at its vertical centre on a side: the window's placement counts on that.
 */
function Arrow({ side }: { side: 'top' | 'bottom' | 'left' | 'right' }) {
  const clear = `${ARROW}px solid transparent`;
  const solid = `${ARROW}px solid`;
  const vertical = side === 'top' || side === 'bottom';
  return (
    <Box
      data-testid="tray-hint-arrow"
      data-side={side}
      sx={{
        position: 'absolute',
        width: 0,
        height: 0,
        ...(vertical
          ? { left: '50%', transform: 'translateX(-50%)', borderLeft: clear, borderRight: clear }
          : { top: '50%', transform: 'translateY(-50%)', borderTop: clear, borderBottom: clear }),
        ...(side === 'top' && { top: 0, borderBottom: solid, borderBottomColor: 'background.paper' }),
        ...(side === 'bottom' && { bottom: 0, borderTop: solid, borderTopColor: 'background.paper' }),
        ...(side === 'left' && { left: 0, borderRight: solid, borderRightColor: 'background.paper' }),
        ...(side === 'right' && { right: 0, borderLeft: solid, borderLeftColor: 'background.paper' }),
      }}
    />
  );
}

export function TrayHintPage({ bridge, t }: PopupPageProps) {
  const [direction, setDirection] = useState<Direction>('down-right');
  const [shown, setShown] = useState(false);
  const [countdownMs, setCountdownMs] = useState(0);
  const [running, setRunning] = useState(false);

  useEffect(() => {
    if (!bridge) return;
    const offShow = bridge.onTrayHintShow((value) => {
      const v = (value ?? {}) as { arrowDirection?: unknown; countdownMs?: unknown };
      setRunning(false);
      setDirection(arrowDirectionOf(v.arrowDirection));
      setCountdownMs(Number(v.countdownMs) || 0);
      requestAnimationFrame(() => {
        setShown(true);
        setRunning(true);
      });
    });
    const offHide = bridge.onTrayHintHide(() => {
      setRunning(false);
      setShown(false);
    });
    return () => {
      offShow();
      offHide();
    };
  }, [bridge]);

  const mac = bridge?.platform === 'darwin';
  const edge = countdownEdge(direction);
  const bar = (where: 'top' | 'bottom') => (
    <Box sx={{ height: 3, bgcolor: 'action.hover' }}>
      <Box
        data-testid={`countdown-${where}`}
        sx={{
          height: '100%',
          bgcolor: 'primary.main',
          width: running && edge === where ? '0%' : '100%',
          transition: running && edge === where ? `width ${countdownMs}ms linear` : 'none',
        }}
      />
    </Box>
  );
  return (
    <Box
      data-testid="tray-hint"
      data-direction={direction}
      data-shown={shown ? 'true' : 'false'}
      sx={{
        position: 'relative',
        boxSizing: 'border-box',
        height: '100vh',
        p: `${ARROW}px`,
        opacity: shown ? 1 : 0,
        transition: 'opacity 200ms ease',
      }}
    >
      <Arrow side={arrowSide(direction)} />
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          borderRadius: 2,
          overflow: 'hidden',
          bgcolor: 'background.paper',
          boxShadow: 3,
        }}
      >
        {bar('top')}
        <Box sx={{ flex: 1, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="subtitle2">{t('trayHint.title')}</Typography>
          <Typography variant="body2" color="text.secondary">
            {t(mac ? 'trayHint.descriptionMac' : 'trayHint.descriptionWin')}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {t('trayHint.settingsHint')}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
            <Button size="small" onClick={() => bridge?.closeTrayHint()}>
              {t('trayHint.dismiss')}
            </Button>
            <Button size="small" variant="contained" onClick={() => bridge?.openTrayHintSettings()}>
              {t('trayHint.openSettings')}
            </Button>
          </Box>
        </Box>
        {bar('bottom')}
      </Box>
    </Box>
  );
}
