import Box from '@mui/material/Box';
import { DSGlobeGlyph } from './glyphs.js';

export interface DSRegionMarkProps {
  /** A language tag ("de-AT") or a two-letter region in capitals ("AT"). */
  code: string;
  /** Height in pixels; the letters scale with it. */
  size?: number;
}

/**
 * The two-letter region of a language tag ("de-at" gives "AT") or a region code in capitals ("AT"), in capitals;
 * empty when there is none (a bare language such as "en", or a script such as "zh-Hant").
 */
export function regionOf(code: string): string {
  const dash = code.indexOf('-');
  if (dash === -1) return /^[A-Z]{2}$/.test(code) ? code : '';
  const region = code.slice(dash + 1);
  return /^[A-Za-z]{2}$/.test(region) ? region.toUpperCase() : '';
}

/**
 * A language's region as a small tag holding its two letters, drawn in the page's own type, so it shows the same
 * wherever the system has no colour-emoji font (which flag characters need); a code without a region gets a
 * globe. Decoration only: the language's name stands beside it.
 */
export function DSRegionMark({ code, size = 18 }: DSRegionMarkProps) {
  const region = regionOf(code);
  if (!region) {
    return (
      <Box component="span" aria-hidden sx={{ display: 'inline-flex', color: 'var(--muted)' }}>
        <DSGlobeGlyph size={size * 0.8} />
      </Box>
    );
  }
  return (
    <Box
      component="span"
      aria-hidden
      data-region={region}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        height: size,
        minWidth: size * 1.35,
        px: `${Math.round(size * 0.2)}px`,
        borderRadius: `${Math.round(size * 0.22)}px`,
        border: '1px solid var(--hairline-strong)',
        backgroundColor: 'var(--panel-2)',
        color: 'var(--ink-2)',
        fontFamily: 'var(--mono)',
        fontSize: size * 0.55,
        fontWeight: 'var(--fw-semibold)',
        letterSpacing: '0.04em',
        lineHeight: 1,
        flexShrink: 0,
      }}
    >
      {region}
    </Box>
  );
}
