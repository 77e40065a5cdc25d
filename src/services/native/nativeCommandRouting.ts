/**
 * The built-in handling of the library commands that belong to other features: each reads its
 * command's `data` with the feature's own reader and emits the feature's event on the service.
 * `NativeService` builds this table when it is created, so every such command has its event
 * whether or not the feature has started yet.
 */
import type { EventEmitter } from 'node:events';
import type { Logger } from '../../utils/logger.js';
import { meetingAppMicStatusHandler } from './meetingAppStatus.js';
import { micDeviceChangedHandler } from './micNativeOps.js';
import { POST_INSERT_CURSOR_CONTEXT_EVENT, type RoutedNativeCommand } from './nativeCommands.js';
import type { NativeCommand } from './nativeProtocol.js';
import { handleAudioRecordCommand, type AudioRecordCommand } from './ops/meetingAudio.js';
import { handleNotificationActionCommand } from './ops/notifications.js';
import { handleSoundPlayCommand } from './ops/soundCues.js';

export type RoutedCommandHandler = (command: NativeCommand) => void;

/** One handler per routed command; they run inside the dispatch and may raise. */
export function routedCommandHandlers(
  emitter: EventEmitter,
  log: Logger,
  now: () => number,
): Readonly<Record<RoutedNativeCommand, RoutedCommandHandler>> {
  const host = { emit: (event: string, ...args: unknown[]) => emitter.emit(event, ...args), log, now };
  const audio = (action: AudioRecordCommand): RoutedCommandHandler => {
    return (command) => handleAudioRecordCommand(host, action, command.data);
  };
  const table: Record<RoutedNativeCommand, RoutedCommandHandler> = {
    // The telemetry runs detached: its subscriber starts the work and returns at once.
    postInsertCursorContext: (command) => emitter.emit(POST_INSERT_CURSOR_CONTEXT_EVENT, command),
    'mic:device-changed': micDeviceChangedHandler(emitter, log),
    'meeting-app:mic-status': meetingAppMicStatusHandler(emitter, log),
    'notification:action': (command) => handleNotificationActionCommand(host, command.data),
    'audioRecord:start': audio('audioRecord:start'),
    'audioRecord:chunk': audio('audioRecord:chunk'),
    'audioRecord:state': audio('audioRecord:state'),
    'audioRecord:error': audio('audioRecord:error'),
    'sound.play:started': (command) => handleSoundPlayCommand(host, 'sound.play:started', command.data),
    'sound.play:done': (command) => handleSoundPlayCommand(host, 'sound.play:done', command.data),
  };
  return Object.freeze(table);
}
