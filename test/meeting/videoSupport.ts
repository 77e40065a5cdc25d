/**
 * A meeting video recorder over a real recording store and recordings folder in a temporary folder, with a
 * scripted capture source listing, display, permission state and power, and a log that keeps its lines.
 */
import fs from 'node:fs';
import type { DesktopCaptureSource, Display } from '../../src/platform/runtime/index.js';
import {
  MeetingVideoRecorder,
  type MeetingVideoRecorderDeps,
  type VideoFinishing,
} from '../../src/services/Meeting/MeetingVideoRecorder.js';
import { storeKit, type StoreKit } from './storeSupport.js';

export interface ListedSource {
  id: string;
  name: string;
  displayId?: string;
  /** False: the platform gave an empty thumbnail. */
  renderable?: boolean;
}

export function listed(sources: readonly ListedSource[]): DesktopCaptureSource[] {
  return sources.map((s) => {
    const renderable = s.renderable ?? true;
    return {
      kind: s.id.startsWith('screen:') ? 'screen' : 'window',
      id: s.id,
      name: s.name,
      displayId: s.displayId ?? '',
      thumbnail: {
        isEmpty: () => !renderable,
        toDataURL: () => (renderable ? `data:image/png;base64,${Buffer.from(s.id).toString('base64')}` : ''),
      },
    } as unknown as DesktopCaptureSource;
  });
}

export const PRIMARY_DISPLAY = {
  id: 7,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  scaleFactor: 2,
} as unknown as Display;

export interface VideoKit extends StoreKit {
  recorder: MeetingVideoRecorder;
  sources: ListedSource[];
  power: { held: boolean; calls: boolean[] };
  platform: { name: string; screenState: string; settingsOpened: number };
  /** A recording row the segments belong to. */
  row(id: string): void;
}

export function videoKit(
  options: { finishing?: VideoFinishing; overrides?: Partial<MeetingVideoRecorderDeps>; dir?: string } = {},
): VideoKit {
  const kit = storeKit(options.dir ? { dir: options.dir, start: 1_700_000_000_000 } : { start: 1_700_000_000_000 });
  const sources: ListedSource[] = [{ id: 'screen:7:0', name: 'Entire screen', displayId: '7' }];
  const power = { held: false, calls: [] as boolean[] };
  const platform = { name: 'linux', screenState: 'granted', settingsOpened: 0 };
  const recorder = new MeetingVideoRecorder({
    store: kit.store,
    ...(options.finishing ? { finishing: options.finishing } : {}),
    capture: { getSources: async () => listed(sources) },
    screen: { getPrimaryDisplay: () => PRIMARY_DISPLAY },
    get platform() {
      return platform.name;
    },
    screenRecordingState: async () => platform.screenState,
    openScreenRecordingSettings: () => void platform.settingsOpened++,
    meetingApps: () => undefined,
    power: {
      setRecordingPower: (active) => {
        power.calls.push(active);
        power.held = active;
      },
      isRecordingPowerHeld: () => power.held,
    },
    clock: kit.clock,
    log: kit.log,
    ...options.overrides,
  });
  return {
    ...kit,
    recorder,
    sources,
    power,
    platform,
    row: (id) => void kit.store.createSession({ sessionId: id, mode: 'mic' }),
  };
}

export const bytes = (n: number, fill = 0x5a): Uint8Array => new Uint8Array(n).fill(fill);

export function exists(file: string): boolean {
  return fs.existsSync(file);
}
