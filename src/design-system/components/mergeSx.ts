import type { SxProps, Theme } from '@mui/material/styles';

/** One style fragment as the kit's `sx` list holds it. */
export type SxFragment = Exclude<SxProps<Theme>, ReadonlyArray<unknown>> | boolean;

/** A style override: absent, one fragment or a list of fragments. */
export type SxPart = SxProps<Theme> | null | undefined | false;

/**
 * Merges style fragments into one flat `sx` list in the given order, so later fragments win:
 * absent parts are skipped and lists are opened one level. Controls put the caller's override last.
 */
export function mergeSx(...parts: SxPart[]): SxFragment[] {
  const out: SxFragment[] = [];
  for (const part of parts) {
    if (part === undefined || part === null || part === false) continue;
    if (Array.isArray(part)) {
      for (const fragment of part as ReadonlyArray<SxFragment | null | undefined>) {
        if (fragment !== undefined && fragment !== null) out.push(fragment);
      }
    } else {
      out.push(part as SxFragment);
    }
  }
  return out;
}

/** The keyboard focus ring every focusable control shows (pointer focus shows none). */
export const focusRing = {
  '&.Mui-focusVisible, &:focus-visible': {
    outline: '2px solid var(--accent-line)',
    outlineOffset: '2px',
  },
} as const;
