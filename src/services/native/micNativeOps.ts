/**
 * The microphone actions and the device-change event as `NativeService` carries them: the
 * two capture actions, the device list request, and the handler that turns
 * "mic:device-changed" into "native:mic-device-changed" with a typed list.
 */
import type { EventEmitter } from 'node:events';
import type { Logger } from '../../utils/logger.js';
import type { MicCaptureConfig } from './micCaptureRules.js';
import { readMicDeviceList, type MicDevice } from './micDeviceRules.js';
import { NativeServiceEvent } from './nativeCommands.js';
import { asObject, type NativeCommand } from './nativeProtocol.js';
import { NATIVE_TAG, type NativeOpsContext } from './ops/nativePort.js';

export async function startMicrophoneCapture(
  ctx: NativeOpsContext,
  config: MicCaptureConfig,
  sessionId: string,
  /** Told the library's reason when it refuses the start. */
  onRefused?: (error: string) => void,
): Promise<boolean> {
  ctx.log.info(`${NATIVE_TAG} Starting microphone capture:`, JSON.stringify(config));
  const ack = await ctx.native.sendRequest('startMicrophoneCapture', { ...config }, sessionId);
  if (ack.success !== true) onRefused?.(typeof ack.error === 'string' ? ack.error : '');
  return ack.success === true;
}

export async function stopMicrophoneCapture(ctx: NativeOpsContext, sessionId: string): Promise<boolean> {
  ctx.log.info(`${NATIVE_TAG} Stopping microphone capture`, sessionId);
  const ack = await ctx.native.sendRequest('stopMicrophoneCapture', { sessionId }, sessionId);
  return ack.success === true;
}

/** Every device the library lists, uncached; a failure or a missing list gives an empty list. */
export async function fetchMicrophoneDevices(ctx: NativeOpsContext): Promise<MicDevice[]> {
  const ack = await ctx.native.requestNative('getMicrophoneDevices');
  if (ack.success !== true) return [];
  return readMicDeviceList(asObject(ack.data)?.devices);
}

/** The handler of "mic:device-changed": emits the typed list, empty or not. */
export function micDeviceChangedHandler(emitter: EventEmitter, log: Logger): (command: NativeCommand) => void {
  return (command) => {
    const devices = readMicDeviceList(asObject(command.data)?.devices);
    log.info(`${NATIVE_TAG} Microphone device changed`);
    log.info(`${NATIVE_TAG} Device list updated count:`, devices.length);
    emitter.emit(NativeServiceEvent.MicDeviceChanged, devices);
  };
}
