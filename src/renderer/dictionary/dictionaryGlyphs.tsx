// The Dictionary page's own glyphs, in the current text colour: icons of the icon set. The copy and trash glyphs
// come from the design system.
import {
  DSAddIcon,
  DSAutoAwesomeIcon,
  DSCheckIcon,
  DSEditOutlinedIcon,
  DSRemoveIcon,
  DSSearchIcon,
} from '../../design-system/index.js';
import { iconGlyph } from '../../design-system/components/glyphs.js';

/** A learned word, and the learned tab. */
export const SparkleGlyph = iconGlyph(DSAutoAwesomeIcon, 14);

/** An own word, and the add-your-own tab. */
export const PencilGlyph = iconGlyph(DSEditOutlinedIcon, 14);

export const SearchGlyph = iconGlyph(DSSearchIcon, 14);

export const PlusGlyph = iconGlyph(DSAddIcon, 14);

export const TickGlyph = iconGlyph(DSCheckIcon, 14);

export const DashGlyph = iconGlyph(DSRemoveIcon, 14);
