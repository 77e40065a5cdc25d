/**
 * The design tokens as constants, for code that cannot read style variables (canvas drawing,
 * native menus, the UI kit's theme). The style sheet beside this module (tokens.css) is the form
 * pages render with; every value here equals its variable there, mode by mode.
 */

/** The core colour ladder in light mode. */
export const color = {
  bg: '#FFFFFF',
  bg2: '#F4F5F7',
  panel: '#FAFAFB',
  panel2: '#F2F2F2',
  panel3: '#EAEAEA',
  panelHover: '#F7F7F7',
  ink: '#1A1A1A',
  ink2: '#1F1F23',
  muted: '#6B6F76',
  muted2: '#A8ACB3',
  hairline: '#ECECF0',
  hairlineFaint: 'rgba(0, 0, 0, 0.05)',
  hairlineStrong: '#E0E0E5',
  brandBlue: '#0F7FFF',
  brandBlueDeep: '#0061D6',
  brandBlueSoft: 'rgba(15, 127, 255, 0.08)',
  brandBlueTint: '#EAF2FF',
  rec: '#E5484D',
  recQuiet: '#B5726E',
  ok: '#22C55E',
  warn: '#B45309',
  star: '#F5A623',
  warnBg: 'rgba(180, 83, 9, 0.08)',
  warnBorder: 'rgba(180, 83, 9, 0.35)',
  accent: '#000000',
  accentSoft: 'rgba(0, 0, 0, 0.06)',
  accentDeep: '#000000',
  accentLine: 'rgba(0, 0, 0, 0.18)',
  quoteBg: '#000000',
  quoteFg: '#FFFFFF',
} as const;

/** A colour ladder: the roles of `color`, each a colour text. */
export type ColorLadder = { readonly [K in keyof typeof color]: string };

/** The core colour ladder in dark mode. */
export const colorDark: ColorLadder = {
  bg: '#1E1E1E',
  bg2: '#121212',
  panel: '#232326',
  panel2: '#2E2E31',
  panel3: '#3A3A3E',
  panelHover: 'rgba(255, 255, 255, 0.045)',
  ink: '#FFFFFF',
  ink2: 'rgba(255, 255, 255, 0.87)',
  muted: 'rgba(255, 255, 255, 0.6)',
  muted2: 'rgba(255, 255, 255, 0.38)',
  hairline: 'rgba(255, 255, 255, 0.09)',
  hairlineFaint: 'rgba(255, 255, 255, 0.05)',
  hairlineStrong: 'rgba(255, 255, 255, 0.14)',
  brandBlue: '#0F7FFF',
  brandBlueDeep: '#4C9FFF',
  brandBlueSoft: 'rgba(15, 127, 255, 0.16)',
  brandBlueTint: '#17293F',
  rec: '#E5484D',
  recQuiet: '#C98A86',
  ok: '#22C55E',
  warn: '#FBBF24',
  star: '#F5A623',
  warnBg: 'rgba(251, 191, 36, 0.1)',
  warnBorder: 'rgba(251, 191, 36, 0.35)',
  accent: '#FFFFFF',
  accentSoft: 'rgba(255, 255, 255, 0.08)',
  accentDeep: '#FFFFFF',
  accentLine: 'rgba(255, 255, 255, 0.24)',
  quoteBg: '#FFFFFF',
  quoteFg: '#000000',
};

/** The ladder of a resolved mode: dark for "dark", light for anything else. */
export function getColors(mode: string): ColorLadder {
  return mode === 'dark' ? colorDark : color;
}

export const font = {
  sans: 'system-ui, sans-serif',
  mono: "'JetBrains Mono', ui-monospace, 'SFMono-Regular', 'Menlo', monospace",
  serif: "'Instrument Serif', 'Georgia', 'Times New Roman', serif",
} as const;

/** Font sizes in pixels; the responsive display sizes hold their maximum. */
export const fontSize = {
  xs: 11,
  sm: 12,
  base: 13,
  md: 14,
  lg: 16,
  xl: 22,
  displaySm: 22,
  displayMd: 40,
  displayLgMax: 28,
  displayXlMax: 80,
} as const;

export const fontWeight = { regular: 400, medium: 500, semibold: 600 } as const;

export const letterSpacing = {
  caps: '0.12em',
  tight: '-0.01em',
  body: '-0.005em',
  display: '-0.02em',
} as const;

/** Spacing steps in pixels, each named by its own value. */
export const space = { 4: 4, 8: 8, 12: 12, 16: 16, 24: 24, 32: 32, 48: 48, 64: 64 } as const;

/** Radii in pixels, except the circle. */
export const radius = { chip: 8, button: 12, card: 16, circle: '50%', pill: 999 } as const;

export const motion = {
  durState: '150ms',
  durAffordance: '250ms',
  durReveal: '400ms',
  easeState: 'ease',
  easeSpring: 'cubic-bezier(0.2, 0.8, 0.2, 1)',
  durRecPulse: '1.4s',
} as const;

/** Shadows, as box-shadow texts. */
export const elevation = {
  0: 'none',
  1: '0 4px 12px -6px rgba(0, 0, 0, 0.18), 0 1px 3px -1px rgba(0, 0, 0, 0.04)',
  2: '0 18px 40px -16px rgba(0, 0, 0, 0.22), 0 2px 8px -2px rgba(0, 0, 0, 0.06)',
  3: '0 24px 60px -12px rgba(0, 0, 0, 0.35), inset 0 1px 0 0 rgba(255, 255, 255, 0.4)',
  window:
    '0 0 0 1px rgba(0, 0, 0, 0.08), inset 0 1px 0 0 rgba(255, 255, 255, 0.4), 0 24px 60px -12px rgba(0, 0, 0, 0.35), 0 50px 120px -20px rgba(0, 0, 0, 0.28)',
  key: '0 2px 4px 0 rgba(0, 0, 0, 0.1), inset 0 -2px 0 0 rgba(0, 0, 0, 0.15)',
  keyHover: '0 3px 6px 0 rgba(0, 0, 0, 0.15), inset 0 -2px 0 0 rgba(0, 0, 0, 0.2)',
} as const;

/** The light token set; the dark ladder is reached through `colorDark` or `getColors`. */
export const tokens = {
  color,
  font,
  fontSize,
  fontWeight,
  letterSpacing,
  space,
  radius,
  motion,
  elevation,
} as const;

export default tokens;
