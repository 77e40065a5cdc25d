/**
 * The platform side of the screenshot service: display queries, the helper's capture to a file, the capture
 * sources, the window list, text recognition, the screen recording permission and the report counters.
 */
import type { DesktopRuntime, Rectangle } from '../platform/runtime/index.js';
import type { NativeService } from '../services/native/nativeService.js';
import { PermissionService } from '../services/native/permissionService.js';
import {
  captureDisplayToFile,
  listCaptureWindows,
  ocrAvailable,
  recognizeText,
} from '../services/native/ops/screenCapture.js';
import { ReportKey, reportClipboardCaptureOpen, reportClipboardMetric } from '../services/ReportUtils.js';
import type { ScreenshotDeps } from '../services/ClipboardManager/ScreenshotService.js';
import type { Logger } from '../utils/logger.js';

type PlatformDeps = Pick<
  ScreenshotDeps,
  | 'screen'
  | 'captureDisplayToFile'
  | 'getScreenSources'
  | 'listCaptureWindows'
  | 'checkScreenRecordingState'
  | 'ocrAvailable'
  | 'recognizeText'
  | 'reportCaptureOpen'
  | 'reportScreenshotDone'
>;

export function screenshotPlatform(inputs: {
  runtime: Pick<DesktopRuntime, 'screen' | 'desktopCapturer'>;
  loadNative: () => NativeService;
  userDataPath: () => string;
  log: Logger;
}): PlatformDeps {
  const { runtime, log } = inputs;
  const ctx = () => ({ native: inputs.loadNative(), log, userDataDir: inputs.userDataPath });
  const convert = (rect: Rectangle, toScreen: boolean): Rectangle | null => {
    try {
      const corner = toScreen
        ? runtime.screen.dipToScreenPoint({ x: rect.x, y: rect.y })
        : runtime.screen.screenToDipPoint({ x: rect.x, y: rect.y });
      const far = toScreen
        ? runtime.screen.dipToScreenPoint({ x: rect.x + rect.width, y: rect.y + rect.height })
        : runtime.screen.screenToDipPoint({ x: rect.x + rect.width, y: rect.y + rect.height });
      return { x: corner.x, y: corner.y, width: far.x - corner.x, height: far.y - corner.y };
    } catch {
      return null;
    }
  };
  return {
    screen: {
      getCursorScreenPoint: () => runtime.screen.getCursorScreenPoint(),
      getDisplayNearestPoint: (point) => runtime.screen.getDisplayNearestPoint(point),
      dipToScreenRect: (rect) => convert(rect, true),
      screenToDipRect: (rect) => convert(rect, false),
    },
    captureDisplayToFile: (displayId, filePath) => captureDisplayToFile(ctx(), displayId, filePath),
    getScreenSources: (size) => runtime.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size }),
    listCaptureWindows: () => listCaptureWindows(ctx()),
    checkScreenRecordingState: () => PermissionService.checkScreenRecordingState(),
    ocrAvailable: () => ocrAvailable(ctx()),
    recognizeText: (imagePath) => recognizeText(ctx(), imagePath),
    reportCaptureOpen: (mode) => reportClipboardCaptureOpen(mode),
    reportScreenshotDone: () => reportClipboardMetric(ReportKey.CLIPBOARD_SCREENSHOT_DONE),
  };
}
