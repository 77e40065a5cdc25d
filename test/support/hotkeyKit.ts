/**
 * The hotkey service over a real native service and the simulated native library, all on one fake clock; and the
 * hotkey configuration over a real user settings store in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import { createSimulatedNative, type SimulatedNative } from '../../src/platform/native/simulated/index.js';
import type { SimPlatform } from '../../src/platform/native/simulated/clipboard.js';
import { HotkeyConfigService, type HotkeyConfigDeps } from '../../src/services/hotkey/HotkeyConfig.js';
import { HotkeyService, hotkeyNativePort } from '../../src/services/hotkey/hotkeyService.js';
import { NativeService } from '../../src/services/native/nativeService.js';
import { UserConfigService } from '../../src/services/settings/userConfigService.js';
import { openSettingsFile } from '../../src/platform/settings-file/index.js';
import type { Logger } from '../../src/utils/logger.js';
import { FakeClock } from './fakeClock.js';

export type Level = 'debug' | 'info' | 'warn' | 'error';

/** A logger that keeps its lines. */
export class KeptLog implements Logger {
  readonly lines: Array<{ level: Level; text: string }> = [];
  debug = (...args: unknown[]): void => this.push('debug', args);
  info = (...args: unknown[]): void => this.push('info', args);
  warn = (...args: unknown[]): void => this.push('warn', args);
  error = (...args: unknown[]): void => this.push('error', args);
  private push(level: Level, args: unknown[]): void {
    this.lines.push({ level, text: format(...args) });
  }
  texts(level?: Level): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }
  has(fragment: string, level?: Level): boolean {
    return this.texts(level).some((t) => t.includes(fragment));
  }
}

export interface NativeHotkeys {
  clock: FakeClock;
  sim: SimulatedNative;
  native: NativeService;
  service: HotkeyService;
  log: KeptLog;
  /** Lets the library's queued replies and commands go out. */
  settle(): Promise<void>;
  /** The requests of an action the library received. */
  requests(action: string): Array<Record<string, unknown> | undefined>;
}

export function nativeHotkeys(platform: SimPlatform = 'win32', clock = new FakeClock()): NativeHotkeys {
  const log = new KeptLog();
  const sim = createSimulatedNative({ clock, desktop: { platform } });
  const native = new NativeService({
    simulated: sim.library,
    loadAddon: () => {
      throw new Error('no add-on');
    },
    logsDir: () => path.join(os.tmpdir(), 'unused-native-logs'),
    clock,
    log,
  });
  const service = new HotkeyService({ native: hotkeyNativePort(() => native, log), clock, log });
  service.initialize();
  const settle = async () => {
    for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  };
  const requests = (action: string) => sim.requests.of(action).map((r) => r.args);
  return { clock, sim, native, service, log, settle, requests };
}

/** A settings folder of its own; `remove` deletes it. */
export class SettingsFolder {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-hotkeys-'));

  /** A user settings store over the folder, as a new start of the application reads it. */
  openStore(clock = new FakeClock()): UserConfigService {
    const store = new UserConfigService({
      clock,
      log: new KeptLog(),
      openFile: openSettingsFile,
      folder: this.dir,
      encryptionKey: undefined,
      systemLocale: () => 'en-US',
      appLocale: () => 'en-US',
      env: {},
      deviceStore: () => undefined,
    });
    store.initialize();
    return store;
  }

  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A hotkey configuration for `platform` over `store`, initialised; Fn checks run at once. */
export async function hotkeyConfig(
  platform: string,
  store: UserConfigService,
  extra: Partial<HotkeyConfigDeps> = {},
): Promise<{ config: HotkeyConfigService; log: KeptLog; changes: () => number }> {
  const log = new KeptLog();
  const config = new HotkeyConfigService({ platform, log, userConfig: () => store, defer: (fn) => fn(), ...extra });
  let changes = 0;
  config.on('hotkey:changed', () => changes++);
  await config.initialize();
  return { config, log, changes: () => changes };
}
