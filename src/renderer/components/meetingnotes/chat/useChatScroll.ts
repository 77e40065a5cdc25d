/**
 * How the chat's message area follows its bottom. New content keeps the list at its end while the reader is there;
 * scrolling up (a wheel movement upwards, or a scroll that leaves the bottom) stops that until the reader returns
 * within the at-bottom threshold or uses the scroll-down button. Opening the card from the bar after an answer has
 * ended lands on the last question rather than the end of the answer.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { ChatMode } from './useMeetingChatPanel.js';

export const SCROLL_DOWN_THRESHOLD_PX = 160;
export const AT_BOTTOM_THRESHOLD_PX = 30;
export const TURN_ANCHOR_MARGIN_PX = 8;
export const PROGRAMMATIC_SCROLL_WINDOW_MS = 400;

interface Scroller {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

export const distanceFromBottom = (el: Scroller): number => el.scrollHeight - el.scrollTop - el.clientHeight;

export interface ChatScrollInputs {
  mode: ChatMode;
  streaming: boolean;
  messages: unknown;
  followTailRef: { current: boolean };
}

export function useChatScroll({ mode, streaming, messages, followTailRef }: ChatScrollInputs) {
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const [showScrollDown, setShowScrollDown] = useState(false);
  const pillScrollActiveRef = useRef(false);
  const pillTimerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const previousModeRef = useRef<ChatMode>('bar');

  const updateButton = useCallback(() => {
    const el = scrollerRef.current;
    setShowScrollDown(el ? distanceFromBottom(el) > SCROLL_DOWN_THRESHOLD_PX : false);
  }, []);

  const closePillWindow = useCallback(() => {
    pillScrollActiveRef.current = false;
    if (pillTimerRef.current !== undefined) clearTimeout(pillTimerRef.current);
    pillTimerRef.current = undefined;
  }, []);

  useLayoutEffect(() => () => closePillWindow(), [closePillWindow]);

  useLayoutEffect(() => {
    const previous = previousModeRef.current;
    previousModeRef.current = mode;
    const el = scrollerRef.current;
    if (mode === 'bar' || !el) return;
    if (previous === 'bar' && !streaming) {
      const turns = el.querySelectorAll('[data-testid="qa-user-turn"]');
      const last = turns[turns.length - 1];
      if (last) {
        const top = last.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
        el.scrollTop = Math.max(0, top - TURN_ANCHOR_MARGIN_PX);
        followTailRef.current = distanceFromBottom(el) < AT_BOTTOM_THRESHOLD_PX;
        updateButton();
        return;
      }
    }
    if (previous !== mode) followTailRef.current = true;
    if (followTailRef.current) el.scrollTop = el.scrollHeight;
    updateButton();
  }, [mode, streaming, messages, followTailRef, updateButton]);

  const onScroll = useCallback(() => {
    const el = scrollerRef.current;
    if (!el) return;
    updateButton();
    if (!pillScrollActiveRef.current) followTailRef.current = distanceFromBottom(el) < AT_BOTTOM_THRESHOLD_PX;
  }, [followTailRef, updateButton]);

  const onWheel = useCallback(
    (event: { deltaY: number }) => {
      if (event.deltaY >= 0) return;
      followTailRef.current = false;
      closePillWindow();
    },
    [closePillWindow, followTailRef],
  );

  const scrollToBottom = useCallback(() => {
    const el = scrollerRef.current;
    followTailRef.current = true;
    closePillWindow();
    pillScrollActiveRef.current = true;
    pillTimerRef.current = setTimeout(closePillWindow, PROGRAMMATIC_SCROLL_WINDOW_MS);
    el?.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    setShowScrollDown(false);
  }, [closePillWindow, followTailRef]);

  return { scrollerRef, showScrollDown, onScroll, onWheel, scrollToBottom };
}
