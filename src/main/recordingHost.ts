/**
 * The platform side of the screen recording service: the screen recording and microphone permissions, the
 * screen capture sources, the cursor, the Windows input-path probe of the ready bar, the accessibility check of
 * the keystroke overlay and the report counter.
 */
import { randomUUID } from 'node:crypto';
import type { DesktopRuntime } from '../platform/runtime/index.js';
import { PermissionService } from '../services/native/permissionService.js';
import { Win32InputProbe } from '../services/native/window/win32InputProbe.js';
import { ReportKey, reportClipboardMetric } from '../services/ReportUtils.js';
import type { ScreenRecordingDeps } from '../services/ClipboardManager/ScreenRecordingService.js';

type PlatformDeps = Pick<
  ScreenRecordingDeps,
  'permissions' | 'captureSources' | 'cursorPoint' | 'inputProbe' | 'randomUUID' | 'reportRecordingDone'
>;

export function recordingPlatform(inputs: {
  runtime: Pick<DesktopRuntime, 'screen' | 'desktopCapturer' | 'windows' | 'platform'>;
  /** macOS: the screen recording privacy pane and the permission drag helper. */
  openScreenRecordingSettings?: () => void;
}): PlatformDeps {
  const { runtime } = inputs;
  return {
    permissions: {
      screenRecordingState: () => PermissionService.checkScreenRecordingState(),
      openScreenRecordingSettings: () => {
        if (inputs.openScreenRecordingSettings) inputs.openScreenRecordingSettings();
        else PermissionService.openSystemPreferences('screen-recording');
      },
      microphoneState: () => PermissionService.checkMicrophonePermission(),
      requestMicrophone: () => PermissionService.requestMicrophonePermission(),
    },
    // One-pixel thumbnails: only the ids are wanted.
    captureSources: async () =>
      (await runtime.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } })).map(
        (source) => ({ id: source.id, displayId: source.displayId }),
      ),
    cursorPoint: () => runtime.screen.getCursorScreenPoint(),
    ...(runtime.platform === 'win32'
      ? {
          inputProbe: new Win32InputProbe({
            platform: runtime.platform,
            dipToScreenPoint: (point) => runtime.screen.dipToScreenPoint(point),
            getAllWindows: () => runtime.windows.getAll(),
          }),
        }
      : {}),
    randomUUID: () => randomUUID(),
    reportRecordingDone: () => reportClipboardMetric(ReportKey.CLIPBOARD_RECORDING_DONE),
  };
}
