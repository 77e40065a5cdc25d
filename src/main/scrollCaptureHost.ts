/**
 * The platform side of the scroll capture service: the screen capture sources, the screen recording permission,
 * the global key stream, the chrome windows, the click probe under the preview panel and the report counter.
 */
import type { DesktopRuntime } from '../platform/runtime/index.js';
import type { ClipboardSettingsStore } from '../services/ClipboardManager/clipboardManagerConfig.js';
import type { CaptureSessionHost } from '../services/ClipboardManager/clipboardManagerHosts.js';
import type { PanelHotkeys } from '../services/ClipboardManager/clipboardManagerService.js';
import type { GlobalKeyEvents, ScrollChromeLike } from '../services/ClipboardManager/ScrollCaptureService.js';
import { ScrollCaptureService } from '../services/ClipboardManager/ScrollCaptureService.js';
import { PermissionService } from '../services/native/permissionService.js';
import { nativeHwnd, windowOwnerAtPoint } from '../services/native/window/winHitTest.js';
import { ReportKey, reportClipboardMetric } from '../services/ReportUtils.js';
import type { Clock } from '../platform/clock.js';
import type { Logger } from '../utils/logger.js';

export interface ScrollCaptureInputs {
  runtime: Pick<DesktopRuntime, 'screen' | 'desktopCapturer' | 'platform'>;
  host: CaptureSessionHost;
  settings: ClipboardSettingsStore;
  hotkeys: () => PanelHotkeys | undefined;
  keyEvents: () => GlobalKeyEvents | undefined;
  chrome: (surface: 'scrollFrame' | 'scrollControls') => ScrollChromeLike;
  /** macOS: the privacy pane and the drag helper for screen recording. */
  openScreenRecordingSettings?: () => void;
  userDataPath: () => string;
  clock: Clock;
  log: Logger;
}

export function createScrollCaptureService(inputs: ScrollCaptureInputs): ScrollCaptureService {
  const { runtime, log } = inputs;
  return new ScrollCaptureService({
    host: inputs.host,
    settings: inputs.settings,
    hotkeys: inputs.hotkeys,
    keyEvents: inputs.keyEvents,
    createChrome: inputs.chrome,
    getScreenSources: (size) => runtime.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size }),
    checkScreenRecordingState: () => PermissionService.checkScreenRecordingState(),
    ...(inputs.openScreenRecordingSettings ? { openScreenRecordingSettings: inputs.openScreenRecordingSettings } : {}),
    userDataPath: inputs.userDataPath,
    platform: runtime.platform,
    clock: inputs.clock,
    log,
    reportScrollshotDone: () => reportClipboardMetric(ReportKey.CLIPBOARD_SCROLLSHOT_DONE),
    cursorPoint: () => runtime.screen.getCursorScreenPoint(),
    clickOwnerAt: (point, window) => {
      const physical = runtime.screen.dipToScreenPoint({ x: Math.round(point.x), y: Math.round(point.y) });
      const owner = windowOwnerAtPoint(physical.x, physical.y);
      if (!owner) return null;
      return { ownerRoot: owner.rootHwnd, own: nativeHwnd(window), ownerPid: owner.pid, ownerClass: owner.className };
    },
  });
}
