// Small glyphs drawn in the current text colour. They are decoration only: the control that
// carries one names the action, so every glyph is hidden from assistive technology.

export interface DSGlyphProps {
  /** Drawn width and height in pixels. */
  size?: number;
}

const hidden = { 'aria-hidden': true, focusable: false } as const;

/** A waste bin: thin strokes on a 16-unit grid. */
export function DSTrashGlyph({ size = 13 }: DSGlyphProps) {
  return (
    <svg
      {...hidden}
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M2.5 4h11" />
      <path d="M6 4V2.75h4V4" />
      <path d="M3.75 4l.7 9.25h7.1l.7-9.25" />
      <path d="M6.5 6.75v4M9.5 6.75v4" />
    </svg>
  );
}

/** A circular arrow with its head at the top right: thin strokes on a 16-unit grid. */
export function DSRefreshGlyph({ size = 13 }: DSGlyphProps) {
  return (
    <svg
      {...hidden}
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M13.25 8a5.25 5.25 0 1 1-1.54-3.71" />
      <path d="M12.25 1.75v2.9h-2.9" />
    </svg>
  );
}

/** Two overlapping rounded squares, filled on a 20-unit grid: the front one whole, the back one
 * showing only its top and left edges. */
export function DSCopyGlyph({ size = 13 }: DSGlyphProps) {
  return (
    <svg {...hidden} width={size} height={size} viewBox="0 0 20 20" fill="currentColor">
      <path d="M4 2h8a2 2 0 0 1 2 2H4.5a.5.5 0 0 0-.5.5V14a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Z" />
      <rect x="6" y="6" width="12" height="12" rx="2" />
    </svg>
  );
}

/** A left arrow (a horizontal stroke and a chevron) on a 24-unit grid, for the back button. */
export function BackArrowGlyph() {
  return (
    <svg
      {...hidden}
      width={16}
      height={16}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M19 12H5" />
      <path d="M12 19l-7-7 7-7" />
    </svg>
  );
}

/** A thin X of two strokes on a 24-unit grid, for the dialog close button. */
export function CloseGlyph({ size }: { size: number }) {
  return (
    <svg
      {...hidden}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2.4}
      strokeLinecap="round"
    >
      <path d="M6 6l12 12M18 6L6 18" />
    </svg>
  );
}

/** The select's open indicator; the kit passes its icon class, which places and turns it. */
export function ChevronDownGlyph({ className }: { className?: string }) {
  return (
    <svg
      {...hidden}
      className={className}
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.75}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M8 10l4 4 4-4" />
    </svg>
  );
}
