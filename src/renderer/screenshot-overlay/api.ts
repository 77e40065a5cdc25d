/** The overlay's requests and events on the page bridge's clipboard namespace; none outside the overlay window. */
import { pageBridge } from '../shared/bridge.js';
import type { ScreenshotRect } from './overlayGeometry.js';

export type CaptureMode = 'screenshot' | 'scrollCapture' | 'recording';

export interface OverlayShowPayload {
  token: string;
  mode?: CaptureMode;
  backdropUrl: string;
  displayBounds?: { x: number; y: number; width: number; height: number };
  windows?: ScreenshotRect[];
  cursor?: { x: number; y: number };
  restoreEditRect?: ScreenshotRect;
}

export interface OverlayResult {
  ok: boolean;
}

export interface ScreenshotOverlayApi {
  overlayReady(): Promise<unknown>;
  overlayPainted(token: string): Promise<unknown>;
  overlaySelect(rect: ScreenshotRect): Promise<OverlayResult>;
  overlaySwitchMode?(mode: 'scrollCapture' | 'recording', rect: ScreenshotRect): Promise<OverlayResult>;
  overlayConfirm(rect: ScreenshotRect, png: Uint8Array, openEditor: boolean): Promise<OverlayResult>;
  overlayCancel(): Promise<unknown>;
  onOverlayShow(callback: (payload: OverlayShowPayload) => void): () => void;
  onOverlayHide(callback: () => void): () => void;
}

export function getScreenshotOverlayApi(): ScreenshotOverlayApi | undefined {
  try {
    const api = pageBridge()?.clipboardManager as unknown as ScreenshotOverlayApi | undefined;
    return typeof api === 'object' && api !== null && typeof api.onOverlayShow === 'function' ? api : undefined;
  } catch {
    return undefined;
  }
}
