// The annotation tool bar's glyphs, on the design system's 16-unit line grid.
import type { ReactNode } from 'react';
import { LineGlyph } from '../../../design-system/components/glyphs.js';
import type { AnnotationTool } from './editorShapes.js';

const SIZE = 16;

const TOOL_PATHS: Record<AnnotationTool, ReactNode> = {
  rect: <rect x="2.5" y="3.5" width="11" height="9" rx="1" />,
  circle: <ellipse cx="8" cy="8" rx="5.5" ry="4.5" />,
  line: <path d="M3 13 13 3" />,
  arrow: <path d="M3 13 13 3M7.5 3H13v5.5" />,
  brush: <path d="M2.5 11.5c2-3 3.5 1.5 5.5-1.5s3-6 5.5-6" />,
  mosaic: (
    <>
      <rect x="2.5" y="2.5" width="11" height="11" rx="1" />
      <path d="M2.5 8h11M8 2.5v11M5.25 2.5v11M10.75 2.5v11M2.5 5.25h11M2.5 10.75h11" strokeWidth={0.75} />
    </>
  ),
  text: <path d="M3.5 4V3h9v1M8 3v10M6 13h4" />,
};

export function ToolGlyph({ tool }: { tool: AnnotationTool }) {
  return <LineGlyph size={SIZE}>{TOOL_PATHS[tool]}</LineGlyph>;
}

export function UndoGlyph() {
  return (
    <LineGlyph size={SIZE}>
      <path d="M5.5 4 2.5 7l3 3M2.5 7h7a4 4 0 0 1 0 8h-2" />
    </LineGlyph>
  );
}

export function RedoGlyph() {
  return (
    <LineGlyph size={SIZE}>
      <path d="M10.5 4l3 3-3 3M13.5 7h-7a4 4 0 0 0 0 8h2" />
    </LineGlyph>
  );
}

export function FitGlyph() {
  return (
    <LineGlyph size={SIZE}>
      <path d="M2.5 6V2.5H6M10 2.5h3.5V6M13.5 10v3.5H10M6 13.5H2.5V10" />
    </LineGlyph>
  );
}

/** A text frame: the recognised-text layer. */
export function RecognisedTextGlyph() {
  return (
    <LineGlyph size={SIZE}>
      <path d="M2.5 5V2.5H5M11 2.5h2.5V5M13.5 11v2.5H11M5 13.5H2.5V11M5.5 6h5M8 6v4.5" />
    </LineGlyph>
  );
}
