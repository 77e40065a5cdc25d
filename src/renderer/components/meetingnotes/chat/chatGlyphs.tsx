// Line glyphs of the meeting chat, on the design system's 16-unit grid in the current colour.
import type { DSGlyphProps } from '../../../../design-system/index.js';
import { LineGlyph } from '../../../../design-system/components/glyphs.js';

/** An arrow pointing up: send. */
export function SendArrowGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M8 13.25V2.75M4 6.75l4-4 4 4" />
    </LineGlyph>
  );
}

/** An arrow pointing down: to the end of the list. */
export function DownArrowGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M8 2.75v10.5M4 9.25l4 4 4-4" />
    </LineGlyph>
  );
}

/** A filled square: stop. */
export function StopSquareGlyph({ size = 12 }: DSGlyphProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <rect x="3" y="3" width="10" height="10" rx="2" fill="currentColor" />
    </svg>
  );
}

/** Four corners pointing out: full screen. */
export function ExpandGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M2.75 6V2.75H6M10 2.75h3.25V6M13.25 10v3.25H10M6 13.25H2.75V10" />
    </LineGlyph>
  );
}

/** Four corners pointing in: leave full screen. */
export function ShrinkGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M6 2.75V6H2.75M13.25 6H10V2.75M10 13.25V10h3.25M2.75 10H6v3.25" />
    </LineGlyph>
  );
}
