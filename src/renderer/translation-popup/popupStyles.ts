/**
 * The translation pop-up's looks that are more than a colour: its motion (every animation stops when the system
 * asks for reduced motion), the orange of its Ask button and the size of its language list.
 */
import { createSvgIcon } from '@mui/material/utils';
import { createElement } from 'react';
import { color } from '../../design-system/index.js';

const STILL = { '@media (prefers-reduced-motion: reduce)': { animation: 'none', transition: 'none' } } as const;

/** One skeleton bar: a light band sweeping across it. */
export const skeletonBarSx = {
  height: 12,
  my: 1,
  borderRadius: 1,
  backgroundColor: 'action.hover',
  backgroundImage: 'linear-gradient(90deg, transparent 0%, rgba(255, 255, 255, 0.45) 50%, transparent 100%)',
  backgroundSize: '200% 100%',
  backgroundRepeat: 'no-repeat',
  '@keyframes shimmer': { from: { backgroundPosition: '150% 0' }, to: { backgroundPosition: '-50% 0' } },
  animation: 'shimmer 1.4s linear infinite',
  ...STILL,
} as const;

/** The result text fades in while rising, on every new result. */
export const resultRevealSx = {
  '@keyframes rise': {
    from: { opacity: 0, transform: 'translateY(4px)' },
    to: { opacity: 1, transform: 'none' },
  },
  animation: 'rise 0.2s ease-out',
  ...STILL,
} as const;

/** The read-aloud arc turns once per 800 ms while the audio is prepared and once per 2 s while it streams. */
export const SPIN_MS = { loading: 800, streaming: 2000 } as const;

export function spinSx(periodMs: number) {
  return {
    transformOrigin: '14px 14px',
    '@keyframes spin': { from: { transform: 'rotate(0deg)' }, to: { transform: 'rotate(360deg)' } },
    animation: `spin ${periodMs}ms linear infinite`,
    ...STILL,
  } as const;
}

/** The progress ring's steps are eased, except under reduced motion. */
export const ringStepSx = { transition: 'stroke-dashoffset 0.08s linear', ...STILL } as const;

/** Ask keeps its orange in light and dark appearance alike. */
export const askSx = {
  color: '#FFFFFF',
  backgroundImage: `linear-gradient(135deg, ${color.star} 0%, #F2711C 100%)`,
  '&:hover': { backgroundImage: `linear-gradient(135deg, #F29A0E 0%, #E0600F 100%)` },
} as const;

/** The language list: scrolls past 200 px, never narrower than 150 px. */
export const languageListSx = { maxHeight: 200, minWidth: 150 } as const;

/** The error area's mark. */
export const ErrorOutlineIcon = createSvgIcon(
  createElement('path', {
    d: 'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
  }),
  'ErrorOutline',
);
