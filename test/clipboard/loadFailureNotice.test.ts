// The load-failure notice of the clipboard pages, fed by the real store's failure as it crosses the real page
// messaging: the notice names the reason in the user's language, never in the store's English words.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadFailedText } from '../../src/renderer/clipboard-panel/loadFailure.js';
import { MessageHub } from '../../src/platform/runtime/messaging.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { ClipboardStore } from '../../src/services/ClipboardManager/clipboardStore.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { fillPlaceholders, lookupText } from '../../src/shared/i18n/lookup.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('a clipboard history load that fails in the main process', () => {
  it('reaches the page as a notice in the language of its bundle, when the store has closed', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clip-load-failure-'));
    const store = new ClipboardStore({
      dbPath: path.join(dir, 'brimfold-flow.db'),
      cacheDir: path.join(dir, 'clipboard-cache'),
      log: new RecordingLogger(),
    });
    const hub = new MessageHub();
    hub.handle('clipboardManager:getClips', () => store.getClipsMeta(1000, 0));
    const load = () => hub.dispatchInvoke({} as RuntimeWindow, 'app://panel', 'clipboardManager:getClips', []);
    expect(await load()).toEqual([]);
    store.close();
    const failure = await load().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);

    for (const language of ['en', 'de-DE', 'ja-JP']) {
      const bundle = readLocaleBundleSync(language);
      const t = (key: string, params?: Record<string, string | number>) =>
        fillPlaceholders(lookupText(bundle, key) ?? key, params ?? {});
      const notice = loadFailedText(failure, t);
      expect(notice).toBe(
        t('clipboardManager.toast.loadFailed', { error: t('clipboardManager.toast.loadReasons.storeClosed') }),
      );
      expect(notice).not.toContain('ClipboardStore');
    }
  });
});
