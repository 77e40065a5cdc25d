/**
 * What only the native library can tell about permissions: accessibility, the system-audio
 * recording slot of macOS 14.4 and later, its own view of the microphone, and opening a
 * settings pane by name. Every failure folds into the result; nothing raises.
 */
import {
  asObject,
  isPermissionState,
  toMicrophonePermissionStatus,
  type NativeAck,
  type PermissionState,
} from './nativeProtocol.js';
import type { NativeOpsContext } from './ops/nativePort.js';

const dataOf = (ack: NativeAck): Record<string, unknown> | undefined =>
  ack.success === true ? asObject(ack.data) : undefined;

export async function checkAccessibilityPermission(ctx: NativeOpsContext): Promise<boolean> {
  return dataOf(await ctx.native.requestNative('checkAccessibilityPermission'))?.hasPermission === true;
}

export async function requestAccessibilityPermission(ctx: NativeOpsContext): Promise<boolean> {
  return dataOf(await ctx.native.requestNative('requestAccessibilityPermission'))?.granted === true;
}

/** A missing library gives "unknown", a time-out or refusal "denied" ("authorized" reads as granted). */
export async function checkMicrophonePermission(ctx: NativeOpsContext): Promise<PermissionState> {
  return toMicrophonePermissionStatus(await ctx.native.requestNative('checkMicrophonePermission'));
}

export async function requestMicrophonePermission(ctx: NativeOpsContext): Promise<boolean> {
  return dataOf(await ctx.native.requestNative('requestMicrophonePermission'))?.granted === true;
}

function systemAudioState(ack: NativeAck): PermissionState {
  const status = dataOf(ack)?.status;
  return isPermissionState(status) ? status : 'unknown';
}

/** Reads the slot without a prompt. */
export async function checkSystemAudioRecordingPermission(ctx: NativeOpsContext): Promise<PermissionState> {
  return systemAudioState(await ctx.native.requestNative('checkSystemAudioRecordingPermission'));
}

/** Makes the system show its prompt (only ever once) and answers the state afterwards. */
export async function requestSystemAudioRecordingPermission(ctx: NativeOpsContext): Promise<PermissionState> {
  return systemAudioState(await ctx.native.requestNative('requestSystemAudioRecordingPermission'));
}

/** `pane` is a full pane name with its anchor, or the short name "accessibility". */
export async function openSystemPreferences(ctx: NativeOpsContext, pane: string): Promise<boolean> {
  return (await ctx.native.requestNative('openSystemPreferences', { pane })).success === true;
}
