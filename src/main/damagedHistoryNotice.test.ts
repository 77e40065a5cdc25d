// When the damaged-history notice is shown: only with the main window on screen, as that window's box, once.
import { describe, expect, it } from 'vitest';
import type { RuntimeWindow } from '../platform/runtime/index.js';
import { createHeadlessRuntime } from '../platform/runtime/index.js';
import { DamagedHistoryNotice } from './damagedHistoryNotice.js';

const COPY = '/data/brimfold-flow.db.corrupted.1767225600000';
const damage = (files: string[] = [COPY]) => ({ suffix: '.corrupted.1767225600000', files, reason: 'SQLITE_NOTADB' });

async function setUp() {
  const runtime = createHeadlessRuntime({ platform: 'linux' });
  await runtime.app.whenReady();
  // Closing the last window does not end the run: a main window is made again.
  runtime.app.on('window-all-closed', () => {});
  const logged: string[] = [];
  const notice = new DamagedHistoryNotice({
    runtime,
    log: {
      info: (message) => void logged.push(String(message)),
      warn: (message) => void logged.push(String(message)),
      error: (message) => void logged.push(String(message)),
    },
    translate: (key, params) => (params?.path ? `${key} ${String(params.path)}` : key),
  });
  const boxes = () => runtime.headless.dialogs.filter((request) => request.kind === 'message-box');
  const mainWindow = (show: boolean) => runtime.windows.create({ width: 800, height: 600, show });
  return { runtime, notice, boxes, mainWindow, logged };
}

describe('the damaged-history notice', () => {
  it.each<[string, (s: Awaited<ReturnType<typeof setUp>>) => RuntimeWindow]>([
    [
      'before the main window exists',
      (s) => {
        s.notice.report(damage());
        const main = s.mainWindow(false);
        s.notice.follow(main);
        return main;
      },
    ],
    [
      'while the main window is hidden (an automatic launch)',
      (s) => {
        const main = s.mainWindow(false);
        s.notice.follow(main);
        s.notice.report(damage());
        return main;
      },
    ],
  ])('found %s waits until the main window is shown, then is its box', async (_label, arrange) => {
    const s = await setUp();
    const main = arrange(s);
    expect(s.boxes()).toEqual([]);
    expect(s.logged).toEqual(['[Main] The damaged-history notice waits for the main window to show']);
    main.show();
    expect(s.boxes()).toHaveLength(1);
    expect(s.boxes()[0]).toMatchObject({
      window: main,
      options: { type: 'warning', detail: `history.damaged.message ${COPY}`, defaultId: 1, cancelId: 1 },
    });
  });

  it('found while the main window is shown is its box at once; a later damage, show or new window tells nothing more', async () => {
    const s = await setUp();
    const main = s.mainWindow(true);
    s.notice.follow(main);
    s.notice.report(damage());
    expect(s.boxes().map((box) => box.window)).toEqual([main]);
    s.notice.report(damage(['/data/other.corrupted.2']));
    main.hide();
    main.show();
    const next = s.mainWindow(true);
    s.notice.follow(next);
    expect(s.boxes()).toHaveLength(1);
  });

  it('goes to a main window made after the first one was closed, and not for a damage that kept no file', async () => {
    const s = await setUp();
    const first = s.mainWindow(true);
    s.notice.follow(first);
    s.notice.report(damage([]));
    expect(s.boxes()).toEqual([]);
    first.hide();
    s.notice.report(damage());
    first.destroy();
    const second = s.mainWindow(false);
    s.notice.follow(second);
    second.show();
    expect(s.boxes().map((box) => box.window)).toEqual([second]);
  });

  it('"Show the copy" opens the copy’s folder', async () => {
    const runtime = createHeadlessRuntime({ platform: 'linux', dialogs: () => ({ response: 0 }) });
    await runtime.app.whenReady();
    const opened: string[] = [];
    runtime.shell.showItemInFolder = (item) => void opened.push(item);
    const notice = new DamagedHistoryNotice({
      runtime,
      log: { info: () => {}, warn: () => {}, error: () => {} },
      translate: (key) => key,
    });
    const main = runtime.windows.create({ show: true });
    notice.follow(main);
    notice.report(damage());
    await expect.poll(() => opened).toEqual([COPY]);
  });
});
