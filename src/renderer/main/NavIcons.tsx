/**
 * The main window's line icons: a 24-unit square, a 1.5-unit stroke in the current text colour, rounded caps
 * and joins, no fill except small dots.
 */
import type { ReactNode } from 'react';
import { SETTINGS_ICON_PATH } from '../../design-system/components/iconPaths.js';

export interface NavIconProps {
  size?: number;
}

function LineIcon({ size = 20, children }: NavIconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

const Dot = ({ cx, cy }: { cx: number; cy: number }) => (
  <circle cx={cx} cy={cy} r={0.9} fill="currentColor" stroke="none" />
);

export const HelpIcon = (p: NavIconProps) => (
  <LineIcon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.3" />
    <Dot cx={12} cy={16.8} />
  </LineIcon>
);

export const HomeIcon = (p: NavIconProps) => (
  <LineIcon {...p}>
    <path d="M4 10.5 12 4l8 6.5V19a1 1 0 0 1-1 1h-4.5v-5.5h-5V20H5a1 1 0 0 1-1-1z" />
  </LineIcon>
);

export const DictionaryIcon = (p: NavIconProps) => (
  <LineIcon {...p}>
    <path d="M6 4h11a1 1 0 0 1 1 1v15H7a2 2 0 0 1-2-2V5a1 1 0 0 1 1-1z" />
    <path d="M5 18a2 2 0 0 1 2-2h11" />
    <path d="M9 8h5" />
  </LineIcon>
);

export const CustomIcon = (p: NavIconProps) => (
  <LineIcon {...p}>
    <path d="M13 3 6 13h5l-1 8 7-10h-5z" />
  </LineIcon>
);

export const MeetingNotesIcon = (p: NavIconProps) => (
  <LineIcon {...p}>
    <rect x="5" y="3.5" width="14" height="17" rx="2" />
    <path d="M9 8h6M9 12h6M9 16h3" />
  </LineIcon>
);

export const LiveTranslationIcon = (p: NavIconProps) => (
  <LineIcon {...p}>
    <path d="M4 6h9M8.5 4v2M6 6c.5 3 2.5 5.5 5.5 7" />
    <path d="M11 6c-.5 3.5-2.8 6.5-6 8" />
    <path d="m13 20 3.5-8 3.5 8M14.2 17.3h4.6" />
  </LineIcon>
);

/**
 * The clipboard's strokes: a board, the clip as a tab at its top, a long and a short text line. The clipboard
 * page draws its panel icon from the same strokes, so the window never shows two clipboard shapes.
 */
export const ClipboardShape = () => (
  <>
    <rect x="5.5" y="5" width="13" height="15.5" rx="2" />
    <path d="M9 5V4a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v1" />
    <path d="M9 11h6M9 15h4" />
  </>
);

export const ClipboardIcon = (p: NavIconProps) => (
  <LineIcon {...p}>
    <ClipboardShape />
  </LineIcon>
);

export const AccountIcon = (p: NavIconProps) => (
  <LineIcon {...p}>
    <circle cx="12" cy="8.5" r="3.5" />
    <path d="M5 20a7 7 0 0 1 14 0" />
  </LineIcon>
);

export const SlidersIcon = (p: NavIconProps) => (
  <LineIcon {...p}>
    <path d="M5 7h8M17 7h2M5 17h2M11 17h8" />
    <circle cx="15" cy="7" r="2" />
    <circle cx="9" cy="17" r="2" />
  </LineIcon>
);

/** The icon set's gear traced as a line, so a settings button reads as settings and not as a brightness control. */
export const SettingsIcon = (p: NavIconProps) => (
  <LineIcon {...p}>
    <path d={SETTINGS_ICON_PATH} />
  </LineIcon>
);

export const ShieldCheckIcon = (p: NavIconProps) => (
  <LineIcon {...p}>
    <path d="M12 3 5 6v5.5c0 4.2 3 7.8 7 9.5 4-1.7 7-5.3 7-9.5V6z" />
    <path d="m9 12 2 2 4-4" />
  </LineIcon>
);

export const InfoIcon = (p: NavIconProps) => (
  <LineIcon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5" />
    <Dot cx={12} cy={7.8} />
  </LineIcon>
);

export const BugIcon = (p: NavIconProps) => (
  <LineIcon {...p}>
    <rect x="7.5" y="7" width="9" height="12" rx="4.5" />
    <path d="M9.5 7a2.5 2.5 0 0 1 5 0M4 12h3.5M16.5 12H20M5 7.5l2.5 2M19 7.5l-2.5 2M5 17.5l2.5-2M19 17.5l-2.5-2M12 11v8" />
  </LineIcon>
);

export const ChevronUpDownIcon = (p: NavIconProps) => (
  <LineIcon {...p}>
    <path d="m8 9.5 4-4 4 4M8 14.5l4 4 4-4" />
  </LineIcon>
);
