import '../../design-system/tokens/hud.css';
import type { TranslationParams } from '../../shared/i18n/lookup.js';
import { pageBridge } from '../shared/bridge.js';
import { mountPage } from '../shared/mount.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { CaptureControlsPage } from './CaptureControlsPage.js';
import { CaptureControlsModel, CLOCK_TICK_MS, traceTarget } from './controlsModel.js';

const bridge = pageBridge();
const model = new CaptureControlsModel({
  send: (action, data) =>
    bridge ? bridge.captureChrome.controlAction(action, data) : Promise.reject(new Error('no page bridge')),
  now: () => performance.now(),
  createUrl: (png) => URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' })),
  revokeUrl: (url) => URL.revokeObjectURL(url),
});

// Subscribed before the translations load: the window delivers its first payload as soon as the page has loaded.
bridge?.captureChrome.onPayload((payload) => model.receive(payload));

const elementOf = (target: EventTarget | null) => (target instanceof Element ? target : null);
// Capture phase, so every element's events are seen.
document.addEventListener('pointerdown', (event) => model.pointerDown(traceTarget(elementOf(event.target))), true);
document.addEventListener('click', (event) => model.trace(`click:${traceTarget(elementOf(event.target))}`), true);
document.addEventListener('pointerleave', () => model.pointerLeave(), true);
document.addEventListener('pointermove', (event) => model.pointerMove(event.buttons), true);
window.addEventListener('error', (event) => model.traceError('jsError', String(event.message ?? '')));
window.addEventListener('unhandledrejection', (event) => {
  const reason: unknown = event.reason;
  model.traceError('unhandledRejection', reason instanceof Error ? reason.message : String(reason));
});

const i18n = createPageI18n();
const t = (key: string, params?: TranslationParams) => i18n.t(key, params);
mountPage(<CaptureControlsPage model={model} t={t} />);

void i18n.initialize().then(() => {
  model.start(new URLSearchParams(location.search).get('mode'));
  // The face is built again once the new language is in; the choice and the clock stay.
  bridge?.onLanguageChanged((language) => {
    void i18n.applyLanguage(String(language)).then(() => model.rebuild());
  });
  setInterval(() => model.tick(), CLOCK_TICK_MS);
});
