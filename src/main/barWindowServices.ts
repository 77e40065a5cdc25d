/**
 * The recording bar, its microphone and mode tips and the remote float-bar tips, as the composition root builds
 * them: the window factories the start-up's companion windows use, the tips service the voice services start
 * initialises at every sign-in, and the companion windows' creation over the dictation controller. The result
 * pop-up, the info tip and the permission helper come from the application core's composition, the answer card and
 * the Ask window from the composition root.
 */
import { systemClock, type Clock } from '../platform/clock.js';
import type { DesktopRuntime, RuntimeWindow } from '../platform/runtime/index.js';
import { transportTipsFetch } from '../services/floatBar/floatBarTipsFetch.js';
import { FloatBarTipsService } from '../services/floatBar/floatBarTipsService.js';
import type { HttpTransport } from '../utils/http/httpTransport.js';
import type { Logger } from '../utils/logger.js';
import { MicTipWindow } from '../window/micTipWindow.js';
import { ModeTipWindow } from '../window/modeTipWindow.js';
import { showEmptyResultNotice } from '../window/recordingTipNotice.js';
import { tipPageLoader, type TipPagesEnvironment } from '../window/recordingTipPages.js';
import { RecordingTipWindow } from '../window/recordingTipWindow.js';
import type { WindowKind, WindowKinds } from './bridge/bridgeHandlers.js';
import { createCompanionWindowWiring, type CompanionWindows, type CompanionWindowsDeps } from './companionWindows.js';
import type { CompanionWindowFactories, ShowEmptyResultNotice } from './neighbours/companionWindows.js';
import { classifyTipAction } from './voiceWiringRules.js';

/** The companion factories this builder does not make. */
export type CompanionPopups = Pick<
  CompanionWindowFactories,
  'resultPopupWindow' | 'infoTipWindow' | 'permissionDragHelperWindow' | 'askBrimfoldWindow' | 'buddyWindow'
>;

export interface BarWindowServicesInputs {
  runtime: DesktopRuntime;
  clock?: Clock;
  /** The packaged pages folder (the bar's pages are entries of it). */
  pagesDir: string;
  pages: TipPagesEnvironment;
  appVersion: string;
  /** The float-bar tips address of the environment on the content network. */
  tipsUrl(isDogfood: boolean): string;
  transport: HttpTransport;
  windowKinds: WindowKinds;
  t: (key: string, params?: Record<string, unknown>) => string;
  /** The microphone tip's setting ("showMicDeviceTip"). */
  micTipSettings: { getShowMicDeviceTip(): boolean };
  /** The dictation shortcut's display name for the tips' "hotkey" fact. */
  hotkeyName(): string;
  /** The tips' logger until the voice services hand theirs over at a sign-in. */
  log?: Logger;
}

export interface BarWindowServices {
  readonly factories: CompanionWindowFactories;
  readonly floatBarTips: FloatBarTipsService;
  readonly showEmptyResultNotice: ShowEmptyResultNotice;
  /**
   * The companion windows over the dictation controller and its neighbours; `popups` are the factories of the
   * companions made elsewhere (the result pop-up, the info tip, the permission drag helper).
   */
  companions(
    deps: Omit<CompanionWindowsDeps, 'factories' | 'floatBarTips' | 'windowKinds'> & { popups?: CompanionPopups },
  ): CompanionWindows;
}

/** What the tips' "hotkey" fact is read from. */
export interface DictationShortcutSource {
  getDictationShortcut(): number[];
  generateDisplayName(keyCodes: readonly number[]): string;
}

/**
 * The dictation shortcut's display name for the tips' "hotkey" fact: the keys of the first binding that has any.
 * The first binding alone may be a mouse button, and a tip would then name no key at all.
 */
export function dictationShortcutName(hotkeys: DictationShortcutSource): string {
  return hotkeys.generateDisplayName(hotkeys.getDictationShortcut());
}

/** Only the actions the bar's tip buttons may run: the update, the settings, a trusted web address. */
export function isSupportedTipAction(action: string): boolean {
  const kind = classifyTipAction(action).kind;
  return kind === 'update' || kind === 'settings' || kind === 'open';
}

export function composeBarWindowServices(inputs: BarWindowServicesInputs): BarWindowServices {
  const { runtime, windowKinds } = inputs;
  const clock = inputs.clock ?? systemClock;
  const loadPage = tipPageLoader(inputs.pagesDir, inputs.pages);
  const register = (kind: WindowKind) => (window: RuntimeWindow) => windowKinds.register(window, kind);

  const factories: CompanionWindowFactories = {
    recordingTipWindow: (logger, mainWindow) =>
      new RecordingTipWindow(
        { runtime, clock, log: logger, loadPage, t: inputs.t, onWindowCreated: register('recordingBar') },
        mainWindow,
      ),
    micTipWindow: (logger) =>
      new MicTipWindow({
        runtime,
        clock,
        log: logger,
        loadPage,
        settings: inputs.micTipSettings,
        onWindowCreated: register('micTip'),
      }),
    modeTipWindow: (logger) =>
      new ModeTipWindow({ runtime, clock, log: logger, loadPage, onWindowCreated: register('modeTip') }),
  };

  const floatBarTips = FloatBarTipsService.createInstance({
    clock,
    fetchDocument: transportTipsFetch(inputs.transport),
    tipsUrl: (isDogfood) => inputs.tipsUrl(isDogfood),
    appVersion: inputs.appVersion,
    platform: runtime.platform,
    isSupportedAction: isSupportedTipAction,
    hotkeyName: () => inputs.hotkeyName(),
    log: inputs.log,
  });
  runtime.app.on('will-quit', () => floatBarTips.reset());

  return {
    factories,
    floatBarTips,
    showEmptyResultNotice: (bar, t, resultError) => showEmptyResultNotice(bar, t, resultError),
    companions: ({ popups, ...deps }) =>
      createCompanionWindowWiring({ ...deps, factories: { ...factories, ...popups }, floatBarTips, windowKinds }),
  };
}
