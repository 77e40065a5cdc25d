import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { DSCloseIcon, DSLogoMarkGlyph } from '../../design-system/index.js';
import type { PopupPageProps } from '../popups/types.js';
import { text } from '../popups/types.js';
import { useTextsIn } from '../popups/useTextsIn.js';

const HEADER_FALLBACK = 52;
const FOOTER_FALLBACK = 62;
const COPIED_CLOSE_MS = 500;

export function ResultPopupPage({ bridge, t: translate, textsReady }: PopupPageProps) {
  // A new window (after start-up or a reap) gets its first text as soon as its page has loaded, often before the
  // page's language has: its labels stay blank until then, never English in another language.
  const textsIn = useTextsIn(textsReady);
  const t = (key: string) => (textsIn ? translate(key) : '');
  const [current, setCurrent] = useState('');
  const [copied, setCopied] = useState(false);
  const [countdown, setCountdown] = useState({ progress: 0, paused: false, animate: false });
  const [, relabel] = useState(0);
  const header = useRef<HTMLDivElement>(null);
  const textBlock = useRef<HTMLDivElement>(null);
  const footer = useRef<HTMLDivElement>(null);
  const shownText = useRef('');
  // The close that follows a copy belongs to the copied text: a newer text (or a reset) cancels it, so the new
  // text is not closed away before it could be read.
  const closeAfterCopy = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelCloseAfterCopy = () => {
    if (closeAfterCopy.current !== null) clearTimeout(closeAfterCopy.current);
    closeAfterCopy.current = null;
  };

  useEffect(() => {
    if (!bridge) return;
    bridge.onResultPopupShowText((value) => {
      const next = text((value as { text?: unknown } | null)?.text);
      cancelCloseAfterCopy();
      shownText.current = next;
      // Drawn at once: the frame that measures it can come before a render left to React's own schedule, and
      // would then size the card for the text it showed before.
      flushSync(() => {
        setCurrent(next);
        setCopied(false);
        setCountdown({ progress: 0, paused: false, animate: false });
        relabel((n) => n + 1);
      });
      bridge.resultPopupReady();
      requestAnimationFrame(() => {
        const h = header.current?.offsetHeight || HEADER_FALLBACK;
        const f = footer.current?.offsetHeight || FOOTER_FALLBACK;
        // The text's own height: the text area fills what the card has, so its height is the card's, not the text's.
        bridge.resultPopupContentHeight(h + (textBlock.current?.scrollHeight ?? 0) + 10 + f);
      });
    });
    bridge.onResultPopupCountdown((value) => {
      const v = (value ?? {}) as { progress?: unknown; paused?: unknown };
      setCountdown({
        progress: Math.min(1, Math.max(0, Number(v.progress) || 0)),
        paused: v.paused === true,
        animate: true,
      });
    });
    bridge.onResultPopupReset(() => {
      cancelCloseAfterCopy();
      shownText.current = '';
      setCurrent('');
      setCopied(false);
      setCountdown({ progress: 0, paused: false, animate: false });
    });
  }, [bridge]);

  const copy = async () => {
    const value = shownText.current;
    if (!value || !bridge) return;
    const done = await bridge.copyToClipboard(value).catch(() => false);
    // Answered for a text that has since been replaced: the new text is neither marked copied nor closed.
    if (done !== true || shownText.current !== value) return;
    setCopied(true);
    cancelCloseAfterCopy();
    closeAfterCopy.current = setTimeout(() => {
      closeAfterCopy.current = null;
      bridge.closeResultPopup();
    }, COPIED_CLOSE_MS);
  };
  const ask = async () => {
    const value = shownText.current;
    if (!value || !bridge) return;
    try {
      const result = (await bridge.system.askBrimfold(value, 'result_popup')) as { success?: boolean } | null;
      // A long text is stored on the service before the browser opens, which takes a while: a text that replaced
      // this one meanwhile was never handed over, and closing would lose it.
      if (result?.success) {
        if (shownText.current === value) bridge.closeResultPopup();
      } else console.warn('[ResultPopup] ask failed');
    } catch {
      console.warn('[ResultPopup] ask failed');
    }
  };

  return (
    <Box
      sx={{
        height: '100vh',
        display: 'flex',
        flexDirection: 'column',
        borderRadius: 2,
        overflow: 'hidden',
        bgcolor: 'background.paper',
      }}
    >
      <Box ref={header} sx={{ display: 'flex', alignItems: 'center', px: 1.5, py: 1, WebkitAppRegion: 'drag' }}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <DSLogoMarkGlyph size={16} />
          <Typography variant="subtitle2">{t('app.name')}</Typography>
        </Box>
        <IconButton
          size="small"
          aria-label={t('common.close')}
          sx={{ WebkitAppRegion: 'no-drag' }}
          onClick={() => bridge?.closeResultPopup()}
        >
          <DSCloseIcon fontSize="inherit" />
        </IconButton>
      </Box>
      <Box data-testid="result-text" sx={{ flex: 1, overflowY: 'auto', px: 1.5 }}>
        <Box ref={textBlock} sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {current}
        </Box>
      </Box>
      <Box ref={footer} sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, p: 1.5 }}>
        <Button size="small" variant="outlined" onClick={() => void copy()}>
          {t(copied ? 'resultPopup.copied' : 'resultPopup.copy')}
        </Button>
        <Button size="small" variant="contained" onClick={() => void ask()}>
          {t('resultPopup.askBrimfold')}
        </Button>
      </Box>
      <Box sx={{ height: 3, bgcolor: 'action.hover' }}>
        <Box
          data-testid="countdown-fill"
          data-paused={countdown.paused ? 'true' : 'false'}
          sx={{
            height: '100%',
            transformOrigin: 'left',
            transform: `scaleX(${countdown.progress})`,
            transition: countdown.animate ? 'transform 250ms linear' : 'none',
            bgcolor: 'primary.main',
            opacity: countdown.paused ? 1 : 0.55,
          }}
        />
      </Box>
    </Box>
  );
}
