/** The copilot page's line icons: drawn on 24 units, stroked in the text colour, hidden from assistive technology. */
import type { ReactNode } from 'react';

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

export function AskIcon({ size }: CopilotIconProps) {
  return (
    <Icon size={size}>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5" />
    </Icon>
  );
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

export function ChevronIcon({ size, expanded = false }: CopilotIconProps & { expanded?: boolean }) {
  return (
    <span
      data-expanded={expanded ? 'true' : 'false'}
      style={{ display: 'inline-flex', transform: expanded ? 'rotate(180deg)' : undefined }}
    >
      <Icon size={size}>
        <path d="m6 9 6 6 6-6" />
      </Icon>
    </span>
  );
}

export function SendIcon({ size }: CopilotIconProps) {
  return (
    <Icon size={size} fill>
      <path d="M3.4 20.4 21 12 3.4 3.6 3.4 10.2 15 12 3.4 13.8z" />
    </Icon>
  );
}

export function MinimizeIcon({ size }: CopilotIconProps) {
  return (
    <Icon size={size}>
      <path d="M5 12h14" />
    </Icon>
  );
}

export function CloseIcon({ size }: CopilotIconProps) {
  return (
    <Icon size={size}>
      <path d="M6 6l12 12M18 6 6 18" />
    </Icon>
  );
}

export function MicIcon({ size }: CopilotIconProps) {
  return (
    <Icon size={size}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
    </Icon>
  );
}

export function SystemAudioIcon({ size }: CopilotIconProps) {
  return (
    <Icon size={size}>
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M12 16v4M8 20h8" />
    </Icon>
  );
}
