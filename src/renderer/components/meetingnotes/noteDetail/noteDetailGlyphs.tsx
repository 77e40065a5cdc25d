// Line glyphs of the note detail that neither the design system's set nor the meeting glyphs hold, on the same
// 16-unit grid in the current colour, and the icons of the icon set it draws at a pixel size.
import type { DSGlyphProps } from '../../../../design-system/index.js';
import { DSEditOutlinedIcon } from '../../../../design-system/index.js';
import { iconGlyph, LineGlyph } from '../../../../design-system/components/glyphs.js';

/** A pencil: rename. */
export const PencilGlyph = iconGlyph(DSEditOutlinedIcon, 12);

/** An arrow falling into a tray: download or export. */
export function DownloadGlyph({ size = 16 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M8 2.25v8.25M4.75 7.25 8 10.5l3.25-3.25" />
      <path d="M2.25 10.5v1.75c0 .85.65 1.5 1.5 1.5h8.5c.85 0 1.5-.65 1.5-1.5V10.5" />
    </LineGlyph>
  );
}

/** Three joined nodes: share. */
export function ShareGlyph({ size = 16 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <circle cx="12" cy="3.75" r="1.75" />
      <circle cx="4" cy="8" r="1.75" />
      <circle cx="12" cy="12.25" r="1.75" />
      <path d="M5.6 7.15l4.8-2.55M5.6 8.85l4.8 2.55" />
    </LineGlyph>
  );
}

/** Two chain links: a web link. */
export function LinkGlyph({ size = 16 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M6.75 9.25a2.75 2.75 0 0 0 3.9 0l2-2a2.75 2.75 0 0 0-3.9-3.9l-.75.75" />
      <path d="M9.25 6.75a2.75 2.75 0 0 0-3.9 0l-2 2a2.75 2.75 0 0 0 3.9 3.9l.75-.75" />
    </LineGlyph>
  );
}

/** A chevron pointing to the reading end (or back, with `back`). */
export function SideChevronGlyph({ size = 14, back = false }: DSGlyphProps & { back?: boolean }) {
  return (
    <LineGlyph size={size}>
      <path d={back ? 'M10 4 6 8l4 4' : 'M6 4l4 4-4 4'} />
    </LineGlyph>
  );
}

/** A page with lines of text: the notes. */
export function DocumentGlyph({ size = 16 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <path d="M4 1.75h5l3.25 3.25v8.5c0 .4-.35.75-.75.75h-7c-.4 0-.75-.35-.75-.75V2.5c0-.4.35-.75.75-.75Z" />
      <path d="M5.75 8h4.5M5.75 10.75h4.5M5.75 5.25h2" />
    </LineGlyph>
  );
}

/** A head with sound waves: a spoken transcript. */
export function SpeakingPersonGlyph({ size = 16 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <circle cx="6" cy="5.5" r="2.5" />
      <path d="M1.75 14c0-2.5 1.9-4.5 4.25-4.5s4.25 2 4.25 4.5M11.5 3.5a3.5 3.5 0 0 1 0 4.5M13.25 2a6 6 0 0 1 0 7.5" />
    </LineGlyph>
  );
}

/** A play triangle in a circle: a video waiting for its source. */
export function PlayCircleGlyph({ size = 48 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <circle cx="8" cy="8" r="6.5" />
      <path d="M6.5 5.5v5l4-2.5-4-2.5Z" />
    </LineGlyph>
  );
}
