// The glyphs of the floating overlays' controls, in the text colour and hidden from assistive technology (the button
// that carries one names its action): icons of the icon set, and line drawings where the set has no such mark.
import type { DSGlyphProps } from './glyphs.js';
import { LineGlyph, iconGlyph } from './glyphs.js';
import { DSOpenInNewIcon, DSPauseIcon, DSPlayArrowIcon, DSStopIcon } from './materialIcons.js';

/** Two upright bars. */
export const DSPauseGlyph = iconGlyph(DSPauseIcon, 14);

/** A triangle pointing right. */
export const DSPlayGlyph = iconGlyph(DSPlayArrowIcon, 14);

/** A square: stop. */
export const DSStopGlyph = iconGlyph(DSStopIcon, 14);

/** An arrow leaving a window frame towards the top right: open the application. */
export const DSOpenWindowGlyph = iconGlyph(DSOpenInNewIcon, 14);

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
