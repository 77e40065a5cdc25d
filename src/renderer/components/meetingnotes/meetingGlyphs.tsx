// Glyphs of the meeting notes pages that the design system's set does not hold, in the current colour and hidden
// from assistive technology like the rest of the set: icons of the icon set, and line drawings on the design
// system's 16-unit grid where the icon set has no such mark.
import type { DSGlyphProps } from '../../../design-system/index.js';
import { DSForwardArrowGlyph, DSKeyboardArrowDownIcon, DSKeyboardArrowUpIcon } from '../../../design-system/index.js';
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

/** A clock face: a length of time. */
export function ClockGlyph({ size = 12 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <circle cx="8" cy="8" r="6.25" />
      <path d="M8 4.75V8l2.25 1.5" />
    </LineGlyph>
  );
}

/** A video camera: a body with its lens cone. */
export function VideoCameraGlyph({ size = 12 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <rect x="1.75" y="4" width="8.5" height="8" rx="1.5" />
      <path d="M10.25 7 14.25 4.75v6.5L10.25 9" />
    </LineGlyph>
  );
}

/** A circle with an exclamation mark: something needs the user's attention. */
export function AlertCircleGlyph({ size = 16 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <circle cx="8" cy="8" r="6.25" />
      <path d="M8 4.75v3.75M8 11.1v.05" />
    </LineGlyph>
  );
}

/** A calendar sheet with its two rings. */
export function CalendarGlyph({ size = 14 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <rect x="2" y="3" width="12" height="11" rx="1.5" />
      <path d="M2 6.5h12M5.25 1.75v2.5M10.75 1.75v2.5" />
    </LineGlyph>
  );
}

/** An arrow pointing onward: right, or left in a right-to-left page. */
export function ArrowRightGlyph({ size = 14 }: DSGlyphProps) {
  return <DSForwardArrowGlyph size={size} />;
}

/** A chevron pointing down, or up when `up` is set. */
export function ChevronGlyph({ size = 14, up = false }: DSGlyphProps & { up?: boolean }) {
  const Icon = up ? DSKeyboardArrowUpIcon : DSKeyboardArrowDownIcon;
  return <Icon sx={{ fontSize: size }} />;
}

/** A microphone with a plus: a new recording. */
export function NewRecordingGlyph({ size = 18 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <rect x="3.75" y="1.75" width="4.5" height="8" rx="2.25" />
      <path d="M1.5 7.75a4.5 4.5 0 0 0 9 0M6 12.25v2M12.5 9.5v5M10 12h5" />
    </LineGlyph>
  );
}

/**
 * The sparkle of the meeting copilot: a large four-pointed star left of and slightly below the centre and a small
 * one at the upper right, filled in the current colour.
 */
export function StarGlyph({ size = 16 }: DSGlyphProps) {
  return (
    <svg aria-hidden focusable={false} width={size} height={size} viewBox="0 0 16 16" fill="currentColor">
      <path d="M6.5 3.5 7.7 7.3 11.5 8.5 7.7 9.7 6.5 13.5 5.3 9.7 1.5 8.5 5.3 7.3Z" />
      <path d="M12.25 1.5 12.85 3.15 14.5 3.75 12.85 4.35 12.25 6 11.65 4.35 10 3.75 11.65 3.15Z" />
    </svg>
  );
}

/** The sparkle on the copilot action card. */
export function LiveAssistantIcon({ size = 18 }: DSGlyphProps) {
  return <StarGlyph size={size} />;
}

/** The sparkle that marks notes made with the meeting copilot. */
export function LiveAssistantBadge({ size = 13 }: DSGlyphProps) {
  return <StarGlyph size={size} />;
}

/** Subtitle mode: an outlined rounded rectangle with a short caption line near its bottom. */
export function SubtitleModeGlyph({ size = 16 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <rect x="1.75" y="3" width="12.5" height="10" rx="2" />
      <path d="M5 10.25h6" />
    </LineGlyph>
  );
}
