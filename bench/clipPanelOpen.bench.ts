/**
 * Opening the bottom clipboard panel with 500 clips in the history against an empty history, in the same run: the
 * panel window on the headless runtime (parked and settled, as between opens), its page answering the shown event
 * with the history read of the real clip store over a real SQLite file. An open lasts from `show` until the panel
 * is revealed; the reveal must not wait for the page's history read, so the history's size must not show in it.
 * The time until the page holds its list is printed too. Sides run in rotating rounds; each figure is the median.
 * Target: 1.3×.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { ClipboardPanelWindow, PANEL_SHOWN_CHANNEL } from '../src/main/ClipboardPanelWindow.js';
import { createWindowKinds } from '../src/main/bridge/bridgeHandlers.js';
import { createHeadlessRuntime, type RuntimeWindow } from '../src/platform/runtime/index.js';
import { ClipboardStore } from '../src/services/ClipboardManager/clipboardStore.js';
import type { Logger } from '../src/utils/logger.js';
import { FakeClock } from '../test/support/fakeClock.js';
import { meets } from './support/targets.js';

const ROUNDS = 31;
const PER_ROUND = 20;
const TARGET = 1.3;
const PAGE_LIMIT = 1000;

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} } as unknown as Logger;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-bench-panel-'));

interface Side {
  open(): Promise<{ revealMs: number; listMs: number }>;
}

async function side(name: string, clips: number): Promise<Side> {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder);
  const store = new ClipboardStore({
    dbPath: path.join(folder, 'clips.db'),
    cacheDir: path.join(folder, 'clipboard-cache'),
    log: quiet,
  });
  store.initialize();
  for (let i = 0; i < clips; i++) {
    store.insertClip({
      contentType: 'text',
      contentHash: `h${i}`,
      textContent: `note ${i} `.repeat(8),
      sourceApp: 'Editor',
    });
  }
  const runtime = createHeadlessRuntime({ cursor: { x: 5, y: 5 } });
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  runtime.messaging.handle('clipboardManager:getClips', (_event, limit, offset) =>
    store.getClipsMeta(Number(limit), Number(offset)),
  );
  const clock = new FakeClock();
  let listed: (() => void) | null = null;
  let pageLoaded = false;
  const panel = new ClipboardPanelWindow(
    {},
    {
      runtime,
      loadPage: async (window: RuntimeWindow) => {
        await window.loadFile('/app/clipboard-panel/index.html');
        const page = runtime.headless.page(window)!;
        page.messaging.on(PANEL_SHOWN_CHANNEL, () => {
          void page.messaging.invoke('clipboardManager:getClips', PAGE_LIMIT, 0).then(() => listed?.());
        });
        pageLoaded = true;
      },
      kinds: createWindowKinds(),
      clock,
      log: quiet,
    },
  );
  // The first show makes the window and waits for its page, which loads in real time however long a busy machine
  // takes; only then is the window parked and does the settle wait start on the panel's clock, which the bench then
  // moves on until that show has revealed the panel. A fixed real-time pause here raced the load: a page ready after
  // it was parked at the clock's last time, and the next show then waited on a settle time the clock never reached.
  let firstShown = false;
  void panel.show({ trigger: 'user' }).then(() => (firstShown = true));
  const ceiling = Date.now() + 60_000;
  while (!firstShown) {
    if (Date.now() > ceiling) throw new Error(`the ${name} panel's first show did not end within 60 s`);
    await new Promise((r) => setImmediate(r));
    if (pageLoaded) clock.advance(300);
  }
  if (!panel.isVisible()) throw new Error(`the ${name} panel's first show did not reveal it`);
  panel.hide('toggle');
  clock.advance(300);
  return {
    async open() {
      const list = new Promise<void>((resolve) => (listed = resolve));
      const t0 = process.hrtime.bigint();
      // With the park settled and no paste-target sample, a show's promise settles right after its reveal (it
      // waits on the loaded page only for a turn).
      await panel.show({ trigger: 'user' });
      const revealed = process.hrtime.bigint();
      if (!panel.isVisible()) throw new Error('the panel did not open');
      await list;
      const done = process.hrtime.bigint();
      panel.hide('toggle');
      clock.advance(300);
      // The 500-row reads leave garbage behind; collected here, its collection is not charged to the next reveal.
      collectGarbage();
      return { revealMs: Number(revealed - t0) / 1e6, listMs: Number(done - t0) / 1e6 };
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const sides: Record<string, Side> = { empty: await side('empty', 0), full: await side('full', 500) };
  const names = Object.keys(sides);
  const reveal: Record<string, number[]> = { empty: [], full: [] };
  const list: Record<string, number[]> = { empty: [], full: [] };
  for (const name of names) for (let i = 0; i < 5; i++) await sides[name]!.open();
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of names.map((_, i) => names[(i + round) % names.length]!)) {
      let r = 0;
      let l = 0;
      for (let i = 0; i < PER_ROUND; i++) {
        const t = await sides[name]!.open();
        r += t.revealMs;
        l += t.listMs;
      }
      reveal[name]!.push(r / PER_ROUND);
      list[name]!.push(l / PER_ROUND);
    }
  }
  const ratio = median(reveal.full!) / median(reveal.empty!);
  console.log(
    `clipPanelOpen reveal empty:${median(reveal.empty!).toFixed(4)}ms 500 clips:${median(reveal.full!).toFixed(4)}ms` +
      ` ratio:${ratio.toFixed(2)}× (target ≤ ${TARGET}×)`,
  );
  console.log(
    `clipPanelOpen page list held empty:${median(list.empty!).toFixed(4)}ms 500 clips:${median(list.full!).toFixed(4)}ms`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
  if (!meets(ratio, '<=', TARGET, 'open ratio')) {
    console.error(`clipPanelOpen: ratio ${ratio.toFixed(2)} above the target ${TARGET}`);
    process.exit(1);
  }
  process.exit(0);
}

// A show left waiting on the panel's clock empties the event loop: that is a failure, not a silent end.
process.once('beforeExit', () => {
  console.error('clipPanelOpen: ended before its result');
  process.exit(1);
});
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
