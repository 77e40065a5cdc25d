/**
 * The page side of the crash reporter. A crash of the page's process is the runtime's to report (the main
 * process hears of it as a lost page); what only the page sees is a script error nobody caught and a rejected
 * promise nobody handled. Each such failure goes once to the application log through the bridge, as a page log
 * line of its own tag: the error's name, message and where it was thrown. A page that fails in a loop would
 * otherwise flood the log, so one failure is sent once and a page load sends at most `PAGE_CRASH_REPORT_LIMIT`.
 */
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';

export const PAGE_CRASH_TAG = 'CrashReporter';
export const PAGE_CRASH_REPORT_LIMIT = 20;

interface ErrorTarget {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
  removeEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

/** One failure as the log line names it. */
export function describePageFailure(kind: 'error' | 'rejection', reason: unknown, where = ''): string {
  const error = reason instanceof Error ? reason : undefined;
  const name =
    error?.name ??
    (typeof reason === 'string' ? 'Error' : reason === undefined || reason === null ? 'Unknown' : typeof reason);
  const message = error ? error.message : typeof reason === 'string' ? reason : '';
  const at =
    where ||
    (error?.stack ?? '')
      .split('\n')
      .find((line) => /^\s+at /.test(line))
      ?.trim() ||
    '';
  return [`uncaught ${kind}`, `${name}: ${message}`, at && `(${at.replace(/^at /, '')})`].filter(Boolean).join(' ');
}

let stopCurrent: (() => void) | undefined;

/** Starts reporting this page's uncaught failures; a second start replaces the first. Gives the stop. */
export function startPageCrashReporter(
  bridge: Pick<AppBridge, 'log'> | undefined,
  target: ErrorTarget = globalThis as unknown as ErrorTarget,
): () => void {
  stopCurrent?.();
  const sent = new Set<string>();
  const send = (line: string): void => {
    if (sent.has(line) || sent.size >= PAGE_CRASH_REPORT_LIMIT) return;
    sent.add(line);
    try {
      bridge?.log?.error(PAGE_CRASH_TAG, line);
    } catch {
      // With no way to the log there is nobody left to tell.
    }
  };
  const onError = (event: Event): void => {
    const e = event as ErrorEvent;
    const where = e.filename ? `${e.filename}:${e.lineno}:${e.colno}` : '';
    send(describePageFailure('error', e.error ?? e.message, where));
  };
  const onRejection = (event: Event): void => {
    send(describePageFailure('rejection', (event as PromiseRejectionEvent).reason));
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  const stop = (): void => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    if (stopCurrent === stop) stopCurrent = undefined;
  };
  stopCurrent = stop;
  return stop;
}
