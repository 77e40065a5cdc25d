// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDictationPlayback, type PlaybackAudio } from './useDictationPlayback.js';

/** A media element that plays only when told to, and whose events the test fires. */
class FakeAudio implements PlaybackAudio {
  src: string;
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  released = false;
  playFails = false;
  /** Start answers only when the test says so, as while the audio still loads. */
  holdPlay = false;
  private pendingPlay: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(url: string) {
    this.src = url;
  }

  play(): Promise<void> {
    if (this.playFails) return Promise.reject(new Error('NotSupportedError'));
    this.paused = false;
    this.fire('play');
    if (!this.holdPlay) return Promise.resolve();
    return new Promise((resolve, reject) => (this.pendingPlay = { resolve, reject }));
  }

  /** The held start answers: the audio plays. */
  startPlaying(): void {
    this.pendingPlay?.resolve();
    this.pendingPlay = undefined;
  }

  pause(): void {
    this.paused = true;
    // A media element rejects a start still under way when it is paused.
    this.pendingPlay?.reject(
      new DOMException('The play() request was interrupted by a call to pause().', 'AbortError'),
    );
    this.pendingPlay = undefined;
    this.fire('pause');
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  load(): void {
    this.released = this.src === '';
  }

  fire(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  listening(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

function setup(playFails = false, holdPlay = false) {
  const made: FakeAudio[] = [];
  const warn = vi.fn();
  const hook = renderHook(() =>
    useDictationPlayback({
      createAudio: (url) => {
        const audio = new FakeAudio(url);
        audio.playFails = playFails;
        audio.holdPlay = holdPlay;
        made.push(audio);
        return audio;
      },
      warn,
    }),
  );
  return { hook, made, warn, state: () => hook.result.current };
}

// Every hook goes with its test: one left mounted could still render after the page's window is gone.
afterEach(cleanup);

describe('dictation playback', () => {
  it('plays a row from the scheme, pauses and resumes it, and follows its progress', () => {
    const { made, state } = setup();
    act(() => state().toggle('s-1', 8));
    expect(made.map((a) => a.src)).toEqual(['dictationaudio://audio/s-1']);
    expect(state()).toMatchObject({ activeId: 's-1', playing: true, progress: 0, duration: 8 });

    const audio = made[0] as FakeAudio;
    // The file's own length replaces the row's once the player knows it.
    audio.duration = 4;
    audio.currentTime = 1;
    act(() => audio.fire('timeupdate'));
    expect(state()).toMatchObject({ progress: 0.25, duration: 4 });

    act(() => state().toggle('s-1', 8));
    expect(state()).toMatchObject({ activeId: 's-1', playing: false, progress: 0.25 });
    act(() => state().toggle('s-1', 8));
    expect(state()).toMatchObject({ activeId: 's-1', playing: true });
    expect(made).toHaveLength(1);
  });

  it('keeps the row’s duration while the file does not say how long it is', () => {
    const { made, state } = setup();
    act(() => state().toggle('s-1', 10));
    const audio = made[0] as FakeAudio;
    audio.duration = Number.POSITIVE_INFINITY;
    audio.currentTime = 5;
    act(() => audio.fire('timeupdate'));
    expect(state()).toMatchObject({ progress: 0.5, duration: 10 });
  });

  it('ends the playing row when another starts, letting go of its stream and listeners', () => {
    const { made, state } = setup();
    act(() => state().toggle('a', 3));
    act(() => state().toggle('b', 3));
    const [first, second] = made as [FakeAudio, FakeAudio];
    expect(first.paused).toBe(true);
    expect(first.released).toBe(true);
    expect(first.listening()).toBe(0);
    expect(second.paused).toBe(false);
    expect(state().activeId).toBe('b');
    // A late event of the first one changes nothing.
    act(() => first.fire('ended'));
    expect(state().activeId).toBe('b');
  });

  it.each([
    ['the end of the audio', (audio: FakeAudio) => audio.fire('ended'), false],
    ['a failed load', (audio: FakeAudio) => audio.fire('error'), true],
  ])('clears the active row at %s', (_name, event, warned) => {
    const { made, state, warn } = setup();
    act(() => state().toggle('a', 3));
    act(() => event(made[0] as FakeAudio));
    expect(state()).toMatchObject({ activeId: null, playing: false, progress: 0 });
    expect(warn.mock.calls).toEqual(warned ? [['[History] playback failed id:a']] : []);
  });

  it('clears the active row when the player refuses to start', async () => {
    const { state, warn } = setup(true);
    await act(async () => state().toggle('a', 3));
    expect(state().activeId).toBeNull();
    expect(warn).toHaveBeenCalledWith('[History] playback failed id:a');
  });

  it('pauses a row still loading when it is toggled again, without calling it a failure', async () => {
    const { made, state, warn } = setup(false, true);
    act(() => state().toggle('a', 3));
    const audio = made[0] as FakeAudio;
    expect(state()).toMatchObject({ activeId: 'a', playing: true });
    await act(async () => state().toggle('a', 3));
    expect(state()).toMatchObject({ activeId: 'a', playing: false });
    expect(warn).not.toHaveBeenCalled();
    await act(async () => state().toggle('a', 3));
    expect(state()).toMatchObject({ activeId: 'a', playing: true });
    expect(made).toEqual([audio]);
  });

  it('keeps the newly started row when the row before was still resuming', async () => {
    const { made, state, warn } = setup();
    act(() => state().toggle('a', 3));
    const first = made[0] as FakeAudio;
    await act(async () => state().toggle('a', 3));
    first.holdPlay = true;
    act(() => state().toggle('a', 3));
    await act(async () => state().toggle('b', 3));
    expect(state()).toMatchObject({ activeId: 'b', playing: true });
    expect((made[1] as FakeAudio).paused).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });

  it('stops on stop() and when the page goes', () => {
    const { hook, made, state } = setup();
    act(() => state().toggle('a', 3));
    act(() => state().stop());
    expect(state().activeId).toBeNull();
    act(() => state().toggle('b', 3));
    hook.unmount();
    expect((made[1] as FakeAudio).paused).toBe(true);
    expect((made[1] as FakeAudio).released).toBe(true);
  });
});
