// The preview page tells a scroll capture from other pictures by the source label the capture services write into
// their clips; the page cannot import those services, so the labels are held twice and must not drift apart.
import { describe, expect, it } from 'vitest';
import { previewShellFor } from '../../src/renderer/clipboard-preview/previewModes.js';
import { SOURCE_APP_SCREENSHOT } from '../../src/services/ClipboardManager/ScreenshotService.js';
import { SOURCE_APP as SCROLL_SOURCE_APP } from '../../src/services/ClipboardManager/ScrollCaptureService.js';
import { SOURCE_APP as RECORDING_SOURCE_APP } from '../../src/services/ClipboardManager/recordingFileRules.js';

describe("the preview shell of the capture services' own clips", () => {
  it.each([
    ['a scroll capture', 'scroll', SCROLL_SOURCE_APP, false, true],
    ['a screenshot', 'default', SOURCE_APP_SCREENSHOT, false, true],
    ['a screen recording that may play', 'video', RECORDING_SOURCE_APP, true, false],
  ] as const)('%s shows in the %s shell', (_name, shell, sourceApp, video, image) => {
    expect(previewShellFor(video, image, sourceApp)).toBe(shell);
  });
});
