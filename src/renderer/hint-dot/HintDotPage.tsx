import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { HintDotFace, HINT_DOT_RADIUS } from '../shared/HintDotFace.js';

/** Room around the badge for the ring, as the main process sizes the window. */
const RING_PADDING = 5;
const STROKE = 2;
/** Half the stroke plus a guard, so the ring's straight runs are not clipped by the window edge. */
const RING_INSET = STROKE / 2 + 2;

/** The ring's path is measured as this many units, whatever the window size, so progress maps straight to it. */
const RING_UNITS = 100;

/** The ring's geometry for a window of `size` pixels: a rounded rectangle 3 px inside the edge. */
export function ringFor(size: number): { side: number; radius: number } {
  const side = Math.max(0, size - 2 * RING_INSET);
  const radius = HINT_DOT_RADIUS + (RING_PADDING - RING_INSET);
  return { side, radius: Math.min(radius, side / 2) };
}

export function HintDotPage({ bridge }: { bridge: AppBridge | undefined }) {
  const [size, setSize] = useState(() => window.innerWidth);
  const [countdown, setCountdown] = useState({ enabled: false, progress: 0, animate: false });
  const [entrance, setEntrance] = useState(0);

  useEffect(() => {
    const api = bridge?.hintDot;
    if (!api) return;
    const removals = [
      api.onSelectedText(() => {
        // The text is not shown; a new selection resets the ring at once and replays the entrance.
        setSize(window.innerWidth);
        setCountdown((c) => ({ ...c, progress: 0, animate: false }));
        setEntrance((n) => n + 1);
      }),
      api.onCountdown((value) => {
        const v = (value ?? {}) as { enabled?: unknown; progress?: unknown };
        const progress = Math.min(1, Math.max(0, Number(v.progress) || 0));
        const enabled = v.enabled === true;
        // A countdown's start comes right behind a new selection, usually within the same frame as the snap back:
        // animated, it would undo the snap and let the ring grow back over a tick.
        setCountdown({ enabled, progress, animate: !(enabled && progress === 0) });
      }),
    ];
    const onResize = (): void => setSize(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => {
      removals.forEach((remove) => remove());
      window.removeEventListener('resize', onResize);
    };
  }, [bridge]);

  const ring = ringFor(size);
  const dot = Math.max(0, size - 2 * RING_PADDING);
  return (
    <Box
      data-testid="hint-dot"
      sx={{ width: '100vw', height: '100vh', position: 'relative', WebkitAppRegion: 'drag', cursor: 'pointer' }}
    >
      <HintDotFace
        key={entrance}
        data-testid="hint-badge"
        size={dot}
        sx={{
          position: 'absolute',
          left: RING_PADDING,
          top: RING_PADDING,
          '@keyframes pop': { from: { transform: 'scale(0.6)', opacity: 0 }, to: { transform: 'none', opacity: 1 } },
          // A slight overshoot as it lands.
          animation: 'pop 0.18s cubic-bezier(0.34, 1.56, 0.64, 1)',
          transition: 'transform 0.12s ease-out',
          '&:hover': { transform: 'scale(1.12)' },
          '&:active': { transform: 'scale(0.96)' },
        }}
      />
      <svg
        data-testid="hint-ring"
        data-enabled={countdown.enabled}
        width={size}
        height={size}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          pointerEvents: 'none',
          // Hidden, not removed: the ring fades in and out with the countdown.
          opacity: countdown.enabled ? 0.9 : 0,
          transition: 'opacity 0.12s linear',
        }}
      >
        <rect
          x={RING_INSET}
          y={RING_INSET}
          width={ring.side}
          height={ring.side}
          rx={ring.radius}
          fill="none"
          stroke="#2f7cf6"
          strokeWidth={STROKE}
          strokeLinejoin="round"
          strokeLinecap="round"
          pathLength={RING_UNITS}
          strokeDasharray={RING_UNITS}
          // Off, the ring is reset to a full outline; running, the drawn part shrinks to nothing.
          strokeDashoffset={countdown.enabled ? -RING_UNITS * countdown.progress : 0}
          style={{ transition: countdown.animate ? 'stroke-dashoffset 0.25s linear' : 'none' }}
        />
      </svg>
    </Box>
  );
}
