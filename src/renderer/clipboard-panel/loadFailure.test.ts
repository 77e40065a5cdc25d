import { describe, expect, it } from 'vitest';
import { fillPlaceholders, lookupText, type LocaleBundle } from '../../shared/i18n/lookup.js';
import { CLIP_LOAD_REASONS } from '../../shared/clipboardLoadReasons.js';
import { loadFailedText } from './loadFailure.js';

const bundles = import.meta.glob<LocaleBundle>('../../locales/*/common.json', { eager: true, import: 'default' });

/** A bundle's texts, with the key itself where the bundle has none (as the page's translation does). */
const translateWith =
  (bundle: LocaleBundle) =>
  (key: string, params?: Record<string, string | number>): string =>
    fillPlaceholders(lookupText(bundle, key) ?? key, params ?? {});

/** How a failed request reaches a page: the runtime names the channel, then the main process's error. */
const overTheBridge = (thrown: string) =>
  new Error(`Error invoking remote method 'clipboardManager:getClips': ${thrown}`);

describe('the notice of a failed clipboard history load', () => {
  it.each<[string, unknown, string]>([
    ['the closed store, over the bridge', overTheBridge(`Error: ${CLIP_LOAD_REASONS.storeClosed}`), 'storeClosed'],
    [
      'a locked database, over the bridge',
      overTheBridge(`SqliteError: ${CLIP_LOAD_REASONS.databaseBusy}`),
      'databaseBusy',
    ],
    ['the closed store, as thrown', new Error(CLIP_LOAD_REASONS.storeClosed), 'storeClosed'],
    [
      'a file system failure',
      overTheBridge("Error: ENOENT: no such file or directory, open '/home/ada/x.db'"),
      'unknown',
    ],
    ['a reason inside other words', overTheBridge('Error: database is locked by the user ada'), 'unknown'],
    ['a value that is not an error', 'busy', 'unknown'],
    ['nothing', undefined, 'unknown'],
  ])('%s reads as the reason %s in every language, never in English words', (_what, error, reason) => {
    expect(Object.keys(bundles)).toHaveLength(19);
    for (const [file, bundle] of Object.entries(bundles)) {
      const t = translateWith(bundle);
      const reasonText = lookupText(bundle, `clipboardManager.toast.loadReasons.${reason}`);
      expect(reasonText, file).toBeTruthy();
      const notice = loadFailedText(error, t);
      expect(notice, file).toBe(t('clipboardManager.toast.loadFailed', { error: reasonText! }));
      if (error instanceof Error) expect(notice, file).not.toContain(error.message.split(': ').at(-1));
    }
  });
});
