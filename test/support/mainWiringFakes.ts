/**
 * Small fakes for the main-process wiring tests: a logger that records its lines, and the
 * shared main-process state with every reference empty.
 */
import { format } from 'node:util';
import type { WindowWiringState } from '../../src/main/neighbours/stateViews.js';
import type { Logger } from '../../src/utils/logger.js';

export type LogLevelName = 'debug' | 'info' | 'warn' | 'error';

export class RecordingLogger implements Logger {
  readonly lines: Array<{ level: LogLevelName; text: string }> = [];
  debug = this.recorder('debug');
  info = this.recorder('info');
  warn = this.recorder('warn');
  error = this.recorder('error');

  private recorder(level: LogLevelName) {
    return (message: unknown, ...rest: unknown[]): void => {
      this.lines.push({ level, text: format(message, ...rest) });
    };
  }

  texts(level?: LogLevelName): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }

  /** Lines that contain the fragment. */
  matching(fragment: string, level?: LogLevelName): string[] {
    return this.texts(level).filter((t) => t.includes(fragment));
  }
}

export function emptyMainState(): WindowWiringState {
  return {
    mainWindow: null,
    isAppQuitting: false,
    sessionExpiredDialogVisible: false,
    authService: null,
    userinfoService: null,
    bannerApp: null,
    contextService: null,
    feedbackService: null,
    recordingTipWindow: null,
    micTipWindow: null,
    resultPopupWindow: null,
    infoTipWindow: null,
    modeTipWindow: null,
    askBrimfoldWindow: null,
  };
}

/** A promise with its resolve and reject handed out. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
