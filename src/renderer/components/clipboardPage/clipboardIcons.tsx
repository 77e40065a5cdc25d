// The line icons of the clipboard page, drawn like the design system's glyphs: strokes in the current text
// colour on a 24-unit grid, round caps and joins, no fill. Each is hidden from assistive technology, since the
// control that carries it has its own label.
import type { ReactNode } from 'react';
import { ClipboardIcon } from '../../main/NavIcons.js';

export interface ClipboardIconProps {
  /** Drawn width and height in pixels; each icon has its own default. */
  size?: number;
}

interface LineIconProps {
  size: number;
  strokeWidth?: number;
  children: ReactNode;
}

function LineIcon({ size, strokeWidth = 1.5, children }: LineIconProps) {
  return (
    <svg
      aria-hidden
      focusable={false}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/** Four curved frame corners around a focus dot: a region to capture, not the whole screen. */
export function ScreenshotIcon({ size = 15 }: ClipboardIconProps) {
  return (
    <LineIcon size={size}>
      <path d="M4 8V6a2 2 0 0 1 2-2h2" />
      <path d="M16 4h2a2 2 0 0 1 2 2v2" />
      <path d="M20 16v2a2 2 0 0 1-2 2h-2" />
      <path d="M8 20H6a2 2 0 0 1-2-2v-2" />
      <circle cx="12" cy="12" r="2" />
    </LineIcon>
  );
}

/** A window in the upper half with an arrow running down past its lower edge. */
export function ScrollCaptureIcon({ size = 15 }: ClipboardIconProps) {
  return (
    <LineIcon size={size}>
      <rect x="3" y="3" width="18" height="10" rx="2" />
      <path d="M12 7v14" />
      <path d="M8.5 17.5 12 21l3.5-3.5" />
    </LineIcon>
  );
}

/** A ring with a filled dot at its centre. */
export function RecordIcon({ size = 15 }: ClipboardIconProps) {
  return (
    <LineIcon size={size}>
      <circle cx="12" cy="12" r="8.5" />
      <circle cx="12" cy="12" r="3.5" fill="currentColor" stroke="none" />
    </LineIcon>
  );
}

/** A clipboard: the sidebar's clipboard entry's own icon, so the window has one clipboard shape. */
export function PanelIcon({ size = 15 }: ClipboardIconProps) {
  return <ClipboardIcon size={size} />;
}

/** Two sheets: the front one at the lower right, the top and left edges of the one behind it. */
export function CopyIcon({ size = 13 }: ClipboardIconProps) {
  return (
    <LineIcon size={size}>
      <rect x="9" y="9" width="12" height="12" rx="2" />
      <path d="M5 15H4.5A1.5 1.5 0 0 1 3 13.5v-9A1.5 1.5 0 0 1 4.5 3h9A1.5 1.5 0 0 1 15 4.5V5" />
    </LineIcon>
  );
}

/** A pencil slanting down to the lower left, with a short baseline at the lower right. */
export function AnnotateIcon({ size = 13 }: ClipboardIconProps) {
  return (
    <LineIcon size={size}>
      <path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4Z" />
      <path d="M14.5 5.5l3 3" />
      <path d="M14 20h6" />
    </LineIcon>
  );
}

/** A capital T with downturned ends on its bar and a short foot. */
export function ExtractTextIcon({ size = 13 }: ClipboardIconProps) {
  return (
    <LineIcon size={size}>
      <path d="M5 7V5h14v2" />
      <path d="M12 5v14" />
      <path d="M9.5 19h5" />
    </LineIcon>
  );
}

/** Clear formatting: a T with a slanted stem on a short baseline, and a small x at the lower right. */
export function PlainTextIcon({ size = 13 }: ClipboardIconProps) {
  return (
    <LineIcon size={size}>
      <path d="M6 4h12" />
      <path d="M13 4 9.5 17" />
      <path d="M6.5 20h6" />
      <path d="M16 15l4 4M20 15l-4 4" />
    </LineIcon>
  );
}

/** A pushpin: head at the top, a collar, and the needle pointing down. */
export function PinIcon({ size = 13 }: ClipboardIconProps) {
  return (
    <LineIcon size={size}>
      <path d="M9 3h6" />
      <path d="M10 3v5l-3 4h10l-3-4V3" />
      <path d="M12 12v9" />
    </LineIcon>
  );
}

/** Two chain links interlocking on a diagonal. */
export function TempLinkIcon({ size = 13 }: ClipboardIconProps) {
  return (
    <LineIcon size={size}>
      <path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1" />
      <path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1" />
    </LineIcon>
  );
}

/** A bin: the lid line with a handle above it, and a can narrowing downwards. */
export function DeleteIcon({ size = 13 }: ClipboardIconProps) {
  return (
    <LineIcon size={size}>
      <path d="M4 6h16" />
      <path d="M9.5 6V4h5v2" />
      <path d="M6 6l1.2 14h9.6L18 6" />
    </LineIcon>
  );
}

/** A magnifying glass with its handle towards the lower right. */
export function SearchIcon({ size = 16 }: ClipboardIconProps) {
  return (
    <LineIcon size={size}>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.5 15.5 20 20" />
    </LineIcon>
  );
}

/** An X of two crossing diagonals. */
export function CloseIcon({ size = 13 }: ClipboardIconProps) {
  return (
    <LineIcon size={size}>
      <path d="M6 6l12 12M18 6 6 18" />
    </LineIcon>
  );
}

// The two view icons draw at 2 units: at 14 px the shared 1.5 falls under one physical pixel, and the two
// halves of the view toggle would look unequally heavy.

/** Three horizontal lines of equal length. */
export function ListViewIcon({ size = 14 }: ClipboardIconProps) {
  return (
    <LineIcon size={size} strokeWidth={2}>
      <path d="M4 6h16M4 12h16M4 18h16" />
    </LineIcon>
  );
}

/** Four curved squares in two rows of two, 4 units apart. */
export function GridViewIcon({ size = 14 }: ClipboardIconProps) {
  return (
    <LineIcon size={size} strokeWidth={2}>
      <rect x="3" y="3" width="7" height="7" rx="1.5" />
      <rect x="14" y="3" width="7" height="7" rx="1.5" />
      <rect x="3" y="14" width="7" height="7" rx="1.5" />
      <rect x="14" y="14" width="7" height="7" rx="1.5" />
    </LineIcon>
  );
}
