/**
 * The text-operation strategy as the process builds it: the device settings store for its cache, the native
 * bridge for "setTextOperationConfig", and the HTTP client for the remote client configuration.
 */
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import type { NativeService } from '../native/nativeService.js';
import type { ConfigHttpClient, TextOperationSettings } from './textOperationStrategy.js';
import { TextOperationStrategy } from './textOperationStrategy.js';

export interface TextOperationInputs {
  /** The native bridge (loaded on first use). */
  native: () => NativeService;
  settings: TextOperationSettings;
  configURL: () => string;
  createHttpClient: (options: { withAuth: boolean; maxRetries: number }) => ConfigHttpClient;
  clock: Clock;
  log: Logger;
  random?: () => number;
}

export function createTextOperationStrategy(inputs: TextOperationInputs): TextOperationStrategy {
  return new TextOperationStrategy({
    settings: inputs.settings,
    native: {
      // The whole document is the request's arguments; the native layer resolves later requests from it.
      setTextOperationConfig: async (config) =>
        (await inputs.native().sendRequest('setTextOperationConfig', { ...config })).success === true,
    },
    configURL: inputs.configURL,
    createHttpClient: inputs.createHttpClient,
    clock: inputs.clock,
    log: inputs.log,
    random: inputs.random,
  });
}
