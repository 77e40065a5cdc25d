// A selection made in the simulated desktop's focused field travels through the real native service and the
// controller's native adapter to the hint dot and to the service double's translate route; without the
// accessibility permission the monitor stays off.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { translationNativeOf } from '../../src/main/translationServices.js';
import type { SimulatedNative } from '../../src/platform/native/simulated/index.js';
import type { NativeService } from '../../src/services/native/nativeService.js';
import { TranslationManager } from '../../src/services/translation/translationManager.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import type { RecordingLog } from '../support/fakeNativePort.js';
import { until } from '../support/localHttpServer.js';
import { SELECTION_TRANSLATE_PATH } from '../service-double/routes/index.js';
import { ServiceDouble } from '../service-double/serviceDouble.js';
import { FakeChannels, FakeHint, FakePopup, MemorySettings } from './support/fakes.js';
import { simulatedService, type SimulatedService } from './support/simulatedService.js';

let double: ServiceDouble;
let rig: SimulatedService;
let sim: SimulatedNative;
let service: NativeService;
let log: RecordingLog;

beforeAll(async () => {
  double = await ServiceDouble.start();
});
afterAll(() => double.close());
beforeEach(() => {
  rig = simulatedService('vozmira-translation-sim-');
  ({ sim, service, log } = rig);
});
afterEach(() => {
  rig.close();
  double.selectionTranslate.reset();
});

function controller() {
  const hint = new FakeHint();
  const popup = new FakePopup();
  const httpClients = createHttpClientFactory({});
  let flags: ((f: { translationEnabled: boolean }) => void) | undefined;
  const manager = new TranslationManager({
    log,
    native: () => translationNativeOf(service, log),
    settings: new MemorySettings({ enablePopup: 'true' }),
    hintDotSize: () => 20,
    createHintWindow: () => hint,
    createPopupWindow: () => popup,
    channels: new FakeChannels(),
    onFeatureFlagsChanged: (listener) => void (flags = listener),
    t: (key) => key,
    currentLanguage: () => 'en',
    translateURL: () => double.url(SELECTION_TRANSLATE_PATH),
    createHttpClient: (options) => httpClients(options, log),
  });
  return { manager, hint, popup, turnOn: () => flags?.({ translationEnabled: true }) };
}

describe('a selection in another application', () => {
  it('shows the dot, sends the text with its context, and the pop-up opened from the dot shows the result', async () => {
    const { manager, hint, popup, turnOn } = controller();
    sim.desktop.focus('com.example.notes', { text: 'one two three' });
    turnOn();
    await until(() => sim.desktop.textSelectionMonitoring);
    sim.desktop.select(8, 13);
    await until(() => manager.currentSelection?.translation !== undefined);
    expect(hint.shown).toHaveLength(1);
    expect(hint.shown[0][2]).toBe('three');
    expect(double.selectionTranslate.requests.map((r) => r.body)).toMatchObject([
      { text: 'three', target_lang: 'en-US', mode: 'popup', context: { before: 'one two ', app: 'Notes' } },
    ]);
    hint.rest();
    expect(popup.page).toEqual([['translate:show-text', 'three', '[en-US] three', false]]);
    expect(log.all()).not.toContain('three');
  });

  it('without the accessibility permission the monitor stays off', async () => {
    sim.desktop.permissions.accessibility = 'denied';
    const { manager, turnOn } = controller();
    turnOn();
    await until(() => log.all().includes('FAILED to start'));
    expect(manager.isMonitoringActive).toBe(false);
    expect(sim.desktop.textSelectionMonitoring).toBe(false);
  });
});
