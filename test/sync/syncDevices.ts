/**
 * Devices for settings-sync tests: each one is a simulated native library behind a real native
 * service, the configuration-store client, real user and device settings stores in a temporary
 * folder, the bridge, the session hand-over and an account service of its own. Devices made
 * over one cloud are two installations of the same user.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConfigDefinition, SyncedHotkeyBinding } from '../../src/config/configDefinitions.js';
import { createConfigDefinitions } from '../../src/config/configDefinitions.js';
import { openSettingsFile } from '../../src/platform/settings-file/index.js';
import type { SimulatedNative } from '../../src/platform/native/simulated/index.js';
import { createSimulatedNative, SimulatedConfigCloud } from '../../src/platform/native/simulated/index.js';
import { HOTKEY_FEATURE_LIST, getHotkeyFeature } from '../../src/services/types/HotkeyFeatures.js';
import type { AuthEvents, AuthSession, AuthUserInfo } from '../../src/types/auth.js';
import type { Logger } from '../../src/utils/logger.js';
import { DeviceConfigService } from '../../src/services/settings/deviceConfigService.js';
import { UserConfigService } from '../../src/services/settings/userConfigService.js';
import { NativeService } from '../../src/services/native/nativeService.js';
import { NativeSession } from '../../src/services/native/nativeSession.js';
import type { LegacySyncedValues } from '../../src/services/sync/legacySyncSeed.js';
import { NativeAppConfig } from '../../src/services/sync/nativeAppConfig.js';
import { NativeConfigBridge } from '../../src/services/sync/nativeConfigBridge.js';
import type { FakeClock } from '../support/fakeClock.js';

export type Level = 'debug' | 'info' | 'warn' | 'error';

/** A logger that keeps its lines. */
export class LineLog implements Logger {
  readonly lines: Array<{ level: Level; text: string }> = [];
  debug = (m: unknown, ...r: unknown[]): void => this.push('debug', m, r);
  info = (m: unknown, ...r: unknown[]): void => this.push('info', m, r);
  warn = (m: unknown, ...r: unknown[]): void => this.push('warn', m, r);
  error = (m: unknown, ...r: unknown[]): void => this.push('error', m, r);
  private push(level: Level, message: unknown, rest: unknown[]): void {
    const text = [message, ...rest].map((v) => (v instanceof Error ? v.message : String(v))).join(' ');
    this.lines.push({ level, text });
  }
  has(fragment: string, level?: Level): boolean {
    return this.lines.some((l) => l.text.includes(fragment) && (!level || l.level === level));
  }
  count(fragment: string): number {
    return this.lines.filter((l) => l.text.includes(fragment)).length;
  }
}

/** An account service that signs in and out on command. */
export class FakeAuth extends EventEmitter {
  session: AuthSession | undefined;
  getSession(): AuthSession | undefined {
    return this.session;
  }
  getUserInfo(): AuthUserInfo | undefined {
    return this.session?.userId ? { userId: this.session.userId } : undefined;
  }
  signIn(userId: string, sessionId = `sess-${userId}`): void {
    this.session = { sessionId, userId };
    this.emit('login', { userId });
  }
  signOut(): void {
    this.session = undefined;
    this.emit('logout');
  }
  override on<E extends keyof AuthEvents>(event: E, listener: (...args: AuthEvents[E]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
  override off<E extends keyof AuthEvents>(event: E, listener: (...args: AuthEvents[E]) => void): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }
}

/** Hotkey configuration stand-in: key code 999 is "system-reserved"; the defaults are empty. */
export class FakeHotkeys {
  readonly applied: string[] = [];
  readonly resets: string[] = [];
  validateFeatureBindings(_featureId: string, bindings: SyncedHotkeyBinding[]): boolean {
    return !bindings.some((b) => b.keyCodes.includes(999));
  }
  applySyncedBindings(featureId: string): boolean {
    this.applied.push(featureId);
    return true;
  }
  getDefaultFeatureBindings(): SyncedHotkeyBinding[] {
    return [];
  }
  resetSyncedBindings(featureId: string, store?: unknown): void {
    const feature = getHotkeyFeature(featureId);
    const user = store as { delete(section: string, key: string): void } | undefined;
    if (!feature || !user) return;
    this.resets.push(featureId);
    user.delete('shortcuts', feature.bindingsKey);
    user.delete('shortcuts', feature.legacyKey);
    if (feature.legacyMouseKey) user.delete('shortcuts', feature.legacyMouseKey);
    this.applySyncedBindings(featureId);
  }
}

let definitions: readonly ConfigDefinition[] = createConfigDefinitions();

/** A fresh hotkey configuration; the devices made from now on sync their hotkey settings through it. */
export function installFakeHotkeys(): FakeHotkeys {
  const hotkeys = new FakeHotkeys();
  definitions = createConfigDefinitions(hotkeys);
  return hotkeys;
}

/** The synced-setting definitions over the hotkey configuration `installFakeHotkeys` made last. */
export function syncDefinitions(): readonly ConfigDefinition[] {
  return definitions;
}

export const DICTATION_FEATURE = HOTKEY_FEATURE_LIST[0].id;

const folders: string[] = [];

export function tempFolder(prefix = 'vozmira-sync-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

export function removeTempFolders(): void {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export interface SyncDevice {
  name: string;
  dir: string;
  sim: SimulatedNative;
  native: NativeService;
  client: NativeAppConfig;
  user: UserConfigService;
  device: DeviceConfigService;
  bridge: NativeConfigBridge;
  session: NativeSession;
  auth: FakeAuth;
  log: LineLog;
  /** Ids the remote-apply listener heard. */
  applied: string[];
}

export interface SyncDeviceOptions {
  clock: FakeClock;
  cloud?: SimulatedConfigCloud;
  deviceId?: string;
  /** Library without the file: every request fails with "Native library not loaded". */
  noLibrary?: boolean;
  /** The former endpoint's pull; default: it answers nothing. */
  fetchLegacy?: () => Promise<LegacySyncedValues | undefined>;
  /** A folder used before (a later launch of the same installation). */
  dir?: string;
}

export function makeSyncDevice(options: SyncDeviceOptions): SyncDevice {
  const { clock } = options;
  const dir = options.dir ?? tempFolder();
  const log = new LineLog();
  const cloud = options.cloud ?? new SimulatedConfigCloud();
  const deviceId = options.deviceId ?? 'device-1';
  const sim = createSimulatedNative({ clock, cloud, deviceId });
  const native = new NativeService({
    open: options.noLibrary
      ? () => {
          throw new Error('cannot open shared object file');
        }
      : sim.open,
    loadAddon: () => {
      throw new Error('no add-on');
    },
    platform: 'linux',
    isPackaged: false,
    arch: 'x64',
    appDir: dir,
    resourcesDir: path.join(dir, 'resources'),
    devRoots: [dir],
    logsDir: () => dir,
    clock,
    log,
  });
  const client = new NativeAppConfig({ native, log });
  const user = new UserConfigService({
    clock,
    log,
    openFile: openSettingsFile,
    folder: dir,
    encryptionKey: 'sync-test-user-key',
    systemLocale: () => 'en-US',
    appLocale: () => '',
    env: {},
  });
  user.initialize();
  const device = new DeviceConfigService({
    userDataPath: dir,
    encryptionKey: 'sync-test-device-key',
    app: { appId: 'app-linux', appVersion: '1.2.0' },
    platform: 'linux',
    clock,
    log,
    collectSystemInfo: () => ({
      osType: 'Linux',
      osVersion: '6.1',
      osArch: 'x64',
      platform: 'linux',
      hostname: 'test',
      cpuCount: 4,
      totalMemoryMB: 8192,
    }),
  });
  device.initialize();
  const bridge = new NativeConfigBridge({
    client,
    user,
    device,
    clock,
    log,
    fetchLegacy: options.fetchLegacy ?? (async () => undefined),
    seedLog: log,
    definitions,
  });
  const applied: string[] = [];
  bridge.setRemoteApplyListener((id) => applied.push(id));
  const session = new NativeSession({ native, getApiOrigin: () => 'https://sync.example.test', log });
  return {
    name: deviceId,
    dir,
    sim,
    native,
    client,
    user,
    device,
    bridge,
    session,
    auth: new FakeAuth(),
    log,
    applied,
  };
}

/** Lets every reply and continuation that needs no clock time run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Moves the fake clock in steps, letting async work run between them. */
export async function run(clock: FakeClock, ms: number, step = 100): Promise<void> {
  await settle();
  for (let t = 0; t < ms; t += step) {
    clock.advance(Math.min(step, ms - t));
    await settle();
  }
}

/** Hands the device's session to its native library (what sign-in does through the hand-over). */
export async function signInNative(d: SyncDevice, userId: string): Promise<void> {
  d.auth.session = { sessionId: `sess-${userId}`, userId };
  await d.session.set(`session_id=sess-${userId}`, userId, 'https://sync.example.test');
  await settle();
}

/** Sends an "appConfig:changed" message from the library, as the store would. */
export async function emitConfigChange(
  d: SyncDevice,
  data: { origin: string; account?: string; entries?: Array<{ tag: string; value: unknown }> },
): Promise<void> {
  d.sim.library.emitCommand('appConfig:changed', data as Record<string, unknown>);
  await settle();
}
