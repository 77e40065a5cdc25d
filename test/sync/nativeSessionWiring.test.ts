// The native session hand-over as the start-up composes it: the main window may be created more than once in a
// process (an activation finding no live window, as after a quit that stalled and was taken back), and each
// creation starts the settings-sync wiring again.
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { NativeService } from '../../src/services/native/nativeService.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { composeOverSimulatedNative, useSimulatedNative } from './composedSync.js';

useSimulatedNative();

describe('native session hand-over in the start-up', () => {
  it('withdraws the session once at sign-out, however often the main window was created', async () => {
    const { state, root } = composeOverSimulatedNative(new RecordingLogger());
    const auth = Object.assign(new EventEmitter(), { getUserInfo: () => null, getSession: () => null });
    state.authService = auth as never;
    const wiring = root.wiring();
    await wiring.createWindow!();
    await wiring.createWindow!();
    const sent = vi.spyOn(NativeService.getInstance(), 'sendRequest');
    auth.emit('logout');
    // One hand-over per account event: every extra listener sends the helper the same request again.
    expect(sent.mock.calls.filter(([action]) => action === 'session.clear')).toHaveLength(1);
  });
});
