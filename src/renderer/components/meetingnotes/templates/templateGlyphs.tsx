// Line glyphs of the note template row, picker and editor, on the design system's 16-unit grid in the current
// colour and hidden from assistive technology like the rest of the set.
import type { DSGlyphProps } from '../../../../design-system/index.js';
import { LineGlyph } from '../../../../design-system/components/glyphs.js';

/** Three rectangles: a page layout. */
export function LayoutGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <rect x="2" y="2" width="12" height="4" rx="1" />
      <rect x="2" y="8" width="5" height="6" rx="1" />
      <rect x="9" y="8" width="5" height="6" rx="1" />
    </LineGlyph>
  );
}

/** A five-pointed star, outlined or filled. */
export function TemplateStarGlyph({ size = 14, filled = false }: DSGlyphProps & { filled?: boolean }) {
  return (
    <LineGlyph size={size}>
      <path
        d="M8 1.75l1.9 3.95 4.35.6-3.15 3.05.75 4.3L8 11.6l-3.85 2.05.75-4.3L1.75 6.3l4.35-.6Z"
        fill={filled ? 'currentColor' : 'none'}
      />
    </LineGlyph>
  );
}

export function PlusGlyph({ size = 16 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M8 2.75v10.5M2.75 8h10.5" />
    </LineGlyph>
  );
}

/** Three dots in a row: more actions. */
export function MoreGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <circle cx="3.5" cy="8" r=".9" fill="currentColor" />
      <circle cx="8" cy="8" r=".9" fill="currentColor" />
      <circle cx="12.5" cy="8" r=".9" fill="currentColor" />
    </LineGlyph>
  );
}

/** Lines of a list. */
export function ListGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M5.5 4h8M5.5 8h8M5.5 12h8M2.5 4h.5M2.5 8h.5M2.5 12h.5" />
    </LineGlyph>
  );
}

export function ArrowUpGlyph({ size = 12 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M8 13V3M4 7l4-4 4 4" />
    </LineGlyph>
  );
}

export function ArrowDownGlyph({ size = 12 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M8 3v10M4 9l4 4 4-4" />
    </LineGlyph>
  );
}
