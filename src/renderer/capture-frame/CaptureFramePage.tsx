import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';

/** How long the first-use tip stays fully visible. */
export const TIP_VISIBLE_MS = 2000;

/** The red of the recording ready panel's Start button, so the region reads as the thing about to be recorded. */
const RECORDING_RED = '#e5484d';
const SCROLL_BLUE = '#0f7fff';
/** Far enough beyond the frame to veil any display. */
const VEIL_REACH_PX = 200000;
const HANDLE_PX = 10;
const TIP_VISIBLE_MARK = 'data-visible';
/** The handles sit over the outline's corners: this far outward from its inner edge on both axes. */
const HANDLE_OFFSET_PX = 5.5;
/** Where captures see the frame: the room between the region and a tip set beside it. */
const TIP_GAP_PX = 12;
/** The tip's height, with room to spare: one line of 12.5 px text and 8 px above and below it. */
const TIP_ROOM_PX = 40;
/** The window reaches this far beyond the display on every side. */
const WINDOW_MARGIN_PX = 12;

export type FrameLook = 'plain' | 'ready' | 'recording';

export interface Hole {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function lookOf(variant: unknown): FrameLook {
  return variant === 'ready' || variant === 'recording' ? variant : 'plain';
}

function holeOf(value: unknown): Hole | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  const numbers = [x, y, width, height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

const centreOf = (hole: Hole) => ({ x: hole.x + hole.width / 2, y: hole.y + hole.height / 2 });

/** The four handles, each `inset` px inside the hole's edge on both axes (negative: outside). */
const cornersAt = (inset: number) => [
  { name: 'top-left', top: inset, left: inset },
  { name: 'top-right', top: inset, right: inset },
  { name: 'bottom-left', bottom: inset, left: inset },
  { name: 'bottom-right', bottom: inset, right: inset },
];

interface Tip {
  text: string;
  centre: { x: number; y: number } | null;
  /** Raised by every request to show it. */
  shows: number;
}

type TipPlace = { left: number; top: number; transform: string } | 'none';

/**
 * Where a tip goes when captures see the frame: centred under the region, or over it where there is no room below,
 * so it is never stamped into the capture; nowhere when the region leaves no room either side.
 */
export function tipBeside(hole: Hole, windowHeight: number): TipPlace {
  const left = hole.x + hole.width / 2;
  const below = hole.y + hole.height + TIP_GAP_PX;
  if (below + TIP_ROOM_PX <= windowHeight - WINDOW_MARGIN_PX)
    return { left, top: below, transform: 'translate(-50%, 0)' };
  const above = hole.y - TIP_GAP_PX;
  if (above - TIP_ROOM_PX >= WINDOW_MARGIN_PX) return { left, top: above, transform: 'translate(-50%, -100%)' };
  return 'none';
}

export interface CaptureFramePageProps {
  bridge: AppBridge | undefined;
  /** The query's variant: the look before the first payload. */
  initialVariant: string | null;
  /** The tip's text once the page's translations are ready. */
  tipText: () => Promise<string>;
  /**
   * The desktop cannot keep this window out of screen captures (X11 has no such request): the outline is drawn
   * just outside the region and the tip beside it, so neither is stamped into the recording or the scroll capture.
   */
  seenByCaptures?: boolean;
}

/**
 * The outline of the region being captured, with the rest of the display veiled as it was while the user dragged
 * the selection, and for a scroll capture the first-use tip in the middle of the region. Nothing here takes the
 * pointer: the window is click-through and hidden from screen captures.
 */
export function CaptureFramePage({ bridge, initialVariant, tipText, seenByCaptures = false }: CaptureFramePageProps) {
  const [look, setLook] = useState<FrameLook>(() => lookOf(initialVariant));
  const [hole, setHole] = useState<Hole | null>(null);
  // Created at its first use and kept after it.
  const [tip, setTip] = useState<Tip | null>(null);
  const lastHole = useRef<Hole | null>(null);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const tipElement = useRef<HTMLDivElement>(null);
  const tipShows = tip?.shows ?? 0;

  // Shown outside React, after the element exists: a new element is first laid out transparent, so its first
  // showing fades in too, and the attribute survives re-renders that move the tip.
  useLayoutEffect(() => {
    const el = tipElement.current;
    if (tipShows === 0 || !el) return;
    void el.offsetWidth;
    el.setAttribute(TIP_VISIBLE_MARK, '');
    clearTimeout(fadeTimer.current);
    fadeTimer.current = setTimeout(() => el.removeAttribute(TIP_VISIBLE_MARK), TIP_VISIBLE_MS);
  }, [tipShows]);

  useEffect(() => {
    const api = bridge?.captureChrome;
    if (!api) return;
    const unsubscribe = api.onPayload((value) => {
      const payload = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
      // Every payload applies its own variant: one without it returns to the plain look.
      setLook(lookOf(payload.variant));
      const next = holeOf(payload.hole);
      if (next) {
        lastHole.current = next;
        setHole(next);
        setTip((shown) => (shown ? { ...shown, centre: centreOf(next) } : shown));
      }
      if (payload.firstTip === true) {
        void tipText().then((text) => {
          const known = lastHole.current;
          setTip((shown) => ({
            text,
            centre: known ? centreOf(known) : (shown?.centre ?? null),
            shows: (shown?.shows ?? 0) + 1,
          }));
        });
      }
    });
    return () => {
      unsubscribe();
      clearTimeout(fadeTimer.current);
    };
  }, [bridge, tipText]);

  const red = look !== 'plain';
  const outline = red ? 2.5 : 2;
  const colour = red ? RECORDING_RED : SCROLL_BLUE;
  // The outline's inner edge: the region's own edge when captures see the frame, else the outline's width inside it.
  const innerEdge = seenByCaptures ? 0 : outline;
  const besidePlace = seenByCaptures && hole ? tipBeside(hole, window.innerHeight) : undefined;
  let tipStyle: CSSProperties | undefined = tip?.centre ? { left: tip.centre.x, top: tip.centre.y } : undefined;
  if (besidePlace === 'none') tipStyle = { display: 'none' };
  else if (besidePlace) tipStyle = besidePlace;
  return (
    <Box sx={{ position: 'fixed', inset: 0, pointerEvents: 'none' }} data-testid="capture-frame-page">
      <Box
        data-testid="capture-frame"
        data-look={look}
        style={
          hole
            ? { left: hole.x, top: hole.y, width: hole.width, height: hole.height, visibility: 'visible' }
            : { visibility: 'hidden' }
        }
        sx={{
          position: 'absolute',
          boxSizing: 'border-box',
          // Drawn as shadows, not borders: a border of 2.5 px would be snapped to whole device pixels.
          boxShadow: seenByCaptures
            ? `0 0 0 ${outline}px ${colour}, 0 0 0 ${VEIL_REACH_PX}px rgba(0, 0, 0, 0.35)`
            : `inset 0 0 0 ${outline}px ${colour}, 0 0 0 ${VEIL_REACH_PX}px rgba(0, 0, 0, 0.35)`,
        }}
      >
        {look === 'ready' &&
          cornersAt(innerEdge - HANDLE_OFFSET_PX).map(({ name, ...place }) => (
            <Box
              key={name}
              data-testid={`capture-frame-handle-${name}`}
              sx={{
                position: 'absolute',
                ...place,
                width: HANDLE_PX,
                height: HANDLE_PX,
                boxSizing: 'border-box',
                borderRadius: '3px',
                bgcolor: '#fff',
                boxShadow: `inset 0 0 0 1.5px ${RECORDING_RED}, 0 1px 3px rgba(0, 0, 0, 0.3)`,
              }}
            />
          ))}
      </Box>
      {tip && (
        <Box
          data-testid="capture-frame-tip"
          ref={tipElement}
          data-place={besidePlace === undefined ? 'centre' : besidePlace === 'none' ? 'none' : 'beside'}
          style={tipStyle}
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
            whiteSpace: 'nowrap',
            color: '#fff',
            fontSize: '12.5px',
            fontWeight: 500,
            lineHeight: 1.4,
            bgcolor: 'rgba(0, 0, 0, 0.92)',
            borderRadius: '8px',
            px: '14px',
            py: '8px',
            opacity: 0,
            transition: 'opacity 0.4s ease-in',
            [`&[${TIP_VISIBLE_MARK}]`]: { opacity: 1, transition: 'opacity 0.2s ease-out' },
          }}
        >
          {tip.text}
        </Box>
      )}
    </Box>
  );
}
