// Small glyphs in the current text colour, sized in pixels: icons of the icon set where the set has the mark, and
// thin line drawings where it has none. They are decoration only: the control that carries one names the action,
// so every glyph is hidden from assistive technology.
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType, ReactNode } from 'react';
import { LINE_GLYPH_STROKE, REFRESH_GLYPH_PATHS, WARNING_GLYPH_PATHS } from './glyphPaths.js';
import {
  DSArrowBackIcon,
  DSArrowForwardIcon,
  DSCheckIcon,
  DSCloseIcon,
  DSContentCopyIcon,
  DSDeleteOutlineIcon,
  DSInfoOutlinedIcon,
  DSKeyboardArrowDownIcon,
  DSLockOutlinedIcon,
  DSMicIcon,
  DSSelectAllIcon,
  DSVolumeUpIcon,
} from './materialIcons.js';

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

/** A waste bin. */
export const DSTrashGlyph = iconGlyph(DSDeleteOutlineIcon, 13);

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

/** A left arrow, for a back control; it turns to point right in a right-to-left page, where back is. */
export function BackArrowGlyph() {
  return <DSArrowBackIcon sx={{ fontSize: 16, '[dir="rtl"] &': { transform: 'scaleX(-1)' } }} />;
}

/**
 * An arrow pointing onward, between two things or after a link's text: right, or left in a right-to-left page.
 * By default it takes the size of the text around it.
 */
export function DSForwardArrowGlyph({ size = '1em' }: { size?: number | string }) {
  return <DSArrowForwardIcon sx={{ fontSize: size, flexShrink: 0, '[dir="rtl"] &': { transform: 'scaleX(-1)' } }} />;
}

/** An X, for the dialog close button. */
export function CloseGlyph({ size }: { size: number }) {
  return <DSCloseIcon sx={{ fontSize: size }} />;
}

/** The select's open indicator; the kit passes its icon class, which places and turns it. */
export function ChevronDownGlyph({ className }: { className?: string }) {
  return <DSKeyboardArrowDownIcon className={className} sx={{ fontSize: 24 }} />;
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

/** A microphone. */
export const DSMicGlyph = iconGlyph(DSMicIcon, 14);

/** A closed padlock. */
export const DSLockGlyph = iconGlyph(DSLockOutlinedIcon, 14);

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
export const DSSpeakerGlyph = iconGlyph(DSVolumeUpIcon, 14);

/** An i in a circle. */
export const DSInfoGlyph = iconGlyph(DSInfoOutlinedIcon, 14);

/** A check mark. */
export const DSCheckGlyph = iconGlyph(DSCheckIcon, 14);

/** The select-all command: a dashed frame around a square. */
export const DSSelectAllGlyph = iconGlyph(DSSelectAllIcon, 14);

/** A small downward chevron, for a control that opens a list. */
export const DSCaretDownGlyph = iconGlyph(DSKeyboardArrowDownIcon, 12);
