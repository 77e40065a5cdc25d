/** The copilot page's icons: icons of the icon set, in the text colour and hidden from assistive technology. */
import {
  DSCloseIcon,
  DSKeyboardArrowDownIcon,
  DSMicIcon,
  DSMonitorIcon,
  DSRemoveIcon,
  DSSearchIcon,
  DSSendIcon,
  DSSettingsIcon,
  DSStarBorderIcon,
  DSStarIcon,
} from '../../../design-system/index.js';

export interface CopilotIconProps {
  size?: number;
}

export function AskIcon({ size = 14 }: CopilotIconProps) {
  return <DSSearchIcon sx={{ fontSize: size }} />;
}

export function StarIcon({ size = 14, filled = false }: CopilotIconProps & { filled?: boolean }) {
  return filled ? <DSStarIcon sx={{ fontSize: size }} /> : <DSStarBorderIcon sx={{ fontSize: size }} />;
}

export function GearIcon({ size = 14 }: CopilotIconProps) {
  return <DSSettingsIcon sx={{ fontSize: size }} />;
}

export function ChevronIcon({ size = 14, expanded = false }: CopilotIconProps & { expanded?: boolean }) {
  return (
    <span
      data-expanded={expanded ? 'true' : 'false'}
      style={{ display: 'inline-flex', transform: expanded ? 'rotate(180deg)' : undefined }}
    >
      <DSKeyboardArrowDownIcon sx={{ fontSize: size }} />
    </span>
  );
}

/** A paper plane pointing where the text goes: right, or left in a right-to-left page. */
export function SendIcon({ size = 14 }: CopilotIconProps) {
  return <DSSendIcon sx={{ fontSize: size, '[dir="rtl"] &': { transform: 'scaleX(-1)' } }} />;
}

export function MinimizeIcon({ size = 14 }: CopilotIconProps) {
  return <DSRemoveIcon sx={{ fontSize: size }} />;
}

export function CloseIcon({ size = 14 }: CopilotIconProps) {
  return <DSCloseIcon sx={{ fontSize: size }} />;
}

export function MicIcon({ size = 14 }: CopilotIconProps) {
  return <DSMicIcon sx={{ fontSize: size }} />;
}

/** A monitor: the sound the computer itself plays. */
export function SystemAudioIcon({ size = 14 }: CopilotIconProps) {
  return <DSMonitorIcon sx={{ fontSize: size }} />;
}
