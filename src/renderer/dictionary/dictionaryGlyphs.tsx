// The Dictionary page's own glyphs, in the current text colour: icons of the icon set, and a line drawing for the
// mark of a learned word, which the set has no match for. The copy and trash glyphs come from the
// design system.
import { DSAddIcon, DSCheckIcon, DSEditOutlinedIcon, DSRemoveIcon, DSSearchIcon } from '../../design-system/index.js';
import { iconGlyph } from '../../design-system/components/glyphs.js';

interface GlyphProps {
  size?: number;
}

const frame = (size: number) =>
  ({
    width: size,
    height: size,
    viewBox: '0 0 16 16',
    fill: 'none',
    stroke: 'currentColor',
    strokeWidth: 1.5,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
    'aria-hidden': true,
    focusable: false,
  }) as const;

/** A learned word. */
export function SparkleGlyph({ size = 14 }: GlyphProps) {
  return (
    <svg {...frame(size)}>
      <path d="M8 1.5l1.6 4.4 4.4 1.6-4.4 1.6L8 13.5l-1.6-4.4L2 7.5l4.4-1.6z" />
    </svg>
  );
}

/** An own word. */
/** An own word, and the add-your-own tab. */
export const PencilGlyph = iconGlyph(DSEditOutlinedIcon, 14);

export const SearchGlyph = iconGlyph(DSSearchIcon, 14);

export const PlusGlyph = iconGlyph(DSAddIcon, 14);

export const TickGlyph = iconGlyph(DSCheckIcon, 14);

export const DashGlyph = iconGlyph(DSRemoveIcon, 14);
