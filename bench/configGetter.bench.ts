/**
 * A settings read from a real page on the Chromium runtime: `appBridge.config.getVoiceInputMode()` answered by the
 * configuration channels over the real user settings store, against the bare bridge round trip in the same run
 * (`appBridge.app.currentVersion()` answered by a handler that returns a constant). Medians over 1,000 requests one
 * after another, each after 100 untimed, timed in the page. Target: at most 1.2× the bare round trip.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { createWindowKinds } from '../src/main/bridge/bridgeHandlers.js';
import { ConfigIpc } from '../src/main/bridge/configChannels.js';
import { HeadlessAppFacts } from '../src/platform/app.js';
import { systemClock } from '../src/platform/clock.js';
import { createChromiumRuntime } from '../src/platform/runtime/chromium/index.js';
import { openSettingsFile } from '../src/platform/settings-file/index.js';
import { DeviceConfigService } from '../src/services/settings/deviceConfigService.js';
import { UserConfigService } from '../src/services/settings/userConfigService.js';
import type { Logger } from '../src/utils/logger.js';
import { meets } from './support/targets.js';

const COUNT = 1000;
const WARM_UP = 100;
const TARGET_RATIO = 1.2;
const root = path.resolve(import.meta.dirname, '..');
const quiet: Logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-config-bench-'));
const pagesDir = path.join(dir, 'pages');
fs.mkdirSync(pagesDir);
fs.writeFileSync(path.join(pagesDir, 'bench.html'), '<!doctype html><title>bench</title><p>bench</p>');

const user = new UserConfigService({
  clock: systemClock,
  log: quiet,
  openFile: openSettingsFile,
  folder: dir,
  env: {},
});
user.initialize();
const device = new DeviceConfigService({
  userDataPath: dir,
  encryptionKey: undefined,
  app: { appId: 'bench', appVersion: '0.1.0' },
  platform: process.platform,
  clock: systemClock,
  log: quiet,
  collectSystemInfo: () => ({}) as never,
});
device.initialize();

const runtime = createChromiumRuntime({
  facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, 'config') } }),
  headless: true,
  pagesDir,
  pageBridgeModule: path.join(root, 'src/page-bridge/pageBridgeScript.ts'),
});
try {
  await runtime.app.whenReady();
  runtime.app.on('window-all-closed', () => {});
  runtime.messaging.handle('app:currentVersion', () => '0.1.0');
  new ConfigIpc({
    messaging: runtime.messaging,
    // The timed getter has no owners: the bench window needs no kind.
    kinds: createWindowKinds(),
    user,
    device,
    mainApp: () => undefined,
    startClipboardMonitoring: () => undefined,
    stopClipboardMonitoring: () => undefined,
    getRecordingTipWindow: () => null,
    getMicTipWindow: () => null,
    getAutoLaunchService: () => null,
    updateFloatBarTooltip: () => undefined,
    soundEffects: () => undefined,
    i18n: { changeLanguage: async () => undefined },
    syncState: () => ({
      enabled: false,
      syncing: false,
      lastPullAt: null,
      lastPushAt: null,
      pendingCount: 0,
      error: null,
    }),
    isDogfoodUser: () => false,
    broadcast: () => undefined,
    mainEvents: new EventEmitter(),
    log: quiet,
  }).start();
  const window = runtime.windows.create({ show: false, page: { bridge: true } });
  await window.loadFile(path.join(pagesDir, 'bench.html'));
  const page = runtime.chromium.page(window);
  if (!page) throw new Error('the bench window has no page');

  const timed = (which: 'bare' | 'config') =>
    page.evaluate(
      async ({ count, warmUp, which }) => {
        const bridge = (
          globalThis as unknown as {
            appBridge: {
              app: { currentVersion(): Promise<unknown> };
              config: { getVoiceInputMode(): Promise<unknown> };
            };
          }
        ).appBridge;
        const call = which === 'bare' ? () => bridge.app.currentVersion() : () => bridge.config.getVoiceInputMode();
        const times: number[] = [];
        for (let i = 0; i < warmUp + count; i++) {
          const started = performance.now();
          await call();
          if (i >= warmUp) times.push(performance.now() - started);
        }
        return times;
      },
      { count: COUNT, warmUp: WARM_UP, which },
    );

  const bare = median(await timed('bare'));
  const config = median(await timed('config'));
  const ratio = config / bare;
  console.log(`bare bridge round trip, ${COUNT} requests: median ${bare.toFixed(3)} ms`);
  console.log(`config:getVoiceInputMode, ${COUNT} requests: median ${config.toFixed(3)} ms`);
  console.log(`config / bare: ${ratio.toFixed(2)}x`);
  console.log(
    `${meets(ratio, '<=', TARGET_RATIO, 'ratio') ? 'ok' : 'ABOVE TARGET'}: ${ratio.toFixed(2)}x vs target ${TARGET_RATIO}x`,
  );
} finally {
  user.shutdown();
  runtime.app.exit(0);
  await runtime.chromium.whenClosed();
  fs.rmSync(dir, { recursive: true, force: true });
}
