// Line glyphs of the meeting notes pages that the design system's set does not hold, drawn on the same
// 16-unit grid in the current colour and hidden from assistive technology like the rest of the set.
import type { DSGlyphProps } from '../../../design-system/index.js';
import { LineGlyph } from '../../../design-system/components/glyphs.js';

/** An arrow rising out of a tray. */
export function UploadGlyph({ size = 28 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M8 10.5V2.25M4.75 5.5 8 2.25l3.25 3.25" />
      <path d="M2.25 10v2.25c0 .85.65 1.5 1.5 1.5h8.5c.85 0 1.5-.65 1.5-1.5V10" />
    </LineGlyph>
  );
}

/** A sheet with a folded corner. */
export function FileGlyph({ size = 16 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M4 1.75h5l3.25 3.25v8.5c0 .4-.35.75-.75.75h-7c-.4 0-.75-.35-.75-.75V2.5c0-.4.35-.75.75-.75Z" />
      <path d="M9 1.75V5h3.25" />
    </LineGlyph>
  );
}

/** A circle with a cross: a failed item. */
export function ErrorCircleGlyph({ size = 16 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <circle cx="8" cy="8" r="6.25" />
      <path d="M5.75 5.75l4.5 4.5M10.25 5.75l-4.5 4.5" />
    </LineGlyph>
  );
}

/** A microphone struck through. */
export function MicOffGlyph({ size = 16 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <rect x="5.75" y="1.75" width="4.5" height="8" rx="2.25" />
      <path d="M3.5 7.75a4.5 4.5 0 0 0 9 0M8 12.25v2M2 2l12 12" />
    </LineGlyph>
  );
}

/** Two people side by side. */
export function PeopleGlyph({ size = 16 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <circle cx="5.5" cy="5" r="2.25" />
      <circle cx="11" cy="5.5" r="1.75" />
      <path d="M1.75 13.5c0-2.2 1.7-4 3.75-4s3.75 1.8 3.75 4M10 9.6c.3-.1.65-.1 1-.1 1.8 0 3.25 1.6 3.25 3.5" />
    </LineGlyph>
  );
}

/** A window: a frame with its title bar. */
export function WindowGlyph({ size = 16 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <rect x="1.75" y="2.75" width="12.5" height="10.5" rx="1.25" />
      <path d="M1.75 5.5h12.5" />
    </LineGlyph>
  );
}
