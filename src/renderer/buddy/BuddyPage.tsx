import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import type { MouseEvent } from 'react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DSCheckIcon, DSCloseIcon, DSLogoMarkGlyph, DSRefreshIcon } from '../../design-system/index.js';
import type { PopupPageProps } from '../popups/types.js';
import { text } from '../popups/types.js';
import { useTextsIn } from '../popups/useTextsIn.js';
import { footnoteTexts } from '../utils/markdownFootnotes.js';
import { AnswerMarkdown } from './AnswerMarkdown.js';

/** Header, the text panel's margins and the action row, added to the rendered reply's height. */
const CARD_CHROME = 152;
const COPIED_MS = 1200;
/** A failed copy stays said longer: the user has to copy the reply another way. */
const COPY_FAILED_MS = 3000;
const WEB_LINK = /^https?:\/\//i;
/** The card rises and fades in as it appears. */
const RISE_SECONDS = 0.22;

export function BuddyPage({ bridge, t: translate, textsReady }: PopupPageProps) {
  const [raw, setRaw] = useState('');
  // A new window's first card often comes before the page's language has loaded: its labels stay blank until then,
  // never English in another language.
  const textsIn = useTextsIn(textsReady);
  const t = (key: string) => (textsIn ? translate(key) : '');
  const [visible, setVisible] = useState(false);
  // Said only once the main process has answered whether the clipboard write worked.
  const [copyOutcome, setCopyOutcome] = useState<'copied' | 'failed' | null>(null);
  const content = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const visibleRef = useRef(false);
  // A streamed reply keeps its newest words in view; a complete reply opens at its beginning.
  const followEnd = useRef(false);

  useEffect(() => {
    if (!bridge) return;
    bridge.onBuddyState((value) => {
      const state = value as { state?: unknown; text?: unknown } | null;
      const result = state?.state === 'result';
      visibleRef.current = result;
      followEnd.current = false;
      setVisible(result);
      setRaw(result ? text(state?.text) : '');
    });
    bridge.onBuddyDelta((chunk) => {
      const opening = !visibleRef.current;
      visibleRef.current = true;
      followEnd.current = true;
      setVisible(true);
      setRaw((previous) => (opening ? '' : previous) + text(chunk));
    });
    bridge.onBuddyCopyResult((value) => {
      setCopyOutcome((value as { copied?: unknown } | null)?.copied === true ? 'copied' : 'failed');
    });
  }, [bridge]);

  useLayoutEffect(() => {
    if (!visible) return;
    if (followEnd.current && panel.current) panel.current.scrollTop = panel.current.scrollHeight;
    const frame = requestAnimationFrame(() => {
      const height = content.current?.getBoundingClientRect().height ?? 0;
      bridge?.sendBuddyResize(height + CARD_CHROME);
    });
    return () => cancelAnimationFrame(frame);
  }, [raw, visible, bridge]);

  useEffect(() => {
    if (!copyOutcome) return;
    const timer = setTimeout(() => setCopyOutcome(null), copyOutcome === 'copied' ? COPIED_MS : COPY_FAILED_MS);
    return () => clearTimeout(timer);
  }, [copyOutcome]);

  const onLinkClick = (event: MouseEvent<HTMLDivElement>) => {
    const anchor = (event.target as HTMLElement).closest('a');
    if (!anchor) return;
    event.preventDefault();
    const href = anchor.getAttribute('href') ?? '';
    if (WEB_LINK.test(href)) void bridge?.system.openExternalURL(href);
  };

  const action = (type: 'copy' | 'insert' | 'close' | 'regenerate') => bridge?.sendBuddyAction(type);

  return (
    <Box
      data-testid="buddy-card"
      sx={{
        display: visible ? 'flex' : 'none',
        flexDirection: 'column',
        position: 'fixed',
        inset: '4px',
        borderRadius: '14px',
        bgcolor: '#1f1f23',
        color: '#f2f2f5',
        userSelect: 'none',
        overflow: 'hidden',
        // Runs again whenever the card goes from hidden to shown.
        animation: `buddy-card-rise ${RISE_SECONDS}s ease-out`,
        '@keyframes buddy-card-rise': {
          from: { opacity: 0, transform: 'translateY(8px)' },
          to: { opacity: 1, transform: 'none' },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', height: 36, px: 1, WebkitAppRegion: 'drag' }}>
        <Box
          data-testid="buddy-title"
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0.75,
            fontWeight: 600,
            fontSize: 13,
          }}
        >
          <DSLogoMarkGlyph size={14} />
          {t('app.name')}
        </Box>
        <IconButton
          size="small"
          aria-label={t('buttons.close')}
          onClick={() => action('close')}
          sx={{ color: 'inherit', WebkitAppRegion: 'no-drag' }}
        >
          <DSCloseIcon fontSize="small" />
        </IconButton>
      </Box>
      <Box
        ref={panel}
        sx={{ flex: 1, overflowY: 'auto', mx: 1.5, fontSize: 13, lineHeight: 1.5 }}
        onClick={onLinkClick}
      >
        <div ref={content} data-testid="buddy-text">
          <AnswerMarkdown text={raw} {...footnoteTexts(t)} />
        </div>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <Button
          size="small"
          startIcon={<DSRefreshIcon />}
          onClick={() => action('regenerate')}
          sx={{ color: 'inherit' }}
        >
          {t('buddy.regenerate')}
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button
          size="small"
          onClick={() => {
            setCopyOutcome(null);
            action('copy');
          }}
          endIcon={copyOutcome === 'copied' ? <DSCheckIcon /> : undefined}
          sx={{ color: copyOutcome === 'failed' ? '#ff8a80' : 'inherit' }}
        >
          {copyOutcome === 'copied'
            ? t('buddy.copied')
            : copyOutcome === 'failed'
              ? t('buddy.copyFailed')
              : t('buddy.copy')}
        </Button>
        <Button size="small" variant="contained" onClick={() => action('insert')}>
          {t('buddy.insert')}
        </Button>
      </Box>
    </Box>
  );
}
