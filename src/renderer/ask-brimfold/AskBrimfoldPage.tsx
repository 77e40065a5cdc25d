import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import type { PopupPageProps } from '../popups/types.js';

export const ASK_PAGE = {
  LINE_PX: 23,
  MAX_PX: 200,
  PER_LINE_PX: 22.5,
  ONE_LINE_SLACK_PX: 5,
  FOCUS_DELAY_MS: 100,
  HIDE_ANSWER_MS: 200,
  FAILURE_MS: 3000,
} as const;

/** Lines the bar needs for a text area whose content wants `neededPx`; a little overflow still counts as one. */
export function linesFor(neededPx: number): number {
  const height = Math.min(ASK_PAGE.MAX_PX, Math.max(ASK_PAGE.LINE_PX, neededPx));
  const extra = height - ASK_PAGE.LINE_PX;
  return extra <= ASK_PAGE.ONE_LINE_SLACK_PX ? 1 : 1 + Math.ceil(extra / ASK_PAGE.PER_LINE_PX);
}

type Phase = 'idle' | 'shown' | 'hiding';

const ICON =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="11" fill="#5b5bd6"/>' +
      '<path d="M7 15c2 2 8 2 10 0M8 9h.01M16 9h.01" stroke="#fff" stroke-width="2" stroke-linecap="round"/></svg>',
  );
const SEND =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36"><circle cx="18" cy="18" r="18" fill="#111"/>' +
      '<path d="M18 26V11M12 17l6-6 6 6" stroke="#fff" stroke-width="2.4" fill="none" stroke-linecap="round"/></svg>',
  );

export function AskBrimfoldPage({ bridge, t }: PopupPageProps) {
  const ask = bridge?.askBrimfold;
  const [text, setText] = useState('');
  const [status, setStatus] = useState<string | null>(null);
  const [phase, setPhase] = useState<Phase>('idle');
  const [, relabel] = useState(0);
  const area = useRef<HTMLTextAreaElement>(null);
  const current = useRef('');
  const pending = useRef(false);
  const phaseRef = useRef<Phase>('idle');
  const lastLines = useRef(1);
  const statusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelStatusTimer = () => {
    if (statusTimer.current) clearTimeout(statusTimer.current);
    statusTimer.current = null;
  };

  const focusAtEnd = () => {
    const el = area.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  };

  const grow = useCallback(() => {
    const el = area.current;
    if (!el) return;
    el.style.height = `${ASK_PAGE.LINE_PX}px`;
    const height = Math.min(ASK_PAGE.MAX_PX, Math.max(ASK_PAGE.LINE_PX, el.scrollHeight));
    el.style.height = `${height}px`;
    const lines = linesFor(el.scrollHeight);
    if (lines !== lastLines.current) {
      lastLines.current = lines;
      ask?.resizeForMultiline(lines);
    }
  }, [ask]);

  const finishHide = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
    // A show that came in during the animation keeps the bar; its hide must not be confirmed.
    if (phaseRef.current !== 'hiding') return;
    phaseRef.current = 'idle';
    setPhase('idle');
    ask?.hideComplete();
  }, [ask]);

  useEffect(() => {
    if (!ask) return;
    const offs = [
      ask.onShow(() => {
        ask.setDraftState(current.current.trim() !== '');
        relabel((n) => n + 1);
        cancelStatusTimer();
        setStatus(null);
        pending.current = false;
        if (hideTimer.current) clearTimeout(hideTimer.current);
        hideTimer.current = null;
        phaseRef.current = 'shown';
        setPhase('shown');
        // The window comes back one line high; a draft of several lines that outlived the hide (blank lines do)
        // asks for its height again, or the bar stays cut off until the line count changes.
        lastLines.current = 1;
        grow();
        setTimeout(focusAtEnd, ASK_PAGE.FOCUS_DELAY_MS);
      }),
      ask.onHide(() => {
        phaseRef.current = 'hiding';
        setPhase('hiding');
        if (hideTimer.current) clearTimeout(hideTimer.current);
        hideTimer.current = setTimeout(finishHide, ASK_PAGE.HIDE_ANSWER_MS);
      }),
      ask.onClear(() => {
        cancelStatusTimer();
        current.current = '';
        setText('');
        if (area.current) area.current.style.height = `${ASK_PAGE.LINE_PX}px`;
        lastLines.current = 1;
        pending.current = false;
        ask.setDraftState(false);
      }),
      ask.onSendResult((value: unknown) => {
        cancelStatusTimer();
        const success = (value as { success?: unknown } | null)?.success === true;
        if (success) {
          pending.current = false;
          setStatus('askBrimfold.openedInBrowser');
          return;
        }
        setStatus('askBrimfold.sendFailed');
        statusTimer.current = setTimeout(() => {
          statusTimer.current = null;
          setStatus(null);
          pending.current = false;
          focusAtEnd();
        }, ASK_PAGE.FAILURE_MS);
      }),
    ];
    return () => {
      for (const off of offs) if (typeof off === 'function') off();
      cancelStatusTimer();
      if (hideTimer.current) clearTimeout(hideTimer.current);
    };
  }, [ask, finishHide, grow]);

  const cancel = useCallback(() => ask?.cancel(), [ask]);

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing || event.keyCode === 229) return;
      cancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [cancel]);

  const send = () => {
    const trimmed = current.current.trim();
    if (!trimmed || pending.current) return;
    pending.current = true;
    ask?.send(trimmed);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing || event.keyCode === 229) {
      // The input method owns this key; the page-wide Escape must not see it either.
      event.stopPropagation();
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      send();
    }
  };

  const animation =
    phase === 'shown'
      ? 'ask-grow 0.4s cubic-bezier(0.34, 1.56, 0.64, 1), ask-fade-in 0.2s ease-out'
      : phase === 'hiding'
        ? 'ask-shrink 0.15s ease-in forwards'
        : 'none';

  return (
    <Box sx={{ p: '10px', boxSizing: 'border-box', height: '100vh' }}>
      <Box
        data-testid="ask-bar"
        data-phase={phase}
        onAnimationEnd={(event) => {
          if (event.animationName === 'ask-shrink') finishHide();
        }}
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: '10px',
          bgcolor: '#fff',
          borderRadius: '24px',
          px: '12px',
          py: '6px',
          boxShadow: '0 4px 18px rgba(0,0,0,0.12)',
          animation,
          transformOrigin: 'center bottom',
        }}
      >
        <Box component="img" src={ICON} alt="" sx={{ width: 28, height: 28, mb: '4px', flex: 'none' }} />
        <Box sx={{ position: 'relative', flex: 1, display: 'flex', alignItems: 'center', minHeight: 36 }}>
          <textarea
            ref={area}
            rows={1}
            value={text}
            readOnly={status !== null}
            placeholder={t('askBrimfold.placeholder')}
            aria-label={t('askBrimfold.inputLabel')}
            onChange={(event) => {
              current.current = event.target.value;
              setText(event.target.value);
              grow();
              ask?.setDraftState(event.target.value.trim() !== '');
            }}
            onKeyDown={onKeyDown}
            style={{
              width: '100%',
              height: ASK_PAGE.LINE_PX,
              resize: 'none',
              border: 'none',
              outline: 'none',
              font: '15px/22.5px system-ui, sans-serif',
              padding: 0,
              background: 'transparent',
              opacity: status !== null ? 0 : 1,
              transition: 'opacity 0.15s',
            }}
          />
          <Box
            role="status"
            aria-live="polite"
            sx={{
              position: 'absolute',
              inset: 0,
              display: status ? 'flex' : 'none',
              alignItems: 'center',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              font: '15px system-ui, sans-serif',
              color: '#333',
            }}
          >
            {status ? t(status) : ''}
          </Box>
        </Box>
        <ButtonBase onClick={send} sx={{ borderRadius: '50%', flex: 'none' }}>
          <img src={SEND} alt={t('askBrimfold.sendAlt')} width={36} height={36} />
        </ButtonBase>
      </Box>
    </Box>
  );
}
