/**
 * A probe's status as both network-check surfaces draw it. The tone shows in the border and a dot; the text keeps
 * the ink colour, readable in both themes. A skip is neutral: never coloured as a failure.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export type ChipTone = 'success' | 'error' | 'neutral' | 'running';

const TONES: Readonly<Record<ChipTone, { dot: string; border: string; text: string }>> = {
  success: { dot: 'var(--ok)', border: 'var(--ok)', text: 'var(--ink)' },
  error: { dot: 'var(--rec)', border: 'var(--rec)', text: 'var(--ink)' },
  neutral: { dot: 'var(--muted)', border: 'var(--hairline)', text: 'var(--muted)' },
  running: { dot: 'var(--ink)', border: 'var(--hairline)', text: 'var(--ink)' },
};

/** A pass colours as success, a failure as error, and anything else (a skip) neutral. */
export function chipTone(status: string): Exclude<ChipTone, 'running'> {
  if (status === 'pass' || status === 'pass_unauthorized') return 'success';
  return status === 'fail' ? 'error' : 'neutral';
}

export function StatusChip({ tone, testId, children }: { tone: ChipTone; testId?: string; children: ReactNode }) {
  const colours = TONES[tone];
  return (
    <Box
      component="span"
      data-testid={testId}
      data-tone={tone}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1,
        py: '2px',
        borderRadius: '8px',
        border: '1px solid',
        borderColor: colours.border,
        color: colours.text,
        fontSize: 'var(--fs-sm, 12px)',
        whiteSpace: 'nowrap',
        '&::before': { content: '""', width: 6, height: 6, borderRadius: '50%', background: colours.dot },
      }}
    >
      {children}
    </Box>
  );
}
