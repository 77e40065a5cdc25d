// The Dictionary page's own glyphs, in the current text colour: icons of the icon set, and line drawings for the
// marks of a learned and an own word, which the set has no match for. The copy and trash glyphs come from the
// design system.
import { DSAddIcon, DSCheckIcon, DSRemoveIcon, DSSearchIcon } from '../../design-system/index.js';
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
export function PencilGlyph({ size = 14 }: GlyphProps) {
  return (
    <svg {...frame(size)}>
      <path d="M10.5 2.5l3 3L6 13H3v-3z" />
      <path d="M9 4l3 3" />
    </svg>
  );
}

export const SearchGlyph = iconGlyph(DSSearchIcon, 14);

export const PlusGlyph = iconGlyph(DSAddIcon, 14);

export const TickGlyph = iconGlyph(DSCheckIcon, 14);

export const DashGlyph = iconGlyph(DSRemoveIcon, 14);
