import Box from '@mui/material/Box';
import type { RefObject } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DSCloseGlyph } from '../../design-system/index.js';
import { clampProgress } from './types.js';

/** The card's states: sliding in (visible), sliding out into the gutter (hiding), the pointer on it (hovered). */
export interface CornerCardState {
  visible: boolean;
  hiding: boolean;
  hovered: boolean;
}

/**
 * What the two meeting pop-up pages share: the slide in and out, the hover look, and the countdown bar. All timing
 * comes from the main process; the page keeps no timers. Every mouse press, caught before the buttons see it,
 * asks the main process to raise the window again.
 */
export function useCornerCard(bringToFront: (() => void) | undefined) {
  const [state, setState] = useState<CornerCardState>({ visible: false, hiding: false, hovered: false });
  const fill = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!bringToFront) return;
    const press = () => bringToFront();
    window.addEventListener('mousedown', press, true);
    return () => window.removeEventListener('mousedown', press, true);
  }, [bringToFront]);

  /** A new show: the bar back to empty without animation, so the next update grows from there. */
  const shown = useCallback(() => {
    const bar = fill.current;
    if (bar) {
      bar.style.transition = 'none';
      bar.style.transform = 'scaleX(0)';
      void bar.offsetWidth;
      bar.style.transition = '';
    }
    // A card already up stays where it is (a new show only renames it and empties its bar); one that is out slides
    // in on the next frame, unless a hide came first.
    setState((s) => ({ ...s, hiding: false, hovered: false }));
    requestAnimationFrame(() => setState((s) => (s.hiding ? s : { ...s, visible: true })));
  }, []);
  const hidden = useCallback(() => setState({ visible: false, hiding: true, hovered: false }), []);
  const hover = useCallback((value: unknown) => {
    const hovered = (value as { hovered?: unknown } | null)?.hovered === true;
    setState((s) => ({ ...s, hovered }));
  }, []);
  const progress = useCallback((value: unknown) => {
    const bar = fill.current;
    if (bar) bar.style.transform = `scaleX(${clampProgress((value as { progress?: unknown } | null)?.progress)})`;
  }, []);
  return { state, fill, shown, hidden, hover, progress };
}

export function cardStateAttributes(state: CornerCardState) {
  return {
    'data-visible': state.visible ? 'true' : 'false',
    'data-hiding': state.hiding ? 'true' : 'false',
    'data-hovered': state.hovered ? 'true' : 'false',
  };
}

/**
 * The background of a card's main button: dark enough that its white label, and the fainter second line under
 * it, stay readable on it.
 */
export const CARD_ACTION_BG = '#2f6fb8';

/** The card's slide: in from the transparent gutter at the right, out into it. */
export function slideSx(state: CornerCardState) {
  return {
    transform: state.visible ? 'translateX(0)' : 'translateX(40px)',
    opacity: state.visible ? 1 : 0,
    transition: 'transform 240ms ease, opacity 240ms ease',
  };
}

export function ProgressBar({ fill, hovered }: { fill: RefObject<HTMLDivElement | null>; hovered: boolean }) {
  return (
    <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, bgcolor: 'rgba(255,255,255,0.12)' }}>
      <Box
        id="progressFill"
        ref={fill}
        sx={{
          height: '100%',
          width: '100%',
          transformOrigin: 'left',
          transform: 'scaleX(0)',
          transition: 'transform 250ms linear',
          bgcolor: hovered ? '#8fc4ff' : '#4a90e2',
        }}
      />
    </Box>
  );
}

/** The badge outside the card that closes it; shown while the pointer is on the card. */
export function DismissBadge({ label, hovered, onClick }: { label: string; hovered: boolean; onClick: () => void }) {
  return (
    <Box
      component="button"
      id="dismissBtn"
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      sx={{
        position: 'absolute',
        top: 2,
        left: 388,
        width: 20,
        height: 20,
        borderRadius: '50%',
        border: 'none',
        p: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: '#3a3f47',
        color: '#fff',
        cursor: 'pointer',
        opacity: hovered ? 1 : 0,
        pointerEvents: hovered ? 'auto' : 'none',
        WebkitAppRegion: 'no-drag',
      }}
    >
      <DSCloseGlyph size={10} />
    </Box>
  );
}
