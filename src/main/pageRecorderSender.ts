/**
 * The main process's half of the page recorder road: the dictation controller tells the main window's page to
 * start, stop or cancel its recorder ("audio:start-recording" with the session and the device,
 * "audio:stop-recording", "audio:cancel-recording"); the page's chunks and its end come back over the bridge
 * (src/main/bridge/audioVoiceChannels.ts). A dictation on this road while the main window is closed opens it again,
 * hidden, since the page is where the microphone is.
 */
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { RuntimeWindow } from '../platform/runtime/index.js';
import type { PageRecorderPort } from '../services/voice/voiceModeTypes.js';
import { nativeCaptureUnavailable } from '../services/voice/pageRecorderRoad.js';
import type { Logger } from '../utils/logger.js';
import { maskSessionId } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import { liveWindow } from './mainState.js';

export interface PageRecorderSenderDeps {
  mainWindow(): RuntimeWindow | null | undefined;
  /** Creates the main window again without showing it; the window exists once this completes. */
  reopenMainWindowHidden(): Promise<void>;
  log: Pick<Logger, 'info' | 'warn'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** Which native microphone failures hand the recording to the page; by default an unavailable capture. */
  takesOver?: (error: unknown) => boolean;
}

/** How long a reopened main window's page may take to load before the start gives up. */
export const PAGE_LOAD_LIMIT_MS = 15_000;

const TAG = '[Main]';

/** Waits for the window's page to have loaded; false when it failed, the window went or the bound passed. */
function pageLoaded(window: RuntimeWindow, clock: PageRecorderSenderDeps['clock']): Promise<boolean> {
  if (!window.isLoading()) return Promise.resolve(true);
  return new Promise((resolve) => {
    let timer: TimerHandle | null = null;
    const done = (value: boolean): void => {
      window.removeListener('did-finish-load', loaded);
      window.removeListener('did-fail-load', failed);
      window.removeListener('closed', failed);
      if (timer) clock.clearTimeout(timer);
      resolve(value);
    };
    const loaded = (): void => done(true);
    const failed = (): void => done(false);
    window.on('did-finish-load', loaded);
    window.on('did-fail-load', failed);
    window.on('closed', failed);
    timer = clock.setTimeout(() => done(false), PAGE_LOAD_LIMIT_MS);
  });
}

export function createPageRecorderSender(deps: PageRecorderSenderDeps): PageRecorderPort {
  const { log } = deps;
  const send = (channel: string, payload?: unknown): boolean => {
    const window = liveWindow(deps.mainWindow());
    if (!window) return false;
    if (payload === undefined) window.send(channel);
    else window.send(channel, payload);
    return true;
  };
  return {
    takesOver: deps.takesOver ?? nativeCaptureUnavailable,
    async start(sessionId, deviceId) {
      let window = liveWindow(deps.mainWindow());
      if (!window) {
        log.info(`${TAG} Page recorder: the main window is closed, opening it hidden`);
        try {
          await deps.reopenMainWindowHidden();
        } catch (error) {
          log.warn(`${TAG} Page recorder: the main window could not be opened:`, errorText(error));
          return false;
        }
        window = liveWindow(deps.mainWindow());
        if (!window) return false;
      }
      if (!(await pageLoaded(window, deps.clock))) {
        log.warn(`${TAG} Page recorder: the main window's page did not load`);
        return false;
      }
      log.info(`${TAG} Page recorder start session:${maskSessionId(sessionId)}`);
      return send('audio:start-recording', { sessionId, deviceId });
    },
    stop(sessionId) {
      log.info(`${TAG} Page recorder stop session:${maskSessionId(sessionId)}`);
      send('audio:stop-recording');
    },
    cancel(sessionId) {
      log.info(`${TAG} Page recorder cancel session:${maskSessionId(sessionId)}`);
      send('audio:cancel-recording');
    },
  };
}
