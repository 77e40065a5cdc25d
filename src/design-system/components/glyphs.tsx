// Small glyphs drawn in the current text colour. They are decoration only: the control that
// carries one names the action, so every glyph is hidden from assistive technology.
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType, ReactNode } from 'react';
import { LINE_GLYPH_STROKE, REFRESH_GLYPH_PATHS, WARNING_GLYPH_PATHS } from './glyphPaths.js';
import { DSCheckIcon, DSContentCopyIcon } from './materialIcons.js';

export interface DSGlyphProps {
  /** Drawn width and height in pixels. */
  size?: number;
}

const hidden = { 'aria-hidden': true, focusable: false } as const;

/** A glyph drawn by an icon of the icon set, `size` pixels square, so a caller keeps passing a pixel size. */
export function iconGlyph(Icon: ComponentType<SvgIconProps>, defaultSize: number) {
  return function IconGlyph({ size = defaultSize }: DSGlyphProps) {
    return <Icon sx={{ fontSize: size }} />;
  };
}

/** A waste bin: thin strokes on a 16-unit grid. */
export function DSTrashGlyph({ size = 13 }: DSGlyphProps) {
  return (
    <svg
      {...hidden}
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M2.5 4h11" />
      <path d="M6 4V2.75h4V4" />
      <path d="M3.75 4l.7 9.25h7.1l.7-9.25" />
      <path d="M6.5 6.75v4M9.5 6.75v4" />
    </svg>
  );
}

/** A circular arrow with its head at the top right: thin strokes on a 16-unit grid. */
export function DSRefreshGlyph({ size = 13 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      {REFRESH_GLYPH_PATHS.map((d) => (
        <path key={d} d={d} />
      ))}
    </LineGlyph>
  );
}

/** Two overlapping pages: copy. */
export const DSCopyGlyph = iconGlyph(DSContentCopyIcon, 13);

/** A left arrow (a horizontal stroke and a chevron) on a 24-unit grid, for the back button. */
export function BackArrowGlyph() {
  return (
    <svg
      {...hidden}
      width={16}
      height={16}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M19 12H5" />
      <path d="M12 19l-7-7 7-7" />
    </svg>
  );
}

/** A thin X of two strokes on a 24-unit grid, for the dialog close button. */
export function CloseGlyph({ size }: { size: number }) {
  return (
    <svg
      {...hidden}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2.4}
      strokeLinecap="round"
    >
      <path d="M6 6l12 12M18 6L6 18" />
    </svg>
  );
}

/** The select's open indicator; the kit passes its icon class, which places and turns it. */
export function ChevronDownGlyph({ className }: { className?: string }) {
  return (
    <svg
      {...hidden}
      className={className}
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.75}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M8 10l4 4 4-4" />
    </svg>
  );
}

/** Thin strokes in the text colour on a 16-unit grid: the frame the line glyphs below share. */
export function LineGlyph({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg
      {...hidden}
      width={size}
      height={size}
      viewBox={LINE_GLYPH_STROKE.viewBox}
      fill="none"
      stroke="currentColor"
      strokeWidth={LINE_GLYPH_STROKE.width}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/** A microphone: a capsule in a cradle on a stem. */
export function DSMicGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <rect x="5.75" y="1.75" width="4.5" height="8" rx="2.25" />
      <path d="M3.5 7.75a4.5 4.5 0 0 0 9 0M8 12.25v2" />
    </LineGlyph>
  );
}

/** A closed padlock. */
export function DSLockGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <rect x="3" y="7" width="10" height="7" rx="1.5" />
      <path d="M5.25 7V5a2.75 2.75 0 0 1 5.5 0v2" />
    </LineGlyph>
  );
}

/** A warning triangle with an exclamation mark. */
export function DSWarningGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      {WARNING_GLYPH_PATHS.map((d) => (
        <path key={d} d={d} />
      ))}
    </LineGlyph>
  );
}

/** A shield. */
export function DSShieldGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M8 1.75 13 3.5v4c0 3-2.2 5.5-5 6.5-2.8-1-5-3.5-5-6.5v-4L8 1.75Z" />
    </LineGlyph>
  );
}

/** A globe: a circle with a meridian and a parallel. */
export function DSGlobeGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <circle cx="8" cy="8" r="6.25" />
      <path d="M1.75 8h12.5M8 1.75c1.8 1.7 2.7 3.8 2.7 6.25S9.8 12.55 8 14.25C6.2 12.55 5.3 10.45 5.3 8S6.2 3.45 8 1.75Z" />
    </LineGlyph>
  );
}

/** A push pin, drawn filled while `filled` (pinned). */
export function DSPinGlyph({ size = 14, filled = false }: DSGlyphProps & { filled?: boolean }) {
  return (
    <LineGlyph size={size}>
      <path d="M6 1.75h4L9.25 6.5l2.5 2.25v1.25h-7.5V8.75l2.5-2.25L6 1.75Z" fill={filled ? 'currentColor' : 'none'} />
      <path d="M8 10v4.25" />
    </LineGlyph>
  );
}

/** A loudspeaker with two sound waves. */
export function DSSpeakerGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M2.25 6h2.5L8 3.25v9.5L4.75 10h-2.5V6Z" />
      <path d="M10.5 6a2.75 2.75 0 0 1 0 4M12.25 4.25a5.25 5.25 0 0 1 0 7.5" />
    </LineGlyph>
  );
}

/** An i in a circle. */
export function DSInfoGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <circle cx="8" cy="8" r="6.25" />
      <path d="M8 7.25v4M8 4.75v.25" />
    </LineGlyph>
  );
}

/** A check mark. */
export const DSCheckGlyph = iconGlyph(DSCheckIcon, 14);

/** The select-all command: a dashed frame around lines of text. */
export function DSSelectAllGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <rect x="1.75" y="1.75" width="12.5" height="12.5" rx="2" strokeDasharray="2 2" />
      <path d="M5 6h6M5 8.5h6M5 11h3.5" />
    </LineGlyph>
  );
}

/** A small downward chevron, for a control that opens a list. */
export function DSCaretDownGlyph({ size = 12 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M4 6.25 8 10.25l4-4" />
    </LineGlyph>
  );
}
