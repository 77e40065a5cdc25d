// The selection translation feature in a real start-up: switched on as the user's profile would, once its page
// channels are up and the main page has loaded, so the main page's bridge can set its hotkeys and switches.
import { MainAppEvent } from '../../../src/services/appCore/mainApp.js';
import { until } from '../../support/clipboardStartup.js';
import type { RealStartup } from '../../support/realStartup.js';

export async function switchTranslationOn(started: RealStartup): Promise<void> {
  await until(
    () => started.runtime.messaging.registeredChannels().handled.includes('get-supported-languages'),
    'the pop-up channels',
  );
  started.app.root.appCore.mainApp(started.app.log).emit(MainAppEvent.FeatureFlagsChanged, {
    translationEnabled: true,
    meetingCopilotEnabled: false,
  });
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
}
