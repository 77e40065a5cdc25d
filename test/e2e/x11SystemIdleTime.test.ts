// The user's idle time on a real X11 desktop (a private Xvfb with openbox): the Chromium runtime's power monitor
// reports the time since the last input as the X server counts it, growing while nobody types and back near 0
// after a key press sent through XTEST from outside. Where the server has no MIT-SCREEN-SAVER extension the value
// stays 0 and the reason is said once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import { NodeCommandRunner, X11IdleTime, X11Windows, createLinuxDesktop } from '../../src/platform/linux/index.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { createChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import type { X11TestDesktop } from '../support/x11Desktop.js';
import { missingTools, startX11Desktop, waitUntil, xdotoolOn } from '../support/x11Desktop.js';
import { stopChromium } from './linuxDesktopSupport.js';

const missing = missingTools('Xvfb', 'openbox', 'xdotool', 'xprop', 'wmctrl', 'chromium');
/** Generous: the machine may be busy with other desktops; each wait ends as soon as its state comes. */
const WAIT_MS = 60_000;

describe.skipIf(missing !== '')("the Chromium runtime's system idle time on X11", () => {
  let desktop: X11TestDesktop;
  let runtime: ChromiumRuntime | undefined;
  const warnings: string[] = [];
  const saved = { DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY };

  beforeAll(async () => {
    desktop = await startX11Desktop();
    // The browser is started with this process's environment: it must find the private display.
    process.env.DISPLAY = desktop.env.DISPLAY;
    process.env.XAUTHORITY = desktop.env.XAUTHORITY;
    const facts = new HeadlessAppFacts({ platform: 'linux', env: { XDG_CONFIG_HOME: desktop.env.XDG_CONFIG_HOME } });
    runtime = createChromiumRuntime({
      facts,
      headless: false,
      linuxDesktop: createLinuxDesktop({ facts, env: desktop.env }),
      onWarning: (message) => warnings.push(message),
    });
    runtime.app.on('window-all-closed', () => {});
    await runtime.app.whenReady();
  }, 120_000);

  afterAll(async () => {
    await stopChromium(runtime);
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await desktop?.stop();
  }, 60_000);

  it('grows while nobody types and drops back after a key press', async () => {
    const idle = () => runtime!.power.getSystemIdleTime();
    let before = 0;
    await waitUntil(() => (before = idle()) >= 2, WAIT_MS, `an idle time of 2 s (last ${idle()})`);
    xdotoolOn(desktop.env, 'key', 'shift');
    await waitUntil(() => idle() < before, WAIT_MS, `the idle time below ${before} s after the key press`);
    expect(warnings.filter((warning) => warning.includes('idle time'))).toEqual([]);
  }, 150_000);
});

describe.skipIf(missingTools('Xvfb') !== '')('a display without the MIT-SCREEN-SAVER extension', () => {
  it('keeps the idle time at 0 and says why once', async () => {
    const desktop = await startX11Desktop({ windowManager: false, serverArgs: ['-extension', 'MIT-SCREEN-SAVER'] });
    const windows = new X11Windows({ runner: new NodeCommandRunner(desktop.env), env: desktop.env });
    const warnings: string[] = [];
    const values: number[] = [];
    const idle = new X11IdleTime({
      read: () => windows.idleMilliseconds(),
      onValue: (seconds) => values.push(seconds),
      warn: (message) => warnings.push(message),
    });
    try {
      idle.start();
      await waitUntil(() => values.length > 0, WAIT_MS, 'the first read');
      for (let round = 0; round < 3; round++) idle.asked();
      await waitUntil(() => values.length > 1, WAIT_MS, 'a read asked for');
      expect(new Set(values)).toEqual(new Set([0]));
      expect(warnings).toEqual(['[X11] the system idle time is not known, taken as 0: extension not available']);
    } finally {
      idle.stop();
      windows.end();
      await desktop.stop();
    }
  }, 120_000);
});
