// The note detail's icons that neither the design system's glyphs nor the meeting glyphs hold: icons of the icon
// set, drawn at a pixel size in the current colour.
import type { DSGlyphProps } from '../../../../design-system/index.js';
import {
  DSChevronLeftIcon,
  DSChevronRightIcon,
  DSDescriptionOutlinedIcon,
  DSEditOutlinedIcon,
  DSFileDownloadOutlinedIcon,
  DSLinkIcon,
  DSPlayCircleOutlineIcon,
  DSRecordVoiceOverOutlinedIcon,
  DSShareOutlinedIcon,
} from '../../../../design-system/index.js';
import { iconGlyph } from '../../../../design-system/components/glyphs.js';

/** A pencil: rename. */
export const PencilGlyph = iconGlyph(DSEditOutlinedIcon, 12);

/** An arrow falling into a tray: download or export. */
export const DownloadGlyph = iconGlyph(DSFileDownloadOutlinedIcon, 16);

/** Three joined nodes: share. */
export const ShareGlyph = iconGlyph(DSShareOutlinedIcon, 16);

/** Two chain links: a web link. */
export const LinkGlyph = iconGlyph(DSLinkIcon, 16);

const ForwardChevron = iconGlyph(DSChevronRightIcon, 14);
const BackChevron = iconGlyph(DSChevronLeftIcon, 14);

/** A chevron pointing to the reading end (or back, with `back`). */
export function SideChevronGlyph({ size = 14, back = false }: DSGlyphProps & { back?: boolean }) {
  return back ? <BackChevron size={size} /> : <ForwardChevron size={size} />;
}

/** A page with lines of text: the notes. */
export const DocumentGlyph = iconGlyph(DSDescriptionOutlinedIcon, 16);

/** A head with sound waves: a spoken transcript. */
export const SpeakingPersonGlyph = iconGlyph(DSRecordVoiceOverOutlinedIcon, 16);

/** A play triangle in a circle: a video waiting for its source. */
export const PlayCircleGlyph = iconGlyph(DSPlayCircleOutlineIcon, 48);
