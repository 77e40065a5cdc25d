/**
 * The frontmost application: who it is, a reference to bring it back, activation, icons,
 * whether an application runs, and the stream of frontmost-application changes.
 */
import type { AppChangeCallback } from '../nativeService.js';
import type { NativeOpsContext, NativeSlotPort } from './nativePort.js';
import { isTrue, sendDone, successData, textOr } from './nativePort.js';

export interface ActiveApplication {
  bundleId: string;
  name: string;
  path?: unknown;
  url?: unknown;
  /** The desktop runtime's id of the display showing the application's window. */
  displayId?: unknown;
}

/** What "clipboardPaste.activate" takes to bring an application back to the front. */
export interface FrontmostAppRef {
  pid: number;
  /** Native handle of the frontmost window on Windows; 0 elsewhere. */
  hwnd: number;
  name: string;
  bundleId: string;
}

const COPIED_APP_FIELDS = ['path', 'url', 'displayId'] as const;

/** The frontmost application; null on failure or without data. */
export async function getActiveApplication(ctx: NativeOpsContext): Promise<ActiveApplication | null> {
  const data = successData(await ctx.native.sendRequest('getActiveApp'));
  if (!data) return null;
  const app: ActiveApplication = { bundleId: textOr(data.bundleId, ''), name: textOr(data.name, 'Unknown') };
  // Copied as they come: the callers hand them on without reading them.
  for (const key of COPIED_APP_FIELDS) if (data[key] !== undefined && data[key] !== null) app[key] = data[key];
  return app;
}

/** A reference to the frontmost application; each field only when it has the right type. */
export async function getFrontmostAppRef(ctx: NativeOpsContext): Promise<FrontmostAppRef | null> {
  const data = successData(await ctx.native.sendRequest('getFrontmostAppRef'));
  if (!data) return null;
  const number = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { pid: number(data.pid), hwnd: number(data.hwnd), name: text(data.name), bundleId: text(data.bundleId) };
}

export function activateApp(ctx: NativeOpsContext, bundleId: string): Promise<boolean> {
  return sendDone(ctx, 'activateApp', { bundleId });
}

/** Path of an image file with the application's icon; null on failure or without one. */
export async function getAppIcon(ctx: NativeOpsContext, bundleId: string): Promise<string | null> {
  const data = successData(await ctx.native.sendRequest('getAppIcon', { bundleId }));
  return typeof data?.iconPath === 'string' && data.iconPath !== '' ? data.iconPath : null;
}

export async function isAppRunning(ctx: NativeOpsContext, bundleId: string): Promise<boolean> {
  const data = successData(await ctx.native.sendRequest('isAppRunning', { bundleId }));
  return isTrue(data?.isRunning);
}

/**
 * Starts the stream of frontmost-application changes. A refused start keeps the callback
 * in its slot, so a later successful start needs no new registration.
 */
export function startAppMonitoring(
  ctx: NativeOpsContext & { slots: NativeSlotPort },
  callback: AppChangeCallback,
): Promise<boolean> {
  ctx.slots.setCallbackSlot('appChange', callback);
  return sendDone(ctx, 'startAppMonitoring');
}
