/**
 * The clip-kind tile that stands in for a picture: in a row's thumbnail slot, on a card's preview area and in the
 * detail pane, whenever there is no thumbnail to show (a text clip, no stored image, a thumbnail not yet loaded or
 * one that failed). It fills the box it is placed in.
 */
import Box from '@mui/material/Box';

export type ClipThumbKind = 'image' | 'file' | 'text';
export type ClipThumbSize = 'sm' | 'lg';

export interface ClipThumbProps {
  kind: ClipThumbKind;
  size: ClipThumbSize;
  /** A corner radius as a length: the chip radius in a row, "0px" on a card. */
  radius: string;
}

const GLYPH_PX: Readonly<Record<ClipThumbSize, number>> = { sm: 14, lg: 28 };

/** A frame with a sun and a hill; a folded page; three lines of text: the three kinds told apart at a glance. */
function KindGlyph({ kind, size }: { kind: ClipThumbKind; size: number }) {
  return (
    <svg
      aria-hidden
      focusable={false}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {kind === 'image' && (
        <>
          <rect x="3" y="5" width="18" height="14" rx="2" />
          <circle cx="9" cy="10" r="1.5" />
          <path d="m21 16-5-5-8 8" />
        </>
      )}
      {kind === 'file' && (
        <>
          <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
          <path d="M14 3v5h5" />
        </>
      )}
      {kind === 'text' && (
        <>
          <path d="M5 7h14" />
          <path d="M5 12h14" />
          <path d="M5 17h9" />
        </>
      )}
    </svg>
  );
}

export function ClipThumb({ kind, size, radius }: ClipThumbProps) {
  return (
    <Box
      data-testid="clip-thumb"
      data-kind={kind}
      aria-hidden
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: radius,
        backgroundColor: 'var(--panel-2)',
        color: 'var(--muted)',
        overflow: 'hidden',
      }}
    >
      <KindGlyph kind={kind} size={GLYPH_PX[size]} />
    </Box>
  );
}
