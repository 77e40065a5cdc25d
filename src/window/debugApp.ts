/**
 * The debug tip of one dictation session at a time, shown in the text tip on the display of the focused window.
 * Off unless the device setting says so; its log lines carry the session id and lengths, never the texts.
 */
import type { Point } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import type { DebugSession } from '../services/appCore/debugTipFormat.js';
import { formatDebugTip } from '../services/appCore/debugTipFormat.js';
import type { TipWindowShowOptions } from './tipWindow.js';

const TAG = '[DebugApp]';

export interface DebugAppDeps {
  log: Logger;
  deviceSettings: { getBool(section: string, key: string, defaultValue?: boolean): boolean };
  tip: { show(options: TipWindowShowOptions): void; hide(): void; destroy(): void };
  displayNearest(point: Point): number | undefined;
}

export type DebugUpdate = Partial<DebugSession> & { sessionId: string };

export class DebugApp {
  private session: DebugSession | null = null;

  constructor(private readonly deps: DebugAppDeps) {}

  isEnabled(): boolean {
    try {
      return this.deps.deviceSettings.getBool('debug', 'showDebugTip', false) === true;
    } catch {
      return false;
    }
  }

  private displayOf(cursor: DebugSession['cursorState']): number | undefined {
    if (!cursor || typeof cursor.windowCenterX !== 'number' || typeof cursor.windowCenterY !== 'number')
      return undefined;
    return this.deps.displayNearest({ x: cursor.windowCenterX, y: cursor.windowCenterY });
  }

  /** The current session (tests). */
  current(): DebugSession | null {
    return this.session ? { ...this.session } : null;
  }

  update(data: DebugUpdate): void {
    if (!this.isEnabled()) return;
    const current = this.session;
    if (!current || current.sessionId !== data.sessionId) {
      this.session = { ...data, displayId: this.displayOf(data.cursorState) ?? data.displayId };
    } else {
      for (const key of ['appName', 'appBundleId', 'transcriptionText', 'finalInsertedText'] as const) {
        if (data[key] !== undefined) current[key] = data[key];
      }
      if (data.cursorState !== undefined) {
        current.cursorState = data.cursorState;
        const resolved = this.displayOf(data.cursorState);
        if (resolved !== undefined) current.displayId = resolved;
      }
      if (data.displayId !== undefined) current.displayId = data.displayId;
    }
    this.refresh();
  }

  private refresh(): void {
    const session = this.session;
    if (!session) return;
    try {
      this.deps.tip.show({
        text: formatDebugTip(session, 'display'),
        rawText: formatDebugTip(session, 'copy'),
        autoCloseDelay: 20000,
        ...(typeof session.displayId === 'number' ? { displayId: session.displayId } : {}),
      });
    } catch (error) {
      this.deps.log.error(`${TAG} refresh failed session_id:${session.sessionId}`, errorText(error));
    }
  }

  hide(): void {
    this.deps.tip.hide();
  }

  destroy(): void {
    this.deps.tip.destroy();
    this.session = null;
  }
}
