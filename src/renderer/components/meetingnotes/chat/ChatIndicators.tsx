// The two waiting indicators of the chat: the thinking label of an empty answer, and the doing dots shown while a
// turn goes on (tools running, the next chunk on its way). Both stand still for users who prefer reduced motion.
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

const sweep = keyframes`
  0% { background-position: 100% 0; }
  100% { background-position: -100% 0; }
`;
const grow = keyframes`
  0%, 100% { transform: scale(0.5); }
  50% { transform: scale(1); }
`;

export function QaThinkingText({ label }: { label: string }) {
  return (
    <Box
      component="span"
      data-testid="qa-thinking"
      sx={{
        fontSize: 14,
        color: 'var(--muted)',
        backgroundImage: 'linear-gradient(90deg, var(--muted) 40%, var(--ink) 50%, var(--muted) 60%)',
        backgroundSize: '200% 100%',
        backgroundClip: 'text',
        WebkitBackgroundClip: 'text',
        WebkitTextFillColor: 'transparent',
        animation: `${sweep} 1.2s ease-in-out infinite alternate`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none', WebkitTextFillColor: 'currentColor' },
      }}
    >
      {label}
    </Box>
  );
}

const dotSx = {
  width: 8,
  height: 8,
  borderRadius: '50%',
  backgroundColor: 'var(--muted)',
  animation: `${grow} 2s ease-in-out infinite`,
  '@media (prefers-reduced-motion: reduce)': { animation: 'none', transform: 'scale(0.5)' },
} as const;

export function QaDoingDots() {
  return (
    <Box data-testid="qa-doing-dots" aria-hidden="true" sx={{ display: 'flex', gap: 0.75, py: 1, px: 0.5 }}>
      <Box sx={dotSx} />
      <Box sx={{ ...dotSx, animationDelay: '-1s' }} />
    </Box>
  );
}
