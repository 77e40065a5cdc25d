// Line glyphs of the note detail's header that the design system's set does not hold, on its 16-unit grid.
import type { DSGlyphProps } from '../../../../design-system/index.js';
import { LineGlyph } from '../../../../design-system/components/glyphs.js';

/** An arrow falling into a tray. */
export function DownloadGlyph({ size = 16 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M8 2.25v8.25M4.75 7.25 8 10.5l3.25-3.25" />
      <path d="M2.25 10v2.25c0 .85.65 1.5 1.5 1.5h8.5c.85 0 1.5-.65 1.5-1.5V10" />
    </LineGlyph>
  );
}

/** Three joined nodes. */
export function ShareGlyph({ size = 16 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <circle cx="12" cy="3.5" r="1.75" />
      <circle cx="4" cy="8" r="1.75" />
      <circle cx="12" cy="12.5" r="1.75" />
      <path d="M5.55 7.15 10.45 4.35M5.55 8.85l4.9 2.8" />
    </LineGlyph>
  );
}
