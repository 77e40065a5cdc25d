/**
 * A test kit for the update service: the service on the real update client (pointed at a feed the test serves),
 * with a fake clock, a temporary user-data folder, a recording log and a main window that records what reaches the
 * page. Tests of the service and of the start-up wiring share it.
 */
import type { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppUpdater, CancellationToken, type PackageInstaller } from '../../src/platform/updater/index.js';
import type { Clock } from '../../src/platform/clock.js';
import type { Logger } from '../../src/utils/logger.js';
import { UpdateService, type UpdateServiceDeps, type UpdateWindow } from '../../src/services/update/UpdateService.js';

export class RecordingWindow implements UpdateWindow {
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }
  stages(): string[] {
    return this.sent
      .filter((m) => m.channel === 'update-dialog:state-changed')
      .map((m) => (m.payload as { stage: string }).stage);
  }
}

export interface LogLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  text: string;
}

export function recordingLogger(lines: LogLine[]): Logger {
  const at =
    (level: LogLine['level']) =>
    (...parts: unknown[]): void => {
      lines.push({ level, text: parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ') });
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') } as unknown as Logger;
}

export interface KitOptions {
  feedUrl: string;
  clock: Clock;
  appVersion?: string;
  platform?: string;
  packaged?: boolean;
  installer?: PackageInstaller;
  overrides?: Partial<UpdateServiceDeps>;
}

export interface Kit {
  service: UpdateService;
  client: AppUpdater;
  window: RecordingWindow;
  lines: LogLine[];
  dir: string;
  handlers: Map<string, (...args: unknown[]) => unknown>;
  quits: number;
  remove(): void;
}

export function makeKit(options: KitOptions): Kit {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-update-'));
  const lines: LogLine[] = [];
  const log = recordingLogger(lines);
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const version = options.appVersion ?? '1.2.0';
  const platform = options.platform ?? 'linux';
  const kit = { quits: 0 } as Kit;
  const client = new AppUpdater({
    platform,
    cacheDir: path.join(dir, 'pending-update'),
    currentVersion: version,
    installer: options.installer ?? { install: () => undefined },
    quit: () => (kit.quits += 1),
    timeoutMs: 5000,
  });
  const deps: UpdateServiceDeps = {
    client,
    newCancellationToken: () => new CancellationToken(),
    env: {
      appVersion: version,
      realVersion: version,
      appId: 'vozmira-linux-x64',
      channelName: 'linux',
      buildDate: '2026-01-01T00:00:00.000Z',
      userDataPath: dir,
      httpDomain: 'http://127.0.0.1',
      getUpdateURL: () => options.feedUrl,
      getUserAgent: () => 'BrimfoldVoice/1.2.0',
    },
    platform,
    arch: 'x64',
    isPackaged: () => options.packaged ?? true,
    deviceId: () => 'device-1',
    updateChannel: () => 'stable',
    session: () => null,
    sessionCookieAllowed: () => true,
    newRequestId: () => 'request-1',
    handle: (channel, handler) => handlers.set(channel, handler),
    showNotification: async () => true,
    showMessageBox: async () => ({ response: 1 }),
    t: (key) => key,
    fetchText: async () => ({ status: 404, body: '' }),
    quit: () => (kit.quits += 1),
    clock: options.clock,
    log,
    ...options.overrides,
  };
  const window = new RecordingWindow();
  Object.assign(kit, {
    service: new UpdateService(deps),
    client,
    window,
    lines,
    dir,
    handlers,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  });
  return kit;
}

/** Resolves when the emitter has raised the event. */
export function once(emitter: EventEmitter, event: string): Promise<unknown[]> {
  return new Promise((resolve) => emitter.once(event, (...args: unknown[]) => resolve(args)));
}
