/**
 * Whether the desktop's accessibility bus (AT-SPI) is reachable: the session bus names its address
 * (org.a11y.Bus.GetAddress) and a connection to that address is accepted. That bus is what an
 * application's text fields are read through; Linux has no per-application permission for it.
 */
import type dbus from 'dbus-next';

const STEP_TIMEOUT_MS = 3000;

export interface AccessibilityBusState {
  reachable: boolean;
  reason: string;
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer in time`)), ms);
    timer.unref();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function disconnect(bus: dbus.MessageBus | undefined): void {
  try {
    bus?.disconnect();
  } catch {
    // already closed
  }
}

/** The bus connection's "connect" (its Hello answered) or "error", whichever comes first. */
function connected(bus: dbus.MessageBus): Promise<void> {
  return new Promise((resolve, reject) => {
    const emitter = bus as unknown as NodeJS.EventEmitter;
    // A connection that fails again after the check gave up must not be an unhandled error.
    emitter.on('error', () => {});
    emitter.once('connect', () => resolve());
    emitter.once('error', (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))));
  });
}

export async function accessibilityBusState(env: NodeJS.ProcessEnv): Promise<AccessibilityBusState> {
  const sessionAddress = env.DBUS_SESSION_BUS_ADDRESS;
  if (!sessionAddress) return { reachable: false, reason: 'no session bus' };
  let session: dbus.MessageBus | undefined;
  let a11y: dbus.MessageBus | undefined;
  try {
    // The bus library is loaded at the first check, not with the native library at start-up.
    const { default: library } = await import('dbus-next');
    session = library.sessionBus({ busAddress: sessionAddress });
    const ready = connected(session);
    ready.catch(() => {});
    await within(ready, STEP_TIMEOUT_MS, 'the session bus');
    const proxy = await within(
      session.getProxyObject('org.a11y.Bus', '/org/a11y/bus'),
      STEP_TIMEOUT_MS,
      'org.a11y.Bus',
    );
    const bus = proxy.getInterface('org.a11y.Bus') as unknown as { GetAddress(): Promise<string> };
    const address = await within(bus.GetAddress(), STEP_TIMEOUT_MS, 'org.a11y.Bus');
    if (typeof address !== 'string' || address === '')
      return { reachable: false, reason: 'no accessibility bus address' };
    a11y = library.sessionBus({ busAddress: address });
    const up = connected(a11y);
    up.catch(() => {});
    await within(up, STEP_TIMEOUT_MS, 'the accessibility bus');
    return { reachable: true, reason: '' };
  } catch (error) {
    return { reachable: false, reason: error instanceof Error ? error.message : String(error) };
  } finally {
    disconnect(a11y);
    disconnect(session);
  }
}
