import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessRuntime, type HeadlessRuntime } from '../platform/runtime/index.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { RecordingLogger } from '../../test/support/mainWiringFakes.js';
import { createWindowKinds } from './bridge/bridgeHandlers.js';
import { reloadCrashedWindows } from './rendererCrashes.js';
import { CRASH_RELOAD_LIMIT, CRASH_RELOAD_WINDOW_MS } from './rendererCrashRules.js';

let runtime: HeadlessRuntime | undefined;
afterEach(() => runtime?.app.exit(0));

async function watched(quitting = false) {
  runtime = createHeadlessRuntime({ exit: () => {} });
  await runtime.app.whenReady();
  const windowKinds = createWindowKinds();
  const clock = new FakeClock();
  const log = new RecordingLogger();
  reloadCrashedWindows({ app: runtime.app, windowKinds, clock, log, quitting: () => quitting });
  const own = runtime.windows.create({ show: false });
  windowKinds.register(own, 'main');
  const foreign = runtime.windows.create({ show: false });
  const reloads = { own: vi.spyOn(own, 'reload'), foreign: vi.spyOn(foreign, 'reload') };
  const crash = (window = own) => runtime!.headless.pageObject(window).crash('crashed', 139);
  return { own, foreign, clock, log, reloads, crash };
}

describe("a window's page process that dies", () => {
  it("reloads the application's own window, and not one of other content", async () => {
    const { foreign, log, reloads, crash } = await watched();
    crash();
    crash(foreign);
    expect(reloads.own).toHaveBeenCalledTimes(1);
    expect(reloads.foreign).not.toHaveBeenCalled();
    expect(log.matching('[Main] window main: page process gone (crashed), reloading', 'info')).toHaveLength(1);
  });

  it('stops reloading a window that keeps crashing, and reloads it again once the crashes are past', async () => {
    const { clock, log, reloads, crash } = await watched();
    for (let i = 0; i <= CRASH_RELOAD_LIMIT; i++) {
      crash();
      clock.advance(1000);
    }
    expect(reloads.own).toHaveBeenCalledTimes(CRASH_RELOAD_LIMIT);
    expect(log.matching('not reloading', 'error')).toHaveLength(1);
    clock.advance(CRASH_RELOAD_WINDOW_MS);
    crash();
    expect(reloads.own).toHaveBeenCalledTimes(CRASH_RELOAD_LIMIT + 1);
  });

  it('reloads nothing while the application quits', async () => {
    const { reloads, crash } = await watched(true);
    crash();
    expect(reloads.own).not.toHaveBeenCalled();
  });
});
