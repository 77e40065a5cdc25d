/**
 * The meeting chat inside a note: a bar floating at the bottom of the Notes tab that opens into a card over the
 * note, or into a full view covering the note area. The state and handlers are the panel hook's; this view draws
 * them in the three layouts, with the fading backdrop behind the floating column, the hint row in the bar, the
 * error row with its retry, and the message area that follows its bottom.
 */
import Box from '@mui/material/Box';
import type { MouseEvent } from 'react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { DSButton, DSIconButton } from '../../../../design-system/index.js';
import { ChevronGlyph } from '../meetingGlyphs.js';
import { ChatComposer } from './ChatComposer.js';
import { DownArrowGlyph, ExpandGlyph, ShrinkGlyph } from './chatGlyphs.js';
import { ChatMessageList } from './ChatMessageList.js';
import { useChatScroll } from './useChatScroll.js';
import { type ChatMode, type MeetingChatPanelProps, useMeetingChatPanel } from './useMeetingChatPanel.js';
import { getGroomerRecipes, getGroomerStartupChips } from './groomerStartupHints.js';

export const CHAT_BOTTOM_OFFSET = 20;
export const BACKDROP_FADE_RAMP = 48;
/** The backdrop before its first measurement: the offset, a one-line bar and the fade. */
export const FIRST_BACKDROP_HEIGHT = CHAT_BOTTOM_OFFSET + 60 + BACKDROP_FADE_RAMP;

/** Surfaces that float outside the card (menus, pop-overs, dialogs): a press on them never collapses it. */
const FLOATING_SURFACES = '.MuiPopover-root, .MuiMenu-root, .MuiModal-root, .MuiPopper-root, [role="dialog"]';

const auto = { pointerEvents: 'auto' } as const;

/** The reading column of the full view: the messages, the error row and the composer. */
const FULL_COLUMN_MAX_PX = 700;
const fullColumn = { width: `min(${FULL_COLUMN_MAX_PX}px, 100%)`, alignSelf: 'center' } as const;

export function MeetingChatPanel(props: MeetingChatPanelProps) {
  const chat = useMeetingChatPanel(props);
  const { t, selectionText, onClearSelection, noteTitle, taskId } = props;
  const { messages, streaming, mode, setMode, errorMsg, submit } = chat;
  const scroll = useChatScroll({ mode, streaming, messages, followTailRef: chat.followTailRef });
  const columnRef = useRef<HTMLDivElement | null>(null);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const [backdropHeight, setBackdropHeight] = useState(FIRST_BACKDROP_HEIGHT);
  const [focusComposer, setFocusComposer] = useState(false);

  // Measured before the frame is shown and on every size change, so a mode change never paints a short backdrop.
  const backdropMeasured = useRef(false);
  useLayoutEffect(() => {
    const column = columnRef.current;
    if (!column || mode === 'full') return;
    const measure = () =>
      setBackdropHeight(column.getBoundingClientRect().height + CHAT_BOTTOM_OFFSET + BACKDROP_FADE_RAMP);
    // A bar just made is measured by the observer's first report, which comes after layout and is drawn before
    // the frame is painted: a read here would force a layout of the whole screen while it opens. A new form is
    // measured at once.
    if (backdropMeasured.current || mode !== 'bar') measure();
    backdropMeasured.current = true;
    const observer = new ResizeObserver(() => flushSync(measure));
    observer.observe(column);
    return () => observer.disconnect();
  }, [mode]);

  // A press outside the card collapses it; attached after the press that opened the card has been handled, and
  // in the capture phase so that it sees presses before any other handler.
  useEffect(() => {
    if (mode !== 'card') return;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Element | null;
      if (!target || cardRef.current?.contains(target)) return;
      if (target.closest?.(FLOATING_SURFACES)) return;
      setMode('bar');
    };
    const timer = setTimeout(() => document.addEventListener('pointerdown', onPress, true), 0);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('pointerdown', onPress, true);
    };
  }, [mode, setMode]);

  useEffect(() => {
    if (mode === 'bar') setFocusComposer(false);
  }, [mode]);

  const openCard = useCallback(() => setMode('card'), [setMode]);
  const onBarFocus = useCallback(() => {
    if (messages.length === 0) return;
    setFocusComposer(true);
    openCard();
  }, [messages.length, openCard]);
  const onBarClick = (event: MouseEvent<HTMLElement>) => {
    if ((event.target as Element).closest('button')) return;
    if (messages.length > 0 || streaming) openCard();
  };

  const composer = (form: 'bar' | 'panel') => (
    <ChatComposer
      form={form}
      input={chat.input}
      onInput={chat.setInput}
      streaming={streaming}
      onSubmit={(text) => submit(text, { fromComposer: true })}
      onStop={chat.stop}
      selectionText={selectionText}
      onClearSelection={onClearSelection}
      onFocus={form === 'bar' ? onBarFocus : undefined}
      autoFocus={form === 'panel' && focusComposer}
      t={t}
    />
  );

  const errorRow = errorMsg ? (
    <Box
      data-testid="qa-error"
      role="alert"
      sx={{ ...auto, display: 'flex', alignItems: 'center', gap: 1, color: 'var(--rec)', fontSize: 'var(--fs-sm)' }}
    >
      <Box component="span" sx={{ flex: 1 }}>
        {errorMsg}
      </Box>
      <DSButton variant="secondary" onClick={chat.retryLast}>
        {t('meetingNotes.noteDetail.chat.retry')}
      </DSButton>
    </Box>
  ) : null;

  const messageArea = (sx: object, contentSx?: object) => (
    <Box sx={{ position: 'relative', minHeight: 0, display: 'flex', ...sx }}>
      <Box
        ref={scroll.scrollerRef}
        data-testid="qa-scroller"
        onScroll={scroll.onScroll}
        onWheel={scroll.onWheel}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, ...contentSx }}
      >
        <ChatMessageList
          messages={messages}
          streaming={streaming}
          aiChips={chat.aiChips}
          onSubmit={(text) => submit(text)}
          projectId={chat.projectId}
          taskId={taskId}
          t={t}
        />
      </Box>
      {scroll.showScrollDown && (
        <Box sx={{ position: 'absolute', bottom: 8, left: '50%', transform: 'translateX(-50%)' }}>
          <DSIconButton
            label={t('meetingNotes.noteDetail.chat.scrollToBottom')}
            onClick={scroll.scrollToBottom}
            sx={{ backgroundColor: 'var(--bg)', boxShadow: 'var(--elev-2)' }}
          >
            <DownArrowGlyph />
          </DSIconButton>
        </Box>
      )}
    </Box>
  );

  if (mode === 'full') {
    const title = noteTitle.trim();
    return (
      <Box
        data-testid="meeting-chat-panel"
        data-mode="full"
        sx={{
          position: 'absolute',
          inset: 0,
          zIndex: 5,
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: 'var(--bg)',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
          <DSIconButton label={t('meetingNotes.noteDetail.chat.exitFullscreen')} onClick={() => setMode('card')}>
            <ShrinkGlyph />
          </DSIconButton>
          {title && (
            <Box
              data-testid="qa-title"
              sx={{
                maxWidth: 420,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                px: 1.5,
                py: 0.5,
                borderRadius: '999px',
                backgroundColor: 'var(--panel-2)',
                fontSize: 'var(--fs-sm)',
              }}
            >
              {title}
            </Box>
          )}
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1, pb: 2 }}>
          {/* The area scrolls across the whole width, so the wheel works beside the column and its scroll bar
              stands at the window's edge; only what it shows keeps to the reading column. */}
          {messageArea({ flex: 1 }, { px: `max(16px, calc((100% - ${FULL_COLUMN_MAX_PX}px) / 2 + 16px))` })}
          <Box sx={{ ...fullColumn, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {errorRow}
            {composer('panel')}
          </Box>
        </Box>
      </Box>
    );
  }

  const showArea = messages.length > 0 || streaming;
  const hasUserTurn = messages.some((msg) => msg.role === 'user');
  const startupChips =
    !chat.startupDismissed && !hasUserTurn
      ? getGroomerStartupChips(t, { isLiveTranscript: props.isLiveTranscript })
      : [];
  const hints = [
    ...startupChips.map((chip) => ({ chip, recipe: false })),
    ...getGroomerRecipes(t).map((chip) => ({ chip, recipe: true })),
  ];

  return (
    <Box
      data-testid="meeting-chat-panel"
      data-mode={mode}
      sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 5 }}
    >
      <Box
        data-testid="qa-backdrop"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: backdropHeight,
          pointerEvents: 'none',
          background: `linear-gradient(to top, var(--bg) calc(100% - ${BACKDROP_FADE_RAMP}px), transparent)`,
        }}
      />
      <Box
        key={mode}
        ref={columnRef}
        sx={{
          position: 'absolute',
          bottom: CHAT_BOTTOM_OFFSET,
          left: '50%',
          transform: 'translateX(-50%)',
          width: 'min(960px, calc(100% - 80px))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          pointerEvents: 'none',
        }}
      >
        {mode === 'bar' ? (
          <>
            {errorRow}
            <Box
              data-testid="qa-hint-row"
              sx={{ ...auto, display: 'flex', gap: 0.75, overflowX: 'auto', whiteSpace: 'nowrap' }}
            >
              {hints.map(({ chip, recipe }, i) => (
                <Box
                  key={`${recipe ? 'r' : 's'}-${i}`}
                  component="button"
                  type="button"
                  disabled={streaming}
                  onClick={() => submit(chip.text, recipe ? { recipeDisplay: chip.display } : undefined)}
                  sx={{
                    flexShrink: 0,
                    border: '1px solid var(--hairline)',
                    borderRadius: '999px',
                    backgroundColor: 'var(--bg)',
                    color: 'var(--ink-2)',
                    fontSize: 'var(--fs-sm)',
                    px: 1.25,
                    py: 0.5,
                    cursor: 'pointer',
                    '&:disabled': { cursor: 'default', opacity: 0.5 },
                  }}
                >
                  {chip.display}
                </Box>
              ))}
            </Box>
            <Box data-testid="qa-bar" onClick={onBarClick} sx={auto}>
              {composer('bar')}
            </Box>
          </>
        ) : (
          <Box
            ref={cardRef}
            data-testid="qa-card"
            sx={{
              ...auto,
              display: 'flex',
              flexDirection: 'column',
              maxHeight: 'calc(100vh - 110px)',
              backgroundColor: 'var(--bg)',
              border: '1px solid var(--hairline)',
              borderRadius: 'var(--radius-card)',
              boxShadow: 'var(--elev-2)',
              p: 1,
              gap: 1,
            }}
          >
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexShrink: 0 }}>
              <DSIconButton label={t('meetingNotes.noteDetail.chat.fullscreen')} onClick={() => setMode('full')}>
                <ExpandGlyph />
              </DSIconButton>
              <DSIconButton label={t('meetingNotes.noteDetail.chat.collapse')} onClick={() => setMode('bar')}>
                <ChevronGlyph />
              </DSIconButton>
            </Box>
            {showArea && messageArea({ height: 'min(420px, 50vh)', flexShrink: 1 })}
            <Box sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
              {errorRow}
              {composer('panel')}
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}

export type { ChatMode };
