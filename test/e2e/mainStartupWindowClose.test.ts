// The real start-up on Linux, where the close button really closes the main window: the application ends with it,
// although helper windows it showed before are still alive, hidden. Before, the process ran on behind them with a
// tray whose items could not bring the window back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;
beforeAll(async () => {
  started = await launchRealStartup();
}, 60_000);
afterAll(() => started?.stop());

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

describe('closing the main window on Linux', () => {
  it('quits the application while hidden helper windows are alive', async () => {
    const { app, runtime } = started;
    expect(runtime.platform).toBe('linux');
    const main = app.state.mainWindow!;
    await until(() => main.isVisible(), 'the main window shown');
    // A helper window shown once and hidden again stays alive, as the Ask window does after its first use.
    const ask = app.state.askBrimfoldWindow!;
    ask.show();
    await until(() => ask.getWindow()?.isVisible() === true, 'the Ask window shown');
    await ask.hide();
    expect(runtime.windows.getAll().filter((w) => w !== main && !w.isVisible()).length).toBeGreaterThan(0);

    let quitting = false;
    runtime.app.once('will-quit', () => (quitting = true));
    main.close();
    await until(() => quitting, 'the quit');
    expect(started.logging.has('[Main] Main window closed, quitting')).toBe(true);
    expect(runtime.windows.getAll()).toEqual([]);
  }, 60_000);
});
