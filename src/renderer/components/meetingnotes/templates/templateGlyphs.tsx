// Glyphs of the note template row, picker and editor, in the current colour and hidden from assistive technology
// like the rest of the set: icons of the icon set, and line drawings on the design system's 16-unit grid where the
// icon set has no such mark.
import type { DSGlyphProps } from '../../../../design-system/index.js';
import {
  DSAddIcon,
  DSArrowDownwardIcon,
  DSArrowUpwardIcon,
  DSAutoAwesomeIcon,
  DSListIcon,
  DSMoreHorizIcon,
  DSStarBorderIcon,
  DSStarIcon,
} from '../../../../design-system/index.js';
import { LineGlyph, iconGlyph } from '../../../../design-system/components/glyphs.js';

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
  const Icon = filled ? DSStarIcon : DSStarBorderIcon;
  return <Icon sx={{ fontSize: size }} />;
}

/** The sparkle before the card that lets the service choose. */
export const SparkleGlyph = iconGlyph(DSAutoAwesomeIcon, 12);

/** A plus: add. */
export const PlusGlyph = iconGlyph(DSAddIcon, 16);

/** Three dots in a row: more actions. */
export const MoreGlyph = iconGlyph(DSMoreHorizIcon, 14);

/** Lines of a list. */
export const ListGlyph = iconGlyph(DSListIcon, 14);

/** An arrow pointing up: move earlier. */
export const ArrowUpGlyph = iconGlyph(DSArrowUpwardIcon, 12);

/** An arrow pointing down: move later. */
export const ArrowDownGlyph = iconGlyph(DSArrowDownwardIcon, 12);
