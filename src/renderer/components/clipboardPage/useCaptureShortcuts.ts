/**
 * The four capture bindings the clipboard page teaches, read from the hotkey configuration. The record is
 * replaced whole or not at all, so a failed read never leaves the tiles showing a mix of old and new bindings.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { pageBridge } from '../../shared/bridge.js';
import { LOG_TAG } from './clipboardPageController.js';
import { NO_CAPTURE_SHORTCUTS, type CaptureShortcuts } from './KeyCaps.js';

/** What the hook asks of the hotkey configuration namespace. */
export interface CaptureShortcutSource {
  getClipboardPanelShortcut(): Promise<unknown>;
  getScreenshotShortcut(): Promise<unknown>;
  getScrollCaptureShortcut(): Promise<unknown>;
  getScreenRecordingShortcut(): Promise<unknown>;
}

const keyCodes = (value: unknown): number[] =>
  Array.isArray(value) ? value.filter((code): code is number => typeof code === 'number') : [];

/** The four answers together; any failure rejects the whole read. */
export async function readCaptureShortcuts(source: CaptureShortcutSource): Promise<CaptureShortcuts> {
  const [panel, screenshot, scrollCapture, recording] = await Promise.all([
    source.getClipboardPanelShortcut(),
    source.getScreenshotShortcut(),
    source.getScrollCaptureShortcut(),
    source.getScreenRecordingShortcut(),
  ]);
  return {
    panel: keyCodes(panel),
    screenshot: keyCodes(screenshot),
    scrollCapture: keyCodes(scrollCapture),
    recording: keyCodes(recording),
  };
}

function defaultSource(): CaptureShortcutSource | undefined {
  const config = pageBridge()?.hotkeyConfig as CaptureShortcutSource | undefined;
  return typeof config === 'object' && config !== null ? config : undefined;
}

export function useCaptureShortcuts(source: () => CaptureShortcutSource | undefined = defaultSource): {
  shortcuts: CaptureShortcuts;
  reload: () => void;
} {
  const [shortcuts, setShortcuts] = useState<CaptureShortcuts>(NO_CAPTURE_SHORTCUTS);
  const shown = useRef(true);
  const sourceRef = useRef(source);
  sourceRef.current = source;
  // Loads may answer out of order: only the latest one asked may replace the record, or an earlier, slower load
  // would bring back the bindings from before a change made in the settings dialog.
  const latestLoad = useRef(0);

  const reload = useCallback(() => {
    const config = sourceRef.current();
    if (!config) return;
    const load = ++latestLoad.current;
    readCaptureShortcuts(config).then(
      (next) => {
        if (shown.current && load === latestLoad.current) setShortcuts(next);
      },
      (error: unknown) => {
        pageBridge()?.log?.error(`${LOG_TAG} capture shortcuts failed`, String(error));
      },
    );
  }, []);

  useEffect(() => {
    shown.current = true;
    reload();
    return () => {
      shown.current = false;
    };
  }, [reload]);

  return { shortcuts, reload };
}
