/**
 * The focused-field context service as the process builds it: over the native bridge (cursor query, mute state,
 * active application) and the desktop runtime's screen capture. The native bridge is looked up on every call,
 * because it is loaded after the services are made; without it every query fails softly.
 */
import type { Clock } from '../../platform/clock.js';
import type { DesktopRuntime } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import type { NativeService } from '../native/nativeService.js';
import { getActiveApplication, getCursorState, isSystemAudioMuted } from '../native/ops/index.js';
import type { ContextScreen } from './contextService.js';
import { ContextService } from './contextService.js';

export interface ContextServiceInputs {
  /** The native bridge once loaded. */
  native: () => NativeService | undefined;
  runtime: Pick<DesktopRuntime, 'screen' | 'desktopCapturer'>;
  clock: Clock;
  log: Logger;
}

/** The primary screen through the runtime's display list and screen capture. */
export function runtimeScreen(runtime: ContextServiceInputs['runtime']): ContextScreen {
  return {
    primaryDisplaySize: () => {
      const { width, height } = runtime.screen.getPrimaryDisplay().bounds;
      return { width, height };
    },
    getScreenSources: (thumbnailSize) => runtime.desktopCapturer.getSources({ types: ['screen'], thumbnailSize }),
  };
}

export function createContextService(inputs: ContextServiceInputs): ContextService {
  const { log } = inputs;
  const ops = () => {
    const native = inputs.native();
    return native ? { native, log } : undefined;
  };
  return new ContextService({
    input: {
      getCursorState: async (options) => {
        const ctx = ops();
        return ctx ? getCursorState(ctx, options) : null;
      },
    },
    audio: {
      isSystemAudioMuted: async () => {
        const ctx = ops();
        return ctx ? isSystemAudioMuted(ctx) : false;
      },
    },
    activeApp: {
      getActiveApplication: async () => {
        const ctx = ops();
        return ctx ? getActiveApplication(ctx) : null;
      },
    },
    screen: runtimeScreen(inputs.runtime),
    clock: inputs.clock,
    log,
  });
}
