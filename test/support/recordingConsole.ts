import { format } from 'node:util';
import type { ConsoleLike, ConsoleMethod } from '../../src/platform/logging/consoleCapture.js';

/** A console that records what reaches it, method by method. */
export class RecordingConsole implements ConsoleLike {
  calls: Array<{ method: ConsoleMethod; text: string }> = [];
  log = this.recorder('log');
  info = this.recorder('info');
  warn = this.recorder('warn');
  error = this.recorder('error');
  debug = this.recorder('debug');
  private recorder(method: ConsoleMethod) {
    return (...args: unknown[]): void => {
      this.calls.push({ method, text: format(...args) });
    };
  }
  texts(method?: ConsoleMethod): string[] {
    return this.calls.filter((c) => !method || c.method === method).map((c) => c.text);
  }
}
