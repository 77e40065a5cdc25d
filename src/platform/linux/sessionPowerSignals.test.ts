// Sleep and screen lock as a private D-Bus daemon carries them: logind's PrepareForSleep only from the name logind
// owns, both screen-saver names, nothing from a signal of another shape, one warning for a bus that refuses, and
// nothing after the stop.
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasDbusDaemon, startPrivateDbus, type DbusPeers } from '../../../test/support/privateDbus.js';
import { SessionPowerSignals, type SessionPowerEvent } from './sessionPowerSignals.js';

const LOGIND = ['/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep'] as const;
const SCREEN_SAVER = ['/org/freedesktop/ScreenSaver', 'org.freedesktop.ScreenSaver', 'ActiveChanged'] as const;
const GNOME_SCREEN_SAVER = ['/org/gnome/ScreenSaver', 'org.gnome.ScreenSaver', 'ActiveChanged'] as const;

let daemon: DbusPeers | undefined;
const followers: SessionPowerSignals[] = [];
afterEach(() => {
  for (const signals of followers.splice(0)) signals.stop();
  daemon?.end();
  daemon = undefined;
});

function follower(system: string, session?: string) {
  const events: SessionPowerEvent[] = [];
  const warnings: string[] = [];
  const signals = new SessionPowerSignals({
    systemBusAddress: system,
    ...(session ? { sessionBusAddress: session } : {}),
    raise: (event) => events.push(event),
    warn: (message) => warnings.push(message),
  });
  followers.push(signals);
  return { signals, events, warnings };
}

describe.skipIf(!hasDbusDaemon)('sleep and screen lock from the desktop buses', () => {
  it('raises suspend, resume, lock and unlock in order; a forged or malformed signal raises nothing', async () => {
    const bus = (daemon = await startPrivateDbus());
    const { signals, events, warnings } = follower(bus.address, bus.address);
    await signals.start();
    const forger = await bus.connect();
    bus.signal(forger, ...LOGIND, 'b', false);
    await bus.routed(forger);
    const logind = await bus.connect();
    await logind.requestName('org.freedesktop.login1', 0);
    bus.signal(logind, ...LOGIND, 'b', true);
    bus.signal(logind, ...LOGIND, 's', 'no');
    bus.signal(logind, ...LOGIND, 'b', false);
    bus.signal(logind, ...SCREEN_SAVER, 'b', true);
    bus.signal(logind, ...GNOME_SCREEN_SAVER, 'b', false);
    await vi.waitFor(() => expect(events).toHaveLength(4));
    expect(events).toEqual(['suspend', 'resume', 'lock-screen', 'unlock-screen']);
    expect(warnings).toEqual([]);
    signals.stop();
    bus.signal(logind, ...LOGIND, 'b', false);
    await bus.routed(logind);
    expect(events).toHaveLength(4);
  });

  it('a bus that refuses is one warning, a bus the machine lacks none, and the other bus still counts', async () => {
    const bus = (daemon = await startPrivateDbus());
    const refusing = follower('tcp:host=127.0.0.1,port=1', bus.address);
    const lacking = follower(`unix:path=${path.join(os.tmpdir(), 'vozmira-no-such-bus', 'socket')}`, bus.address);
    await Promise.all([refusing.signals.start(), lacking.signals.start()]);
    expect(refusing.warnings).toEqual([expect.stringMatching(/^\[Power\] the system bus's .* not followed: /)]);
    expect(lacking.warnings).toEqual([]);
    const screen = await bus.connect();
    bus.signal(screen, ...SCREEN_SAVER, 'b', false);
    await vi.waitFor(() => expect([refusing.events, lacking.events]).toEqual([['unlock-screen'], ['unlock-screen']]));
  });
});
