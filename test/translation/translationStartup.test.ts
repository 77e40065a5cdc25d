// The real start-up on the headless runtime builds the selection translation controller in the application
// core; the settings page's translation requests reach it through the bridge and land in the user settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  started = await launchRealStartup();
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
  await until(
    () => started.runtime.messaging.registeredChannels().handled.includes('translation:getEnablePopup'),
    'the translation channels',
  );
});
afterAll(() => started?.stop());

const invoke = (channel: string, ...args: unknown[]) =>
  started.runtime.headless.page(started.app.state.mainWindow!)!.messaging.invoke(channel, ...args);

describe('selection translation in the real start-up', () => {
  it('the core creates the controller instead of reporting it unavailable', () => {
    expect(started.logging.has('Translation manager not available in this build')).toBe(false);
    expect(started.logging.has('Failed to create TranslationManager')).toBe(false);
    // The channels no page of this build sends stay closed, as designed: said once, not as a warning.
    const closed = '[TranslationManager] channel translation-set-enabled is not open to pages';
    expect([started.logging.has(closed, 'info'), started.logging.has(closed, 'warn')]).toEqual([true, false]);
  });

  it('the settings page reads and changes the translation settings', async () => {
    expect(await invoke('translation:getEnablePopup')).toBe(false);
    expect(await invoke('translation:getSecondaryTargetLang')).toBe('en-US');
    expect(await invoke('translation:getPopupAutoHideSec')).toBe(5);
    await invoke('translation:setPopupAutoHideSec', 7.5);
    await invoke('translation:setSecondaryTargetLang', 'ja-JP');
    await invoke('translation:setEnablePopup', true);
    expect(await invoke('translation:getPopupAutoHideSec')).toBe(8);
    expect(await invoke('translation:getSecondaryTargetLang')).toBe('ja-JP');
    expect(await invoke('translation:getEnablePopup')).toBe(true);
    // A code outside the translation table is not stored.
    await invoke('translation:setSecondaryTargetLang', 'x'.repeat(100_000));
    expect(await invoke('translation:getSecondaryTargetLang')).toBe('ja-JP');
  });

  it('the pop-up channels refuse every page but the pop-up', async () => {
    await expect(invoke('get-supported-languages')).rejects.toThrow(/403.*get-supported-languages.*main/);
    await expect(invoke('queue-tts', { text: 'x', language: 'en' })).rejects.toThrow(/403/);
    await expect(invoke('apply-translation', 'typed by the wrong page')).rejects.toThrow(/403/);
    expect(started.logging.has('Attempting insertText') || started.logging.has('Failed to apply translation')).toBe(
      false,
    );
  });
});
