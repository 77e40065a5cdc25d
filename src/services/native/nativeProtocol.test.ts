import { describe, expect, it } from 'vitest';
import { toMicrophonePermissionStatus, type NativeAck, type PermissionState } from './nativeProtocol.js';

const reply = (success: boolean, extra: Partial<NativeAck> = {}): NativeAck => ({
  action: 'ack',
  id: 1,
  sessionId: 's',
  success,
  ...extra,
});

describe('toMicrophonePermissionStatus', () => {
  it.each<[string, NativeAck, PermissionState]>([
    ['library missing', reply(false, { id: 0, error: 'Native library not loaded' }), 'unknown'],
    ['"authorized" of the Linux library', reply(true, { data: { status: 'authorized' } }), 'granted'],
    ['granted', reply(true, { data: { status: 'granted' } }), 'granted'],
    ['restricted', reply(true, { data: { status: 'restricted' } }), 'restricted'],
    ['not-determined', reply(true, { data: { status: 'not-determined' } }), 'not-determined'],
    ['an unlisted status', reply(true, { data: { status: 'Granted' } }), 'unknown'],
    ['success without data', reply(true), 'unknown'],
    ['a time-out', reply(false, { error: 'Request timeout' }), 'denied'],
    ['a refusal', reply(false, { error: 'TCC error' }), 'denied'],
    ['after shut down', reply(false, { id: 0, error: 'Native layer shut down' }), 'denied'],
  ])('%s', (_name, ack, state) => expect(toMicrophonePermissionStatus(ack)).toBe(state));
});
