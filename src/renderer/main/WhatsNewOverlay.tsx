/**
 * The card around the release notes: the main process lays its own sandboxed view over the card's body, so
 * the page draws only the frame, the backdrop, the loading and failure states and the close actions, and
 * keeps the main process told where the body is and which theme the page shows.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Modal from '@mui/material/Modal';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent } from 'react';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { DSButton, DSDialogCloseButton } from '../../design-system/index.js';

export type WhatsNewBridge = Partial<Pick<AppBridge, 'whatsNew'>>;
type LoadState = 'loading' | 'loaded' | 'failed';
type CloseMethod = 'button' | 'escape' | 'backdrop';

export interface WhatsNewOverlayProps {
  bridge: WhatsNewBridge | undefined;
  theme: 'light' | 'dark';
  t: (key: string) => string;
  claimSlot: () => boolean;
}

function toLoadState(value: unknown): LoadState | undefined {
  const state = (value as { state?: unknown } | null | undefined)?.state ?? value;
  return state === 'loading' || state === 'loaded' || state === 'failed' ? state : undefined;
}

export function WhatsNewOverlay({ bridge, theme, t, claimSlot }: WhatsNewOverlayProps) {
  const whatsNew = bridge?.whatsNew;
  const [open, setOpen] = useState(false);
  const [loadState, setLoadState] = useState<LoadState>('loading');
  // The body is measured once it is in the document, which for a portalled card is a render after `open`.
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  const anchor = useRef<HTMLSpanElement | null>(null);
  // A press that slides off a button of the card is let go over the backdrop, and the browser sends its click there.
  const pressedInCard = useRef(false);

  useEffect(() => {
    if (!whatsNew) return;
    const offs = [
      whatsNew.onShow(() => {
        // The view is never suppressed; claiming only keeps a later start-up promotion from opening.
        claimSlot();
        setLoadState('loading');
        setOpen(true);
      }),
      whatsNew.onLoadState((value) => {
        const state = toLoadState(value);
        if (state) setLoadState(state);
      }),
      whatsNew.onClosed(() => setOpen(false)),
    ];
    void whatsNew.reportMainUiReady().catch(() => undefined);
    return () => offs.forEach((off) => off());
  }, [whatsNew, claimSlot]);

  const close = useCallback(
    (method: CloseMethod) => {
      setOpen(false);
      void whatsNew?.close(method).catch(() => undefined);
    },
    [whatsNew],
  );

  // Escape is caught on its way down, before any dialog or page behind the card sees it.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close('escape');
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, close]);

  useLayoutEffect(() => {
    const element = body;
    if (!open || !element || !whatsNew) return;
    const send = () => {
      const box = element.getBoundingClientRect();
      void whatsNew
        .layout({
          bounds: {
            x: Math.round(box.x),
            y: Math.round(box.y),
            width: Math.round(box.width),
            height: Math.round(box.height),
          },
          theme,
        })
        .catch(() => undefined);
    };
    send();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(send) : undefined;
    observer?.observe(element);
    window.addEventListener('resize', send);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', send);
    };
  }, [open, body, theme, whatsNew]);

  if (!whatsNew) return null;

  const onPress = (event: ReactMouseEvent) => {
    pressedInCard.current = event.target !== event.currentTarget;
  };
  const onBackdrop = (event: ReactMouseEvent) => {
    const fromCard = pressedInCard.current;
    pressedInCard.current = false;
    if (event.target === event.currentTarget && !fromCard) close('backdrop');
  };

  // A modal of the content area, not a trap of its own: a page dialog open behind would otherwise keep pulling
  // the keyboard focus back under the card, and Enter would press its hidden buttons. The hidden anchor names that
  // area, the element the card is placed in.
  return (
    <>
      <span ref={anchor} hidden />
      <Modal
        open={open}
        container={() => anchor.current?.parentElement ?? null}
        hideBackdrop
        disableScrollLock
        data-testid="whats-new-backdrop"
        onMouseDown={onPress}
        onClick={onBackdrop}
        sx={{
          position: 'absolute',
          zIndex: 1400,
          backgroundColor: 'var(--scrim)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          role="dialog"
          aria-modal="true"
          aria-labelledby="whats-new-title"
          tabIndex={-1}
          sx={{
            width: 'min(720px, calc(100% - 96px))',
            height: 'min(560px, calc(100% - 96px))',
            display: 'flex',
            flexDirection: 'column',
            backgroundColor: 'var(--bg)',
            borderRadius: 'var(--radius-card)',
            boxShadow: 'var(--elev-2)',
            outline: 'none',
          }}
        >
          <Box
            sx={{
              height: 52,
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              px: '16px',
            }}
          >
            <Box component="h2" id="whats-new-title" sx={{ m: 0, fontSize: 'var(--fs-lg)', color: 'var(--ink)' }}>
              {t('whatsNew.title')}
            </Box>
            <DSDialogCloseButton label={t('common.close')} onClick={() => close('button')} />
          </Box>
          <Box
            ref={setBody}
            data-testid="whats-new-body"
            data-state={loadState}
            sx={{
              flex: 1,
              mx: '12px',
              mb: '12px',
              borderRadius: '10px',
              backgroundColor: 'var(--panel)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: '12px',
              color: 'var(--muted)',
              fontSize: 13,
            }}
          >
            {loadState === 'loading' && (
              <>
                <CircularProgress size={24} />
                <span>{t('whatsNew.loading')}</span>
              </>
            )}
            {loadState === 'failed' && (
              <>
                <span>{t('whatsNew.loadFailed')}</span>
                <DSButton variant="secondary" onClick={() => void whatsNew.openInBrowser().catch(() => undefined)}>
                  {t('whatsNew.openInBrowser')}
                </DSButton>
              </>
            )}
          </Box>
        </Box>
      </Modal>
    </>
  );
}
