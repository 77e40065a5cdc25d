import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointsProbe } from '../../src/services/diag/endpointMatrix.js';
import { emptySharedState } from '../../src/services/diag/diagTypes.js';
import { uploadProbe } from '../../src/services/diag/uploadProbe.js';
import { createWsDiagLegDeps, runWsDiagLeg } from '../../src/services/diag/wsDiagLeg.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import { trustingTransport } from '../support/diag/diagTls.js';
import { DnsServer, lookupVia } from '../support/diag/dnsServer.js';
import {
  DIAG_WS_PATH,
  DOUBLE_TLS_NAME,
  EDGE_PING_PATH,
  FEEDBACK_UPLOAD_URL_PATH,
  startServiceDouble,
  type ServiceDouble,
} from './index.js';

let double: ServiceDouble;
let dns: DnsServer;

beforeAll(async () => {
  double = await startServiceDouble({ tls: true });
  dns = await DnsServer.start({ records: { [DOUBLE_TLS_NAME]: ['127.0.0.1'] } });
});

afterAll(async () => {
  await double?.close();
  await dns?.close();
});

describe("the service double's network-check routes", () => {
  it('serves the diagnostic WebSocket over wss with welcome, pongs and the ladder', async () => {
    const transport = trustingTransport([double.ca!], { resolver: { resolveProxy: async () => 'DIRECT' } });
    const result = await runWsDiagLeg({
      url: `${double.wsOrigin}${DIAG_WS_PATH}`,
      userAgent: 'BrimfoldVoice/0.1.0 double',
      timeoutMs: 8000,
      logger: { info: () => undefined, warn: () => undefined },
      deps: createWsDiagLegDeps(transport),
    });
    expect(result).toMatchObject({ upgraded: true, http_version: '1.1', ladder: { ok: true, stoppedEarly: false } });
    expect(result.rtt.avg).not.toBeNull();
    expect(result.request_id_echoed).toMatch(/^diag-req-/);
    const record = await double.diag.ws.waitForClientClose(double.diag.ws.connections.length - 1);
    expect(record.clientClose).toEqual({ code: 1000, reason: 'diag_client_done' });
    // The voice endpoint saw none of it.
    expect(double.voice.upgrades).toEqual([]);
  });

  it("answers the edge ping with the service's envelope, attested by the endpoint matrix", async () => {
    const transport = trustingTransport([double.ca!]);
    const outcome = await endpointsProbe(undefined, {
      env: { httpDomain: '', voiceFlowWebSocketURL: '', getUserAgent: () => 'BrimfoldVoice/0.1.0 double' },
      targets: () => [
        { host: DOUBLE_TLS_NAME, port: double.port, tls: true, requestPath: EDGE_PING_PATH, kind: 'api' },
      ],
      dnsServers: [dns.address],
      lookup: lookupVia([dns.address]),
      secureContext: () => transport.secureContext(),
    }).run({
      isCancelled: () => false,
      emit: () => undefined,
      shared: emptySharedState(),
      remainingMs: () => 60_000,
      budgetMs: 15_000,
    });
    expect(outcome).toMatchObject({ status: 'pass', raw_error_code: null });
    expect(double.diag.pings).toHaveLength(1);
  });

  it('refuses an upload URL without a session when told to, so the upload probe skips for a signed-out user', async () => {
    const probe = uploadProbe(
      { info: () => undefined, warn: () => undefined },
      {
        env: { getFeedbackUploadURL: () => double.url(FEEDBACK_UPLOAD_URL_PATH) },
        httpClient: createHttpClientFactory({ transport: trustingTransport([double.ca!]) }),
      },
    );
    const ctx = {
      isCancelled: () => false,
      emit: () => undefined,
      shared: emptySharedState(),
      remainingMs: () => 60_000,
      budgetMs: 35_000,
    };
    double.feedback.requireSession = true;
    try {
      expect(await probe.run(ctx)).toMatchObject({ status: 'skipped', skip_reason: 'not_logged_in' });
    } finally {
      double.feedback.requireSession = false;
    }
    expect(await probe.run(ctx)).toMatchObject({ status: 'pass', http_status: 201 });
  });
});
