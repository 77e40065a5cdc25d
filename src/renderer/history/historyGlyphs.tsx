// The History page's small icons, from the icon set, sized in pixels and drawn in the current text colour.
// They are decoration: the control or tooltip that carries one names it, so each is hidden from assistive
// technology (as the set's icons are).

import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import {
  DSCloseIcon,
  DSInfoOutlinedIcon,
  DSMicIcon,
  DSMoreHorizIcon,
  DSOutlinedFlagIcon,
  DSPauseIcon,
  DSPlayArrowIcon,
  DSReplayIcon,
  DSSearchIcon,
} from '../../design-system/index.js';

interface GlyphProps {
  size?: number;
}

function sized(Icon: ComponentType<SvgIconProps>, defaultSize: number) {
  return function Glyph({ size = defaultSize }: GlyphProps) {
    return <Icon sx={{ fontSize: size, display: 'block' }} />;
  };
}

export const SearchGlyph = sized(DSSearchIcon, 14);
export const ClearGlyph = sized(DSCloseIcon, 12);
export const InfoGlyph = sized(DSInfoOutlinedIcon, 13);
export const ReplayGlyph = sized(DSReplayIcon, 13);
export const FlagGlyph = sized(DSOutlinedFlagIcon, 14);
export const MoreGlyph = sized(DSMoreHorizIcon, 14);
export const PlayGlyph = sized(DSPlayArrowIcon, 12);
export const PauseGlyph = sized(DSPauseIcon, 12);
export const MicGlyph = sized(DSMicIcon, 12);
