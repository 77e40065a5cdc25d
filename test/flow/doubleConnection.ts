/**
 * The application's voice connection dialling the service double for real (dial, handshake signature, codec),
 * directly without a proxy and without the admission pass, on the clock the test gives.
 */
import type { Clock } from '../../src/platform/clock.js';
import { connectFlowWebSocketOnce, createFlowDialDeps } from '../../src/services/flow/flowDial.js';
import { MultiplexClient } from '../../src/services/flow/multiplexClient.js';
import type { AuthServiceLike } from '../../src/types/auth.js';
import type { Logger } from '../../src/utils/logger.js';
import type { TransportIdentity } from '../../src/utils/transportIdentity.js';
import type { ServiceDouble } from '../service-double/index.js';

export interface DoubleConnectionOptions {
  identity: TransportIdentity & { auth: () => AuthServiceLike | undefined };
  clock: Clock;
  log: Logger;
}

/** A started connection whose connection ids are "conn-1", "conn-2", …. */
export function doubleConnection(double: ServiceDouble, options: DoubleConnectionOptions): MultiplexClient {
  const { identity, clock, log } = options;
  const dialDeps = {
    ...createFlowDialDeps({ identity, log }),
    clock,
    env: { BRIMFOLD_NATIVE_WAF: '0' },
    resolveProxy: async () => ({ proxy: { type: 'direct' as const, raw: 'DIRECT', resolveMs: 0 } }),
  };
  let ids = 0;
  const client = new MultiplexClient({
    clock,
    log,
    random: () => 0.5,
    dial: (params) => connectFlowWebSocketOnce(params, dialDeps),
    hasAuthSession: () => true,
    isOnline: () => true,
    auth: identity.auth,
    buildUrl: (id) => double.voiceUrl({ requestId: id }),
    generateId: () => `conn-${++ids}`,
    buildSttOption: () => undefined,
  });
  client.start();
  return client;
}
