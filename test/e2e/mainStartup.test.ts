// The real start-up of this build, signed out: every neighbour it does not have is reported honestly.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup, unexpectedUnavailable } from '../support/realStartup.js';

let started: RealStartup;
beforeAll(async () => {
  started = await launchRealStartup();
});
afterAll(() => started?.stop());

describe('the real start-up, signed out', () => {
  it('records every step whose neighbour is absent as unavailable, with one warning each and no error', () => {
    const { app, logging } = started;
    const trace = app.mainProcess.trace;
    const step = (n: number) => trace.find((t) => t.step === n);
    // The account service, the user profile, the debug provider and the request handlers are built; nobody is
    // signed in.
    for (const n of [10, 15, 16, 18, 31, 34]) expect(step(n), `step ${n}`).toMatchObject({ outcome: 'done' });
    expect(trace.at(-1)).toMatchObject({ step: 38, outcome: 'done' });
    expect(logging.texts('error')).toEqual([]);
    for (const entry of trace.filter((t) => t.outcome === 'unavailable')) {
      const lines = logging.texts('warn').filter((t) => t.endsWith(`skipping step ${entry.step} (${entry.name})`));
      expect(lines, `step ${entry.step}`).toHaveLength(1);
    }
    expect(logging.has('[Main] Failed to initialize auth service:')).toBe(false);
    // Only the parts this build does not have are missing; every built service is in place.
    expect(unexpectedUnavailable(logging)).toEqual([]);
  });

  it('asks the desktop runtime for permissions: on Linux screen recording needs no grant', async () => {
    const { PermissionService } = await import('../../src/services/native/permissionService.js');
    await expect(PermissionService.checkScreenRecordingState()).resolves.toBe('granted');
  });
});

describe('the native helper in the running process', () => {
  it('routes a post-insertion report to the input-accuracy telemetry, sent with the device id', async () => {
    const { app, double } = started;
    const { DeviceConfigService } = await import('../../src/services/settings/deviceConfigService.js');
    const native = app.root.native()!;
    // The simulated helper reports the field 20 ms after the insertion instead of 5 s.
    await native.sendRequest('setTextOperationConfig', { version: 1, rules: { defaults: {} }, postInsertDelayMs: 20 });
    const inserted = await native.sendRequest('insertText', { text: 'hello world', sessionId: 's-1' });
    expect(inserted.success).toBe(true);
    const path = '/api/voice-realtime/feedback/telemetry';
    await vi.waitFor(() => expect(double.http.requestsTo(path, 'POST')).not.toEqual([]), { timeout: 15_000 });
    const [report] = double.http.requestsTo(path, 'POST');
    expect(report).toBeDefined();
    const cuid = DeviceConfigService.getInstance().getCUID();
    expect(cuid).toMatch(/^[0-9a-f]{32}$/);
    expect(report.headers['bf-client-id']).toBe(cuid);
  });
});
