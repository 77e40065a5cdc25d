import { describe, expect, it, vi } from 'vitest';
import { PAGE_CRASH_REPORT_LIMIT, PAGE_CRASH_TAG, startPageCrashReporter } from './crashReporterClient.js';

/** A page's global as the reporter listens to it, with the two kinds of event a page raises. */
function fakePage() {
  const target = new EventTarget();
  const error = (init: { error?: unknown; message?: string; filename?: string; lineno?: number; colno?: number }) =>
    target.dispatchEvent(Object.assign(new Event('error'), { message: '', lineno: 0, colno: 0, ...init }));
  const rejection = (reason: unknown) =>
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));
  return { target, error, rejection };
}

function thrown(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  e.stack = `${name}: ${message}\n    at render (http://127.0.0.1:5173/assets/index.js:10:20)\n    at other (x.js:1:1)`;
  return e;
}

describe('the page crash reporter', () => {
  it.each([
    [
      'an uncaught error, with where the page says it was thrown',
      (p: ReturnType<typeof fakePage>) =>
        p.error({ error: thrown('TypeError', 'x is undefined'), filename: 'http://h/a.js', lineno: 3, colno: 7 }),
      'uncaught error TypeError: x is undefined (http://h/a.js:3:7)',
    ],
    [
      'an error event without an error object',
      (p: ReturnType<typeof fakePage>) => p.error({ message: 'Script error.' }),
      'uncaught error Error: Script error.',
    ],
    [
      'an unhandled rejection, placed by its stack',
      (p: ReturnType<typeof fakePage>) => p.rejection(thrown('RangeError', 'bad length')),
      'uncaught rejection RangeError: bad length (render (http://127.0.0.1:5173/assets/index.js:10:20))',
    ],
    [
      'a rejection with nothing',
      (p: ReturnType<typeof fakePage>) => p.rejection(undefined),
      'uncaught rejection Unknown: ',
    ],
  ])('reports %s as one error line of its own tag', (_name, raise, line) => {
    const page = fakePage();
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const stop = startPageCrashReporter({ log } as never, page.target);
    raise(page);
    expect(log.error.mock.calls).toEqual([[PAGE_CRASH_TAG, line]]);
    stop();
  });

  it('sends a repeated failure once, stops at the limit, and hears nothing once stopped', () => {
    const page = fakePage();
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const stop = startPageCrashReporter({ log } as never, page.target);
    for (let i = 0; i < 5; i++) page.rejection(thrown('Error', 'same'));
    expect(log.error).toHaveBeenCalledTimes(1);
    for (let i = 0; i < PAGE_CRASH_REPORT_LIMIT * 2; i++) page.rejection(thrown('Error', `failure ${i}`));
    expect(log.error).toHaveBeenCalledTimes(PAGE_CRASH_REPORT_LIMIT);
    stop();
    const after = fakePage();
    const quiet = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const again = startPageCrashReporter({ log: quiet } as never, after.target);
    again();
    after.error({ error: thrown('Error', 'late') });
    expect(quiet.error).not.toHaveBeenCalled();
  });

  it('a bridge without a log, or one that throws, never breaks the page', () => {
    const page = fakePage();
    const stop = startPageCrashReporter(undefined, page.target);
    expect(() => page.rejection(new Error('x'))).not.toThrow();
    stop();
    const throwing = {
      log: {
        error: () => {
          throw new Error('socket gone');
        },
      },
    };
    const stop2 = startPageCrashReporter(throwing as never, page.target);
    expect(() => page.rejection(new Error('y'))).not.toThrow();
    stop2();
  });
});
