// Notifications through notify-send to a notification server of the test's own, on a private session bus:
// what reaches the server, and the server's answers (a click, an action, a close) back as the runtime's events.
import fs from 'node:fs';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import type { LinuxDesktop } from '../../src/platform/linux/index.js';
import { createLinuxDesktop } from '../../src/platform/linux/index.js';
import type { NotificationOptions, RuntimeNotification } from '../../src/platform/runtime/index.js';
import type { Started } from './linuxDesktopSupport.js';
import { DESKTOP_CASE_MS, privateHome, startSessionBus, tempDir, until } from './linuxDesktopSupport.js';

// Windows shown, focused and moved by a browser and a window manager: on a busy machine a case takes its time.
vi.setConfig({ testTimeout: DESKTOP_CASE_MS });

interface Received {
  id: number;
  appName: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

/** The freedesktop notification server, as far as notify-send uses it. */
class TestNotificationServer extends dbus.interface.Interface {
  readonly received: Received[] = [];
  readonly closeRequests: number[] = [];
  private nextId = 1;

  Notify(
    appName: string,
    _replaces: number,
    _icon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, dbus.Variant>,
  ): number {
    const id = this.nextId++;
    const plain = Object.fromEntries(Object.entries(hints).map(([key, value]) => [key, value.value]));
    this.received.push({ id, appName, summary, body, actions, hints: plain });
    return id;
  }

  CloseNotification(id: number): void {
    this.closeRequests.push(id);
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

TestNotificationServer.configureMembers({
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

let dir = '';
let bus: Started | undefined;
let connection: dbus.MessageBus | undefined;
let server: TestNotificationServer;
let desktop: LinuxDesktop;

beforeAll(async () => {
  dir = tempDir('vozmira-linux-notify-');
  bus = await startSessionBus({ ...process.env, ...privateHome(dir) });
  connection = dbus.sessionBus({ busAddress: bus.env.DBUS_SESSION_BUS_ADDRESS });
  server = new TestNotificationServer('org.freedesktop.Notifications');
  connection.export('/org/freedesktop/Notifications', server);
  await connection.requestName('org.freedesktop.Notifications', 0);
  desktop = createLinuxDesktop({
    facts: new HeadlessAppFacts({ platform: 'linux' }),
    env: bus.env,
    reportError: (error) => {
      throw error;
    },
  });
}, 30_000);

afterAll(async () => {
  connection?.disconnect();
  await bus?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function watch(notification: RuntimeNotification): string[] {
  const events: string[] = [];
  notification.on('show', () => events.push('show'));
  notification.on('click', () => events.push('click'));
  notification.on('action', (index) => events.push(`action ${index}`));
  notification.on('close', () => events.push('close'));
  notification.on('failed', (error) => events.push(`failed ${error}`));
  return events;
}

async function shown(options: NotificationOptions) {
  const notification = desktop.notifications.create(options);
  const events = watch(notification);
  const before = server.received.length;
  notification.show();
  await until(
    () => events,
    (list) => list.includes('show') || list.some((event) => event.startsWith('failed')),
  );
  expect(events).toEqual(['show']);
  expect(server.received).toHaveLength(before + 1);
  return { notification, events, received: server.received[before] };
}

describe('notifications through notify-send', () => {
  it('reaches the server as plain text with its actions; the chosen action, then the close, come back', async () => {
    expect(desktop.notifications.isSupported()).toBe(true);
    const { events, received } = await shown({
      title: '-Meeting notes ready',
      subtitle: 'Weekly sync',
      body: 'Decisions <b>& actions</b>',
      silent: true,
      actions: [
        { type: 'button', text: 'Open' },
        { type: 'button', text: 'Share' },
      ],
    });
    expect(received).toMatchObject({
      appName: 'Vozmira',
      summary: '-Meeting notes ready',
      body: 'Weekly sync\nDecisions &lt;b&gt;&amp; actions&lt;/b&gt;',
      actions: ['default', '-Meeting notes ready', 'action-0', 'Open', 'action-1', 'Share'],
      hints: { 'suppress-sound': true },
    });

    server.ActionInvoked(received.id, 'action-1');
    server.NotificationClosed(received.id, 2);
    expect(
      await until(
        () => events,
        (list) => list.includes('close'),
      ),
    ).toEqual(['show', 'action 1', 'close']);
  });

  it('a click on the body is "click"; close() asks the server to close it', async () => {
    const first = await shown({ title: 'Dictation saved' });
    server.ActionInvoked(first.received.id, 'default');
    server.NotificationClosed(first.received.id, 2);
    expect(
      await until(
        () => first.events,
        (list) => list.includes('close'),
      ),
    ).toEqual(['show', 'click', 'close']);

    const second = await shown({ title: 'Recording' });
    second.notification.close();
    expect(
      await until(
        () => second.events,
        (list) => list.includes('close'),
      ),
    ).toEqual(['show', 'close']);
    expect(server.closeRequests).toContain(second.received.id);
  });

  it('without a notification server the notification fails, and says why', async () => {
    const lonely = await startSessionBus({ ...process.env, HOME: `${dir}/home` });
    try {
      const elsewhere = createLinuxDesktop({
        facts: new HeadlessAppFacts({ platform: 'linux' }),
        env: lonely.env,
        reportError: (error) => {
          throw error;
        },
      });
      const notification = elsewhere.notifications.create({ title: 'Nobody listens' });
      const events = watch(notification);
      notification.show();
      const seen = await until(
        () => events,
        (list) => list.length > 0,
      );
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatch(/^failed \S/);
    } finally {
      await lonely.stop();
    }
  });
});
