// The Dictionary page's own glyphs, drawn in the current text colour; the copy and trash glyphs come from the
// design system.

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

export function SearchGlyph({ size = 14 }: GlyphProps) {
  return (
    <svg {...frame(size)}>
      <circle cx="7" cy="7" r="4.5" />
      <path d="M10.5 10.5L14 14" />
    </svg>
  );
}

export function PlusGlyph({ size = 14 }: GlyphProps) {
  return (
    <svg {...frame(size)}>
      <path d="M8 3v10M3 8h10" />
    </svg>
  );
}

export function TickGlyph({ size = 14 }: GlyphProps) {
  return (
    <svg {...frame(size)}>
      <path d="M3 8.5l3.2 3L13 4.5" />
    </svg>
  );
}

export function DashGlyph({ size = 14 }: GlyphProps) {
  return (
    <svg {...frame(size)}>
      <path d="M4 8h8" />
    </svg>
  );
}
