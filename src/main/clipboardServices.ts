/**
 * The clipboard feature for the start-up. Its code (`clipboardFeature.ts`, a hundred modules: the store, the monitor,
 * the captures, the recording) loads after the main window, since nothing of it is reachable before: the asset scheme
 * and the request channels are registered at their start-up steps as ever, the channels through the same
 * sender-checked registration as the feature's handlers, and a request, a message or an asset that comes before the
 * code has loaded waits for it; a window a channel does not answer is refused at once. The data cleaner's clipboard
 * task waits for the code the same way.
 */
import type { DesktopRuntime, RuntimeWindow } from '../platform/runtime/index.js';
import type { Clock } from '../platform/clock.js';
import { clipboardMembers } from '../page-bridge/manifest/clipboard.js';
import type { HotkeyService } from '../services/hotkey/hotkeyService.js';
import type { HotkeyConfigService } from '../services/hotkey/HotkeyConfig.js';
import type { NativeService } from '../services/native/nativeService.js';
import type { ClipboardSettingsStore } from '../services/ClipboardManager/clipboardManagerConfig.js';
import { readBool } from '../services/ClipboardManager/clipboardManagerConfig.js';
import type { ClipboardFeatureHosts } from '../services/ClipboardManager/clipboardManagerHosts.js';
import type { ClipboardManagerService } from '../services/ClipboardManager/clipboardManagerService.js';
import type { TempLinkDeps } from '../services/ClipboardManager/tempLinkRequest.js';
import type { ToastSurface } from '../services/ClipboardManager/tempLinkToast.js';
import type { OverlayWindowLike } from '../services/ClipboardManager/ScreenshotService.js';
import type { ChromeWindowLike, RecordingSurface } from '../services/ClipboardManager/recordingChrome.js';
import type { ScrollChromeLike } from '../services/ClipboardManager/ScrollCaptureService.js';
import type { StringSettings } from '../services/DataManagement/ClipboardCleanup.js';
import type { ClipboardCleanup } from '../services/history/dataCleaner.js';
import type { Logger } from '../utils/logger.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import type { ClipboardManagerLike } from './neighbours/clipboard.js';
import type { MainMessageEvent } from '../platform/runtime/index.js';
import type {
  ClipboardChannelRegistry,
  ClipboardRequestChannel,
} from '../services/ClipboardManager/clipboardManagerIpc.js';
import type {
  CaptureChannelRegistry,
  CaptureMessageChannel,
  CaptureRequestChannel,
  CaptureSender,
} from '../services/ClipboardManager/CaptureIpc.js';
import { CAPTURE_MESSAGE_CHANNELS, CAPTURE_REQUEST_CHANNELS } from '../services/ClipboardManager/CaptureIpc.js';
import { afterMainWindowReady } from './afterMainWindow.js';
import { bridgeCaptureChannels } from './captureChannels.js';
import { bridgeClipboardChannels } from './clipboardChannels.js';
import type { CodeSignal } from './deferredCode.js';
import { deferredCode, messageGate, requestGate, schemeGate } from './deferredCode.js';
import type * as ClipboardFeatureCode from './clipboardFeature.js';

/** The scheme of the clip assets (thumbnails, images, recordings) the clipboard pages load. */
export const CLIP_ASSET_SCHEME = 'clipasset';
type ClipboardMember = (typeof clipboardMembers)[number];
type ManifestRequest = Extract<ClipboardMember, { kind: 'request' }>['channel'];
type ManifestMessage = Extract<ClipboardMember, { kind: 'one-way' }>['channel'];
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// The feature's own channel lists name exactly the bridge's clipboard channels; a channel added on one side only
// fails to compile here rather than going without a stand-in.
const LISTS_MATCH: [
  Same<ManifestRequest, ClipboardRequestChannel | CaptureRequestChannel>,
  Same<ManifestMessage, CaptureMessageChannel>,
] = [true, true];
void LISTS_MATCH;

const captureRequests: ReadonlySet<string> = new Set(CAPTURE_REQUEST_CHANNELS);
/**
 * The clipboard requests, read from the bridge's rows (the feature's own list is in its code, which loads later).
 */
const CLIPBOARD_ONLY_REQUESTS: readonly ClipboardRequestChannel[] = clipboardMembers.flatMap((m) =>
  m.kind === 'request' && !captureRequests.has(m.channel) ? [m.channel as ClipboardRequestChannel] : [],
);
/** The bridge's clipboard and capture channels: the feature's code registers every one of them. */
export const CLIPBOARD_REQUEST_CHANNELS: readonly (ClipboardRequestChannel | CaptureRequestChannel)[] = [
  ...CLIPBOARD_ONLY_REQUESTS,
  ...CAPTURE_REQUEST_CHANNELS,
];
export const CLIPBOARD_MESSAGE_CHANNELS: readonly CaptureMessageChannel[] = CAPTURE_MESSAGE_CHANNELS;

/** Where the feature's code registers its channels: behind the stand-ins the start-up registered. */
export interface ClipboardFeatureChannels {
  clipboard: ClipboardChannelRegistry;
  capture: CaptureChannelRegistry;
}

/** The feature's code reaches the pages only through `ClipboardFeatureChannels`, not the runtime's messaging. */
export type ClipboardFeatureInputs = Omit<ClipboardServicesInputs, 'runtime'> & {
  runtime: Omit<ClipboardServicesInputs['runtime'], 'messaging'>;
};

export interface ClipboardServicesInputs {
  runtime: Pick<
    DesktopRuntime,
    | 'messaging'
    | 'menus'
    | 'dialog'
    | 'shell'
    | 'platform'
    | 'protocol'
    | 'windows'
    | 'notifications'
    | 'screen'
    | 'clipboard'
    | 'desktopCapturer'
  >;
  clock: Clock;
  log: Logger;
  kinds: WindowKindLookup;
  settings: ClipboardSettingsStore;
  userDataPath: () => string;
  homePath: () => string;
  /** The native helper, loaded on first need. */
  loadNative: () => NativeService;
  hotkeyService: () => HotkeyService | undefined;
  hotkeyConfig: () => HotkeyConfigService | undefined;
  mainWindow: () => RuntimeWindow | null | undefined;
  /** True while dictation records, processes or inserts: the monitor leaves the clipboard alone then. */
  isDictationBusy: () => boolean;
  isOwnAddress: (address: string) => boolean;
  t: (key: string, params?: Record<string, string>) => string;
  /** The later surfaces and capture services; each absent one is logged once. */
  hosts?: ClipboardFeatureHosts;
  /** Makes the preview window of one clip (its page loaded as the bridge's "clipboardPreview" kind). */
  createPreview?: ClipboardFeatureHosts['createPreview'];
  /** Makes the screenshot selection overlay window; absent, the build has no screenshots. */
  screenshotOverlay?: (onRendererGone: (reason: string) => void) => OverlayWindowLike;
  /** Makes the hidden capture engine window object; absent, the build has no scroll capture or recording. */
  captureEngine?: ClipboardFeatureHosts['createEngine'];
  /** macOS: opens the Accessibility privacy pane and the permission drag helper (a capture control action). */
  openAccessibilitySettings?: () => void;
  /** Makes a window of the recording chrome (frame, bar, keystroke overlay); absent, the build has no recording. */
  recordingChrome?: (surface: RecordingSurface) => ChromeWindowLike;
  /** Makes a capture chrome surface (the temporary-link toast's window). */
  chromeSurface?: (surface: 'tempLinkToast') => ToastSurface;
  /** Makes the frame or the preview panel window of a scroll capture; absent, the build has no scroll capture. */
  scrollChrome?: (surface: 'scrollFrame' | 'scrollControls') => ScrollChromeLike;
  /** macOS: opens the Screen Recording privacy pane and the permission drag helper. */
  openScreenRecordingSettings?: () => void;
  /** Temporary share links: a signed-in session and the uploader; absent, the requests answer "unsupported". */
  shareLinks?: {
    hasSession(): boolean;
    uploader: TempLinkDeps['uploader'];
  };
}

/** The feature's code as `clipboardFeature.ts` builds it. */
export interface ClipboardFeature extends ClipboardManagerLike {
  /** The request channels, registered on the bridge once the service exists. */
  registerChannels(): void;
  /** The running service, made by the first call that needs it. */
  service(): ClipboardManagerService;
  /** A capture, a paste or a capture overlay is under way; false before the service exists. */
  readonly isCaptureOrPasteActive: boolean;
  /** The data cleaner's clipboard task over this store, the paste folder and the surfaces. */
  createCleanup(settings: { user: StringSettings; device: StringSettings }): ClipboardCleanup;
  /** Who is told when the store cleared everything (the cleaner reclaims the freed pages). */
  readonly clearedNotice: { setClearedHandler(handler: (() => void) | null): void };
  /** The shared database file was set aside as damaged and made anew: the clip store moves to the new file. */
  databaseReplaced(): void;
}

export interface ClipboardServices extends ClipboardFeature {
  /** Settles once the feature has started after the main window, or could not (the failure is logged). */
  started(): Promise<void>;
}

/** The runtime the feature's code sees: the gate's scheme registry, the rest the runtime's own, no messaging. */
function gatedRuntime(
  runtime: ClipboardServicesInputs['runtime'],
  protocol: DesktopRuntime['protocol'],
): ClipboardFeatureInputs['runtime'] {
  return {
    protocol,
    get menus() {
      return runtime.menus;
    },
    get dialog() {
      return runtime.dialog;
    },
    get shell() {
      return runtime.shell;
    },
    get platform() {
      return runtime.platform;
    },
    get windows() {
      return runtime.windows;
    },
    get notifications() {
      return runtime.notifications;
    },
    get screen() {
      return runtime.screen;
    },
    get clipboard() {
      return runtime.clipboard;
    },
    get desktopCapturer() {
      return runtime.desktopCapturer;
    },
  };
}

export function composeClipboardServices(
  inputs: ClipboardServicesInputs,
  loadCode: () => Promise<typeof ClipboardFeatureCode> = () => import('./clipboardFeature.js'),
): ClipboardServices {
  const { log } = inputs;
  const code = deferredCode(
    'clipboard manager',
    async () => {
      const { composeClipboardFeature } = await loadCode();
      return composeClipboardFeature(
        { ...inputs, runtime: gatedRuntime(inputs.runtime, scheme.protocol) },
        {
          clipboard: clipboardRequests.held,
          capture: { ...captureRequests.held, ...captureMessages.held },
        },
      );
    },
    log,
  );
  let clearedHandler: (() => void) | null = null;
  let initializing: Promise<void> | undefined;
  let closing = false;
  // What the start-up asked of the feature before its code was there, done in the same order once it is.
  const asked: Array<(feature: ClipboardFeature) => void> = [];
  const ask = (failure: string, step: (feature: ClipboardFeature) => void): void => {
    const run = (feature: ClipboardFeature): void => {
      try {
        step(feature);
      } catch (error) {
        log.error(failure, error);
      }
    };
    if (code.value) run(code.value);
    else asked.push(run);
  };
  let loaded: Promise<ClipboardFeature | undefined> | undefined;
  const load = (): Promise<ClipboardFeature | undefined> =>
    (loaded ??= code.load().then((feature) => {
      if (!feature) return undefined;
      feature.clearedNotice.setClearedHandler(clearedHandler);
      for (const step of asked.splice(0)) step(feature);
      return feature;
    }));
  const signal: CodeSignal = { ready: load, unavailable: () => code.unavailable() };
  const clipboardRequests = requestGate<ClipboardRequestChannel, MainMessageEvent>(signal);
  const captureRequests = requestGate<CaptureRequestChannel, CaptureSender>(signal);
  const captureMessages = messageGate<CaptureMessageChannel, CaptureSender>(signal, log);
  const scheme = schemeGate(inputs.runtime.protocol, CLIP_ASSET_SCHEME, signal);
  const openChannels = (): void => {
    // The same sender-checked registration the feature's handlers had before they loaded later: a window the
    // manifest does not name is refused here, before its request waits for the code.
    const clipboard = bridgeClipboardChannels(inputs.runtime.messaging, inputs.kinds, log);
    const capture = bridgeCaptureChannels(inputs.runtime.messaging, inputs.kinds, log);
    clipboardRequests.open(clipboard, CLIPBOARD_ONLY_REQUESTS);
    captureRequests.open(capture, CAPTURE_REQUEST_CHANNELS);
    captureMessages.open(capture, CAPTURE_MESSAGE_CHANNELS);
  };

  const withFeature = async <T>(use: (feature: ClipboardFeature) => Promise<T>): Promise<T> => {
    const feature = await load();
    if (!feature) throw new Error(code.unavailable().error);
    return use(feature);
  };

  return {
    registerAssetProtocol() {
      // Before the first window, which would otherwise treat the scheme as unknown for good; the code waits.
      scheme.open();
      ask('[Main] X Failed to register clipasset protocol:', (feature) => feature.registerAssetProtocol());
    },
    registerChannels() {
      openChannels();
      ask('[Main] X Failed to initialize clipboard manager:', (feature) => feature.registerChannels());
    },
    initialize() {
      // The code loads once the main window is ready to show (a request before then loads it at once); the steps
      // after this one, the voice services among them, do not wait for it. A failure is logged as the step logs it.
      // With the feature switched on its code loads at once: its hotkeys are registered as early as ever.
      const whenWanted = readBool(inputs.settings, 'enabled')
        ? Promise.resolve()
        : new Promise<void>((resolve) => afterMainWindowReady(inputs.mainWindow(), inputs.clock, () => resolve()));
      initializing ??= whenWanted
        .then(load)
        .then(async (feature) => {
          // A load that failed has been logged; the channels answer that the feature is unavailable.
          if (feature && !closing) await feature.initialize();
        })
        .catch((error: unknown) => log.error('[Main] X Failed to initialize clipboard manager:', error));
      return Promise.resolve();
    },
    async shutdown() {
      closing = true;
      code.close();
      // A load under way at the quit builds nothing; one that is done has a service to stop.
      const feature = code.value;
      if (feature) await feature.shutdown();
    },
    service() {
      if (!code.value) throw new Error('The clipboard manager is not loaded yet');
      return code.value.service();
    },
    get isCaptureOrPasteActive() {
      return code.value?.isCaptureOrPasteActive === true;
    },
    createCleanup(settings) {
      let cleanup: Promise<ClipboardCleanup> | undefined;
      const task = <T>(use: (cleanup: ClipboardCleanup) => Promise<T>): Promise<T> =>
        (cleanup ??= withFeature(async (feature) => feature.createCleanup(settings))).then(use);
      return {
        usage: () => task((c) => c.usage()),
        previewPolicy: (retention, maxBytes) => task((c) => c.previewPolicy(retention, maxBytes)),
        setRetention: (key) => task((c) => c.setRetention(key)),
        setMaxBytes: (bytes) => task((c) => c.setMaxBytes(bytes)),
        sweep: (shouldContinue) => task((c) => c.sweep(shouldContinue)),
        clear: () => task((c) => c.clear()),
      };
    },
    clearedNotice: {
      setClearedHandler(handler) {
        clearedHandler = handler;
        code.value?.clearedNotice.setClearedHandler(handler);
      },
    },
    databaseReplaced: () => code.value?.databaseReplaced(),
    started: () => initializing ?? Promise.resolve(),
  };
}
