import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';

type Icon = 'spinner' | 'check';

interface Shown {
  state: string;
  icon: Icon;
  message: string;
}

/** The attribute that makes the pill opaque; set outside React so a hide and a show in one frame both count. */
const VISIBLE_MARK = 'data-visible';
const FADE_IN_MS = 160;
// The window is hidden 250 ms after a dismissal, so a longer fade would be cut short.
const FADE_OUT_MS = 200;

function CheckMark() {
  return (
    <svg data-testid="hud-check" width="16" height="16" viewBox="0 0 16 16" aria-hidden>
      <polyline
        points="3,8.5 6.5,12 13,4.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The pill of replace translation: a spinner or a check mark and a short message, shown and faded by the main process. */
export function TranslateHudPage({ bridge }: { bridge: AppBridge | undefined }) {
  const pill = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<Shown>({ state: '', icon: 'spinner', message: '' });

  useEffect(() => {
    const api = bridge?.captureChrome;
    if (!api) return;
    return api.onPayload((value) => {
      const payload = (value ?? {}) as { state?: unknown; message?: unknown };
      const el = pill.current;
      if (payload.state === 'dismiss') {
        // Only the mark goes, so the last message fades out with the pill.
        el?.removeAttribute(VISIBLE_MARK);
        setShown((s) => ({ ...s, state: '' }));
        return;
      }
      if (typeof payload.state !== 'string' || payload.state === '') return;
      const message = typeof payload.message === 'string' ? payload.message : '';
      setShown({ state: payload.state, icon: payload.state === 'translating' ? 'spinner' : 'check', message });
      if (el && !el.hasAttribute(VISIBLE_MARK)) {
        // Flush the hidden style first: a dismissal and a show within one frame would otherwise skip the fade-in.
        void el.offsetWidth;
        el.setAttribute(VISIBLE_MARK, '');
      }
    });
  }, [bridge]);

  return (
    <Box sx={{ width: '100vw', height: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        ref={pill}
        data-testid="translate-hud"
        data-state={shown.state}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 1.25,
          maxWidth: 'calc(100% - 24px)',
          minHeight: 40,
          boxSizing: 'border-box',
          px: 2.25,
          py: 1,
          borderRadius: 999,
          bgcolor: 'rgba(28, 28, 32, 0.92)',
          color: '#fff',
          boxShadow: '0 6px 20px rgba(0, 0, 0, 0.28)',
          fontSize: 14,
          lineHeight: 1.3,
          opacity: 0,
          transform: 'translateY(6px)',
          transition: `opacity ${FADE_OUT_MS}ms ease-in, transform ${FADE_OUT_MS}ms ease-in`,
          [`&[${VISIBLE_MARK}]`]: {
            opacity: 1,
            transform: 'none',
            transition: `opacity ${FADE_IN_MS}ms ease-out, transform ${FADE_IN_MS}ms ease-out`,
          },
          '@media (prefers-reduced-motion: reduce)': { transform: 'none' },
        }}
      >
        <Box
          data-testid="hud-icon"
          data-icon={shown.icon}
          sx={{
            display: 'flex',
            width: 16,
            height: 16,
            flexShrink: 0,
            color: shown.icon === 'check' ? '#4cd67a' : 'rgba(255, 255, 255, 0.85)',
          }}
        >
          {shown.icon === 'spinner' ? <CircularProgress size={16} thickness={5} color="inherit" /> : <CheckMark />}
        </Box>
        <Box
          data-testid="hud-message"
          sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 500 }}
        >
          {shown.message}
        </Box>
      </Box>
    </Box>
  );
}
