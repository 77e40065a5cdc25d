import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { DSCheckIcon, DSErrorOutlineIcon } from '../../design-system/index.js';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';

type Icon = 'check' | 'warning';

interface Shown {
  kind: string;
  icon: Icon;
  message: string;
}

/** The attribute that makes the pill opaque; set outside React so a hide and a show in one frame both count. */
const VISIBLE_MARK = 'data-visible';
// The window is hidden 250 ms after a dismissal, so the fade must be done before.
const FADE_MS = 200;

/**
 * The outcome of a temporary link: a check mark or a warning and the message, faded in on a result and out on
 * a dismissal; the main process places, shows and hides the window.
 */
export function ClipboardToastPage({ bridge }: { bridge: AppBridge | undefined }) {
  const pill = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<Shown>({ kind: '', icon: 'check', message: '' });

  useEffect(() => {
    const api = bridge?.captureChrome;
    if (!api) return;
    return api.onPayload((value) => {
      const payload = (value ?? {}) as { kind?: unknown; message?: unknown };
      const el = pill.current;
      if (payload.kind === 'dismiss') {
        // Only the mark goes, so the last message fades out with the pill.
        el?.removeAttribute(VISIBLE_MARK);
        setShown((s) => ({ ...s, kind: '' }));
        return;
      }
      if (typeof payload.kind !== 'string' || payload.kind === '') return;
      const message = typeof payload.message === 'string' ? payload.message : '';
      setShown({ kind: payload.kind, icon: payload.kind === 'success' ? 'check' : 'warning', message });
      if (el && !el.hasAttribute(VISIBLE_MARK)) {
        // Flush the hidden style first: a dismissal and a show within one frame would otherwise skip the fade-in.
        void el.offsetWidth;
        el.setAttribute(VISIBLE_MARK, '');
      }
    });
  }, [bridge]);

  return (
    <Box
      sx={{
        width: '100vw',
        height: '100vh',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        boxSizing: 'border-box',
        pb: '4px',
      }}
    >
      <Box
        ref={pill}
        data-testid="clipboard-toast"
        data-kind={shown.kind}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 1.25,
          maxWidth: 520,
          boxSizing: 'border-box',
          px: 2.25,
          py: 1.25,
          borderRadius: 3,
          bgcolor: 'rgba(28, 28, 32, 0.92)',
          color: '#fff',
          boxShadow: '0 6px 20px rgba(0, 0, 0, 0.28)',
          opacity: 0,
          transform: 'translateY(6px)',
          transition: `opacity ${FADE_MS}ms ease, transform ${FADE_MS}ms ease`,
          [`&[${VISIBLE_MARK}]`]: { opacity: 1, transform: 'none' },
          '@media (prefers-reduced-motion: reduce)': { transform: 'none' },
        }}
      >
        <Box
          data-testid="toast-icon"
          data-icon={shown.icon}
          sx={{
            display: 'flex',
            width: 16,
            height: 16,
            flexShrink: 0,
            color: shown.icon === 'check' ? '#4cd67a' : '#f5c542',
          }}
        >
          {shown.icon === 'check' ? (
            <DSCheckIcon data-testid="toast-check" sx={{ fontSize: 16 }} />
          ) : (
            <DSErrorOutlineIcon data-testid="toast-warning" sx={{ fontSize: 16 }} />
          )}
        </Box>
        <Box
          data-testid="toast-message"
          sx={{
            fontSize: 13,
            fontWeight: 600,
            lineHeight: 1.35,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {shown.message}
        </Box>
      </Box>
    </Box>
  );
}
