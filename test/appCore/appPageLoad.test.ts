// Loading the main or the sign-in page: a load that fails is a warning, but one ended by its window's close (the
// application quitting just after it started) is no failure.
import { describe, expect, it } from 'vitest';
import { loadAppPage } from '../../src/main/mainWindow.js';
import type { AppPages } from '../../src/main/pageAddresses.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

function windowWhoseLoadFails(destroyed: boolean): RuntimeWindow {
  const aborted = Promise.reject(new Error('ERR_ABORTED (-3) loading the page'));
  return { loadURL: () => aborted, loadFile: () => aborted, isDestroyed: () => destroyed } as unknown as RuntimeWindow;
}

const pages = { source: () => ({ kind: 'url', url: 'http://127.0.0.1:1/index.html' }) } as unknown as AppPages;

describe('loading an application page', () => {
  it.each([
    { destroyed: false, level: 'warn' as const, line: '[Main] Page load did not complete page:main' },
    { destroyed: true, level: 'info' as const, line: '[Main] Page load ended with its window page:main' },
  ])('a failed load of a window destroyed=$destroyed logs one $level line', async ({ destroyed, level, line }) => {
    const log = new RecordingLogger();
    loadAppPage(windowWhoseLoadFails(destroyed), 'main', { log, pages });
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.lines.filter((l) => l.level === 'warn' || l.level === 'info').map((l) => [l.level, l.text])).toEqual([
      [level, expect.stringContaining(line)],
    ]);
  });
});
