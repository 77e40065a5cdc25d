/**
 * The copilot page's icons, in the text colour and hidden from assistive technology: icons of the icon set, and
 * line drawings on 24 units for the star, the gear and the monitor, which the set here has no match for.
 */
import type { ReactNode } from 'react';
import {
  DSCloseIcon,
  DSKeyboardArrowDownIcon,
  DSMicIcon,
  DSRemoveIcon,
  DSSearchIcon,
  DSSendIcon,
} from '../../../design-system/index.js';

export interface CopilotIconProps {
  size?: number;
}

function Icon({ size = 14, fill = false, children }: { size?: number; fill?: boolean; children: ReactNode }) {
  return (
    <svg
      aria-hidden
      focusable={false}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={fill ? 'currentColor' : 'none'}
      stroke={fill ? 'none' : 'currentColor'}
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

export function AskIcon({ size = 14 }: CopilotIconProps) {
  return <DSSearchIcon sx={{ fontSize: size }} />;
}

export function StarIcon({ size, filled = false }: CopilotIconProps & { filled?: boolean }) {
  return (
    <Icon size={size}>
      <path
        d="M12 3.5l2.6 5.3 5.9.9-4.25 4.1 1 5.85L12 16.9l-5.25 2.75 1-5.85L3.5 9.7l5.9-.9z"
        fill={filled ? 'currentColor' : 'none'}
      />
    </Icon>
  );
}

export function GearIcon({ size }: CopilotIconProps) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.75v2.5M12 18.75v2.5M2.75 12h2.5M18.75 12h2.5M5.45 5.45l1.77 1.77M16.78 16.78l1.77 1.77M5.45 18.55l1.77-1.77M16.78 7.22l1.77-1.77" />
      <circle cx="12" cy="12" r="6.25" />
    </Icon>
  );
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

export function SystemAudioIcon({ size }: CopilotIconProps) {
  return (
    <Icon size={size}>
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M12 16v4M8 20h8" />
    </Icon>
  );
}
