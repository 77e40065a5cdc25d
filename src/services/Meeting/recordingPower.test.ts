import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../../test/support/fakeNativePort.js';
import type { CommandRunner } from '../../platform/linux/commands.js';
import { RecordingPowerAssertion } from '../../platform/native/linux/power.js';
import { RecordedPowerSaveBlocker } from '../../platform/runtime/base/services.js';
import { guardedRecordingPowerAssertion } from '../native/ops/power.js';
import { RecordingPower, type NativePowerAssertion } from './recordingPower.js';

/** The runtime's blocker as state: ids it started and still holds. */
function blocker() {
  const started = new Set<number>();
  let next = 1;
  return {
    started,
    start: () => {
      started.add(next);
      return next++;
    },
    stop: (id: number) => void started.delete(id),
    isStarted: (id: number) => started.has(id),
  };
}

function power(native: () => NativePowerAssertion | null) {
  const b = blocker();
  const lines: string[] = [];
  const log = { info: (t: string) => void lines.push(t), warn: (t: string) => void lines.push(t) };
  const p = new RecordingPower({ native, blocker: b, log, defer: (fn) => fn() });
  return { p, b, lines };
}

describe('the recording power assertion', () => {
  it('uses the helper when it answers success, and no blocker', () => {
    let held = 0;
    const { p, b, lines } = power(() => ({
      setRecordingPowerAssertion: (active) => ((held = active), 1),
      isRecordingPowerAssertionHeld: () => held,
    }));
    p.setRecordingPower(true);
    expect([p.isRecordingPowerHeld(), b.started.size]).toEqual([true, 0]);
    p.setRecordingPower(false);
    expect(p.isRecordingPowerHeld()).toBe(false);
    expect(lines).toEqual([
      '[MN:Power] assertion acquire via:native held:true',
      '[MN:Power] assertion release via:native held:false',
    ]);
  });

  it.each<[string, () => NativePowerAssertion | null]>([
    ['the helper has no assertion', () => null],
    [
      'the helper cannot be had',
      () => {
        throw new Error('Native library not loaded');
      },
    ],
    [
      'the helper answers failure',
      () => ({ setRecordingPowerAssertion: () => 0, isRecordingPowerAssertionHeld: () => 0 }),
    ],
    [
      'the helper raises',
      () => ({
        setRecordingPowerAssertion: () => {
          throw new Error('boom');
        },
        isRecordingPowerAssertionHeld: () => 0,
      }),
    ],
  ])('falls back to one power-save blocker when %s, and stops it on release', (_what, native) => {
    const { p, b } = power(native);
    p.setRecordingPower(true);
    p.setRecordingPower(true);
    expect([p.isRecordingPowerHeld(), b.started.size]).toEqual([true, 1]);
    p.setRecordingPower(false);
    expect([p.isRecordingPowerHeld(), b.started.size]).toEqual([false, 0]);
  });

  it('looks the helper up once', () => {
    let lookups = 0;
    const { p } = power(() => (lookups++, null));
    p.setRecordingPower(true);
    p.setRecordingPower(false);
    p.isRecordingPowerHeld();
    expect(lookups).toBe(1);
  });

  it('stops the blocker it fell back to when the helper refused the take but answers the release', () => {
    // The Linux helper on a machine without systemd-inhibit: no lock to take, every release a success.
    const runner: CommandRunner = {
      run: () => Promise.reject(new Error('not run')),
      spawn: () => {
        throw new Error('not spawned');
      },
      has: () => false,
    };
    const lock = new RecordingPowerAssertion({ runner, env: {}, log: () => {} });
    const blocker = new RecordedPowerSaveBlocker();
    const p = new RecordingPower({
      native: () => ({
        setRecordingPowerAssertion: (active, label) => lock.set(active === 1, label),
        isRecordingPowerAssertionHeld: () => (lock.held ? 1 : 0),
      }),
      blocker,
      log: { info: () => {}, warn: () => {} },
      defer: (fn) => fn(),
    });
    p.setRecordingPower(true);
    expect([p.isRecordingPowerHeld(), blocker.active.size]).toEqual([true, 1]);
    p.setRecordingPower(false);
    expect([p.isRecordingPowerHeld(), blocker.active.size]).toEqual([false, 0]);
  });
});

describe('the recording power assertion over the native operations', () => {
  it("falls back to the blocker and reports it held when both of the helper's exports raise", () => {
    const nativeLog = new RecordingLog();
    const raising = {
      setRecordingPowerAssertion: (): number => {
        throw new Error('assertion refused');
      },
      isRecordingPowerAssertionHeld: (): number => {
        throw new Error('assertion unreadable');
      },
    };
    const { p, b } = power(() => guardedRecordingPowerAssertion(raising, nativeLog));
    p.setRecordingPower(true);
    expect([p.isRecordingPowerHeld(), b.started.size]).toEqual([true, 1]);
    expect(nativeLog.texts('warn')).toEqual(['[NativeService] setRecordingPowerAssertion failed: assertion refused']);
    p.setRecordingPower(false);
    expect([p.isRecordingPowerHeld(), b.started.size]).toEqual([false, 0]);
  });
});
