// A headless desktop for the meeting pop-ups: two displays, a fake clock, the real bridge registrations with the
// window-kind registry, and every message each loaded page receives, so a test reads what the card was told.
import type { WindowKind } from '../../src/main/bridge/bridgeHandlers.js';
import { createWindowKinds } from '../../src/main/bridge/bridgeHandlers.js';
import { createMeetingDetectWindow, createMeetingEndReminderWindow } from '../../src/main/meetingPopups.js';
import type { Display, Point, RuntimeWindow } from '../../src/platform/runtime/index.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import type { PopupRuntime } from '../../src/window/auxiliaryWindow.js';
import type { MeetingEndReminderCallbacks } from '../../src/window/meetingEndReminderWindow.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { FakeClock } from '../support/fakeClock.js';

// The second display sits to the right, its work area below a 40 px bar.
export const DISPLAYS: Display[] = [
  {
    id: 1,
    label: 'one',
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 25, width: 1920, height: 1015 },
    scaleFactor: 1,
    rotation: 0,
    internal: true,
  },
  {
    id: 2,
    label: 'two',
    bounds: { x: 1920, y: 0, width: 1280, height: 800 },
    workArea: { x: 1920, y: 40, width: 1280, height: 760 },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
  },
];

/** Far from both corners the pop-ups use. */
export const AWAY: Point = { x: 300, y: 700 };

export interface Received {
  channel: string;
  payload: unknown;
  at: number;
}

export async function popupDesk(options: { loads?: 'at-once' | 'held' | 'failing' | 'first-failing' } = {}) {
  const clock = new FakeClock();
  const runtime = createHeadlessRuntime({ displays: DISPLAYS, cursor: AWAY });
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  const kinds = createWindowKinds();
  const log = new RecordingLogger();
  const received: Received[] = [];
  const held: Array<() => void> = [];
  let loadCount = 0;
  const popups: PopupRuntime = {
    runtime,
    clock,
    loadPage: (window, page) => {
      // The page's listeners are in place before its load ends, as the bridge's are.
      window.on('did-navigate', () => {
        const loaded = runtime.headless.page(window);
        if (!loaded) return;
        for (const suffix of ['show', 'hide', 'countdown', 'hover-changed']) {
          const channel = `${page}:${suffix}`;
          loaded.messaging.on(channel, (_event, payload) => received.push({ channel, payload, at: clock.now() }));
        }
      });
      loadCount += 1;
      const fails = options.loads === 'failing' || (options.loads === 'first-failing' && loadCount === 1);
      const url = fails ? 'not a url' : `https://pages.test/${page}/`;
      if (options.loads === 'held') {
        return new Promise<void>((resolve, reject) => {
          held.push(() => window.loadURL(url).then(resolve, reject));
        });
      }
      return window.loadURL(url);
    },
  };
  const start = clock.now();
  const flush = () => runtime.headless.flush();

  /** Lets time pass in ticks, with the page loads and page messages that fall due on the way. */
  const advance = async (ms: number, step = 50) => {
    for (let done = 0; done < ms; done += step) {
      clock.advance(Math.min(step, ms - done));
      await flush();
    }
  };

  const detect = (callbacks: { onStartRecording?: () => void; onDismiss?: () => void } = {}) =>
    createMeetingDetectWindow({ popups, log, messaging: runtime.messaging, kinds, ...callbacks });

  const reminder = (callbacks: MeetingEndReminderCallbacks = {}) =>
    createMeetingEndReminderWindow({
      popups,
      log,
      messaging: runtime.messaging,
      kinds,
      menus: runtime.menus,
      t: (key) => `«${key}»`,
      ...callbacks,
    });

  /** Sends a one-way message from the page loaded in `window`, as its bridge would. */
  const fromPage = async (window: RuntimeWindow | null, channel: string, ...args: unknown[]) => {
    const page = window ? runtime.headless.page(window) : undefined;
    if (!page) throw new Error(`no page to send ${channel}`);
    page.messaging.send(channel, ...args);
    await flush();
  };

  /** Another bridged window of the application, with a kind of its own. */
  const otherWindow = async (kind: WindowKind, bounds = { x: 100, y: 100, width: 400, height: 300 }) => {
    const window = runtime.windows.create({ ...bounds, show: true, page: { bridge: true } });
    kinds.register(window, kind);
    await window.loadURL(`https://pages.test/${kind}/`);
    return window;
  };

  return {
    clock,
    runtime,
    kinds,
    log,
    popups,
    received,
    /** Milliseconds since the desk was made. */
    elapsed: () => clock.now() - start,
    of: (channel: string) => received.filter((r) => r.channel === channel),
    releaseLoads: async () => {
      for (const release of held.splice(0)) release();
      await flush();
      await flush();
    },
    flush,
    advance,
    detect,
    reminder,
    fromPage,
    otherWindow,
    cursor: (point: Point) => runtime.headless.screen.setCursorScreenPoint(point),
    stateOf: (window: RuntimeWindow | null) => {
      if (!window) throw new Error('no window');
      return runtime.headless.windowState(window);
    },
  };
}

export function centreOf(window: RuntimeWindow | null): Point {
  if (!window) throw new Error('no window');
  const b = window.getBounds();
  return { x: b.x + Math.floor(b.width / 2), y: b.y + Math.floor(b.height / 2) };
}
