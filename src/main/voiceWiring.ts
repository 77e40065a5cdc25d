/**
 * Puts the dictation wiring together: the companion windows, the handlers of the dictation
 * controller's events, the Retry handler and the voice services start, all over one shared
 * state and one set of services. The start-up hands `createCompanionWindows` to the main
 * window and runs `initializeVoiceServices` at start-up and after every sign-in.
 */
import type { CompanionWindows, CompanionWindowsDeps } from './companionWindows.js';
import { createCompanionWindowWiring } from './companionWindows.js';
import type { DictationEventDeps } from './dictationEvents.js';
import { createDictationEventHandlers } from './dictationEvents.js';
import type { RecordingTipRetryDeps } from './dictationRetry.js';
import { createRecordingTipRetryHandler } from './dictationRetry.js';
import type { VoiceServicesDeps, VoiceServicesStart } from './voiceServices.js';
import { createVoiceServicesStart } from './voiceServices.js';

export type VoiceWiringDeps = CompanionWindowsDeps &
  Omit<DictationEventDeps, 'showResultPopup' | 'showAskBrimfold'> &
  RecordingTipRetryDeps &
  Omit<VoiceServicesDeps, 'handlers'>;

export type VoiceWiring = CompanionWindows & VoiceServicesStart;

export function createVoiceWiring(deps: VoiceWiringDeps): VoiceWiring {
  const companions = createCompanionWindowWiring(deps);
  const dictation = createDictationEventHandlers({
    ...deps,
    showResultPopup: (text, displayId) => companions.showResultPopup(text, displayId),
    showAskBrimfold: (displayId) => companions.showAskBrimfold(displayId),
  });
  const retry = createRecordingTipRetryHandler(deps);
  const voice = createVoiceServicesStart({
    ...deps,
    handlers: { events: dictation.events, openHistory: dictation.openHistory, retry },
  });
  return { ...companions, ...voice };
}
