/**
 * The system's sleep and the session's screen lock as a Linux desktop announces them on D-Bus, raised on the
 * runtime's power monitor: logind's PrepareForSleep on the system bus (true just before sleeping, false after
 * waking) gives "suspend" and "resume"; the screen saver's ActiveChanged on the session bus (true when the screen
 * locks, false when the user unlocks it), under the freedesktop name most desktops use and the GNOME one, gives
 * "lock-screen" and "unlock-screen". A bus that cannot be reached is warned about once (a bus the machine does not
 * have at all, not even that); the other still counts.
 */
import type dbus from 'dbus-next';

export type SessionPowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface SessionPowerSignalsDeps {
  /** The system bus's address; the standard socket when unset. */
  systemBusAddress?: string;
  /** The session bus's address; no screen-lock events without it. */
  sessionBusAddress?: string;
  raise: (event: SessionPowerEvent) => void;
  warn: (message: string) => void;
}

const SYSTEM_BUS_DEFAULT = 'unix:path=/var/run/dbus/system_bus_socket';
const CONNECT_TIMEOUT_MS = 3000;
const SIGNAL = 4;

interface Subscription {
  rule: string;
  interface: string;
  member: string;
  events: readonly [whenTrue: SessionPowerEvent, whenFalse: SessionPowerEvent];
}

const SLEEP: Subscription = {
  rule: "type='signal',sender='org.freedesktop.login1',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'",
  interface: 'org.freedesktop.login1.Manager',
  member: 'PrepareForSleep',
  events: ['suspend', 'resume'],
};

const SCREEN_SAVERS: Subscription[] = ['org.freedesktop.ScreenSaver', 'org.gnome.ScreenSaver'].map((name) => ({
  rule: `type='signal',interface='${name}',member='ActiveChanged'`,
  interface: name,
  member: 'ActiveChanged',
  events: ['lock-screen', 'unlock-screen'],
}));

function connected(bus: dbus.MessageBus): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the bus did not answer in time')), CONNECT_TIMEOUT_MS);
    timer.unref();
    bus.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
    bus.once('error', (error: unknown) => {
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

export class SessionPowerSignals {
  private readonly buses: dbus.MessageBus[] = [];
  private stopped = false;

  constructor(private readonly deps: SessionPowerSignalsDeps) {}

  /** Connects both buses and subscribes; never rejects. */
  async start(): Promise<void> {
    await Promise.all([
      this.follow('system', this.deps.systemBusAddress || SYSTEM_BUS_DEFAULT, [SLEEP]),
      this.deps.sessionBusAddress
        ? this.follow('session', this.deps.sessionBusAddress, SCREEN_SAVERS)
        : Promise.resolve(),
    ]);
  }

  stop(): void {
    this.stopped = true;
    for (const bus of [...this.buses]) this.drop(bus);
  }

  private async follow(name: string, address: string, subscriptions: readonly Subscription[]): Promise<void> {
    let bus: dbus.MessageBus | undefined;
    try {
      // The bus library is loaded when the runtime starts following the desktop, not with the runtime's module.
      const { default: library } = await import('dbus-next');
      if (this.stopped) return;
      bus = library.sessionBus({ busAddress: address });
      this.buses.push(bus);
      // A connection that breaks later must not become an uncaught error; the events simply stop coming.
      bus.on('error', () => {});
      await connected(bus);
      const current = bus;
      current.on('message', (message: dbus.Message) => this.onMessage(message, subscriptions));
      for (const subscription of subscriptions) {
        await current.call(
          new library.Message({
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            interface: 'org.freedesktop.DBus',
            member: 'AddMatch',
            signature: 's',
            body: [subscription.rule],
          }),
        );
      }
    } catch (error) {
      // A machine without the bus's socket (a container, a bare session) has nothing of it to announce.
      if (this.stopped || (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') {
        this.drop(bus);
        return;
      }
      const reason = error instanceof Error ? error.message : String(error);
      this.deps.warn(`[Power] the ${name} bus's sleep and lock events are not followed: ${reason.slice(0, 200)}`);
      this.drop(bus);
    }
  }

  private drop(bus: dbus.MessageBus | undefined): void {
    if (!bus) return;
    const at = this.buses.indexOf(bus);
    if (at >= 0) this.buses.splice(at, 1);
    try {
      bus.disconnect();
    } catch {
      // already closed
    }
  }

  private onMessage(message: dbus.Message, subscriptions: readonly Subscription[]): void {
    if (this.stopped || message.type !== SIGNAL) return;
    const subscription = subscriptions.find((s) => s.interface === message.interface && s.member === message.member);
    if (!subscription) return;
    const value: unknown = message.body?.[0];
    if (typeof value !== 'boolean') return;
    this.deps.raise(value ? subscription.events[0] : subscription.events[1]);
  }
}
