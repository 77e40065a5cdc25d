/**
 * Describes the place where dictated text will land: the focused application, whether its element takes text,
 * what is selected, the text around the caret, the window and element frames and, on request, whether the system
 * audio is muted and what the screen shows. Every source fails softly; a capture always gives a record.
 *
 * The text of a secure (password) field is emptied as soon as it is read, so it reaches neither the service nor
 * the history.
 */
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { cursorStateForLog } from '../native/ops/textInsertion.js';
import { activeAppFromCursor, readCursorState, withoutSecureFieldText } from './contextRules.js';
import type { CaptureContextOptions, CursorState, VoiceContext } from './contextTypes.js';
import { emptyCursorState, TERMINAL_BUNDLE_IDS } from './contextTypes.js';

export { addAuthToContext, contextToAPIPayload } from './contextRules.js';

/** How long the terminal probe may take before the cursor query goes ahead anyway. */
export const ACTIVE_APP_PROBE_TIMEOUT_MS = 500;
/** How long the cursor query may take before the capture goes on without it. */
export const CURSOR_QUERY_TIMEOUT_MS = 3000;
/** Screenshots are bounded to this size. */
export const SCREENSHOT_MAX_WIDTH = 1920;
export const SCREENSHOT_MAX_HEIGHT = 1080;

const TAG = '[ContextService]';

/** Answers the cursor query (the native bridge's `getCursorState`). */
export interface ContextInputService {
  getCursorState(options: { includeSelection?: boolean; sessionId?: string }): Promise<unknown>;
}

/** Answers whether the system output is muted (the native bridge's `isSystemAudioMuted`). */
export interface ContextAudioService {
  isSystemAudioMuted(): Promise<boolean>;
}

/** The active-application probe of the native bridge. */
export interface ActiveAppProbe {
  getActiveApplication(): Promise<{ bundleId?: string } | null | undefined>;
}

export interface ScreenThumbnail {
  isEmpty(): boolean;
  toPNG(): Buffer;
}

/** The screen capture facility: the primary display's size and the screen sources with thumbnails. */
export interface ContextScreen {
  primaryDisplaySize(): { width: number; height: number };
  getScreenSources(thumbnailSize: { width: number; height: number }): Promise<Array<{ thumbnail?: ScreenThumbnail }>>;
}

export interface ContextServiceDeps {
  input: ContextInputService;
  audio: ContextAudioService;
  activeApp: ActiveAppProbe;
  /** Absent: no screenshot can be taken. */
  screen?: ContextScreen;
  clock: Clock;
  log: Logger;
}

const TIMED_OUT = Symbol('timed out');

export class ContextService {
  constructor(private readonly deps: ContextServiceDeps) {}

  async captureContext(options: CaptureContextOptions = {}): Promise<VoiceContext> {
    const includeScreenshot = options.includeScreenshot ?? true;
    const includeSelection = options.includeSelection ?? true;
    const includeAudioState = options.includeAudioState ?? false;
    const { log } = this.deps;
    log.info(`${TAG} Capturing context...`);

    const skipCursor = await this.isTerminalFocused();

    const [cursor, muted, screenshot] = await Promise.all([
      skipCursor ? Promise.resolve(null) : this.queryCursor(includeSelection, options.sessionId),
      includeAudioState ? this.queryMuted() : Promise.resolve(undefined),
      includeScreenshot ? this.captureScreenshot() : Promise.resolve(undefined),
    ]);

    // The application's name is a window's title when the program has no class: its length only.
    log.info(`${TAG} Active app: app_len:${cursor?.appName?.length ?? 0}`);
    log.info(`${TAG} Cursor state:`, JSON.stringify(cursorStateForLog(cursor)));
    log.info(`${TAG} Is editable:`, cursor?.isEditable ?? false);
    log.info(`${TAG} Window center:`, coordinate(cursor?.windowCenterX), coordinate(cursor?.windowCenterY));
    if (includeAudioState) log.info(`${TAG} Is system audio muted:`, muted === true);
    if (screenshot) log.info(`${TAG} Screenshot captured:`, screenshot.length, 'bytes');
    else if (includeScreenshot) log.info(`${TAG} Screenshot capture failed (see error above)`);
    else log.info(`${TAG} Screenshot capture skipped`);

    const context: VoiceContext = {
      activeApp: activeAppFromCursor(cursor),
      cursorState: cursor ?? emptyCursorState(),
      timestamp: this.deps.clock.now(),
    };
    if (screenshot) context.screenshot = screenshot;
    if (includeAudioState) context.audioState = { isSystemAudioMuted: muted === true };
    return context;
  }

  /** The primary screen as a PNG in Base64, or nothing; never fails. */
  async captureScreenshot(): Promise<string | undefined> {
    const { log, screen } = this.deps;
    try {
      if (!screen) {
        log.info(`${TAG} No screen sources available`);
        return undefined;
      }
      const { width, height } = screen.primaryDisplaySize();
      log.info(`${TAG} Capturing screenshot:`, width, height);
      const sources = await screen.getScreenSources({
        width: Math.min(width, SCREENSHOT_MAX_WIDTH),
        height: Math.min(height, SCREENSHOT_MAX_HEIGHT),
      });
      if (sources.length === 0) {
        log.info(`${TAG} No screen sources available`);
        return undefined;
      }
      const thumbnail = sources[0].thumbnail;
      if (!thumbnail || thumbnail.isEmpty()) {
        log.info(`${TAG} Screenshot is empty`);
        return undefined;
      }
      const base64 = thumbnail.toPNG().toString('base64');
      log.info(`${TAG} Screenshot captured successfully:`, base64.length);
      return base64;
    } catch (error) {
      log.error(`${TAG} Failed to capture screenshot:`, errorText(error));
      return undefined;
    }
  }

  /** True when a listed terminal has the focus; a slow or failing probe leaves the cursor query on. */
  private async isTerminalFocused(): Promise<boolean> {
    try {
      const app = await this.within(this.deps.activeApp.getActiveApplication(), ACTIVE_APP_PROBE_TIMEOUT_MS);
      if (app === TIMED_OUT || !app) return false;
      const bundleId = typeof app.bundleId === 'string' ? app.bundleId : '';
      if (!TERMINAL_BUNDLE_IDS.includes(bundleId)) return false;
      this.deps.log.info(`${TAG} Terminal app detected, skipping getCursorState:`, bundleId);
      return true;
    } catch (error) {
      this.deps.log.warn(`${TAG} getActiveApplication failed, proceeding with getCursorState:`, errorText(error));
      return false;
    }
  }

  private async queryCursor(includeSelection: boolean, sessionId: string | undefined): Promise<CursorState | null> {
    try {
      const args: { includeSelection: boolean; sessionId?: string } = { includeSelection };
      if (sessionId) args.sessionId = sessionId;
      const answer = await this.within(this.deps.input.getCursorState(args), CURSOR_QUERY_TIMEOUT_MS);
      if (answer === TIMED_OUT || answer === null || answer === undefined) return null;
      return withoutSecureFieldText(readCursorState(answer));
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to get cursor state:`, errorText(error));
      return null;
    }
  }

  private async queryMuted(): Promise<boolean> {
    try {
      return (await this.deps.audio.isSystemAudioMuted()) === true;
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to get audio muted state:`, errorText(error));
      return false;
    }
  }

  /**
   * The answer, or `TIMED_OUT` when it takes longer than `ms`. The request itself is not withdrawn: a late
   * answer is ignored and the native bridge's own time-out ends it.
   */
  private within<T>(pending: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
    const { clock } = this.deps;
    return new Promise<T | typeof TIMED_OUT>((resolve, reject) => {
      const timer = clock.setTimeout(() => resolve(TIMED_OUT), ms);
      pending.then(
        (value) => {
          clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(errorText(error)));
        },
      );
    });
  }
}

function coordinate(value: number | undefined): number | string {
  return typeof value === 'number' && Number.isFinite(value) ? value : 'unknown';
}
