// The meeting chat's icons, from the icon set, sized in pixels and drawn in the current colour.
import {
  DSArrowDownwardIcon,
  DSArrowUpwardIcon,
  DSFullscreenExitIcon,
  DSFullscreenIcon,
  DSStopIcon,
} from '../../../../design-system/index.js';
import { iconGlyph } from '../../../../design-system/components/glyphs.js';

/** An arrow pointing up: send. */
export const SendArrowGlyph = iconGlyph(DSArrowUpwardIcon, 14);

/** An arrow pointing down: to the end of the list. */
export const DownArrowGlyph = iconGlyph(DSArrowDownwardIcon, 14);

/** A filled square: stop. */
export const StopSquareGlyph = iconGlyph(DSStopIcon, 12);

/** Four corners pointing out: full screen. */
export const ExpandGlyph = iconGlyph(DSFullscreenIcon, 14);

/** Four corners pointing in: leave full screen. */
export const ShrinkGlyph = iconGlyph(DSFullscreenExitIcon, 14);
