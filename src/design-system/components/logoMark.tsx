// The product's mark without its tile: the five bars of a voice level, drawn in the current text colour, for
// surfaces that put the mark on a colour of their own (a pop-up's card). Decoration: the surface names itself.
import type { DSGlyphProps } from './glyphs.js';

export function DSLogoMarkGlyph({ size = 20 }: DSGlyphProps) {
  return (
    <svg
      aria-hidden
      focusable={false}
      width={size}
      height={size}
      viewBox="48 52 160 152"
      fill="none"
      stroke="currentColor"
      strokeLinecap="round"
      strokeWidth={16}
    >
      <path d="M64 108v40M96 84v88M128 60v136M160 84v88M192 108v40" />
    </svg>
  );
}
