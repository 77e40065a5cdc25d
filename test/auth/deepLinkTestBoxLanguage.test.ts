// The test link's box as the composed main process shows it: a link among the launch arguments is handled before
// the start-up has read the user's language, and its box must still come in that language.
import { describe, expect, it, vi } from 'vitest';
import { composeMainProcess } from '../../src/main/compositionRoot.js';
import { createMainState } from '../../src/main/mainState.js';
import { envProvider } from '../../src/config/envProvider.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import { systemClock } from '../../src/platform/clock.js';
import { I18nService } from '../../src/services/i18n/i18nService.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { useSimulatedNative } from '../sync/composedSync.js';
import { SIMULATED_NATIVE_ENV_VAR } from '../../src/services/native/nativeLibraryChoice.js';
import de from '../../src/locales/de-DE/common.json' with { type: 'json' };

useSimulatedNative();

describe('the test link among the launch arguments', () => {
  it('shows its box in the language the start-up reads, not in English before it', async () => {
    process.env[SIMULATED_NATIVE_ENV_VAR] = '1';
    const runtime = createHeadlessRuntime({
      ready: 'manual',
      exit: () => undefined,
      platform: 'linux',
      argv: ['/opt/vozmira/vozmira', 'daderirezudaduz://test?timestamp=1'],
    });
    const log = new RecordingLogger();
    const root = composeMainProcess({
      runtime,
      clock: systemClock,
      env: process.env,
      log,
      state: createMainState(),
      envProvider: envProvider as never,
    });
    root.services.deepLinkAuthService?.();
    try {
      await vi.waitFor(() => expect(log.has('[DeepLinkAuth] Test route handler invoked')).toBe(true), {
        timeout: 20_000,
      });
      expect(runtime.headless.dialogs).toEqual([]);
      await I18nService.getInstance().initialize('de');
      await vi.waitFor(() => expect(runtime.headless.dialogs).toHaveLength(1), { timeout: 20_000 });
      expect(runtime.headless.dialogs[0]).toMatchObject({
        kind: 'message-box',
        options: { title: de.deeplink.test.successTitle, message: de.deeplink.test.successMessage },
      });
    } finally {
      // Quitting runs the composition's own shutdown: the router's listeners, the link record's check, the transports.
      runtime.app.quit();
    }
  }, 60_000);
});
