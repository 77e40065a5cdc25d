/**
 * A drawn, looping mock of the macOS privacy pane for screen and system-audio recording: a pointer moves
 * onto this application's switch, presses it, the switch turns on, holds, and everything starts over.
 * Always in the light system look, whatever the page's theme.
 */
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import appLogo from '../../components/assets/vozmira-logo.svg';
import { useOnboarding } from '../onboardingContext.js';

export const ANIM_DURATION = 4.2;

const OFF_TRACK = '#e5e5ea';
const ON_TRACK = '#34c759';

const toggleBgAnim = keyframes`
  0%, 18% { background-color: ${OFF_TRACK}; }
  38%, 72% { background-color: ${ON_TRACK}; }
  92%, 100% { background-color: ${OFF_TRACK}; }
`;

const toggleKnobAnim = keyframes`
  0%, 18% { left: 1.5px; }
  38%, 72% { left: 14px; }
  92%, 100% { left: 1.5px; }
`;

const cursorAnim = keyframes`
  0% { transform: translate(-18px, 28px) scale(1); opacity: 0; }
  10% { transform: translate(-4px, 14px) scale(1); opacity: 1; }
  24% { transform: translate(10px, 2px) scale(1); opacity: 1; }
  32% { transform: translate(10px, 2px) scale(0.82); opacity: 1; }
  40% { transform: translate(10px, 2px) scale(1); opacity: 1; }
  72% { transform: translate(10px, 2px) scale(1); opacity: 1; }
  88% { transform: translate(-4px, 14px) scale(1); opacity: 0.6; }
  100% { transform: translate(-18px, 28px) scale(1); opacity: 0; }
`;

const cycle = `${ANIM_DURATION}s ease-in-out infinite`;

function TrafficLight({ color }: { color: string }) {
  return <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: color }} />;
}

function NavArrow({ direction }: { direction: 'back' | 'forward' }) {
  return (
    <Box
      sx={{
        width: 20,
        height: 20,
        borderRadius: '50%',
        bgcolor: '#ececec',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg width="8" height="8" viewBox="0 0 8 8" aria-hidden="true">
        <path
          d={direction === 'back' ? 'M5.5 1 2.5 4l3 3' : 'M2.5 1l3 3-3 3'}
          fill="none"
          stroke="#6e6e73"
          strokeWidth="1.3"
        />
      </svg>
    </Box>
  );
}

function WindowChrome({ title }: { title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, borderBottom: '1px solid #e5e5e5' }}>
      <TrafficLight color="#ff5f57" />
      <TrafficLight color="#febc2e" />
      <TrafficLight color="#28c840" />
      <Box sx={{ width: 8 }} />
      <NavArrow direction="back" />
      <NavArrow direction="forward" />
      <Box sx={{ fontWeight: 600, fontSize: 13, ml: 1 }}>{title}</Box>
    </Box>
  );
}

function SectionHeader({ title, description }: { title: string; description: string }) {
  return (
    <Box sx={{ mb: 1 }}>
      <Box sx={{ fontWeight: 700, fontSize: 13 }}>{title}</Box>
      <Box sx={{ fontSize: 11, color: '#86868b' }}>{description}</Box>
    </Box>
  );
}

function AppIcon({ own }: { own: boolean }) {
  // The user has to recognise this application's row in the real pane, so it carries the real logo.
  return own ? (
    <Box component="img" src={appLogo} alt="" sx={{ width: 24, height: 24, borderRadius: '6px', flexShrink: 0 }} />
  ) : (
    <Box
      sx={{
        width: 24,
        height: 24,
        borderRadius: '50%',
        background: 'radial-gradient(circle at 35% 35%, #5ac8fa, #0a64d8)',
      }}
    />
  );
}

const trackSx = { position: 'relative', width: 32, height: 19, borderRadius: '10px', flexShrink: 0 } as const;
const knobSx = {
  position: 'absolute',
  top: 1.5,
  width: 16,
  height: 16,
  borderRadius: '50%',
  bgcolor: '#fff',
  boxShadow: '0 1px 2px rgba(0,0,0,0.25)',
} as const;

function StaticToggle() {
  return (
    <Box data-testid="guide-static-toggle" sx={{ ...trackSx, bgcolor: ON_TRACK }}>
      <Box sx={{ ...knobSx, left: 14 }} />
    </Box>
  );
}

/** The pointer, at the switch's top-left corner and moved by its animation; the mouse passes through it. */
function Cursor() {
  return (
    <Box
      aria-hidden="true"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: 16,
        height: 16,
        pointerEvents: 'none',
        opacity: 0,
        animation: `${cursorAnim} ${cycle}`,
      }}
    >
      <svg width="16" height="16" viewBox="0 0 16 16">
        <path d="M2 1v12l3.2-3 2.3 5 2-.9-2.3-5H12z" fill="#1d1d1f" stroke="#fff" strokeWidth="1" />
      </svg>
    </Box>
  );
}

function AnimatedToggle() {
  return (
    <Box sx={{ position: 'relative' }}>
      <Box
        data-testid="guide-animated-toggle"
        sx={{ ...trackSx, bgcolor: OFF_TRACK, animation: `${toggleBgAnim} ${cycle}` }}
      >
        <Box sx={{ ...knobSx, left: 1.5, animation: `${toggleKnobAnim} ${cycle}` }} />
      </Box>
      <Cursor />
    </Box>
  );
}

function AppRow({ name, own }: { name: string; own: boolean }) {
  return (
    <Box
      data-testid="guide-app-row"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1, borderRadius: '8px', bgcolor: '#f5f5f7' }}
    >
      <AppIcon own={own} />
      <Box sx={{ flex: 1, fontSize: 13 }}>{name}</Box>
      {own ? <AnimatedToggle /> : <StaticToggle />}
    </Box>
  );
}

export function SystemAudioGuide() {
  const { t } = useOnboarding();
  const key = (k: string) => t(`flowOnboarding.permissions.systemAudioGuide.${k}`);
  return (
    <Box
      data-testid="system-audio-guide"
      sx={{
        width: '100%',
        maxWidth: 480,
        bgcolor: '#ffffff',
        color: '#1d1d1f',
        borderRadius: '12px',
        boxShadow: '0 12px 32px rgba(0,0,0,0.18)',
        overflow: 'hidden',
      }}
    >
      <WindowChrome title={key('paneTitle')} />
      <Box sx={{ p: 2 }}>
        <SectionHeader title={key('section1.title')} description={key('section1.description')} />
        <AppRow name={key('appEdge')} own={false} />
        <Box sx={{ height: 16 }} />
        <SectionHeader title={key('section2.title')} description={key('section2.description')} />
        <AppRow name={key('appVozmira')} own />
      </Box>
    </Box>
  );
}
