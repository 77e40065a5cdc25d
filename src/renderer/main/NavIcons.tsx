/**
 * The main window's icons, from the icon set, at a pixel size and in the current text colour. The clipboard page
 * draws its panel icon with the sidebar's clipboard icon, so the window never shows two clipboard shapes.
 */
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import {
  DSBoltOutlinedIcon,
  DSContentPasteOutlinedIcon,
  DSDescriptionOutlinedIcon,
  DSHomeOutlinedIcon,
  DSMenuBookOutlinedIcon,
  DSSettingsIcon,
  DSTranslateIcon,
  DSUnfoldMoreIcon,
} from '../../design-system/index.js';

export interface NavIconProps {
  size?: number;
}

function navIcon(Icon: ComponentType<SvgIconProps>) {
  return function NavIcon({ size = 20 }: NavIconProps) {
    return <Icon sx={{ fontSize: size }} />;
  };
}

export const HomeIcon = navIcon(DSHomeOutlinedIcon);
export const DictionaryIcon = navIcon(DSMenuBookOutlinedIcon);
export const CustomIcon = navIcon(DSBoltOutlinedIcon);
export const MeetingNotesIcon = navIcon(DSDescriptionOutlinedIcon);
export const LiveTranslationIcon = navIcon(DSTranslateIcon);
export const ClipboardIcon = navIcon(DSContentPasteOutlinedIcon);
export const SettingsIcon = navIcon(DSSettingsIcon);
export const ChevronUpDownIcon = navIcon(DSUnfoldMoreIcon);
