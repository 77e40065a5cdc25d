// The glyphs of the floating overlays' controls, drawn like the other line glyphs: thin strokes in the text colour
// on a 16-unit grid, hidden from assistive technology (the button that carries one names its action).
import type { DSGlyphProps } from './glyphs.js';
import { LineGlyph } from './glyphs.js';

/** Two upright bars. */
export function DSPauseGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M5.5 3.5v9M10.5 3.5v9" />
    </LineGlyph>
  );
}

/** A triangle pointing right. */
export function DSPlayGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M5 3.25v9.5L12.5 8 5 3.25Z" />
    </LineGlyph>
  );
}

/** A rounded square: stop. */
export function DSStopGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <rect x="3.75" y="3.75" width="8.5" height="8.5" rx="1.5" />
    </LineGlyph>
  );
}

/** An arrow leaving a window frame towards the top right: open the application. */
export function DSOpenWindowGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M7 2.75H4a1.25 1.25 0 0 0-1.25 1.25v8A1.25 1.25 0 0 0 4 13.25h8A1.25 1.25 0 0 0 13.25 12V9" />
      <path d="M9.5 2.75h3.75V6.5M13.25 2.75 7.75 8.25" />
    </LineGlyph>
  );
}

/** A circle half filled: how much of the background shows. */
export function DSOpacityGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <circle cx="8" cy="8" r="5.75" />
      <path d="M8 2.25a5.75 5.75 0 0 1 0 11.5V2.25Z" fill="currentColor" />
    </LineGlyph>
  );
}

/** A monitor on a stand: the computer's own sound. */
export function DSScreenGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <rect x="2" y="2.75" width="12" height="8.5" rx="1.25" />
      <path d="M6 13.75h4M8 11.25v2.5" />
    </LineGlyph>
  );
}
