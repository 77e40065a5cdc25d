/**
 * The learning progress shown while a style is analysed, and the language the learned style is written in. The
 * bar moves on fixed delays because the analysis reports no progress of its own; it never passes 92 % while
 * waiting.
 */
import type { Translate } from './imStyleSourceCopy.js';

export const LEARNING_STEP_DELAYS_MS: readonly number[] = [900, 2000, 3100];
export const LEARNING_STEP_COUNT = LEARNING_STEP_DELAYS_MS.length + 1;

export function initialLearningStep(elapsedMs: number): number {
  return LEARNING_STEP_DELAYS_MS.filter((delay) => delay <= elapsedMs).length;
}

/** Starts one timer per step still ahead; answers the cancel of those still pending. */
export function scheduleLearningSteps(setStep: (update: (step: number) => number) => void, elapsedMs = 0): () => void {
  const timers = LEARNING_STEP_DELAYS_MS.filter((delay) => delay > elapsedMs).map((delay) =>
    setTimeout(() => setStep((step) => step + 1), delay - elapsedMs),
  );
  return () => timers.forEach((timer) => clearTimeout(timer));
}

export function learningPct(step: number): number {
  return Math.min(92, 8 + 31 * step);
}

export function learningStepLabel(step: number, t: Translate): string {
  return t(`imStyle.learning.step${Math.min(step, LEARNING_STEP_COUNT - 1)}`);
}

/**
 * The interface language decides; only the Chinese interfaces get a Chinese style. The language may come as the
 * interface code ("zh-TW") or as the document tag the main window hands its pages ("zh-Hant"): both name the
 * Traditional Chinese interface.
 */
export function resolveOutputLang(language: string): 'en' | 'zh-Hans' | 'zh-Hant' {
  if (!language.startsWith('zh')) return 'en';
  return language === 'zh-TW' || /^zh-Hant(-|$)/.test(language) ? 'zh-Hant' : 'zh-Hans';
}

/** The notice of a re-learn that did not answer "ok". */
export function relearnNotice(answer: unknown): { key: string; withSource: boolean } {
  const a = answer as { result?: unknown; errorCode?: unknown } | null | undefined;
  if (a?.result === 'insufficient_sample') return { key: 'imStyle.insufficient.body', withSource: true };
  if (a?.errorCode === 'teams_not_connected' || a?.errorCode === 'source_not_connected')
    return { key: 'imStyle.connect.reconnectRequired', withSource: true };
  if (a?.result === 'timeout' || a?.errorCode === 'timeout') return { key: 'imStyle.error.timeout', withSource: false };
  return { key: 'imStyle.error.body', withSource: false };
}
