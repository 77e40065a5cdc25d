/**
 * Plays one dictation's recorded audio at a time, from the `dictationaudio` scheme, and reports which row
 * is playing and how far it got. Starting another row ends the one before; the end of the audio, a failed
 * load and leaving the page end playback too. The length shown is the audio's own once the player knows it
 * (a file still being written may not say), else the row's recorded duration.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { dictationAudioUrl } from './dictationPlayback.js';

/** What playback needs of a media element; a real `HTMLAudioElement` in the page. */
export interface PlaybackAudio {
  src: string;
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  removeAttribute(name: string): void;
  load(): void;
}

export interface PlaybackState {
  activeId: string | null;
  playing: boolean;
  progress: number;
  duration: number;
}

export interface DictationPlayback extends PlaybackState {
  toggle(id: string, durationSeconds: number): void;
  stop(): void;
}

export interface PlaybackOptions {
  createAudio?: (url: string) => PlaybackAudio;
  /** Where a failed playback is reported (ids only). */
  warn?: (message: string) => void;
}

const IDLE: PlaybackState = { activeId: null, playing: false, progress: 0, duration: 0 };

interface Current {
  id: string;
  audio: PlaybackAudio;
  fallbackDuration: number;
  detach: () => void;
}

function defaultAudio(url: string): PlaybackAudio {
  const audio = new Audio(url);
  audio.preload = 'auto';
  return audio;
}

/** The rejection a media element gives a start still under way when it is paused or let go of. */
function isInterrupted(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

function lengthOf(current: Current): number {
  const own = current.audio.duration;
  return Number.isFinite(own) && own > 0 ? own : current.fallbackDuration;
}

export function useDictationPlayback(options: PlaybackOptions = {}): DictationPlayback {
  const [state, setState] = useState<PlaybackState>(IDLE);
  const current = useRef<Current | undefined>(undefined);
  const frame = useRef<number | undefined>(undefined);
  const optionsRef = useRef(options);
  optionsRef.current = options;

  const cancelFrame = useCallback(() => {
    if (frame.current !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame.current);
    frame.current = undefined;
  }, []);

  const publish = useCallback((entry: Current) => {
    if (current.current !== entry) return;
    const duration = lengthOf(entry);
    const progress = duration > 0 ? Math.min(1, entry.audio.currentTime / duration) : 0;
    setState({ activeId: entry.id, playing: !entry.audio.paused, progress, duration });
  }, []);

  const stop = useCallback(() => {
    cancelFrame();
    const entry = current.current;
    current.current = undefined;
    if (entry) {
      entry.detach();
      entry.audio.pause();
      // Lets go of the stream so the main process's file handle closes.
      entry.audio.removeAttribute('src');
      entry.audio.load();
    }
    setState(IDLE);
  }, [cancelFrame]);

  // While audio plays, progress follows every display frame so the ring turns smoothly.
  const follow = useCallback(
    (entry: Current) => {
      cancelFrame();
      if (typeof requestAnimationFrame !== 'function') return;
      const step = () => {
        if (current.current !== entry || entry.audio.paused) {
          frame.current = undefined;
          return;
        }
        publish(entry);
        frame.current = requestAnimationFrame(step);
      };
      frame.current = requestAnimationFrame(step);
    },
    [cancelFrame, publish],
  );

  // Only the row still playing may fail: a late failure of a row already ended or replaced must not stop the next.
  const fail = useCallback(
    (entry: Current) => {
      if (current.current !== entry) return;
      optionsRef.current.warn?.(`[History] playback failed id:${entry.id}`);
      stop();
    },
    [stop],
  );

  // A start the user paused before the audio had loaded answers with an interruption: the row stays, paused.
  const play = useCallback(
    (entry: Current) => {
      entry.audio.play().catch((error: unknown) => {
        if (current.current === entry && entry.audio.paused && isInterrupted(error)) publish(entry);
        else fail(entry);
      });
    },
    [fail, publish],
  );

  const start = useCallback(
    (id: string, durationSeconds: number) => {
      stop();
      const audio = (optionsRef.current.createAudio ?? defaultAudio)(dictationAudioUrl(id));
      const fallbackDuration = Number.isFinite(durationSeconds) && durationSeconds > 0 ? durationSeconds : 0;
      const entry: Current = { id, audio, fallbackDuration, detach: () => {} };
      const listeners: Record<string, () => void> = {
        play: () => follow(entry),
        pause: () => publish(entry),
        timeupdate: () => publish(entry),
        loadedmetadata: () => publish(entry),
        durationchange: () => publish(entry),
        ended: () => {
          if (current.current === entry) stop();
        },
        error: () => fail(entry),
      };
      for (const [type, listener] of Object.entries(listeners)) audio.addEventListener(type, listener);
      entry.detach = () => {
        for (const [type, listener] of Object.entries(listeners)) audio.removeEventListener(type, listener);
      };
      current.current = entry;
      setState({ activeId: id, playing: true, progress: 0, duration: fallbackDuration });
      play(entry);
    },
    [fail, follow, play, publish, stop],
  );

  const toggle = useCallback(
    (id: string, durationSeconds: number) => {
      const entry = current.current;
      if (!entry || entry.id !== id) {
        start(id, durationSeconds);
        return;
      }
      if (entry.audio.paused) play(entry);
      else entry.audio.pause();
      publish(entry);
    },
    [play, publish, start],
  );

  useEffect(() => stop, [stop]);

  return { ...state, toggle, stop };
}
