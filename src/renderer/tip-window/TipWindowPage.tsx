import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState } from 'react';
import { DSCheckGlyph, DSCloseIcon, DSCopyGlyph } from '../../design-system/index.js';
import type { PopupPageProps } from '../popups/types.js';
import { text } from '../popups/types.js';

const COPIED_MS = 1500;
/**
 * The main process lets the window grow to at most 800 px, less on a shorter display. The card stops at the
 * window's height too and its text scrolls inside it: a taller card would run past the window's bottom edge,
 * where its last lines could not be read at all.
 */
const MAX_CARD_PX = 800;

/**
 * The height the card would take with all of its text, which the window grows to: the card itself is held to the
 * window's current height, so its own height says nothing once the text scrolls.
 */
function naturalHeight(card: HTMLElement | null, textBox: HTMLElement | null): number {
  if (!card) return 0;
  const textOverflow = textBox ? textBox.scrollHeight - textBox.clientHeight : 0;
  return Math.max(card.scrollHeight, card.offsetHeight + textOverflow);
}

export function TipWindowPage({ bridge, t }: PopupPageProps) {
  const [shown, setShown] = useState('');
  const [copied, setCopied] = useState(false);
  const [seq, setSeq] = useState(0);
  const copyText = useRef('');
  const card = useRef<HTMLDivElement>(null);
  const textBox = useRef<HTMLDivElement>(null);

  useEffect(() => {
    bridge?.onTipWindowShowText((value) => {
      const v = (value ?? {}) as { text?: unknown; rawText?: unknown };
      const next = text(v.text);
      copyText.current = text(v.rawText) || next;
      setShown(next);
      setSeq((n) => n + 1);
    });
  }, [bridge]);

  useEffect(() => {
    if (seq === 0 || !bridge) return;
    requestAnimationFrame(() => {
      bridge.tipWindowContentHeight(naturalHeight(card.current, textBox.current));
      bridge.tipWindowReady();
    });
  }, [seq, bridge]);

  // The "Copied" mark's timer goes with the page: it must not set the state of a card that is gone.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const copy = async () => {
    if (!copyText.current || !bridge) return;
    if ((await bridge.copyToClipboard(copyText.current).catch(() => false)) === true) {
      setCopied(true);
      clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    }
  };

  return (
    <Box
      ref={card}
      data-testid="tip-card"
      onMouseEnter={() => bridge?.tipWindowMouseEnter()}
      onMouseLeave={() => bridge?.tipWindowMouseLeave()}
      sx={{
        display: 'flex',
        gap: 1,
        p: 1.5,
        boxSizing: 'border-box',
        maxHeight: `min(${MAX_CARD_PX}px, 100vh)`,
        borderRadius: 2,
        bgcolor: 'background.paper',
        boxShadow: 3,
      }}
    >
      <Box
        ref={textBox}
        data-testid="tip-text"
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 0,
          overflowY: 'auto',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          fontFamily: 'monospace',
          fontSize: 12,
        }}
      >
        {shown}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <IconButton size="small" aria-label={t('history.actions.copy')} onClick={() => void copy()}>
          {copied ? <DSCheckGlyph /> : <DSCopyGlyph size={14} />}
        </IconButton>
        <IconButton size="small" aria-label={t('buttons.close')} onClick={() => bridge?.closeTipWindow()}>
          <DSCloseIcon fontSize="inherit" />
        </IconButton>
      </Box>
    </Box>
  );
}
