// The whole road in the real start-up: a selection in the simulated desktop's focused field shows the dot, the
// cursor resting on it opens the pop-up with the service double's translation, and the pop-up's Apply puts the
// translation into that field; an Apply that would have to paste over a clipboard that cannot be put back is
// refused and leaves the pop-up up. The dot, the pop-up and its buttons are counted in the report. Only the
// pop-up's own page is heard on its channels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { RecordedScreen } from '../../src/platform/runtime/base/services.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { MainAppEvent } from '../../src/services/appCore/mainApp.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import { counted, reportedSoFar } from '../support/reportReadBack.js';

let started: RealStartup;
beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => new FakeAccount() as unknown as SignInAuthService });
  await until(
    () => started.runtime.messaging.registeredChannels().handled.includes('get-supported-languages'),
    'the pop-up channels',
  );
}, 30_000);
afterAll(() => started?.stop());

async function until(check: () => boolean, what: string, tries = 800): Promise<void> {
  for (let i = 0; i < tries && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

function windowOf(page: string): RuntimeWindow | undefined {
  return started.runtime.windows.getAll().find((w) => !w.isDestroyed() && w.webContents.getURL().includes(page));
}

describe('selection translation end to end', () => {
  it('selection, dot, pop-up with the translation, apply into the field', async () => {
    const desktop = library().desktop;
    desktop.permissions.accessibility = 'granted';
    const field = desktop.focus('com.example.notes', { text: 'one two three' })!;
    // The user's profile turns the feature on; its derivation is the account's business.
    started.app.root.appCore.mainApp(started.app.log).emit(MainAppEvent.FeatureFlagsChanged, {
      translationEnabled: true,
      meetingCopilotEnabled: false,
    });
    await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
    await invokeMain('translation:setEnablePopup', true);
    await until(() => desktop.textSelectionMonitoring, 'the selection monitor');
    desktop.select(8, 13);
    await until(() => windowOf('hint-dot')?.isVisible() === true, 'the dot');
    await until(() => started.double.selectionTranslate.requests.length === 1, 'the translate request');

    const dot = windowOf('hint-dot')!.getBounds();
    (started.runtime.screen as RecordedScreen).setCursorScreenPoint({ x: dot.x + 3, y: dot.y + 3 });
    await until(() => windowOf('translation-popup')?.isVisible() === true, 'the pop-up');

    const popupPage = started.runtime.headless.page(windowOf('translation-popup')!)!;
    const shown = await popupPage.messaging.invoke('get-supported-languages');
    expect(Array.isArray(shown) && shown.length).toBe(39);

    // The dot, the pop-up and the pop-up's copy and read-aloud buttons are counted in the report.
    popupPage.messaging.send('translation-stats:increment-copy');
    popupPage.messaging.send('translation-stats:increment-play');
    popupPage.messaging.send('translation-stats:increment-play');
    const counters = async () => {
      const bodies = await reportedSoFar(started);
      const keys = ['selection_pop_show', 'selection_popup_show', 'selection_copy', 'selection_play'];
      return Object.fromEntries(keys.map((key) => [key, counted(bodies, 'translation', key)]));
    };
    await expect
      .poll(counters, { timeout: 15_000 })
      .toEqual({ selection_pop_show: 1, selection_popup_show: 1, selection_copy: 1, selection_play: 2 });

    // Typing refused and a clipboard that could not be put back: nothing is pasted, the pop-up keeps the text.
    desktop.permissions.accessibility = 'denied';
    desktop.clipboard.copyUnreadable('x-promised');
    const clipboardCount = desktop.clipboard.changeCount;
    expect(await popupPage.messaging.invoke('apply-translation', '[en-US] three')).toBe('refused');
    expect(windowOf('translation-popup')?.isVisible()).toBe(true);
    expect(field.text).toBe('one two three');
    expect(desktop.clipboard.changeCount).toBe(clipboardCount);

    desktop.permissions.accessibility = 'granted';
    expect(await popupPage.messaging.invoke('apply-translation', '[en-US] three')).toBe('inserted');
    await until(() => field.text === 'one two [en-US] three', 'the applied translation');
    expect(windowOf('translation-popup')?.isVisible()).toBe(false);
  });
});

function invokeMain(channel: string, ...args: unknown[]): Promise<unknown> {
  return started.runtime.headless.page(started.app.state.mainWindow!)!.messaging.invoke(channel, ...args);
}
