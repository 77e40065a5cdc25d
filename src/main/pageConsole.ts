/**
 * A page's console messages copied into the app log, in builds run from the sources only. A message is whatever the
 * page passed to the console (a remote banner's message, an error with its stack), so it goes in as one line of
 * bounded length, its line breaks and other controls escaped.
 */
import type { ConsoleMessage, RuntimeWindow } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import { outsideText } from '../utils/logger.js';

const CONSOLE_TAGS = ['[Renderer Verbose]', '[Renderer Info]', '[Renderer Warning]', '[Renderer Error]'];
/** Enough for a developer's message and the top of its stack. */
const MESSAGE_MAX = 2000;
const SOURCE_MAX = 200;

/**
 * The address a message came from without its query and fragment: a failed load names the resource, and a clip
 * asset address carries the run's asset secret in its query.
 */
function sourceOf(sourceId: string): string {
  const cut = sourceId.search(/[?#]/);
  return cut < 0 ? sourceId : sourceId.slice(0, cut);
}

export function pageConsoleLine({ level, message, line, sourceId }: ConsoleMessage, prefix = ''): string {
  const tag = CONSOLE_TAGS[level] ?? '[Renderer]';
  const text = `${prefix}${tag} ${outsideText(message, MESSAGE_MAX)}`;
  return sourceId ? `${text} (${outsideText(sourceOf(sourceId), SOURCE_MAX)}:${Number(line) || 0})` : text;
}

/** Copies the window's console messages into `log` (callers do so only for builds run from the sources). */
export function logPageConsole(window: RuntimeWindow, log: Logger, prefix = ''): void {
  window.on('console-message', (message) => log.info(pageConsoleLine(message, prefix)));
}
