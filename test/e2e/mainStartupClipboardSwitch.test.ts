// The debug tab's clipboard monitoring switch over a restart of the real start-up on the headless runtime: turned
// on from the main page, it is stored on the device, and the next launch starts the monitor with the request
// handlers, as turning it on did; a launch with the switch off starts nothing.
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';

const STARTED = '[Main] Clipboard monitoring (legacy) requested';

let first: RealStartup | undefined;
let second: RealStartup | undefined;
afterAll(async () => {
  await second?.stop();
  await first?.double.close();
});

async function untilMainPage(started: RealStartup): Promise<void> {
  const deadline = Date.now() + 15_000;
  const ready = () => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined;
  while (!ready() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  if (!ready()) throw new Error('timed out waiting for the main page');
}

const requestHandlersDone = (started: RealStartup) =>
  started.app.mainProcess.trace.find((t) => t.name === 'request handlers');

describe('the clipboard monitoring switch over a restart', () => {
  it('a launch with the switch off starts no monitor; the switch turned on starts it', async () => {
    first = await launchRealStartup();
    expect(requestHandlersDone(first)).toMatchObject({ outcome: 'done' });
    expect(first.logging.has(STARTED)).toBe(false);
    await untilMainPage(first);
    const page = first.runtime.headless.page(first.app.state.mainWindow!)!;
    await page.messaging.invoke('config:setClipboardMonitoringEnabled', true);
    expect(first.logging.texts().filter((t) => t === STARTED)).toHaveLength(1);
  });

  it('the next launch starts the monitor while the switch is on', async () => {
    await first!.stop(true);
    vi.resetModules();
    second = await launchRealStartup({}, { dir: first!.dir, double: first!.double });
    expect(requestHandlersDone(second)).toMatchObject({ outcome: 'done' });
    expect(second.logging.texts().filter((t) => t === STARTED)).toHaveLength(1);
  });
});
