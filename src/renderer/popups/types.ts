import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import type { TranslationParams } from '../../shared/i18n/lookup.js';

export interface PopupPageProps {
  bridge: AppBridge | undefined;
  t: (key: string, params?: TranslationParams) => string;
  /** Settles once the page's language has loaded (resident English until then); absent: already loaded. */
  textsReady?: Promise<unknown>;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A countdown's elapsed fraction from a message: 0 to 1, and 0 for anything that is not a number. */
export function clampProgress(progress: unknown): number {
  const value = Number(progress);
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}
