/**
 * A selection made in the simulated desktop, through the real native service and the translation controller, to
 * the translate reply of the service double, against a bare client post of the same body to the same route in the
 * same run: the body the controller sent for the same selection in the untimed rounds (its context included), with
 * a request id of the same length. Medians over 300 selections one after another, each kind after 30 untimed.
 * Target: at most 1.2× the bare post.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { translationNativeOf } from '../src/main/translationServices.js';
import { systemClock } from '../src/platform/clock.js';
import { createSimulatedNative } from '../src/platform/native/simulated/index.js';
import { NativeService } from '../src/services/native/nativeService.js';
import { TranslationManager } from '../src/services/translation/translationManager.js';
import { createHttpClientFactory } from '../src/utils/http/NXHttpClient.js';
import type { Logger } from '../src/utils/logger.js';
import { SELECTION_TRANSLATE_PATH } from '../test/service-double/routes/index.js';
import { ServiceDouble } from '../test/service-double/serviceDouble.js';
import { FakeChannels, FakeHint, FakePopup, MemorySettings } from '../test/translation/support/fakes.js';
import { meets } from './support/targets.js';

const COUNT = 300;
const WARM_UP = 30;
const TARGET_RATIO = 1.2;
const quiet: Logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-translate-bench-'));
const double = await ServiceDouble.start();
const sim = createSimulatedNative({ clock: systemClock });
const service = new NativeService({
  open: sim.open,
  loadAddon: () => {
    throw new Error('no add-on');
  },
  platform: 'linux',
  isPackaged: true,
  resourcesDir: '/app/resources',
  logsDir: () => path.join(dir, 'logs'),
  clock: systemClock,
  log: quiet,
});
const httpClients = createHttpClientFactory({});
const url = double.url(SELECTION_TRANSLATE_PATH);
const hint = new FakeHint();
let flags: ((f: { translationEnabled: boolean }) => void) | undefined;
const manager = new TranslationManager({
  log: quiet,
  native: () => translationNativeOf(service, quiet),
  settings: new MemorySettings({ enablePopup: 'true' }),
  hintDotSize: () => 20,
  createHintWindow: () => hint,
  createPopupWindow: () => new FakePopup(),
  channels: new FakeChannels(),
  onFeatureFlagsChanged: (listener) => void (flags = listener),
  t: (key) => key,
  currentLanguage: () => 'en',
  translateURL: () => url,
  createHttpClient: (options) => httpClients(options, quiet),
});

const words = 'alpha bravo charlie delta echo foxtrot golf hotel india juliet';
sim.desktop.focus('com.example.notes', { text: words });
flags?.({ translationEnabled: true });
while (!sim.desktop.textSelectionMonitoring) await new Promise((r) => setTimeout(r, 1));

async function viaController(i: number): Promise<number> {
  // Alternate two selections so that each one is new to the controller.
  const [start, end] = i % 2 === 0 ? [0, 11] : [12, 25];
  hint.hide();
  const started = performance.now();
  sim.desktop.select(start, end);
  while (manager.currentSelection?.translation === undefined) await new Promise((r) => setImmediate(r));
  return performance.now() - started;
}

/** The body the controller sent for each of the two selections, as the double received it. */
const sentBodies: Array<Record<string, unknown> | undefined> = [undefined, undefined];

function lastControllerBody(): Record<string, unknown> {
  const seen = double.selectionTranslate.requests.at(-1)?.body;
  if (typeof seen !== 'object' || seen === null) throw new Error('the controller sent no translate request');
  return seen as Record<string, unknown>;
}

async function bare(i: number): Promise<number> {
  const sent = sentBodies[i % 2];
  if (!sent) throw new Error('no body of the controller to post');
  const id = String(sent.request_id ?? '');
  const body = { ...sent, request_id: `b${i}`.padEnd(id.length, '0') };
  const client = httpClients({ withAuth: true, timeout: 30000, maxRetries: 0, suppressBodyLog: true }, quiet);
  const started = performance.now();
  await client.post(url, body);
  return performance.now() - started;
}

const controllerTimes: number[] = [];
const bareTimes: number[] = [];
for (let i = 0; i < WARM_UP; i++) {
  await viaController(i);
  sentBodies[i % 2] = lastControllerBody();
  await bare(i);
}
for (let i = 0; i < COUNT; i++) {
  controllerTimes.push(await viaController(i));
  bareTimes.push(await bare(i));
  double.selectionTranslate.reset();
}
const ratio = median(controllerTimes) / median(bareTimes);
console.log(
  `selection to translation: controller ${median(controllerTimes).toFixed(3)} ms, bare post ${median(bareTimes).toFixed(3)} ms: ${ratio.toFixed(2)}x`,
);
console.log(
  `${meets(ratio, '<=', TARGET_RATIO, 'ratio') ? 'ok' : 'ABOVE TARGET'}: a selection's translate request at ${ratio.toFixed(2)}x the bare post vs at most ${TARGET_RATIO}x`,
);
manager.destroy();
service.shutdown();
await double.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
