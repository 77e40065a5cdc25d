// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import { AudioSourcePickerModal, type AudioSourcePickerModalProps } from './AudioSourcePickerModal.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const t = (key: string, params?: Record<string, string | number>) =>
  params?.n !== undefined ? `${key}:${params.n}` : key.endsWith('.bestFor') ? 'One\n\nTwo\n' : key;

function open(extra: Partial<AudioSourcePickerModalProps> = {}) {
  const lines: string[] = [];
  const onConfirm = vi.fn();
  const bridge = { log: { info: (_tag: string, line: string) => lines.push(line) } } as unknown as AppBridge;
  renderInTheme(<AudioSourcePickerModal initialSource="mic" onConfirm={onConfirm} t={t} bridge={bridge} {...extra} />);
  const label = () => screen.getByTestId('audio-source-start').textContent;
  // One tick at a time: each tick's render arms the next timer.
  const advance = (ms: number) => {
    for (let spent = 0; spent < ms; spent += 250) act(() => vi.advanceTimersByTime(250));
  };
  return { lines, onConfirm, label, advance };
}

describe('the audio source picker', () => {
  it('counts 5, 4, 3, 2, 1 and confirms the highlighted source after 5 s by itself', () => {
    const { onConfirm, label, advance, lines } = open();
    const shown: string[] = [];
    for (let tick = 0; tick < 20; tick += 1) {
      if (tick % 4 === 0) shown.push(label()!.split(':')[1]!);
      advance(250);
    }
    expect(shown).toEqual(['5', '4', '3', '2', '1']);
    expect(onConfirm).toHaveBeenCalledExactlyOnceWith('mic');
    expect(lines.at(-1)).toBe('[AudioSourcePicker] confirmed source:mic reason:countdown');
  });

  it('holds the countdown while the pointer is over the card and resumes from where it stood', () => {
    const { onConfirm, label, advance, lines } = open();
    advance(3750);
    fireEvent.mouseEnter(screen.getByTestId('audio-source-picker-card'));
    expect(label()).toBe('meetingNotes.audioSourcePicker.startReady');
    expect(screen.getByTestId('audio-source-hint').textContent).toBe('meetingNotes.audioSourcePicker.pausedHint');
    advance(10_000);
    expect(onConfirm).not.toHaveBeenCalled();
    fireEvent.mouseLeave(screen.getByTestId('audio-source-picker-card'));
    expect(label()).toBe('meetingNotes.audioSourcePicker.startInSeconds:2');
    advance(1000);
    expect(onConfirm).not.toHaveBeenCalled();
    advance(250);
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(lines).toContain('[AudioSourcePicker] pointer entered -> pause countdown remaining_ms:1250');
    expect(lines).toContain('[AudioSourcePicker] pointer left -> resume countdown remaining_ms:1250');
  });

  it.each([
    ['skip while the countdown runs', false, 'skip'],
    ['click while paused', true, 'click'],
  ])('the start button confirms the chosen card: %s', (_name, hover, reason) => {
    const { onConfirm, lines } = open();
    fireEvent.click(screen.getAllByTestId('audio-source-card')[2]!);
    if (hover) fireEvent.mouseEnter(screen.getByTestId('audio-source-picker-card'));
    fireEvent.click(screen.getByTestId('audio-source-start'));
    expect(onConfirm).toHaveBeenCalledExactlyOnceWith('mic+system');
    expect(lines).toContain('[AudioSourcePicker] switched from:mic to:mic+system');
    expect(lines.at(-1)).toBe(`[AudioSourcePicker] confirmed source:mic+system reason:${reason}`);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('a countdown length of %s counts the default 5 s', (seconds) => {
    const { onConfirm, label, advance } = open({ countdownSeconds: seconds });
    expect(label()).toBe('meetingNotes.audioSourcePicker.startInSeconds:5');
    advance(4750);
    expect(onConfirm).not.toHaveBeenCalled();
    advance(250);
    expect(onConfirm).toHaveBeenCalledExactlyOnceWith('mic');
  });

  it('confirms once when the button is pressed as the countdown runs out', () => {
    const { onConfirm, advance } = open({ countdownSeconds: 1 });
    advance(750);
    act(() => {
      fireEvent.click(screen.getByTestId('audio-source-start'));
      vi.advanceTimersByTime(250);
    });
    advance(1000);
    expect(onConfirm).toHaveBeenCalledOnce();
  });

  // Pointer and clicks can come in faster than the picker draws again: each acts on what came before it.
  it.each<[string, (card: HTMLElement) => void, string, string]>([
    [
      'the pointer passing over the card leaves the countdown running',
      (card) => {
        fireEvent.mouseEnter(card);
        fireEvent.mouseLeave(card);
      },
      'mic',
      'countdown',
    ],
    [
      'a card picked just before the start button is the one confirmed',
      () => {
        fireEvent.click(screen.getAllByTestId('audio-source-card')[1]!);
        fireEvent.click(screen.getByTestId('audio-source-start'));
      },
      'system',
      'skip',
    ],
  ])('before the picker draws again, %s', (_name, events, source, reason) => {
    const { onConfirm, advance, lines } = open();
    advance(1000);
    act(() => events(screen.getByTestId('audio-source-picker-card')));
    advance(4000);
    expect(onConfirm).toHaveBeenCalledExactlyOnceWith(source);
    expect(lines.at(-1)).toBe(`[AudioSourcePicker] confirmed source:${source} reason:${reason}`);
  });

  it('offers only the allowed cards and shows the non-empty best-for items of the selection', () => {
    open({ allowedSources: ['system', 'mic+system'] });
    const cards = screen.getAllByTestId('audio-source-card');
    expect(cards.map((card) => card.getAttribute('data-source'))).toEqual(['system', 'mic+system']);
    expect(cards[0]!.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getAllByTestId('audio-source-best-for').map((item) => item.textContent)).toEqual(['One', 'Two']);
  });
});
