// The desktop's sleep and screen lock reach the Chromium runtime's power monitor on a private desktop (Xvfb with
// openbox) whose session bus also stands in for the system bus: a wake announced by the name logind owns raises
// "resume", an unlock announced by the screen saver raises "unlock-screen".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import { createLinuxDesktop } from '../../src/platform/linux/index.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { dbusPeers, hasDbusDaemon, type DbusPeers } from '../support/privateDbus.js';
import { missingTools, waitUntil } from '../support/x11Desktop.js';
import type { PrivateDesktop } from './linuxDesktopSupport.js';
import { startHeadfulChromium, startPrivateDesktop, stopChromium } from './linuxDesktopSupport.js';

const missing = missingTools('Xvfb', 'openbox', 'chromium');
/** Generous: the machine may be busy with other desktops; each wait ends as soon as its state comes. */
const WAIT_MS = 60_000;

describe.skipIf(missing !== '' || !hasDbusDaemon)("the Chromium runtime's sleep and lock events on Linux", () => {
  let desktop: PrivateDesktop | undefined;
  let peers: DbusPeers | undefined;
  let runtime: ChromiumRuntime | undefined;
  const warnings: string[] = [];

  beforeAll(async () => {
    desktop = await startPrivateDesktop('vozmira-power-');
    const env: NodeJS.ProcessEnv = { ...desktop.env, DBUS_SYSTEM_BUS_ADDRESS: desktop.env.DBUS_SESSION_BUS_ADDRESS };
    const facts = new HeadlessAppFacts({ platform: 'linux', env: { XDG_CONFIG_HOME: env.XDG_CONFIG_HOME } });
    runtime = await startHeadfulChromium(desktop, warnings, {
      facts,
      linuxDesktop: createLinuxDesktop({ facts, env }),
    });
    peers = dbusPeers(env.DBUS_SESSION_BUS_ADDRESS!);
  }, 120_000);

  afterAll(async () => {
    peers?.end();
    await stopChromium(runtime);
    await desktop?.stop();
  }, 60_000);

  it('raises resume and unlock-screen as the desktop announces them', async () => {
    const seen: string[] = [];
    runtime!.power.on('resume', () => void seen.push('resume'));
    runtime!.power.on('unlock-screen', () => void seen.push('unlock-screen'));
    const bus = peers!;
    const logind = await bus.connect();
    await logind.requestName('org.freedesktop.login1', 0);
    // The runtime subscribes while it starts, without being waited for: each look sends the announcement again.
    await waitUntil(
      () => {
        bus.signal(logind, '/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep', 'b', false);
        bus.signal(logind, '/org/freedesktop/ScreenSaver', 'org.freedesktop.ScreenSaver', 'ActiveChanged', 'b', false);
        return seen.includes('resume') && seen.includes('unlock-screen');
      },
      WAIT_MS,
      'resume and unlock-screen on the power monitor',
    );
    expect(warnings.filter((warning) => warning.startsWith('[Power]'))).toEqual([]);
  }, 150_000);
});
