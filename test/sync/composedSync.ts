// The main process composed as the start-up does, over the simulated native helper, for tests of the settings-sync
// wiring that the main window's creation starts.
import { afterEach } from 'vitest';
import { composeMainProcess } from '../../src/main/compositionRoot.js';
import { createMainState } from '../../src/main/mainState.js';
import { envProvider } from '../../src/config/envProvider.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import { SIMULATED_NATIVE_ENV_VAR } from '../../src/services/native/nativeLibraryChoice.js';
import { systemClock } from '../../src/platform/clock.js';
import type { Logger } from '../../src/utils/logger.js';

/** Selects the simulated native helper for each test of the file, and restores the choice after it. */
export function useSimulatedNative(): void {
  const saved = process.env[SIMULATED_NATIVE_ENV_VAR];
  afterEach(() => {
    if (saved === undefined) delete process.env[SIMULATED_NATIVE_ENV_VAR];
    else process.env[SIMULATED_NATIVE_ENV_VAR] = saved;
  });
}

export function composeOverSimulatedNative(
  log: Logger,
  channelLog?: (name: string) => Logger,
  environment: typeof envProvider = envProvider,
) {
  process.env[SIMULATED_NATIVE_ENV_VAR] = '1';
  const runtime = createHeadlessRuntime({ ready: 'manual', exit: () => undefined });
  runtime.headless.emitReady();
  const state = createMainState();
  const root = composeMainProcess({
    runtime,
    clock: systemClock,
    env: process.env,
    log,
    channelLog,
    state,
    envProvider: environment as never,
  });
  return { runtime, state, root };
}
