// The glyphs of the live translation views: the two capture tracks, and the pictures of the two display modes.
import { type DSGlyphProps, DSMicGlyph } from '../../../../design-system/index.js';
import { LineGlyph } from '../../../../design-system/components/glyphs.js';
import { DSScreenGlyph } from '../../../../design-system/components/overlayGlyphs.js';
import { SubtitleModeGlyph } from '../meetingGlyphs.js';

/** The microphone track. */
export function MicIcon({ size = 20 }: DSGlyphProps) {
  return <DSMicGlyph size={size} />;
}

/** The system-audio track: a monitor on a stand. */
export function SystemAudioIcon({ size = 20 }: DSGlyphProps) {
  return <DSScreenGlyph size={size} />;
}

/** Transcript mode: a page with two text lines. */
export function TranscriptPageGlyph({ size = 16 }: DSGlyphProps) {
  return (
    <LineGlyph size={size}>
      <rect x="3" y="1.75" width="10" height="12.5" rx="1.5" />
      <path d="M5.5 6h5M5.5 9h3.5" />
    </LineGlyph>
  );
}

/** Subtitle mode, and the floating subtitle button: a frame with one caption line near its bottom. */
export const SubtitleGlyph = SubtitleModeGlyph;
