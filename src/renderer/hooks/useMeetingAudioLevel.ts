/**
 * The page-side level meter of meeting recordings. The native capture sends one raw loudness value per mixed
 * packet, about eight a second; this turns that irregular stream into a short rolling history of smoothed values
 * between 0 and 1, one every 50 ms, which level bars draw as a small scrolling waveform.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { pageBridge } from '../shared/bridge.js';

export const GAIN = 8;
export const SILENCE_FLOOR = 0.015;
export const PEAK_MIN = 0.12;
export const PEAK_DECAY = 0.985;
export const STALE_MS = 220;
export const TICK_MS = 50;
const EXPONENT = 0.7;
const ATTACK = 0.7;
const RELEASE = 0.5;
const ZERO_BELOW = 0.01;

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The normalised value of one raw level, and the caller's peak after it. */
export function normalize(raw: unknown, peak: number): { value: number; peak: number } {
  const level = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
  const amplified = clamp01(level * GAIN);
  if (amplified <= SILENCE_FLOOR) return { value: 0, peak };
  const nextPeak = Math.max(amplified, peak * PEAK_DECAY, PEAK_MIN);
  return { value: clamp01((amplified / nextPeak) ** EXPONENT), peak: nextPeak };
}

/** One history's state; every history keeps its own. */
export interface LevelHistoryState {
  target: number;
  current: number;
  peak: number;
  lastEventAt: number;
  history: number[];
}

export function createLevelHistory(count: number): LevelHistoryState {
  return { target: 0, current: 0, peak: PEAK_MIN, lastEventAt: 0, history: new Array<number>(count).fill(0) };
}

/** A level event: only the target moves; the tick does the smoothing. */
export function applyLevelEvent(state: LevelHistoryState, raw: unknown, now: number): void {
  const { value, peak } = normalize(raw, state.peak);
  state.target = value;
  state.peak = peak;
  state.lastEventAt = now;
}

/** One tick: smooth towards the target and append, keeping the history's length (a new list every tick). */
export function tickLevelHistory(state: LevelHistoryState, now: number): number[] {
  if (now - state.lastEventAt > STALE_MS) state.target = 0;
  const k = state.target > state.current ? ATTACK : RELEASE;
  state.current += (state.target - state.current) * k;
  const entry = state.current < ZERO_BELOW ? 0 : state.current;
  state.history = [...state.history.slice(1), entry];
  return state.history;
}

type LevelSubscribe = (listener: (raw: unknown) => void) => (() => void) | undefined;

function bridgeLevels(): LevelSubscribe | undefined {
  const recorder = pageBridge()?.meetingRecorder as { onAudioLevel?: LevelSubscribe } | undefined;
  return recorder?.onAudioLevel ? (listener) => recorder.onAudioLevel?.(listener) : undefined;
}

/**
 * The rolling history of `count` smoothed levels while `enabled`; `count` zeros otherwise. Every start begins
 * from zeros and the lowest peak.
 */
export function useMeetingAudioHistory(enabled: boolean, count: number, subscribe = bridgeLevels()): number[] {
  const [history, setHistory] = useState<number[]>(() => new Array<number>(count).fill(0));
  const rest = useMemo(() => new Array<number>(count).fill(0), [count]);
  // The source of levels is fixed for a page; a new function on each render is not a restart.
  const source = useRef(subscribe);
  source.current = subscribe;
  useEffect(() => {
    setHistory(new Array<number>(count).fill(0));
    const listen = source.current;
    if (!enabled || !listen) return;
    const state = createLevelHistory(count);
    const off = listen((raw) => applyLevelEvent(state, raw, Date.now()));
    const timer = setInterval(() => setHistory(tickLevelHistory(state, Date.now())), TICK_MS);
    return () => {
      clearInterval(timer);
      off?.();
    };
  }, [enabled, count]);
  // The stored list is cleared only once the render is on screen; until then a pause or a new count would still
  // draw the bars of before.
  return enabled && history.length === count ? history : rest;
}
