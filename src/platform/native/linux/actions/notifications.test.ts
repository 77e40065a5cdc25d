// Notices through notify-send to a notification server of the test's own on a private session bus:
// what reaches the server, and the user's answers back as "notification:action".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Started } from '../../../../../test/e2e/linuxDesktopSupport.js';
import { startSessionBus } from '../../../../../test/e2e/linuxDesktopSupport.js';
import { missingTools, waitUntil } from '../../../../../test/support/x11Desktop.js';
import { NativeDriver } from '../../simulated/driver.js';
import { LinuxNativeLibrary } from '../linuxNativeLibrary.js';

const missing = missingTools('notify-send', 'dbus-daemon', 'gdbus');
if (missing) throw new Error(`these tests need ${missing} (scripts/setup.sh installs them)`);

interface Received {
  id: number;
  appName: string;
  replaces: number;
  summary: string;
  body: string;
  actions: string[];
}

/** The freedesktop notification server, as far as notify-send uses it. */
class NotificationServer extends dbus.interface.Interface {
  readonly received: Received[] = [];
  readonly closed: number[] = [];
  private nextId = 1;

  Notify(appName: string, replaces: number, _icon: string, summary: string, body: string, actions: string[]): number {
    const id = this.nextId++;
    this.received.push({ id, appName, replaces, summary, body, actions });
    return id;
  }

  CloseNotification(id: number): void {
    this.closed.push(id);
    this.NotificationClosed(id, 3);
  }

  GetCapabilities(): string[] {
    return ['actions', 'body'];
  }

  GetServerInformation(): string[] {
    return ['test-server', 'vozmira', '1', '1.2'];
  }

  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }

  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }
}

NotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u', outSignature: '' },
    GetCapabilities: { inSignature: '', outSignature: 'as' },
    GetServerInformation: { inSignature: '', outSignature: 'ssss' },
  },
  signals: {
    NotificationClosed: { signature: 'uu' },
    ActionInvoked: { signature: 'us' },
  },
});

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-linux-notices-'));
let bus: Started;
let connection: dbus.MessageBus;
let server: NotificationServer;
const libraries: LinuxNativeLibrary[] = [];

beforeAll(async () => {
  bus = await startSessionBus({ ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir });
  connection = dbus.sessionBus({ busAddress: bus.env.DBUS_SESSION_BUS_ADDRESS });
  server = new NotificationServer('org.freedesktop.Notifications');
  connection.export('/org/freedesktop/Notifications', server);
  await connection.requestName('org.freedesktop.Notifications', 0);
}, 30_000);

afterEach(() => {
  for (const lib of libraries.splice(0)) lib.bind('shutdownNative')!();
});

afterAll(async () => {
  connection?.disconnect();
  await bus?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function ready(env: NodeJS.ProcessEnv = bus.env) {
  const lib = new LinuxNativeLibrary({ env });
  libraries.push(lib);
  const driver = new NativeDriver(lib);
  expect(await driver.request('initializeNotifications')).toMatchObject({ success: true });
  return driver;
}

const update = {
  notificationId: 'vozmira-v1-update-ready',
  template: 'confirm',
  title: 'Update ready',
  body: 'Version 2.1 <installs> on restart',
  actionTitle: 'Restart now',
  dismissTitle: 'Later',
};

async function shown(driver: NativeDriver, request: Record<string, unknown> = update): Promise<Received> {
  const before = server.received.length;
  expect(await driver.request('showNotification', request)).toMatchObject({ success: true });
  expect(server.received).toHaveLength(before + 1);
  return server.received[before]!;
}

describe('notifications', () => {
  it('a confirm notice carries its two buttons; each answer, and a click on it, comes back with its id', async () => {
    const driver = await ready();
    const received = await shown(driver);
    expect(received).toMatchObject({
      appName: 'Vozmira',
      summary: 'Update ready',
      body: 'Version 2.1 &lt;installs&gt; on restart',
      actions: ['default', 'Update ready', 'action-0', 'Restart now', 'action-1', 'Later'],
    });
    for (const [signal, userAction] of [
      ['action-0', 'confirm'],
      ['action-1', 'dismiss'],
      ['default', 'click'],
    ] as const) {
      const { id } = await shown(driver);
      server.ActionInvoked(id, signal);
      await waitUntil(() => driver.commandsOf('notification:action').length > 0, 5000, `the answer ${signal}`);
      expect(driver.commandsOf('notification:action').pop()).toMatchObject({
        action: 'notification:action',
        data: { notificationId: update.notificationId, userAction },
      });
      driver.commands.length = 0;
    }
  });

  it('a notice of another template has no buttons; showing under a shown id replaces it; remove closes it', async () => {
    const driver = await ready();
    const first = await shown(driver, { notificationId: 'vozmira-v1-update-available', title: 'Update available' });
    expect(first.actions).toEqual(['default', 'Update available']);
    const second = await shown(driver, { notificationId: 'vozmira-v1-update-available', title: 'Newer update' });
    await waitUntil(() => server.closed.includes(first.id), 5000, 'the replaced notice to close');
    expect(await driver.request('removeNotification', { notificationId: 'vozmira-v1-update-available' })).toMatchObject(
      { success: true },
    );
    await waitUntil(() => server.closed.includes(second.id), 5000, 'the removed notice to close');
    // Removing what is not shown (a notice of an earlier run) is not an error.
    expect(await driver.request('removeNotification', { notificationId: 'vozmira-v1-update-ready' })).toMatchObject({
      success: true,
    });
  });

  it('shutdown closes the notices still shown', async () => {
    const driver = await ready();
    const notice = await shown(driver);
    libraries.pop()!.bind('shutdownNative')!();
    await waitUntil(() => server.closed.includes(notice.id), 5000, 'the notice to close at shutdown');
    // A library still running, with a notice of its own answered right after: once its answer is back, the
    // signal for the closed notice had reached the bus's listeners too.
    const other = await ready();
    const witness = await shown(other);
    server.ActionInvoked(notice.id, 'action-0');
    server.ActionInvoked(witness.id, 'action-0');
    await waitUntil(() => other.commandsOf('notification:action').length > 0, 5000, 'the answer to the other notice');
    expect(driver.commandsOf('notification:action')).toEqual([]);
    expect(other.commandsOf('notification:action')).toHaveLength(1);
  });

  it.each([
    [
      'without notify-send',
      () => ({ ...bus.env, PATH: dir }),
      'Notifications are not available: notify-send is not installed',
    ],
    [
      'without a session bus',
      () => {
        const env: NodeJS.ProcessEnv = { ...bus.env, XDG_RUNTIME_DIR: path.join(dir, 'nowhere') };
        delete env.DBUS_SESSION_BUS_ADDRESS;
        return env;
      },
      'Notifications are not available: no session bus to reach a notification server',
    ],
  ])('initializing is refused %s', async (_what, env, error) => {
    const lib = new LinuxNativeLibrary({ env: env() });
    libraries.push(lib);
    const driver = new NativeDriver(lib);
    expect(await driver.request('initializeNotifications')).toMatchObject({ success: false, error });
    expect(await driver.request('showNotification', update)).toMatchObject({
      success: false,
      error: 'Notifications are not initialized',
    });
  });

  it.each([
    ['without an id', { ...update, notificationId: '' }, 'notificationId is required'],
    ['without a title', { ...update, title: '' }, 'title is required'],
  ])('a notice %s is refused', async (_what, request, error) => {
    const driver = await ready();
    expect(await driver.request('showNotification', request)).toMatchObject({ success: false, error });
  });

  it('a notice no server takes is refused, not reported as shown', async () => {
    const lonely = await startSessionBus({ ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir });
    try {
      const driver = await ready(lonely.env);
      const reply = await driver.request('showNotification', update);
      expect(reply.success).toBe(false);
      expect(reply.error).toMatch(/^The notification was not shown: /);
    } finally {
      await lonely.stop();
    }
  });
});
