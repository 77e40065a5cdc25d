import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import type { TranslationParams } from '../../shared/i18n/lookup.js';

export interface PopupPageProps {
  bridge: AppBridge | undefined;
  t: (key: string, params?: TranslationParams) => string;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
