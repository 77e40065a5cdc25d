/**
 * The network check in the real start-up on the headless runtime, with nobody signed in: its channels answer the
 * sign-in page from the start, a send with nothing to attach is refused, and a dictation that ended in a network
 * failure logs the quick probe's summary, probed against this machine only (the double, and a DNS server of the
 * test's own for the environment's host names).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createErrorFromCode } from '../../src/utils/ErrorCode.js';
import { until as waitFor } from '../support/localHttpServer.js';
import { ServiceDouble } from '../service-double/index.js';
import { LoopbackNetworkCheck } from '../support/loopbackNetworkCheck.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';
import { voiceSessionFacts } from '../stt/voiceSessionFacts.js';

// Imported before the start-up sets its environment, a module that reads it at load would read the wrong one:
// this file imports only what the start-up itself loads.
const until = (check: () => boolean, what: string, ms = 10_000) => waitFor(check, what, ms);

let started: RealStartup;
let loopback: LoopbackNetworkCheck;

beforeAll(async () => {
  loopback = await LoopbackNetworkCheck.start();
  const double = await ServiceDouble.start();
  started = await launchRealStartup(loopback.neighbours(), { double, env: loopback.env(double) });
  const { envProvider } = await import('../../src/config/envProvider.js');
  loopback.answer(envProvider.networkProbeTargets.dns);
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
}, 120_000);

afterAll(async () => {
  await started?.stop();
  await loopback?.close();
});

const invoke = (channel: string, ...args: unknown[]) =>
  started.runtime.headless.page(started.app.state.mainWindow!)!.messaging.invoke(channel, ...args);

describe('the network check in the real start-up', () => {
  it('answers the sign-in page before anyone signs in', async () => {
    await expect(invoke('netdiag:state')).resolves.toEqual({ state: 'IDLE', running: false });
    await expect(invoke('netdiag:lastReport')).resolves.toBeNull();
    await expect(invoke('netdiag:uploadReport')).resolves.toEqual({ success: false, error: 'no_report' });
    expect(started.logging.texts('info')).toContain('[NetDiagIpc] handlers registered');
  });

  it('logs the quick probe beside a dictation that ended in a network failure', async () => {
    started.app.root.voiceSessionReports.voiceSession(
      voiceSessionFacts({ sessionId: 'dict-net', state: 'error', error: createErrorFromCode(104) }),
    );
    await until(
      () => started.logging.texts().some((t) => t.startsWith('[VR][dict-net] Network probe result ok:')),
      'the probe line',
      15_000,
    );
    const line = started.logging.texts().find((t) => t.startsWith('[VR][dict-net] Network probe result ok:'))!;
    expect(line).toMatch(
      /ok:true summary:All probes passed\. HTTP latency: .+\. WSS latency: 127\.0\.0\.1:\d+:\d+ms\./,
    );
    expect(loopback.dns.queries.length).toBeGreaterThan(0);
  });
});
