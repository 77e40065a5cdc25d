/** Every typed native operation, by family. */
export * from './nativePort.js';
export * from './textInsertion.js';
export * from './applications.js';
export * from './keys.js';
export * from './textSelection.js';
export * from './debug.js';
export * from './clipboard.js';
export * from './capturePath.js';
export * from './screenCapture.js';
export * from './systemAudio.js';
export * from './meetingAudio.js';
export * from './power.js';
export * from './soundCues.js';
export * from './notifications.js';
export * from './networkProbe.js';
export * from './fileDrag.js';
