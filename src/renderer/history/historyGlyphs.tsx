// The History page's small glyphs, drawn in the current text colour on a 16-unit grid. They are decoration:
// the control or tooltip that carries one names it, so each is hidden from assistive technology.

import type { ReactNode } from 'react';

const hidden = { 'aria-hidden': true, focusable: false } as const;

interface GlyphProps {
  size?: number;
}

function Stroked({ size = 14, children }: GlyphProps & { children: ReactNode }) {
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
      {children}
    </svg>
  );
}

export function SearchGlyph({ size }: GlyphProps) {
  return (
    <Stroked size={size}>
      <circle cx="7" cy="7" r="4.5" />
      <path d="M10.5 10.5l3 3" />
    </Stroked>
  );
}

export function ClearGlyph({ size = 12 }: GlyphProps) {
  return (
    <Stroked size={size}>
      <path d="M4 4l8 8M12 4l-8 8" />
    </Stroked>
  );
}

export function InfoGlyph({ size = 13 }: GlyphProps) {
  return (
    <Stroked size={size}>
      <circle cx="8" cy="8" r="6" />
      <path d="M8 7.25v3.75" />
      <path d="M8 5h.01" />
    </Stroked>
  );
}

export function ReplayGlyph({ size = 13 }: GlyphProps) {
  return (
    <Stroked size={size}>
      <path d="M2.75 8a5.25 5.25 0 1 0 1.54-3.71" />
      <path d="M3.75 1.75v2.9h2.9" />
    </Stroked>
  );
}

export function FlagGlyph({ size = 14 }: GlyphProps) {
  return (
    <Stroked size={size}>
      <path d="M3.5 14V2.5" />
      <path d="M3.5 2.75h8l-1.75 3 1.75 3h-8" />
    </Stroked>
  );
}

export function MoreGlyph({ size = 14 }: GlyphProps) {
  return (
    <svg {...hidden} width={size} height={size} viewBox="0 0 16 16" fill="currentColor">
      <circle cx="3.5" cy="8" r="1.25" />
      <circle cx="8" cy="8" r="1.25" />
      <circle cx="12.5" cy="8" r="1.25" />
    </svg>
  );
}

export function PlayGlyph({ size = 10 }: GlyphProps) {
  return (
    <svg {...hidden} width={size} height={size} viewBox="0 0 16 16" fill="currentColor">
      <path d="M4.5 2.5v11l9-5.5z" />
    </svg>
  );
}

export function PauseGlyph({ size = 10 }: GlyphProps) {
  return (
    <svg {...hidden} width={size} height={size} viewBox="0 0 16 16" fill="currentColor">
      <rect x="3.5" y="2.5" width="3" height="11" rx="0.75" />
      <rect x="9.5" y="2.5" width="3" height="11" rx="0.75" />
    </svg>
  );
}

export function MicGlyph({ size = 12 }: GlyphProps) {
  return (
    <Stroked size={size}>
      <rect x="5.75" y="1.75" width="4.5" height="8" rx="2.25" />
      <path d="M3.25 7.5a4.75 4.75 0 0 0 9.5 0" />
      <path d="M8 12.25v2" />
    </Stroked>
  );
}
