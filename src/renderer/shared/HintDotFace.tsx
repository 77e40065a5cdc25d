import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

/** The badge's corner radius; the countdown ring around it follows the same curve. */
export const HINT_DOT_RADIUS = 7;

const FILL = '#1f1f24';

/** The waveform mark's bars in its 80-unit design box: centre x and top y; each bar is symmetric about the middle. */
const BARS: ReadonlyArray<readonly [number, number]> = [
  [14, 30],
  [27, 18],
  [40, 8],
  [53, 18],
  [66, 30],
];

/**
 * The hint dot's face: the dark rounded badge with its white waveform mark. The dot window and the size preview in
 * settings both draw this one face, so the preview shows the dot exactly as it will appear.
 */
export function HintDotFace({
  size,
  sx,
  'data-testid': testId,
}: {
  size: number;
  sx?: SxProps<Theme>;
  'data-testid'?: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={[
        {
          width: size,
          height: size,
          borderRadius: `${HINT_DOT_RADIUS}px`,
          bgcolor: FILL,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <svg data-testid="hint-dot-mark" width="70%" height="70%" viewBox="0 0 80 80" aria-hidden>
        {BARS.map(([x, y]) => (
          <rect key={x} x={x - 4} y={y} width="8" height={80 - 2 * y} rx="4" fill="#fff" />
        ))}
      </svg>
    </Box>
  );
}
