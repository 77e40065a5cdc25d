/**
 * A private D-Bus daemon for a test, standing in for the machine's system or session bus, and connections to it
 * that play the desktop's services. Everything started here ends with the `end` the test calls.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';

export const hasDbusDaemon = spawnSync('sh', ['-c', 'command -v dbus-daemon'], { stdio: 'ignore' }).status === 0;

/** Connections to a bus that play the desktop's services; `end` closes them. */
export interface DbusPeers {
  address: string;
  /** A connection of its own, its Hello answered. */
  connect(): Promise<dbus.MessageBus>;
  /** Sends a signal of one argument. */
  signal(bus: dbus.MessageBus, objectPath: string, iface: string, member: string, sig: string, value: unknown): void;
  /** A round trip to the daemon: everything the connection sent before has been routed. */
  routed(bus: dbus.MessageBus): Promise<unknown>;
  end(): void;
}

export function dbusPeers(address: string): DbusPeers {
  const connections: dbus.MessageBus[] = [];
  return {
    address,
    end: () => {
      for (const bus of connections.splice(0)) bus.disconnect();
    },
    async connect() {
      const bus = dbus.sessionBus({ busAddress: address });
      connections.push(bus);
      await new Promise<void>((resolve, reject) => {
        bus.once('connect', () => resolve());
        bus.once('error', reject);
      });
      return bus;
    },
    signal: (bus, objectPath, iface, member, sig, value) =>
      bus.send(dbus.Message.newSignal(objectPath, iface, member, sig, [value])),
    routed: (bus) =>
      bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'GetId',
        }),
      ),
  };
}

/** A daemon of the test's own, with its peers; `end` also stops the daemon and removes its folder. */
export async function startPrivateDbus(): Promise<DbusPeers> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-dbus-'));
  const child = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--print-address=1', `--address=unix:path=${path.join(dir, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const stop = () => {
    child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]!.trim());
    });
    child.on('exit', () => reject(new Error('dbus-daemon ended before it gave its address')));
  }).catch((error: unknown) => {
    stop();
    throw error;
  });
  const peers = dbusPeers(address);
  return {
    ...peers,
    end: () => {
      peers.end();
      stop();
    },
  };
}
